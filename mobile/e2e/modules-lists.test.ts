import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  alertShown, closeAll, consoleSignIn, desktopPage, goHome, launchBrowser, logInFromMenu, newPhone, openSideMenu, PHONE, screenshot,
  seriousAxeFindings as axeFindings, startServer, topPage, topScreen, waitForRows, waitForScreen, type CampaignServer,
} from './harness';

const SIZES = [{ width: 360, height: 640 }, { width: 390, height: 844 }, { width: 430, height: 932 }];
const PASSWORD = 'senha-de-campanha-1';

let server: CampaignServer;
let browser: Browser;
let phoneContext: BrowserContext;
let consoleContext: BrowserContext;
let page: Page;
let staffPage: Page;
const ids: Record<string, string> = {};
const tokens: Record<string, string> = {};

const api = (path: string, body: Record<string, string>, token?: string) =>
  fetch(`${server.origin}/appvelkor${path}`, { method: 'POST', body: new URLSearchParams(body), headers: token ? { authorization: `Bearer ${token}` } : {} });

async function account(key: string, nome: string, email: string): Promise<void> {
  expect((await api('/velkor/index', { nome, email, password: PASSWORD })).status).toBe(200);
  const reply = (await (await api(`/users/jsonlogin?t=${Date.now()}`, { username: email, password: PASSWORD })).json()) as { user_id: string; token: string };
  ids[key] = reply.user_id;
  tokens[key] = reply.token;
}

// A voter counts in a canvasser's list when registered with their session, as the app sends it.
async function voter(by: string, nome: string, email: string, extra: Record<string, string> = {}): Promise<void> {
  expect((await api('/velkor/index', { user_id: ids[by]!, nome, email, ...extra }, tokens[by])).status).toBe(200);
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  // axe's builder needs pages of plain contexts.
  ({ context: phoneContext, page } = await newPhone(browser));
  ({ context: consoleContext, page: staffPage } = await desktopPage(browser));

  await account('ana', 'Ana Cabo Eleitoral', 'ana@example.org');
  await account('bruno', 'Bruno Outro', 'bruno@example.org');
  await voter('ana', 'Zélia <b>Souza</b>', 'zelia@example.org', { telefone: '(11) 91111-1111', endereco: 'Rua <i>das</i> Flores', numero: '12', bairro: 'Centro' });
  await voter('ana', 'Carlos Lima', 'carlos@example.org', { bairro: 'Jardim' });
  await voter('bruno', 'Dora do Bruno', 'dora@example.org');
});
afterAll(() => closeAll(phoneContext, consoleContext, browser, server));

async function shots(name: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.waitForTimeout(250);
    await screenshot(page, `${name}-${size.width}x${size.height}`);
  }
  await page.setViewportSize(PHONE);
}

async function home(): Promise<void> {
  await page.goto('about:blank');
  await goHome(page, server);
  // The bundle reply has filled the globals the menu group reads.
  await page.waitForFunction(() => document.querySelector('#app-status-ul') !== null);
}

const moreEntries = () => page.locator('#menu .menu-more').allTextContents().then((t) => t.map((s) => s.trim()));

async function fromMore(label: string, pageId: string) {
  await openSideMenu(page);
  await page.waitForTimeout(300);
  await page.locator('#menu .menu-more', { hasText: label }).click();
  await waitForScreen(page, pageId);
  await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));
  return topPage(page, pageId);
}

describe('staff console: fuelling records', () => {
  it('an editor enters a record for a supporter named by e-mail', async () => {
    await consoleSignIn(staffPage, server, 'frota@campanha.example', 'editor');
    await staffPage.getByRole('navigation', { name: 'Seções' }).getByRole('link', { name: 'Abastecimentos' }).click();
    await staffPage.getByRole('heading', { name: 'Abastecimentos', level: 1 }).waitFor();

    await staffPage.getByLabel('E-mail do apoiador', { exact: true }).fill('ninguem@example.org');
    await staffPage.getByLabel('Data').fill('2026-03-05');
    await staffPage.getByLabel('Litros').fill('30,5');
    await staffPage.getByLabel('Valor (R$)').fill('189,90');
    await staffPage.getByRole('button', { name: 'Registrar' }).click();
    await expect.poll(() => staffPage.getByRole('alert').textContent()).toContain('Nenhum apoiador com este e-mail.');
    // The refused record is still there to correct.
    expect(await staffPage.getByLabel('Litros').inputValue()).toBe('30,5');

    await staffPage.getByLabel('E-mail do apoiador', { exact: true }).fill('ana@example.org');
    await staffPage.getByLabel('Posto').fill('Posto Serra Azul');
    await staffPage.getByLabel('Veículo').fill('Gol ABC-1234');
    await staffPage.getByRole('button', { name: 'Registrar' }).click();
    await staffPage.getByRole('status').filter({ hasText: 'Abastecimento registrado.' }).waitFor();
    const table = staffPage.getByRole('table', { name: 'Abastecimentos registrados' });
    await expect.poll(() => table.locator('tbody tr').first().textContent()).toContain('Posto Serra Azul');
    expect((await table.locator('tbody tr').first().textContent())?.replace(/\s/g, ' ')).toContain('R$ 189,90');
    expect(await axeFindings(staffPage)).toEqual([]);
    await screenshot(staffPage, 'console-abastecimentos');

    // A record entered by mistake goes after a confirmation.
    await staffPage.getByLabel('Posto').fill('Posto Errado');
    await staffPage.getByLabel('Data').fill('2026-03-06');
    await staffPage.getByLabel('Litros').fill('1');
    await staffPage.getByLabel('Valor (R$)').fill('5');
    await staffPage.getByRole('button', { name: 'Registrar' }).click();
    await expect.poll(() => table.locator('tbody tr').first().textContent()).toContain('Posto Errado');
    await table.getByRole('button', { name: 'Remover abastecimento de Ana Cabo Eleitoral em 06/03/2026' }).click();
    await staffPage.getByRole('dialog', { name: 'Remover abastecimento' }).getByRole('button', { name: 'Remover' }).click();
    await staffPage.getByRole('status').filter({ hasText: 'Abastecimento removido.' }).waitFor();
    expect(await table.textContent()).not.toContain('Posto Errado');
  });
});

describe('further lists in the app', () => {
  it('the side menu group MAIS lists the modules with content; voters and fuelling only once logged in', async () => {
    await home();
    await openSideMenu(page);
    const loggedOut = await moreEntries();
    expect(loggedOut).toEqual(expect.arrayContaining(['AGENDA', 'VAGAS', 'SISTEMA']));
    expect(loggedOut).not.toContain('MEUS ELEITORES');
    expect(loggedOut).not.toContain('ABASTECIMENTOS');
    expect(loggedOut[loggedOut.length - 1]).toBe('SISTEMA');
    await page.locator('#menu .menu-group').scrollIntoViewIfNeeded();
    await screenshot(page, 'menu-mais');
    expect(await axeFindings(page)).toEqual([]);
  });

  it('agenda and vacancies show the lists of the bundle', async () => {
    await home();
    const agenda = await fromMore('AGENDA', 'agenda');
    await expect.poll(() => agenda.locator('#listaagenda > li').count()).toBe(4);
    expect(await agenda.locator('#listaagenda .module-card-title').first().textContent()).toBe('Encontro no Novo Horizonte');
    await shots('agenda');
    expect(await axeFindings(page)).toEqual([]);

    const vagas = await fromMore('VAGAS', 'vagas');
    await expect.poll(() => vagas.locator('#listavagas > li').count()).toBe(3);
    await shots('vagas');
    expect(await axeFindings(page)).toEqual([]);
  });

  it('the system screen shows the server address and opens its addresses outside the app', async () => {
    await home();
    const sistema = await fromMore('SISTEMA', 'sistema');
    expect(await sistema.locator('#endereco').textContent()).toBe(`${server.origin}/appvelkor`);
    await shots('sistema');
    expect(await axeFindings(page)).toEqual([]);
    const popup = phoneContext.waitForEvent('page');
    await sistema.getByRole('button', { name: /Página de doação/ }).click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(`${server.origin}/appvelkor/velkor/doacao`);
    await opened.close();
  });

  it("a logged-in user sees their own voters with the pending count, and not another user's", async () => {
    // Two registrations wait in the queue, one was sent; uploads fail for now, so they keep waiting.
    await phoneContext.route('**/appvelkor/eleitor?**', (route) => route.abort());
    await home();
    await page.evaluate(() => {
      localStorage.setItem('CADASTROS', JSON.stringify({ 0: false, 1: 'nome=Pendente&email=p%40example.org', 2: 'nome=Outra&email=o%40example.org' }));
      localStorage.setItem('NR_CADASTROS', '3');
    });
    await home();
    await logInFromMenu(page, 'ana@example.org', PASSWORD);
    await openSideMenu(page);
    expect(await moreEntries()).toEqual(expect.arrayContaining(['MEUS ELEITORES', 'ABASTECIMENTOS']));
    await page.locator('#menu .menu-more', { hasText: 'MEUS ELEITORES' }).click();
    await waitForScreen(page, 'eleitores');
    const eleitores = topPage(page, 'eleitores');

    await expect.poll(() => eleitores.locator('#listaeleitor .module-card-title').allTextContents()).toEqual(['Carlos Lima', 'Zélia <b>Souza</b>']);
    expect(await eleitores.locator('#NR_CADASTROS').textContent()).toBe('2');
    await shots('eleitores');
    expect(await axeFindings(page)).toEqual([]);

    await eleitores.getByRole('button', { name: /Zélia/ }).click();
    const modal = page.locator('#modal_noticia');
    await modal.waitFor();
    expect(await modal.locator('#title-noticia-view').textContent()).toBe('Zélia <b>Souza</b>');
    await expect.poll(() => modal.locator('#conteudo-noticia-view ul.listeleitorinfo li').allTextContents())
      .toEqual(['zelia@example.org', '(11) 91111-1111', 'Rua <i>das</i> Flores', '12', 'Centro']);
    expect(await modal.locator('#conteudo-noticia-view b, #conteudo-noticia-view i').count()).toBe(0);
    await page.waitForTimeout(400);
    await shots('eleitor-detalhes');
    expect(await axeFindings(page)).toEqual([]);
    await modal.getByRole('button', { name: 'Fechar' }).click();
    await modal.waitFor({ state: 'detached' });

    // Bruno's id with Ana's session: refused, nothing of his.
    const token = await page.evaluate(() => localStorage.getItem('login_token'));
    const res = await fetch(`${server.origin}/appvelkor/json/eleitor/${ids.bruno}`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: '{"msg":"hello word!"}' });
    expect(res.status).toBe(403);
    expect(await res.text()).not.toContain('Dora');
  });

  it("the fuelling screen shows the records staff entered for the user, and a second user sees only theirs", async () => {
    const abastecimento = await fromMore('ABASTECIMENTOS', 'abastecimento');
    const first = abastecimento.locator('#listaabastecimento > li').first();
    await expect.poll(() => first.textContent()).toContain('05/03/2026 · Posto Serra Azul');
    expect((await first.textContent())?.replace(/\s/g, ' ')).toContain('30,5 L · R$ 189,90');
    await shots('abastecimento');
    expect(await axeFindings(page)).toEqual([]);

    await openSideMenu(page);
    await page.locator('#menu .menu-account', { hasText: 'Sair' }).click();
    await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));
    await home();
    await logInFromMenu(page, 'bruno@example.org', PASSWORD);
    const eleitores = await fromMore('MEUS ELEITORES', 'eleitores');
    await expect.poll(() => eleitores.locator('#listaeleitor .module-card-title').allTextContents()).toEqual(['Dora do Bruno']);
    const his = await fromMore('ABASTECIMENTOS', 'abastecimento');
    await expect.poll(() => his.locator('.list-status').textContent()).toBe('Nenhum abastecimento registrado.');
    expect(await topScreen(page).locator('#listaabastecimento > li').count()).toBe(0);
  });
  it('a voter the logged-in user registers while the server cannot be reached joins their list once the queue delivers it with their session', async () => {
    // Bruno is logged in (by the test before); the form's POST fails, so the registration is queued.
    await home();
    await page.route('**/appvelkor/velkor/index', (route) => route.abort('internetdisconnected'));
    await topPage(page, 'page1').getByText('Cadastre-se', { exact: true }).click();
    const form = topPage(page, 'cadastrese');
    await form.waitFor();
    await form.locator('#nome').fill('Elisa da Fila');
    await form.locator('#email').fill('elisa@example.org');
    await form.getByRole('button', { name: 'CADASTRAR' }).click();
    await expect(alertShown(page)).resolves.toMatchObject({ title: 'Sem conexão' });
    const token = await page.evaluate(() => localStorage.getItem('login_token'));
    const queued = await page.evaluate(() => Object.values(JSON.parse(localStorage.getItem('CADASTROS') ?? '{}') as Record<string, unknown>));
    expect(queued).toContainEqual({ form: expect.stringContaining('elisa%40example.org'), token });

    // With the network back the next start sends it, under Bruno's session.
    await page.unroute('**/appvelkor/velkor/index');
    await phoneContext.unroute('**/appvelkor/eleitor?**');
    await home();
    await waitForRows(server, 1, 'select id from cadastro_envios where email = ? and conta_id = ?', 'elisa@example.org', Number(ids.bruno));
    const eleitores = await fromMore('MEUS ELEITORES', 'eleitores');
    // The queue's older entries, queued by nobody logged in, are nobody's voters.
    await expect.poll(() => eleitores.locator('#listaeleitor .module-card-title').allTextContents()).toEqual(['Dora do Bruno', 'Elisa da Fila']);
  });
});
