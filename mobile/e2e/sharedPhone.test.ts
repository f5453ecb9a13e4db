import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeAll, consoleSession, goHome, launchBrowser, logInFromMenu, logInWithDialog, newPhone, openSideMenu, phonePage, queryServer, registerCitizen,
  startServer, topPage, waitForScreen, waitForServiceWorker, type CampaignServer,
} from './harness';

// One phone, two people in turn: Ana files a request, gets an answer, starts
// another and logs out; Bruno logs in on the same phone and finds nothing of
// hers; Ana comes back to her request. Then Ana's session is ended on the
// server while she uses the app.
const ANA = { nome: 'Ana Prado', email: 'ana.prado@example.org', password: 'senha-da-ana-1' };
const BRUNO = { nome: 'Bruno Reis', email: 'bruno.reis@example.org', password: 'senha-do-bruno-1' };
const RASCUNHO = 'Calçada quebrada em frente à escola.';
const RESPOSTA = 'A equipe vai ao local amanhã.';
// Where the stand-in push service would be; nothing is sent to it here.
const PUSH_ORIGIN = 'http://127.0.0.1:9';

let server: CampaignServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let anaRequest = 0;

const api = (path: string) => `${server.origin}/appvelkor${path}`;

async function tokenOf(who: { email: string; password: string }): Promise<string> {
  const login = await fetch(api('/users/jsonlogin?t=1'), { method: 'POST', body: new URLSearchParams({ username: who.email, password: who.password }) });
  return ((await login.json()) as { token: string }).token;
}

// Ana's request as the form sends it, answered by staff, so her list and badge have something.
async function answeredRequest(): Promise<number> {
  const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#55708a' } }).jpeg().toBuffer();
  const form = new FormData();
  const fields = { tipo_id: '3', descricao: 'Buraco na esquina.', latitude: '', longitude: '', endereco: 'Rua das Flores, 12', rascunho_id: randomUUID() };
  for (const [k, v] of Object.entries(fields)) form.set(k, v);
  form.set('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'foto.jpg');
  const sent = await fetch(api('/json/solicitacao_add/'), { method: 'POST', headers: { Authorization: `Bearer ${await tokenOf(ANA)}` }, body: form });
  const { id } = (await sent.json()) as { id: number };
  const staff = await consoleSession(server, 'atendente@campanha.example', 'atendimento');
  const reply = await fetch(api(`/console/requests/${id}/mensagens`), {
    method: 'POST', headers: { ...staff, 'Content-Type': 'application/json' }, body: JSON.stringify({ mensagem: RESPOSTA }),
  });
  expect(reply.status).toBe(200);
  return id;
}

const loginDialog = () => page.locator('ion-modal .login-dialog');
const perfil = () => page.locator('ion-modal .perfil-dialog');
const menuBadge = () => page.locator('#menu .menu-entry', { hasText: 'SOLICITAÇÕES' }).locator('.solicitacao_count');
const form = () => topPage(page, 'solicitacao');

async function openProfile(menuOpen = false): Promise<void> {
  if (!menuOpen) await openSideMenu(page);
  await page.locator('#menu .menu-dados').click();
  await perfil().locator('#nome').waitFor();
}

async function openList(): Promise<void> {
  await openProfile();
  await perfil().getByRole('button', { name: /Minhas Solicitações/ }).click();
  await waitForScreen(page, 'solicitacao_lista');
}

async function openForm(): Promise<void> {
  await openSideMenu(page);
  await page.locator('#menu .menu-entry', { hasText: 'SOLICITAÇÕES' }).click();
  await waitForScreen(page, 'solicitacao_menu');
  const menu = topPage(page, 'solicitacao_menu');
  await menu.locator('.radialmenu.active').waitFor();
  // The items fade in as the menu opens.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await menu.getByRole('button', { name: 'BURACO', exact: true }).click();
  await waitForScreen(page, 'solicitacao');
}

async function logOut(): Promise<void> {
  await openSideMenu(page);
  await page.locator('#menu .menu-sair').click();
  await waitForScreen(page, 'page1');
}

beforeAll(async () => {
  server = await startServer({ PUSH_TEST_ORIGINS: PUSH_ORIGIN });
  await registerCitizen(server, ANA);
  await registerCitizen(server, BRUNO);
  anaRequest = await answeredRequest();
  browser = await launchBrowser();
  ({ context, page } = await phonePage(browser, server));
}, 180_000);
afterAll(() => closeAll(context, browser, server));

describe('two people on one phone', () => {
  it('Ana sees her badge and list, writes a request, and logs out to a fresh home screen', async () => {
    await logInFromMenu(page, ANA.email, ANA.password);
    await openSideMenu(page);
    await expect.poll(() => menuBadge().textContent()).toBe('1');
    await openProfile(true);
    await perfil().locator('#telefone').fill('(19) 98888-7777');
    await perfil().getByRole('button', { name: 'Salvar' }).click();
    await perfil().getByRole('button', { name: /Minhas Solicitações/ }).click();
    await waitForScreen(page, 'solicitacao_lista');
    await topPage(page, 'solicitacao_lista').getByRole('button', { name: /BURACO/ }).waitFor();
    await openForm();
    await form().getByLabel('Descrição').fill(RASCUNHO);
    await logOut();
    // None of her screens is left to go back to.
    await expect(page.locator('ion-nav#myNavigator > .ion-page').count()).resolves.toBe(1);
  });

  it('Bruno finds an empty login dialog, then none of her profile, badge, requests or draft', async () => {
    await openSideMenu(page);
    await expect(menuBadge().isVisible()).resolves.toBe(false);
    await page.locator('#menu-login').click();
    await loginDialog().locator('#username').waitFor();
    await expect(loginDialog().locator('#username').inputValue()).resolves.toBe('');
    await expect(loginDialog().locator('#password').inputValue()).resolves.toBe('');
    await logInWithDialog(page, BRUNO.email, BRUNO.password);

    await openProfile();
    const fields = await Promise.all(['#nome', '#email', '#telefone'].map((f) => perfil().locator(f).inputValue()));
    expect(fields).toEqual([BRUNO.nome, BRUNO.email, '']);
    // The badge is checked 500 ms after the dialog opens; Bruno has nothing new.
    const counted = page.waitForResponse((r) => r.url().includes('/json/solicitacao_count/'));
    await perfil().getByRole('button', { name: 'Salvar' }).click();
    await expect((await counted).json()).resolves.toBe(0);
    await expect(perfil().locator('#solicitacao_count').isVisible()).resolves.toBe(false);
    // "Salvar" wrote Bruno's profile, not Ana's.
    await perfil().getByRole('button', { name: /Minhas Solicitações/ }).click();
    await waitForScreen(page, 'solicitacao_lista');
    const lista = topPage(page, 'solicitacao_lista');
    await lista.locator('.lista-vazia').waitFor();
    await expect(lista.getByRole('button', { name: /BURACO/ }).count()).resolves.toBe(0);

    await openForm();
    await expect(form().getByLabel('Descrição').inputValue()).resolves.toBe('');
    await expect(form().getByRole('region', { name: 'Você tem uma solicitação não enviada' }).count()).resolves.toBe(0);
    await expect(form().textContent()).resolves.not.toContain(RASCUNHO);
    await logOut();
  });

  it('Ana back on the phone is offered her request again', async () => {
    await logInFromMenu(page, ANA.email, ANA.password);
    await openForm();
    const offer = form().getByRole('region', { name: 'Você tem uma solicitação não enviada' });
    await offer.waitFor();
    await offer.getByRole('button', { name: 'Continuar' }).click();
    await expect(form().getByLabel('Descrição').inputValue()).resolves.toBe(RASCUNHO);
    await page.goBack();
    await waitForScreen(page, 'solicitacao_menu');
    await page.goBack();
    await waitForScreen(page, 'page1');
  });
});

describe('a session ended on the server', () => {
  // What the app keeps as Ana's session, ended as a logout elsewhere would.
  async function revoke(): Promise<void> {
    const token = await page.evaluate(() => localStorage.getItem('login_token'));
    const res = await fetch(api('/users/logout'), { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
  }

  async function expiredDialog(): Promise<void> {
    const dialog = loginDialog();
    await dialog.locator('.aviso.expirada').waitFor();
    await expect(dialog.locator('.aviso.expirada').textContent()).resolves.toBe('Sua sessão expirou. Entre novamente.');
    await expect(dialog.getByText('Você ja esta logado!').isVisible()).resolves.toBe(false);
    await expect(dialog.locator('#password').inputValue()).resolves.toBe('');
    await expect(page.locator('#username-display').textContent()).resolves.toBe('');
  }

  it('the list refused says the session expired, and loads once Ana has logged in again', async () => {
    await revoke();
    await openList();
    await expiredDialog();
    await logInWithDialog(page, ANA.email, ANA.password);
    await topPage(page, 'solicitacao_lista').getByRole('button', { name: /BURACO/ }).waitFor();
    await expect(page.locator('#username-display').textContent()).resolves.toBe(ANA.nome);
  });

  it('a message refused is sent once Ana has logged in again, without another tap', async () => {
    await topPage(page, 'solicitacao_lista').getByRole('button', { name: /BURACO/ }).click();
    await waitForScreen(page, 'solicitacao_view');
    const view = topPage(page, 'solicitacao_view');
    await view.locator('.mensagensblock', { hasText: RESPOSTA }).waitFor();
    await revoke();
    const texto = 'Ainda está aberto, obrigada.';
    await view.getByLabel('Sua mensagem').fill(texto);
    await view.getByRole('button', { name: 'Enviar mensagem' }).click();
    await expiredDialog();
    await logInWithDialog(page, ANA.email, ANA.password);
    await view.locator('.mensagensblock .do-cidadao', { hasText: texto }).waitFor();
    await expect(view.getByLabel('Sua mensagem').inputValue()).resolves.toBe('');
    const stored = await queryServer<{ mensagem: string }>(server, "SELECT mensagem FROM solicitacao_mensagens WHERE solicitacao_id = ? AND autor = 'cidadao'", anaRequest);
    expect(stored.map((m) => m.mensagem)).toEqual([texto]);
  });
});

describe('push turned on while logged in', () => {
  it('is linked to the account at once, not at the next start', async () => {
    const endpoint = `${PUSH_ORIGIN}/push/${randomUUID()}`;
    const phone = await newPhone(browser);
    try {
      const other = phone.page;
      await phone.context.addInitScript((endpoint) => {
        const keys = { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' };
        const subscription = { endpoint, expirationTime: null, keys, toJSON() { return { endpoint, expirationTime: null, keys }; } };
        PushManager.prototype.getSubscription = async () => null;
        PushManager.prototype.subscribe = async () => subscription as unknown as PushSubscription;
      }, endpoint);
      await goHome(other, server);
      await waitForServiceWorker(other);
      await logInFromMenu(other, BRUNO.email, BRUNO.password);
      // Asked for only now, from the side menu.
      await phone.context.grantPermissions(['notifications'], { origin: server.origin });
      await openSideMenu(other);
      // The link of this registration (the login's own carried none).
      const linked = other.waitForResponse((r) => r.url().includes('/json/user_notification?') && new URL(r.url()).searchParams.get('r') !== '');
      await other.locator('#menu .menu-push').click();
      await linked;
      const rows = await queryServer<{ email_chave: string | null }>(server, 'SELECT email_chave FROM push_registros WHERE endereco = ?', endpoint);
      expect(rows).toEqual([{ email_chave: BRUNO.email }]);
    } finally {
      await phone.context.close();
    }
  });
});
