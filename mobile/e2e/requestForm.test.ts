import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeAll, launchBrowser, logInWithDialog, nextDialog, openSideMenu, PHONE, phonePage, queryServer, registerCitizen, screenshot, startServer, topPage,
  waitForScreen, type CampaignServer,
} from './harness';

// A citizen files requests from the type menu: one sent at once, one kept over
// a reload, one written offline and sent when the connection returns.
const EMAIL = 'diana.rocha@example.org';
const SENHA = 'senha-da-diana-1';
const SIZES = [{ width: 360, height: 640 }, PHONE, { width: 430, height: 932 }];
// Clockwise from the top left, as the keyboard goes through them.
const TYPES = [
  'ESTACIONAMENTO IRREGULAR', 'ILUMINAÇÃO', 'SEMÁFORO C/ DEFEITO', 'BURACO', 'REMOÇÃO DE ENTULHO',
  'COMBATE AO AEDES AEGYPTI', 'LIMPEZA DE RUA', 'OCUPAÇÃO IRREGULAR',
];

let server: CampaignServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let photo: Buffer;

interface Row { tipo_id: number; descricao: string; email: string; foto: string | null }
const stored = () => queryServer<Row>(server, 'SELECT tipo_id, descricao, email, foto FROM solicitacoes ORDER BY id');

async function axeFindings(): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(' | ')}`);
}

async function shots(name: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.waitForTimeout(200);
    await screenshot(page, `${name}-${size.width}x${size.height}`);
  }
  await page.setViewportSize(PHONE);
}

const menuScreen = () => topPage(page, 'solicitacao_menu');
const form = () => topPage(page, 'solicitacao');

async function openTypeMenu(): Promise<void> {
  await openSideMenu(page);
  await page.locator('#menu .menu-entry', { hasText: 'SOLICITAÇÕES' }).click();
  await waitForScreen(page, 'solicitacao_menu');
}

async function pickType(nome: string): Promise<void> {
  // The menu opens by itself; its items fade in over a second.
  await menuScreen().locator('.radialmenu.active').waitFor();
  await page.waitForTimeout(1100);
  await menuScreen().getByRole('button', { name: nome, exact: true }).click();
  await waitForScreen(page, 'solicitacao');
}

// The album's picker is the browser's file chooser; the photo is reduced on the
// device before it shows, which a loaded machine takes seconds over.
async function attachPhoto(): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await form().getByRole('button', { name: 'Escolher da galeria' }).click();
  await (await chooser).setFiles({ name: 'buraco.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect.poll(() => form().locator('#myImage').evaluate((img: HTMLImageElement) => img.src.startsWith('data:image/jpeg') && img.complete), { timeout: 10_000 }).toBe(true);
}

const nextAlert = () => nextDialog(page);

beforeAll(async () => {
  server = await startServer();
  await registerCitizen(server, { nome: 'Diana Rocha', email: EMAIL, password: SENHA, endereco: 'Rua das Flores', numero: '12', bairro: 'Centro' });
  // Landscape and larger than the app keeps: the reduced copy must be 1600 x 1200.
  photo = await sharp({ create: { width: 2000, height: 1500, channels: 3, background: '#6b4f3a' } }).jpeg({ quality: 60 }).toBuffer();
  browser = await launchBrowser();
  ({ context, page } = await phonePage(browser, server));
}, 180_000);
afterAll(() => closeAll(context, browser, server));

describe('the request type menu and form', () => {
  it('asks a logged-out citizen to log in over the menu, then opens the eight types', async () => {
    await openTypeMenu();
    const dialog = page.locator('ion-modal .login-dialog');
    // Only the back control: the menu is not for logged-out citizens.
    await dialog.locator('#login_btn_voltar').waitFor({ state: 'visible' });
    await expect(dialog.locator('#login_btn_fechar').isVisible()).resolves.toBe(false);
    await logInWithDialog(page, EMAIL, SENHA);

    const trigger = menuScreen().locator('.trigger');
    await expect(trigger.getAttribute('aria-expanded')).resolves.toBe('true');
    await expect(trigger.getAttribute('aria-label')).resolves.toBe('Fechar menu de solicitações');
    await page.waitForTimeout(1100);
    const names = await menuScreen().locator('.radial-items').getByRole('button').evaluateAll((bs) => bs.map((b) => b.textContent?.trim()));
    expect(names).toEqual(TYPES);
    await expect(axeFindings()).resolves.toEqual([]);
    await shots('solicitacao-menu');

    // At the smallest phone every item and label stays on the screen.
    await page.setViewportSize(SIZES[0]!);
    await page.goBack();
    await openTypeMenu();
    await menuScreen().locator('.radialmenu.active').waitFor();
    await page.waitForTimeout(1100);
    // Each item's circle and label, and the trigger: none runs into another.
    const parts = await menuScreen().locator('.radial-circle, .radial-label, .trigger').evaluateAll((els) =>
      els.map((e) => ({ item: e.closest('li')?.textContent?.trim() ?? 'trigger', box: e.getBoundingClientRect().toJSON() as DOMRect })),
    );
    for (const { box } of parts) {
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(360);
      expect(box.bottom).toBeLessThanOrEqual(640);
    }
    const meet = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    const overlaps = parts.flatMap((a, i) => parts.slice(i + 1).filter((b) => b.item !== a.item && meet(a.box, b.box)).map((b) => `${a.item} / ${b.item}`));
    expect(overlaps).toEqual([]);
    // One tap closes it, one opens it again.
    await trigger.click();
    await expect(trigger.getAttribute('aria-expanded')).resolves.toBe('false');
    await trigger.click();
    await expect(trigger.getAttribute('aria-expanded')).resolves.toBe('true');
    await page.setViewportSize(PHONE);
  });

  it('sends a request with a photo reduced on the device, under the citizen\'s session', async () => {
    await pickType('BURACO');
    await expect(form().locator('.req-tipo').textContent()).resolves.toContain('BURACO');
    const send = form().locator('.btnsolicitacaoadd');
    // Without a photo nothing goes: the citizen is told at once.
    const noPhoto = nextAlert();
    await send.click();
    await expect(noPhoto).resolves.toBe('Adicione uma foto da ocorrência antes de enviar.');

    await attachPhoto();
    await expect(form().locator('#myImage').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).resolves.toEqual([1600, 1200]);
    await form().getByLabel('Descrição').fill('Buraco fundo na frente da escola.');
    await expect(axeFindings()).resolves.toEqual([]);
    await shots('solicitacao-form');

    const upload = page.waitForRequest((r) => r.url().endsWith('/appvelkor/json/solicitacao_add/'));
    await send.click();
    expect((await upload).headers().authorization).toMatch(/^Bearer \S+/);
    await expect.poll(() => send.textContent(), { timeout: 10_000 }).toContain('SOLICITAÇÃO ENVIADA');
    await expect(stored()).resolves.toMatchObject([{ tipo_id: 3, descricao: 'Buraco fundo na frente da escola.', email: EMAIL, foto: expect.any(String) }]);
    await expect(form().getByLabel('Descrição').inputValue()).resolves.toBe('');
    await screenshot(page, 'solicitacao-form-enviada-390x844');
  });

  it('keeps a request being written over a reload and offers it again', async () => {
    await attachPhoto();
    await form().getByLabel('Descrição').fill('Lâmpada queimada no poste 14.');
    // Kept once the typing pauses.
    await page.waitForTimeout(800);
    await page.reload();
    await topPage(page, 'page1').waitFor();
    await openTypeMenu();
    await pickType('ILUMINAÇÃO');
    const offer = form().getByRole('region', { name: 'Você tem uma solicitação não enviada' });
    await offer.waitFor();
    await screenshot(page, 'solicitacao-form-oferta-390x844');
    await offer.getByRole('button', { name: 'Continuar' }).click();
    await expect(form().getByLabel('Descrição').inputValue()).resolves.toBe('Lâmpada queimada no poste 14.');
    await expect(form().locator('#myImage').evaluate((img: HTMLImageElement) => img.src.startsWith('data:image/jpeg'))).resolves.toBe(true);
  });

  it('a send while offline keeps the request, says so, and sends it once the connection returns', async () => {
    await context.setOffline(true);
    const failed = nextAlert();
    await form().locator('.btnsolicitacaoadd').click();
    await expect(failed).resolves.toBe(
      'Não foi possivel enviar os dados!Erro:0\nSua solicitação foi guardada neste aparelho e será enviada de novo quando a conexão voltar.',
    );
    await expect(form().getByLabel('Descrição').inputValue()).resolves.toBe('Lâmpada queimada no poste 14.');
    await expect(stored()).resolves.toHaveLength(1);

    await context.setOffline(false);
    await expect.poll(async () => (await stored()).length, { timeout: 15_000 }).toBe(2);
    await expect(stored().then((rows) => rows[1])).resolves.toMatchObject({ descricao: 'Lâmpada queimada no poste 14.', email: EMAIL });
    // The form that showed it is emptied for the next request.
    await expect.poll(() => form().getByLabel('Descrição').inputValue()).toBe('');
  });
});
