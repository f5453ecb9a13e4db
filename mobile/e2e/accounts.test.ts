import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { SMTPServer } from 'smtp-server';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  alertShown, closeAll, launchBrowser, nextDialog, openSideMenu, PHONE, phonePage, queryServer, screenshot, startServer, topPage, type CampaignServer,
} from './harness';

let server: CampaignServer;
let browser: Browser;
let context: BrowserContext | undefined;
let smtp: SMTPServer | undefined;

interface Mail { to: string[]; raw: string }
// What the mail server has received, and who waits for a mail to an address.
const mails: Mail[] = [];
const waiting: Array<{ to: string; take(m: Mail): void }> = [];

function receive(mail: Mail): void {
  mails.push(mail);
  for (const w of waiting.splice(0)) {
    if (mail.to.includes(w.to)) w.take(mail);
    else waiting.push(w);
  }
}

const mailTo = (to: string) =>
  new Promise<Mail>((take) => {
    const had = mails.find((m) => m.to.includes(to));
    if (had) take(had);
    else waiting.push({ to, take });
  });

// A local mail server without TLS or login, for the campaign server to send to.
async function startMailServer(): Promise<number> {
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        receive({ to: session.envelope.rcptTo.map((r) => r.address), raw: Buffer.concat(chunks).toString('utf8') });
        done();
      });
    },
  });
  await new Promise<void>((resolve) => smtp!.listen(0, '127.0.0.1', resolve));
  return (smtp.server.address() as { port: number }).port;
}

// The body of a received mail as its reader sees it (its text part, quoted-printable or base64 undone).
function mailBody(raw: string): string {
  const at = raw.indexOf('\r\n\r\n');
  const [head, body] = [raw.slice(0, at), raw.slice(at + 4)];
  const boundary = /boundary="?([^";\r\n]+)"?/i.exec(head)?.[1];
  if (boundary) {
    const text = body.split(`--${boundary}`).find((part) => /^content-type:\s*text\/plain/im.test(part));
    return text ? mailBody(text.replace(/^\r\n/, '')) : '';
  }
  const encoding = /^content-transfer-encoding:\s*(\S+)/im.exec(head)?.[1]?.toLowerCase();
  if (encoding === 'base64') return Buffer.from(body, 'base64').toString('utf8');
  if (encoding !== 'quoted-printable') return body;
  const bytes = body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

beforeAll(async () => {
  const smtpPort = await startMailServer();
  server = await startServer({ SMTP_URL: `smtp://127.0.0.1:${smtpPort}`, MAIL_FROM: 'Campanha <contato@campanha.example.org>' });
  browser = await launchBrowser();
});
afterAll(async () => {
  await closeAll(browser, server);
  await new Promise<void>((resolve) => (smtp ? smtp.close(() => resolve()) : resolve()));
});
afterEach(async () => {
  await context?.close();
  context = undefined;
});

// A phone of its own for each test: storage lasts over reloads within it.
async function phone(viewport = PHONE): Promise<Page> {
  const phone = await phonePage(browser, server, { viewport });
  context = phone.context;
  return phone.page;
}

async function openMenu(page: Page): Promise<void> {
  await openSideMenu(page);
  await page.waitForTimeout(300);
}

const loginDialog = (page: Page) => page.locator('ion-modal .login-dialog');

async function openLogin(page: Page) {
  await openMenu(page);
  await page.locator('#menu-login').click();
  const dialog = loginDialog(page);
  await dialog.locator('#username').waitFor();
  // The close control fades in 500 ms after the dialog is built.
  await dialog.locator('#login_btn_fechar').waitFor({ state: 'visible' });
  return dialog;
}

async function axeFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => ['serious', 'critical'].includes(v.impact ?? ''))
    .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(' | ')}`);
}

// An account made through the registration form, as "Criar conta" does: its
// creator is logged in to it, across the reload that follows.
async function createAccount(page: Page, nome: string, email: string, senha: string, telefone = ''): Promise<void> {
  const dialog = await openLogin(page);
  await dialog.getByRole('button', { name: 'Criar conta' }).click();
  const screen = topPage(page, 'cadastrese');
  await screen.locator('#senha_cadastrese').waitFor();
  await loginDialog(page).waitFor({ state: 'detached' });
  await screen.locator('#nome').fill(nome);
  await screen.locator('#email').fill(email);
  await screen.locator('#senha_cadastrese').fill(senha);
  if (telefone) await screen.locator('#telefone').pressSequentially(telefone.replace(/\D/g, ''));
  const saved = nextDialog(page);
  await screen.locator('button.cadastrar').click();
  await expect(saved).resolves.toBe('Conta criada. Você já está conectado.');
  // An accepted registration reloads the app.
  await page.waitForEvent('load');
  await topPage(page, 'page1').waitFor();
  await page.waitForFunction((name) => document.querySelector('#username-display')?.textContent === name, nome);
}

async function logOut(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('#menu .menu-account', { hasText: 'Sair' }).click();
  await page.waitForFunction(() => localStorage.getItem('login_id') === null);
}

// Opens the one-time link of a mail's text and sets the password with it.
async function setPasswordByLink(mailText: string, senha: string): Promise<void> {
  const link = /https?:\/\/\S+nova_senha\?token=[\w-]+/.exec(mailText)?.[0];
  expect(link).toBeTruthy();
  const form = await context!.newPage();
  await form.goto(link!);
  await form.locator('#senha').fill(senha);
  await form.locator('#confirmacao').fill(senha);
  await form.locator('form button, form [type=submit]').first().click();
  await form.getByText('Senha alterada').waitFor();
  await form.close();
}

async function logIn(page: Page, username: string, password: string) {
  const dialog = await openLogin(page);
  await dialog.locator('#username').fill(username);
  await dialog.locator('#password').fill(password);
  await dialog.locator('#btnlogar').click();
  return dialog;
}

describe('accounts in the app', () => {
  it('creates an account from "Criar conta", logs in, stays logged in over a reload and logs out', async () => {
    const page = await phone();
    await createAccount(page, 'Ana Souza', 'ana.souza@example.org', 'senha-da-ana-1');
    await expect(queryServer(server, "SELECT email FROM cadastros WHERE email = 'ana.souza@example.org'")).resolves.toHaveLength(1);
    await logOut(page);

    // A wrong password keeps the dialog, the fields and "Entrar".
    const dialog = await logIn(page, 'ana.souza@example.org', 'errada');
    await expect(alertShown(page)).resolves.toEqual({ title: 'ATENÇÃO', message: 'Usuário ou senha invalidos!' });
    await expect(dialog.locator('#btnlogar').textContent()).resolves.toContain('Entrar');
    await expect(dialog.locator('#username').inputValue()).resolves.toBe('ana.souza@example.org');

    await dialog.locator('#password').fill('senha-da-ana-1');
    await dialog.locator('#btnlogar').click();
    await loginDialog(page).waitFor({ state: 'detached' });
    await openMenu(page);
    // Greeted by the account's name, not by the e-mail typed to log in.
    await expect(page.locator('#username-display').textContent()).resolves.toBe('Ana Souza');
    await expect(page.locator('#menu-login').isVisible()).resolves.toBe(false);
    const token = await page.evaluate(() => localStorage.getItem('login_token'));
    expect(token).toBeTruthy();

    await page.reload();
    await topPage(page, 'page1').waitFor();
    await page.waitForFunction(() => document.querySelector('#username-display')?.textContent === 'Ana Souza');
    await openMenu(page);
    await expect(page.locator('.menu-logado').first().isVisible()).resolves.toBe(true);

    const revoked = page.waitForRequest((r) => r.url().endsWith('/appvelkor/users/logout') && r.headers().authorization === `Bearer ${token}`);
    await page.locator('#menu .menu-account', { hasText: 'Sair' }).click();
    await revoked;
    await openMenu(page);
    await page.locator('#menu-login').waitFor({ state: 'visible' });
    await expect(page.locator('#username-display').textContent()).resolves.toBe('');
    await expect(page.evaluate(() => ['login', 'login_id', 'login_token'].map((k) => localStorage.getItem(k)))).resolves.toEqual([null, null, null]);
  });

  it('an account created from "Criar conta" is logged in at once: the menu greets its name and "Meus Dados" holds the phone typed', async () => {
    const page = await phone();
    await createAccount(page, 'Elisa Prado', 'elisa.prado@example.org', 'senha-da-elisa-1', '(21) 99876-5432');
    await openMenu(page);
    await expect(page.locator('#username-display').textContent()).resolves.toBe('Elisa Prado');
    await page.locator('#menu-login').waitFor({ state: 'hidden' });
    // The session the registration opened is the account's own.
    const token = await page.evaluate(() => localStorage.getItem('login_token'));
    const own = await fetch(`${server.origin}/appvelkor/json/perfil`, {
      method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify({ nome: '', telefone: '' }),
    });
    await expect(own.json()).resolves.toEqual({ error: false, nome: 'Elisa Prado', email: 'elisa.prado@example.org', telefone: '(21) 99876-5432' });

    await page.locator('#menu .menu-account', { hasText: 'Meus Dados' }).click();
    const perfil = page.locator('ion-modal .perfil-dialog');
    await perfil.locator('#frmDialogLogin #telefone').waitFor({ state: 'visible' });
    await expect(perfil.locator('#nome').inputValue()).resolves.toBe('Elisa Prado');
    await expect(perfil.locator('#email').inputValue()).resolves.toBe('elisa.prado@example.org');
    await expect(perfil.locator('#telefone').inputValue()).resolves.toBe('(21) 99876-5432');
  });

  it('recovery answers alike for a known and an unknown address, mails the link to the known one only, and the link sets a new password', async () => {
    const page = await phone();
    await createAccount(page, 'Bruno Lima', 'bruno.lima@example.org', 'senha-antiga-1');
    await logOut(page);
    const dialog = await openLogin(page);
    // The unknown address first: by the time the known one's mail arrives, a
    // mail for the unknown one would have been sent.
    for (const email of ['ninguem@example.org', 'bruno.lima@example.org']) {
      if (!(await dialog.locator('#email_esqueci').isVisible())) await dialog.getByRole('link', { name: 'esqueci minha senha' }).click();
      await dialog.locator('#email_esqueci').fill(email);
      await dialog.getByRole('button', { name: 'RECUPERAR' }).click();
      const shown = await alertShown(page);
      // The same words for both: nobody learns which e-mails have an account.
      expect(shown).toEqual({ title: 'Recuperação de senha', message: 'Se houver uma conta com este e-mail, enviamos um link para criar uma nova senha.' });
      // The login form comes back behind the alert.
      await dialog.locator('#username').waitFor({ state: 'visible' });
    }
    const mail = await mailTo('bruno.lima@example.org');
    expect(mail.raw).toMatch(/^From: Campanha <contato@campanha\.example\.org>$/m);
    await setPasswordByLink(mailBody(mail.raw), 'senha-nova-22');

    await dialog.locator('#username').fill('bruno.lima@example.org');
    await dialog.locator('#password').fill('senha-nova-22');
    await dialog.locator('#btnlogar').click();
    await loginDialog(page).waitFor({ state: 'detached' });
    // The stored login greets by the account's name at the next start.
    await expect(page.evaluate(() => localStorage.getItem('login'))).resolves.toBe('Bruno Lima');
    // One mail, through the mail server: none for the unknown address, none kept back.
    expect(mails.map((m) => m.to)).toEqual([['bruno.lima@example.org']]);
    await expect(queryServer(server, 'SELECT destinatario FROM outbox')).resolves.toEqual([]);
  });

  it('the login dialog and the profile dialog at three phone sizes: focus inside, back closes, no axe findings', async () => {
    await createAccount(await phone(), 'Carla Dias', 'carla.dias@example.org', 'senha-da-carla-1');
    for (const [w, h] of [[360, 640], [390, 844], [430, 932]] as const) {
      await context!.close();
      const page = await phone({ width: w, height: h });
      let dialog = await openLogin(page);
      await page.waitForFunction(() => document.activeElement?.id === 'login-title');
      await screenshot(page, `login-${w}x${h}`);
      expect(await axeFindings(page)).toEqual([]);
      await dialog.getByRole('link', { name: 'esqueci minha senha' }).click();
      await dialog.locator('#email_esqueci').waitFor({ state: 'visible' });
      await screenshot(page, `login-recovery-${w}x${h}`);
      expect(await axeFindings(page)).toEqual([]);
      // Back closes the dialog before any screen, and the next opening is a fresh one.
      await page.goBack();
      await loginDialog(page).waitFor({ state: 'detached' });
      await expect(topPage(page, 'page1').isVisible()).resolves.toBe(true);
      dialog = await logIn(page, 'carla.dias@example.org', 'senha-da-carla-1');
      await loginDialog(page).waitFor({ state: 'detached' });

      await openMenu(page);
      await page.locator('#menu .menu-account', { hasText: 'Meus Dados' }).click();
      const perfil = page.locator('ion-modal .perfil-dialog');
      await perfil.locator('#frmDialogLogin #email').waitFor({ state: 'visible' });
      await expect(perfil.locator('#email').inputValue()).resolves.toBe('carla.dias@example.org');
      await page.waitForFunction(() => document.activeElement?.id === 'perfil-title');
      await screenshot(page, `perfil-${w}x${h}`);
      expect(await axeFindings(page)).toEqual([]);
      await perfil.locator('#telefone').fill('(61) 98888-7777');
      await perfil.getByRole('button', { name: 'Salvar' }).click();
      await expect(perfil.locator('.btnformlogin').textContent()).resolves.toBe('DADOS SALVOS!');
      await page.goBack();
      await perfil.waitFor({ state: 'detached' });
    }
  });

  it('"Criar conta" with the e-mail of a supporter already there sets no password: the app says a link was mailed, and the link sets it', async () => {
    const email = 'dora.ja@example.org';
    const registered = await fetch(`${server.origin}/appvelkor/velkor/index`, { method: 'POST', body: new URLSearchParams({ nome: 'Dora Já', email }) });
    expect(registered.status).toBe(200);
    const page = await phone();
    const dialog = await openLogin(page);
    await dialog.getByRole('button', { name: 'Criar conta' }).click();
    const screen = topPage(page, 'cadastrese');
    await screen.locator('#senha_cadastrese').waitFor();
    await loginDialog(page).waitFor({ state: 'detached' });
    await screen.locator('#nome').fill('Outra Pessoa');
    await screen.locator('#email').fill(email);
    await screen.locator('#senha_cadastrese').fill('senha-de-outra-1');
    const said = nextDialog(page);
    await screen.locator('button.cadastrar').click();
    await expect(said).resolves.toBe('Enviamos um link para o seu e-mail para criar sua senha.');
    await page.waitForEvent('load');
    await topPage(page, 'page1').waitFor();
    // Nobody is logged in by it.
    await expect(page.evaluate(() => ['login_id', 'login_token'].map((k) => localStorage.getItem(k)))).resolves.toEqual([null, null]);

    // The typed password opens nothing; the mailed link sets the owner's.
    await logIn(page, email, 'senha-de-outra-1');
    await expect(alertShown(page)).resolves.toEqual({ title: 'ATENÇÃO', message: 'Usuário ou senha invalidos!' });
    const body = mailBody((await mailTo(email)).raw);
    expect(body).not.toContain('senha-de-outra-1');
    await setPasswordByLink(body, 'senha-da-dora-1');
    await expect(queryServer(server, 'SELECT nome FROM cadastros WHERE email = ?', email)).resolves.toEqual([{ nome: 'Dora Já' }]);
  });
});
