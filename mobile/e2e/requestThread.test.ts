import { randomUUID } from 'node:crypto';
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeAll, consoleSession, launchBrowser, logInFromMenu, openSideMenu, PHONE, phonePage, queryServer, registerCitizen, screenshot, startServer, topPage,
  waitForScreen, type CampaignServer,
} from './harness';

// A citizen with an account and a request, a staff member who answers it, and
// the citizen following the answer in the app.
const EMAIL = 'bruna.lima@example.org';
const SENHA = 'senha-da-bruna-1';
const RESPOSTA = 'Recebemos o pedido; a equipe vai ao local nesta semana.';
const ESCRITA = 'Obrigada! O buraco fica em frente ao nº 900 & perto do poste #12. Vem hoje?';
const SIZES = [{ width: 360, height: 640 }, PHONE, { width: 430, height: 932 }];

let server: CampaignServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let requestId = 0;
let DOCUMENTO: Buffer;

const api = (path: string) => `${server.origin}/appvelkor${path}`;

async function citizenToken(): Promise<string> {
  await registerCitizen(server, { nome: 'Bruna Lima', email: EMAIL, password: SENHA, endereco: 'Rua Barão de Jaguara', numero: '900', bairro: 'Centro' });
  const login = await fetch(api('/users/jsonlogin?t=1'), { method: 'POST', body: new URLSearchParams({ username: EMAIL, password: SENHA }) });
  const reply = (await login.json()) as { error: boolean; token: string };
  expect(reply.error).toBe(false);
  return reply.token;
}

// A request as the form sends it: multipart with a photo, under the citizen's session.
async function fileRequest(token: string): Promise<number> {
  const photo = await sharp({ create: { width: 96, height: 72, channels: 3, background: '#7a5230' } }).jpeg().toBuffer();
  const form = new FormData();
  const fields = {
    tipo_id: '3', descricao: 'Buraco grande na faixa da direita.', latitude: '-22.9056', longitude: '-47.0608',
    endereco: 'Rua Barão de Jaguara, 900 - Centro, Campinas - SP', rascunho_id: randomUUID(), email: EMAIL, nome: 'Bruna Lima', telefone: '',
  };
  for (const [k, v] of Object.entries(fields)) form.set(k, v);
  form.set('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'foto.jpg');
  const res = await fetch(api('/json/solicitacao_add/'), { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
  const reply = (await res.json()) as { ok: boolean; id: number };
  expect(res.status).toBe(200);
  return reply.id;
}

// Staff answer in the console, which flags the request for the citizen, and attach its document.
async function staffAnswer(id: number, mensagem: string): Promise<void> {
  // A staff member of the console's request desk, signed in.
  const staff = await consoleSession(server, 'atendente@campanha.example', 'atendimento');
  const reply = await fetch(api(`/console/requests/${id}/mensagens`), {
    method: 'POST', headers: { ...staff, 'Content-Type': 'application/json' }, body: JSON.stringify({ mensagem }),
  });
  expect(reply.status).toBe(200);
  const form = new FormData();
  form.set('file', new Blob([new Uint8Array(DOCUMENTO)], { type: 'image/png' }), 'oficio.png');
  const attached = await fetch(api(`/console/requests/${id}/documento`), { method: 'POST', headers: staff, body: form });
  expect(attached.status).toBe(200);
}

const openMenu = () => openSideMenu(page);
// The page ids the navigator holds, bottom to top.
const stacked = () => page.evaluate(() => [...document.querySelectorAll('ion-nav#myNavigator > .ion-page')].map((p) => p.querySelector('[data-page]')?.getAttribute('data-page') ?? p.getAttribute('data-page')));

async function closeMenu(): Promise<void> {
  await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).close());
  await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));
}

async function axeFindings(): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(' | ')}`);
}

// The screen at the three phone sizes it is looked at in, then back to the usual one;
// `at`: the part of the screen the citizen is looking at.
async function shots(name: string, at?: Locator): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.waitForTimeout(200);
    await at?.scrollIntoViewIfNeeded();
    await screenshot(page, `${name}-${size.width}x${size.height}`);
  }
  await page.setViewportSize(PHONE);
}

beforeAll(async () => {
  server = await startServer();
  const token = await citizenToken();
  requestId = await fileRequest(token);
  DOCUMENTO = await sharp({ create: { width: 40, height: 56, channels: 3, background: '#ffffff' } }).png().toBuffer();
  await staffAnswer(requestId, RESPOSTA);
  browser = await launchBrowser();
  ({ context, page } = await phonePage(browser, server));
}, 180_000);
afterAll(() => closeAll(context, browser, server));

describe('a request\'s answer followed in the app', () => {
  it('logged in, the side menu and the profile dialog show one request with news', async () => {
    await logInFromMenu(page, EMAIL, SENHA);
    await openMenu();
    const entry = page.locator('#menu .menu-entry', { hasText: 'SOLICITAÇÕES' });
    await expect.poll(() => entry.locator('.solicitacao_count').textContent()).toBe('1');
    await expect.poll(() => entry.locator('.solicitacao_count').isVisible()).toBe(true);
    await page.locator('#menu .menu-dados').click();
    const perfil = page.locator('ion-modal .perfil-dialog');
    // The badge check runs 500 ms after the dialog has opened.
    await expect.poll(() => perfil.locator('#solicitacao_count').isVisible(), { timeout: 5000 }).toBe(true);
    await expect(perfil.locator('#solicitacao_count').textContent()).resolves.toBe('1');
  });

  it('"Minhas Solicitações" lists the request with its mark of news', async () => {
    await page.locator('ion-modal .perfil-dialog').getByRole('button', { name: /Minhas Solicitações/ }).click();
    await waitForScreen(page, 'solicitacao_lista');
    const lista = topPage(page, 'solicitacao_lista');
    const item = lista.getByRole('button', { name: /BURACO/ });
    await item.waitFor();
    await expect(item.textContent()).resolves.toMatch(/Nova resposta.*Rua Barão de Jaguara, 900.*Situação: aberta/);
    await expect.poll(() => lista.locator('.solicitacoesload').isVisible()).toBe(false);
    await expect(axeFindings()).resolves.toEqual([]);
    await shots('solicitacao-lista');
  });

  it('opening it, by a quick double tap, shows one detail with the record, the photo and the staff answer, and marks it read on the server', async () => {
    await topPage(page, 'solicitacao_lista').getByRole('button', { name: /BURACO/ }).click({ clickCount: 2 });
    await waitForScreen(page, 'solicitacao_view');
    const view = topPage(page, 'solicitacao_view');
    await expect(view.getByRole('heading', { name: 'BURACO' }).isVisible()).resolves.toBe(true);
    await expect(view.textContent()).resolves.toContain('Buraco grande na faixa da direita.');
    const foto = view.getByRole('img', { name: 'Foto enviada com a solicitação' });
    await expect.poll(() => foto.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(96);
    const resposta = view.locator('.mensagensblock .da-equipe', { hasText: RESPOSTA });
    await resposta.waitFor();
    await expect(resposta.locator('.mensagem-autor').textContent()).resolves.toMatch(/^Equipe/);
    // The document opens in a browser window of its own, by a link that needs no session.
    const [janela] = await Promise.all([context.waitForEvent('page'), view.getByRole('button', { name: 'Ver documento' }).click()]);
    await janela.waitForLoadState();
    expect(janela.url().startsWith(`${server.origin}/appvelkor/`)).toBe(true);
    const aberto = await fetch(janela.url());
    expect([aberto.status, Buffer.from(await aberto.arrayBuffer()).equals(DOCUMENTO)]).toEqual([200, true]);
    await janela.close();
    await page.bringToFront();
    await expect.poll(async () => (await queryServer<{ flag_atualizado: number }>(server, 'SELECT flag_atualizado FROM solicitacoes WHERE id = ?', requestId))[0]?.flag_atualizado).toBe(0);
    // Long after the second tap: still one detail over the list.
    await expect(stacked()).resolves.toEqual(['page1', 'solicitacao_lista', 'solicitacao_view']);
    await expect(axeFindings()).resolves.toEqual([]);
    await shots('solicitacao-view');
  });

  it('the citizen writes back and sees the message in the thread, the field emptied', async () => {
    const view = topPage(page, 'solicitacao_view');
    await view.getByLabel('Sua mensagem').fill(ESCRITA);
    const send = view.getByRole('button', { name: 'Enviar mensagem' });
    const sent = page.waitForRequest((r) => r.url().includes('/json/solicitacao_mensagens_add/'));
    await send.click();
    expect(new URL((await sent).url()).searchParams.get('mensagem')).toBe(ESCRITA);
    const minha = view.locator('.mensagensblock .do-cidadao', { hasText: ESCRITA });
    await minha.waitFor();
    await expect(minha.locator('.mensagem-autor').textContent()).resolves.toMatch(/^Você/);
    await expect(view.getByLabel('Sua mensagem').inputValue()).resolves.toBe('');
    await expect(send.isEnabled()).resolves.toBe(true);
    // The end of the thread is in view.
    await expect.poll(() => view.locator('.msgscroll').evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThan(2);
    await shots('solicitacao-view-enviada', view.locator('.envio'));
  });

  it('back on the list the mark is gone', async () => {
    await topPage(page, 'solicitacao_view').getByRole('button', { name: 'Voltar' }).click();
    await waitForScreen(page, 'solicitacao_lista');
    const item = topPage(page, 'solicitacao_lista').getByRole('button', { name: /BURACO/ });
    await expect(item.textContent()).resolves.not.toContain('Nova resposta');
  });

  it('once it was read, the side menu\'s and the profile\'s badges show no request with news', async () => {
    // Every badge on the page, the side menu's among them, as CheckBadge left it.
    await expect(page.locator('#menu .solicitacao_count').count()).resolves.toBe(1);
    const badges = page.locator('.solicitacao_count');
    await expect.poll(() => badges.evaluateAll((els) => els.every((el) => (el as HTMLElement).style.display === 'none' && el.textContent === ''))).toBe(true);
  });

  it('a tapped notification of a staff answer opens the list', async () => {
    await context.grantPermissions(['notifications'], { origin: server.origin });
    // With notifications allowed the start registers for pushes, which asks the server for its key.
    const registering = page.waitForRequest((r) => r.url().endsWith('/appvelkor/json/push_key'));
    // The requester's e-mail is known once the profile has been read, which refreshes the count.
    const profileRead = page.waitForRequest((r) => r.url().includes('/appvelkor/json/solicitacao_count/'));
    await page.reload();
    await topPage(page, 'page1').waitFor();
    await Promise.all([registering, profileRead]);
    // What the service worker tells an open page when its notification is tapped.
    await page.evaluate(() => navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'open-page', page: 'solicitacao_lista' } })));
    await waitForScreen(page, 'solicitacao_lista');
    await topPage(page, 'solicitacao_lista').getByRole('button', { name: /BURACO/ }).waitFor();
  });

  it('a notification tapped while the app was closed opens the list at the start, filled once the profile is read', async () => {
    // What the service worker leaves when it opens the app for a tapped notification.
    await page.evaluate(async () => (await caches.open('push-state')).put('/push-state/open', new Response('solicitacao_lista')));
    await page.reload();
    await waitForScreen(page, 'solicitacao_lista');
    await topPage(page, 'solicitacao_lista').getByRole('button', { name: /BURACO/ }).waitFor();
    await topPage(page, 'solicitacao_lista').getByRole('button', { name: 'Voltar' }).click();
    await waitForScreen(page, 'page1');
  });

  it('offline, the list says it could not be read, offers another try and reads itself when the connection returns', async () => {
    await context.setOffline(true);
    await openMenu();
    await page.locator('#menu .menu-dados').click();
    await page.locator('ion-modal .perfil-dialog').getByRole('button', { name: /Minhas Solicitações/ }).click();
    await waitForScreen(page, 'solicitacao_lista');
    const lista = topPage(page, 'solicitacao_lista');
    await lista.locator('.solicitacoesload', { hasText: 'Não foi possível carregar suas solicitações. Verifique sua conexão.' }).waitFor();
    await lista.getByRole('button', { name: 'Tentar novamente' }).waitFor();
    await shots('solicitacao-lista-falhou');
    await context.setOffline(false);
    await lista.getByRole('button', { name: /BURACO/ }).waitFor();
    await expect(lista.getByRole('button', { name: 'Tentar novamente' }).count()).resolves.toBe(0);
    await lista.getByRole('button', { name: 'Voltar' }).click();
    await waitForScreen(page, 'page1');
  });

  it('the side menu entry leads to the request type menu, where a quick double tap on a type opens one form', async () => {
    await openMenu();
    await page.locator('#menu .menu-entry', { hasText: 'SOLICITAÇÕES' }).click();
    await waitForScreen(page, 'solicitacao_menu');
    await closeMenu();
    const tipo = topPage(page, 'solicitacao_menu').locator('.radial-button', { hasText: 'BURACO' });
    await page.waitForFunction(() => document.querySelector('.radialmenu.active') !== null);
    await tipo.click({ clickCount: 2 });
    await waitForScreen(page, 'solicitacao');
    await expect(stacked()).resolves.toEqual(['page1', 'solicitacao_menu', 'solicitacao']);
  });
});
