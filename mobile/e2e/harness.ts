import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const ROOT = resolve(__dirname, '../..');
// E2E_DIST lets a build in another folder be tested.
const DIST = process.env.E2E_DIST ? resolve(process.env.E2E_DIST) : join(ROOT, 'mobile/dist');
// E2E_CONSOLE_DIST the same for the staff console.
const CONSOLE_DIST = process.env.E2E_CONSOLE_DIST ? resolve(process.env.E2E_CONSOLE_DIST) : join(ROOT, 'console/dist');

export const PHONE = { width: 390, height: 844 };

export const CHROMIUM_ARGS = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'];

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(Boolean) as string[];
  const found = candidates.find((p) => existsSync(p));
  if (!found) throw new Error('Chromium not found: install Debian\'s chromium package or set CHROMIUM_PATH');
  return found;
}

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.once('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => res(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

async function waitForHttp(url: string, child: ChildProcess, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`campaign server exited with ${child.exitCode}`);
    try {
      const res = await fetch(url);
      if (res.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`campaign server did not answer at ${url}`);
}

export interface CampaignServer {
  origin: string;
  dataDir: string;
  stop(): Promise<void>;
}

// The staff console is looked at on a desktop screen.
export const DESKTOP = { width: 1280, height: 800 };

// Adds a staff member as the README says (npm run staff:add) and returns the printed link.
export async function staffAdd(server: CampaignServer, email: string, role: 'admin' | 'editor' | 'atendimento'): Promise<string> {
  const { execFileSync } = await import('node:child_process');
  const out = execFileSync('npm', ['run', '-s', 'staff:add', '-w', 'campaign-server', '--', '--email', email, '--role', role], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: server.dataDir, PUBLIC_URL: server.origin, DATABASE_URL: '' },
    encoding: 'utf8',
  });
  const link = /https?:\/\/\S+\/console\/definir-senha\?token=\S+/.exec(out)?.[0];
  if (!link) throw new Error(`staff:add printed no link:\n${out}`);
  return link;
}

// The real campaign server, on a free port with a fresh data folder, serving the built app.
// `extraEnv`: further server settings a test needs (push test origins, ...).
export async function startServer(extraEnv: NodeJS.ProcessEnv = {}): Promise<CampaignServer> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('mobile/dist is missing: run `npm run build` first');
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'campanha-e2e-'));
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: DIST, CONSOLE_DIST, ...extraEnv };
  // Browser tests always use the SQLite database of their own data folder.
  delete env.DATABASE_URL;
  const child = spawn(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'campaign-server/src/main.ts')], {
    cwd: join(ROOT, 'campaign-server'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d) => { output += String(d); });
  child.stderr?.on('data', (d) => { output += String(d); });
  const origin = `http://127.0.0.1:${port}`;
  try {
    await waitForHttp(`${origin}/`, child);
  } catch (e) {
    child.kill('SIGKILL');
    throw new Error(`${(e as Error).message}\n${output}`);
  }
  return {
    origin,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// Uncaught errors and unhandled rejections seen in any page the harness
// opened; e2e/setup.ts fails the test during which one appeared.
const pageProblems: string[] = [];
const REJECTION_MARK = '[e2e:unhandledrejection]';

export function takePageProblems(): string[] {
  return pageProblems.splice(0);
}

function watchPage(page: Page): void {
  page.on('pageerror', (e) => {
    pageProblems.push(`page error at ${page.url()}: ${e.stack ?? e.message}`);
    console.error('page error:', e.message);
  });
  page.on('console', (m) => {
    if (m.type() === 'error' && m.text().startsWith(REJECTION_MARK)) pageProblems.push(`${m.text()} at ${page.url()}`);
  });
}

// Every page of the context, the first one and any it opens later.
export async function watchContext(context: BrowserContext): Promise<void> {
  await context.addInitScript(`addEventListener('unhandledrejection', (e) => {
    const r = e.reason;
    console.error(${JSON.stringify(REJECTION_MARK)} + ' ' + (r && r.stack ? r.stack : String(r)));
  });`);
  context.pages().forEach(watchPage);
  context.on('page', watchPage);
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

type PersistentOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;

// Debian's Chromium with a fresh profile of its own (storage survives
// reloads), its pages watched for uncaught errors.
export async function launchChromium(options: PersistentOptions = {}): Promise<Phone> {
  const profile = mkdtempSync(join(tmpdir(), 'campanha-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    ...options,
  });
  await watchContext(context);
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

// Debian's Chromium without a profile, for plain contexts (axe's builder needs
// pages of those, not of a persistent profile).
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

type ContextOptions = NonNullable<Parameters<Browser['newContext']>[0]>;

// How a phone shows the app; a test's own options are laid over it.
export const PHONE_CONTEXT: ContextOptions = { viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'pt-BR' };

// A phone-sized context of the browser with a page in it, not yet on the app.
export async function newPhone(browser: Browser, options: ContextOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE_CONTEXT, ...options });
  await watchContext(context);
  return { context, page: await context.newPage() };
}

// The app's home screen, its first screen shown.
export async function goHome(page: Page, server: CampaignServer): Promise<void> {
  await page.goto(`${server.origin}/`);
  await topPage(page, 'page1').waitFor();
}

// A phone-sized context showing the app's home screen. `beforeHome`: what the
// test sets up on the page before the app loads (listeners, init scripts).
export async function phonePage(
  browser: Browser,
  server: CampaignServer,
  options: ContextOptions = {},
  beforeHome?: (page: Page) => unknown,
): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await newPhone(browser, options);
  await beforeHome?.(phone.page);
  await goHome(phone.page, server);
  return phone;
}

// A desktop-sized context, as the staff console is looked at.
export async function desktopContext(browser: Browser, options: ContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: DESKTOP, locale: 'pt-BR', ...options });
  await watchContext(context);
  return context;
}

// A desktop-sized context with a page in it.
export async function desktopPage(browser: Browser, options: ContextOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await desktopContext(browser, options);
  return { context, page: await context.newPage() };
}

// A phone-sized Chromium showing the app's home screen.
export async function openPhone(origin: string): Promise<Phone> {
  const phone = await launchChromium({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'pt-BR' });
  await phone.page.goto(origin + '/');
  await phone.page.locator('[data-page="page1"]').first().waitFor();
  return phone;
}

// A campaign server and a phone on it for a whole test file.
export async function startWithPhone(): Promise<{ server: CampaignServer; phone: Phone; page: Page }> {
  const server = await startServer();
  const phone = await openPhone(server.origin);
  return { server, phone, page: phone.page };
}

// Closes what a test file opened, in the order given, passing over what never opened.
export async function closeAll(...opened: Array<{ close(): Promise<unknown> } | { stop(): Promise<unknown> } | undefined>): Promise<void> {
  for (const thing of opened) {
    if (thing) await ('stop' in thing ? thing.stop() : thing.close());
  }
}

export async function shutDown(phone: Phone | undefined, server: CampaignServer | undefined): Promise<void> {
  await phone?.close();
  await server?.stop();
}

// Polls the server's database until the query gives at least n rows (or gives up).
export async function waitForRows(server: CampaignServer, n: number, sql: string, ...params: unknown[]): Promise<Record<string, unknown>[]> {
  const end = Date.now() + 30_000;
  for (;;) {
    const found = await queryServer(server, sql, ...params);
    if (found.length >= n || Date.now() > end) return found;
    await new Promise((r) => setTimeout(r, 250));
  }
}

// The navigator wraps each screen in a page element; stacked ones are hidden.
export function topScreen(page: Page) {
  return page.locator('ion-nav#myNavigator > .ion-page:not(.ion-page-hidden)').last();
}

// The screen with this page id when it is the one showing.
export function topPage(page: Page, pageId: string) {
  return topScreen(page).locator(`[data-page="${pageId}"]`);
}

// Waits until this screen shows and its transition has ended.
export async function waitForScreen(page: Page, pageId: string): Promise<void> {
  await topPage(page, pageId).waitFor();
  await page.waitForFunction(() => document.querySelectorAll('ion-nav#myNavigator > .ion-page:not(.ion-page-hidden)').length === 1);
}

// Opens the side menu from the screen showing and waits until it has slid open.
export async function openSideMenu(page: Page): Promise<void> {
  // A menu still sliding shut (from the entry tapped last) would take the tap as a close.
  await page.waitForFunction(() => !document.querySelector('ion-menu.menu-animating, ion-menu.show-menu'));
  await topScreen(page).locator('.menu-toggle').first().click();
  await page.waitForFunction(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).isOpen());
  await page.waitForFunction(() => !document.querySelector('ion-menu.menu-animating'));
}

// Logs in as a citizen would: the side menu's "Entrar", then the login dialog.
export async function logInFromMenu(page: Page, username: string, password: string): Promise<void> {
  await openSideMenu(page);
  await page.locator('#menu-login').click();
  await logInWithDialog(page, username, password);
}

// Fills the open login dialog, sends it and waits until it has gone.
export async function logInWithDialog(page: Page, username: string, password: string): Promise<void> {
  const dialog = page.locator('ion-modal .login-dialog');
  await dialog.locator('#username').fill(username);
  await dialog.locator('#password').fill(password);
  await dialog.locator('#btnlogar').click();
  await dialog.waitFor({ state: 'detached' });
}

// The title and message of the app's alert showing, closed by its OK.
export async function alertShown(page: Page): Promise<{ title: string | null; message: string | null }> {
  const alert = page.locator('ion-alert');
  await alert.locator('.alert-title').waitFor();
  const shown = { title: await alert.locator('.alert-title').textContent(), message: await alert.locator('.alert-message').textContent() };
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
  return shown;
}

// The message of the next browser dialog (alert) the page opens, accepted.
export function nextDialog(page: Page): Promise<string> {
  return page.waitForEvent('dialog').then(async (d) => {
    const m = d.message();
    await d.accept();
    return m;
  });
}

// A citizen's account with a password, registered as the app's form sends it:
// an address in Campinas unless `fields` name another.
export async function registerCitizen(
  server: CampaignServer,
  fields: { nome: string; email: string; password: string } & Record<string, string>,
): Promise<void> {
  const res = await fetch(`${server.origin}/appvelkor/velkor/index`, {
    method: 'POST',
    body: new URLSearchParams({
      telefone: '', endereco: 'Rua das Flores', numero: '12', bairro: 'Centro',
      estado_id: '25', estado: 'SP', cidade_id: '3509502', cidade: 'CAMPINAS',
      ...fields,
    }),
  });
  if (res.status !== 200) throw new Error(`registration answered ${res.status}`);
}

export async function screenshot(page: Page, name: string, { fullPage = false } = {}): Promise<void> {
  const dir = process.env.SHOTS_DIR;
  if (dir) await page.screenshot({ path: join(dir, `${name}.png`), fullPage });
}

// Waits until the service worker controls the page, so a reload works offline.
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null && navigator.serviceWorker?.controller !== undefined, null, { timeout: 30_000 });
}

// Reads the campaign server's SQLite database (browser tests never use PostgreSQL).
export async function queryServer<T = Record<string, unknown>>(server: CampaignServer, sql: string, ...params: unknown[]): Promise<T[]> {
  const { default: SQLite } = await import('better-sqlite3');
  const db = new SQLite(join(server.dataDir, 'campanha.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

// A staff member added by the command, the password set through the printed
// link, signed in on the console (which opens on its dashboard).
export async function consoleSignIn(page: Page, server: CampaignServer, email: string, role: 'admin' | 'editor' | 'atendimento'): Promise<void> {
  const password = `senha-${role}-console-1`;
  await page.goto(await staffAdd(server, email, role));
  await page.getByLabel('Nova senha').fill(password);
  await page.getByLabel('Repita a senha').fill(password);
  await page.getByRole('button', { name: 'Salvar senha' }).click();
  await page.getByRole('heading', { name: 'Senha definida' }).waitFor();
  await page.goto(`${server.origin}/console/`);
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Senha', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('heading', { name: 'Painel' }).waitFor();
}

// A console session of a staff member added by the command, its password set
// through the link's token: the headers its requests carry.
export async function consoleSession(
  server: CampaignServer,
  email: string,
  role: 'admin' | 'editor' | 'atendimento',
): Promise<{ cookie: string; 'x-csrf-token': string }> {
  const token = new URL(await staffAdd(server, email, role)).searchParams.get('token');
  const api = `${server.origin}/appvelkor/console`;
  const json = { 'Content-Type': 'application/json' };
  const password = `senha-${role}-console-1`;
  await fetch(`${api}/password`, { method: 'POST', headers: json, body: JSON.stringify({ token, password }) });
  // The console's login takes only what its own pages send.
  const login = await fetch(`${api}/login`, { method: 'POST', headers: { ...json, Origin: server.origin }, body: JSON.stringify({ email, password }) });
  // Every cookie the login set, the session's among them.
  const cookie = login.headers.getSetCookie().map((c) => c.split(';')[0]!).join('; ');
  const { csrfToken } = (await login.json()) as { csrfToken: string };
  return { cookie, 'x-csrf-token': csrfToken };
}

// An option of the list this combobox opens (another one's may still be fading out).
export async function chooseOption(page: Page, combobox: string, option: string): Promise<void> {
  const box = page.getByRole('combobox', { name: combobox, exact: true });
  await box.click();
  const list = await box.getAttribute('aria-controls');
  await page.locator(`[id="${list}"]`).getByRole('option', { name: option, exact: true }).click();
}

// axe's serious and critical findings on the page as it stands, once its fades
// have ended (a message still fading in reads as low contrast).
export async function seriousAxeFindings(page: Page): Promise<string[]> {
  const { AxeBuilder } = await import('@axe-core/playwright');
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(' | ')}`);
}
