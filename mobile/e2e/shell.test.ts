import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { queryServer, screenshot, shutDown, startWithPhone, topPage, topScreen, waitForScreen, waitForServiceWorker, type CampaignServer, type Phone } from './harness';

let server: CampaignServer;
let phone: Phone;
let page: Page;
let bundleRequests = 0;

const openMenu = async () => {
  await topScreen(page).getByRole('button', { name: 'Menu', exact: true }).first().click();
  await page.locator('ion-menu.show-menu').waitFor();
  await expect.poll(() => page.locator('#main').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41)).toBeGreaterThan(250);
};
const menuEntry = (label: string) => page.locator('ion-menu .menu-entry', { hasText: new RegExp(`^${label}$`) });
const goHome = async () => {
  await openMenu();
  await menuEntry('INICIO').click();
  await topPage(page, 'page1').waitFor();
  // The closing menu walks the history back once it has gone; wait for that walk.
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
  await page.waitForFunction(() => (window as unknown as { myNavigator: { settled(): Promise<void> } }).myNavigator.settled().then(() => (history.state as { depth?: number } | null)?.depth === 0));
};

beforeAll(async () => {
  ({ server, phone, page } = await startWithPhone());
  page.on('request', (r) => { if (r.url().endsWith('/appvelkor/json/app/')) bundleRequests++; });
});

afterAll(() => shutDown(phone, server));

describe('app shell', () => {
  it('shows the home buttons in order and opens the donation page in a browser window', async () => {
    const labels = await page.locator('[data-page="page1"] .home-btn span').allTextContents();
    expect(labels).toEqual(['Quem Sou?', 'Fotos', 'Videos', 'Compartilhe', 'Notícias', 'Cadastre-se', 'Contribua']);
    await expect.poll(() => page.locator('#app-status-ul').isVisible()).toBe(false);
    await expect.poll(() => page.locator('#rglogin').isVisible()).toBe(false);
    await screenshot(page, 'home');
    const [popup] = await Promise.all([phone.context.waitForEvent('page'), page.getByRole('button', { name: 'Contribua' }).click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(`${server.origin}/appvelkor/velkor/doacao`);
    await popup.close();
    // The window took the foreground; animations of a background page stall.
    await page.bringToFront();
  });

  it('the side menu lists its entries in order and reveals itself by sliding the main area', async () => {
    await openMenu();
    const entries = await page.locator('ion-menu .menu-entry').allTextContents();
    expect(entries.map((e) => e.trim())).toEqual(['INICIO', 'BIOGRAFIA', 'CADASTRE-SE', 'NOTÍCIAS', 'COMPARTILHAR', 'VÍDEOS', 'MENSAGENS', 'CONTATO', 'SOLICITAÇÕES', 'PRIVACIDADE']);
    const shift = await page.locator('#main').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41);
    expect(shift).toBeGreaterThan(200);
    expect(shift).toBeLessThanOrEqual(260);
    await screenshot(page, 'menu');
    await menuEntry('NOTÍCIAS').click();
    await topPage(page, 'noticias').waitFor();
  });

  it('stacks screens, one screen twice, pops with the back chevron and the browser back button', async () => {
    await openMenu();
    await menuEntry('NOTÍCIAS').click();
    await expect.poll(() => page.locator('ion-nav [data-page="noticias"]').count()).toBe(2);
    await topPage(page, 'noticias').getByRole('button', { name: 'Voltar' }).click();
    await expect.poll(() => page.locator('ion-nav [data-page="noticias"]').count()).toBe(1);
    await page.goBack();
    await topPage(page, 'page1').waitFor();
    await expect.poll(() => page.locator('ion-nav [data-page="noticias"]').count()).toBe(0);
  });

  it('"INICIO" discards the stack for a fresh home screen that asks for the bundle again', async () => {
    await page.getByRole('button', { name: 'Quem Sou?' }).click();
    await topPage(page, 'perfil').waitFor();
    const before = bundleRequests;
    await goHome();
    expect(await page.locator('ion-nav [data-page]').count()).toBe(1);
    await expect.poll(() => bundleRequests).toBe(before + 1);
  });

  it('going to the background pops screens down to the one beneath the videos screen', async () => {
    await page.getByRole('button', { name: 'Quem Sou?' }).click();
    await topPage(page, 'perfil').waitFor();
    await openMenu();
    await menuEntry('VÍDEOS').click();
    await waitForScreen(page, 'videos');
    await openMenu();
    await menuEntry('NOTÍCIAS').click();
    await waitForScreen(page, 'noticias');
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await topPage(page, 'perfil').waitFor();
    await expect.poll(() => page.locator('ion-nav [data-page]').count()).toBe(2);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await goHome();
  });

  it('a reload without network still opens the app and shows the stored biography', async () => {
    await waitForServiceWorker(page);
    await phone.context.setOffline(true);
    try {
      await page.reload();
      await topPage(page, 'page1').waitFor();
      await page.getByRole('button', { name: 'Quem Sou?' }).click();
      await expect.poll(() => topPage(page, 'perfil').locator('#conteudo-perfil').textContent()).toContain('Helena');
      await screenshot(page, 'offline-perfil');
    } finally {
      await phone.context.setOffline(false);
    }
  });

  it('a queued registration is drained by the worker into the server at the next start', async () => {
    const form = 'user_id=&latitude=&longitude=&nome=Maria+da+Fila&email=maria%40exemplo.com.br&telefone=&endereco=&numero=&bairro=&estado_id=&estado=&cidade_id=&cidade=';
    await page.evaluate((f) => {
      localStorage.setItem('CADASTROS', JSON.stringify({ 1: false, 2: f }));
      localStorage.setItem('NR_CADASTROS', '2');
    }, form);
    const upload = page.context().waitForEvent('request', (r) => r.url().includes('/appvelkor/eleitor?indice='));
    await page.reload();
    const req = await upload;
    expect(req.url()).toMatch(/\/eleitor\?indice=2$/);
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('CADASTROS') ?? '{}'))).toEqual({ 1: false, 2: false });
    const rows = await queryServer(server, 'select nome, email, indice from eleitor_envios');
    expect(rows).toEqual([{ nome: 'Maria da Fila', email: 'maria@exemplo.com.br', indice: 2 }]);
  });
});
