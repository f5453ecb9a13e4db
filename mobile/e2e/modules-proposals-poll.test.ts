import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  alertShown, closeAll, consoleSignIn, desktopContext, goHome, launchBrowser, logInFromMenu, openPhone, queryServer, registerCitizen, screenshot,
  startServer, topPage, waitForScreen, type CampaignServer, type Phone,
} from './harness';

const EMAIL = 'dora.votante@example.org';
const SENHA = 'senha-da-dora-1';
const ALTERNATIVAS = ['Mais vagas em creches', 'Saúde com horário estendido', 'Arborização e parques'];
const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
];

let server: CampaignServer;
let phone: Phone;
let page: Page;
let browser: Browser;
let desk: BrowserContext;

beforeAll(async () => {
  server = await startServer();
  phone = await openPhone(server.origin);
  page = phone.page;
  browser = await launchBrowser();
  desk = await desktopContext(browser);
}, 180_000);
afterAll(() => closeAll(desk, browser, phone, server));

async function axeFindings(p: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page: p }).analyze();
  return result.violations
    .filter((v) => ['serious', 'critical'].includes(v.impact ?? ''))
    .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(' | ')}`);
}

// These screens are opened by name, as the app's navigator opens every screen.
async function open(pageId: string) {
  await goHome(page, server);
  // The bundle reply has filled the store and the globals once the home screen shows its news.
  await page.locator('[data-page="page1"] .home-btn').first().waitFor();
  await page.waitForFunction(() => localStorage.getItem('PROPOSTAS') !== null);
  await page.evaluate((id) => (window as unknown as { myNavigator: { pushPage(id: string): Promise<void> } }).myNavigator.pushPage(id), pageId);
  await waitForScreen(page, pageId);
  return topPage(page, pageId);
}

async function shots(name: string) {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.waitForTimeout(150);
    await screenshot(page, `${name}-${size.width}x${size.height}`);
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

const shownTitles = (screen: ReturnType<typeof topPage>) =>
  screen.locator('#propostalist > li:visible .proposta-titulo').allTextContents();

describe('proposals', () => {
  it('filters by category and by text as keys are released, and opens a proposal', async () => {
    const screen = await open('propostas');
    await expect.poll(() => shownTitles(screen)).toHaveLength(6);
    const chooser = screen.locator('#propostacategoria');
    const labels = await chooser.locator('option').allTextContents();
    expect(labels).toEqual(['Todas as categorias', 'Educação', 'Saúde', 'Cidade e meio ambiente']);
    expect(await screen.locator('#propostainput').getAttribute('placeholder')).toBe('PESQUISAR');
    await shots('propostas');
    await page.waitForTimeout(250);

    const box = screen.locator('#propostainput');
    const type = async (text: string) => {
      await box.fill('');
      await box.press('End');
      if (text) await box.pressSequentially(text);
    };
    // Each step: a category chosen or keys typed, then the titles that show.
    const steps: Array<[string, string, string[]]> = [
      ['categoria', 'Saúde', ['Posto aberto até as 22h', 'Mutirão de exames']],
      ['texto', 'hospital', ['Mutirão de exames']],
      ['categoria', 'Educação', ['Creche para todas as famílias', 'Escola em tempo integral']],
      ['texto', 'ESCOLA', ['Escola em tempo integral']],
      ['categoria', 'Todas as categorias', [
        'Creche para todas as famílias', 'Escola em tempo integral', 'Posto aberto até as 22h',
        'Mutirão de exames', 'Cinco mil árvores', 'Parque da Nascente',
      ]],
      ['texto', 'árvores', ['Cinco mil árvores']],
      ['texto', 'arvores', []],
    ];
    for (const [kind, value, expected] of steps) {
      if (kind === 'categoria') await chooser.selectOption({ label: value });
      else await type(value);
      await expect.poll(() => shownTitles(screen), { message: `${kind} ${value}` }).toEqual(expected);
    }
    await chooser.selectOption({ label: 'Saúde' });
    await type('posto');
    await shots('propostas-filtro');
    expect(await axeFindings(page)).toEqual([]);

    // The keyboard reaches an entry and opens it.
    await screen.locator('#propostalist > li:visible button').focus();
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'proposta_view');
    const view = topPage(page, 'proposta_view');
    expect(await view.locator('.proposta-view-title').textContent()).toBe('Posto aberto até as 22h');
    expect(await view.locator('.proposta-view-text').textContent()).toContain('Horário estendido em ao menos um posto');
    expect(await view.locator('.proposta-view-cat').textContent()).toBe('Saúde');
    await shots('proposta-view');
    expect(await axeFindings(page)).toEqual([]);
  });
});

const answers = () =>
  queryServer<{ texto: string; n: number }>(
    server,
    'SELECT a.texto, COUNT(r.id) AS n FROM enquete_alternativas a LEFT JOIN enquete_respostas r ON r.alternativa_id = a.id GROUP BY a.id ORDER BY a.ordem',
  ).then((rows) => rows.map((r) => r.n));

describe('poll', () => {
  it('asks for a choice, says when a vote did not get through and keeps the choice, then counts the vote', async () => {
    const screen = await open('enquete');
    const form = screen.locator('#formEnquete');
    expect(await form.locator('legend').textContent()).toBe('Qual deve ser a primeira prioridade para Serra Azul do Ipê?');
    expect(await form.locator('label').allTextContents()).toEqual(ALTERNATIVAS);
    const line = screen.locator('.frmrespostaenquete');
    expect(await line.isVisible()).toBe(false);
    await shots('enquete');
    expect(await axeFindings(page)).toEqual([]);

    await screen.getByRole('button', { name: 'Votar' }).click();
    expect(await alertShown(page)).toEqual({ title: 'ALERTA', message: 'Selecione uma alternativa.' });
    expect(await answers()).toEqual([0, 0, 0]);

    // The line is down: the vote is not reported as saved, and the choice stays.
    await form.getByLabel('Saúde com horário estendido').check();
    await page.route('**/json/enqueteresposta/', (r) => r.abort('internetdisconnected'));
    await screen.getByRole('button', { name: 'Votar' }).click();
    await expect.poll(() => line.textContent()).toBe('Não foi possível registrar seu voto. Verifique sua conexão e tente novamente.');
    await shots('enquete-falha');
    expect(await form.getByLabel('Saúde com horário estendido').isChecked()).toBe(true);
    await page.unroute('**/json/enqueteresposta/');

    // While the vote is on its way the button is busy, and another tap sends nothing.
    const votar = screen.getByRole('button', { name: 'Votar' });
    const sentBodies: string[] = [];
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => { release = resolve; });
    await page.route('**/json/enqueteresposta/', async (r) => {
      sentBodies.push(r.request().postData() ?? '');
      await held;
      await r.continue();
    });
    await votar.click();
    await expect.poll(() => votar.getAttribute('aria-busy')).toBe('true');
    // Playwright itself waits for a button marked disabled: this tap goes in regardless.
    await votar.click({ force: true });
    expect(await line.textContent()).toBe('Salvando voto...');
    release();
    await expect.poll(() => line.textContent()).toBe('Voto realizado com sucesso!');
    expect(await votar.getAttribute('aria-busy')).toBe('false');
    await page.unroute('**/json/enqueteresposta/');
    expect(sentBodies).toHaveLength(1);
    expect(sentBodies[0]).toMatch(/^data%5Balternativa_id%5D=\d+&data%5Buuid%5D=$/);
    await shots('enquete-voto');
    expect(await axeFindings(page)).toEqual([]);
    expect(await answers()).toEqual([0, 1, 0]);

    // A second vote of this browser, without account or push id, takes the place of its first.
    await form.getByLabel('Arborização e parques').check();
    await votar.click();
    await expect.poll(() => answers()).toEqual([0, 0, 1]);
    // Counted by a cookie no script of the page can read.
    const voter = (await phone.context.cookies()).find((c) => c.name === 'enquete_votante');
    expect(voter).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/appvelkor/json/enqueteresposta/' });
    expect(await page.evaluate(() => document.cookie)).not.toContain('enquete_votante');
  });

  it("counts a logged-in supporter once, the later vote replacing the earlier and this browser's anonymous one", async () => {
    await registerCitizen(server, { nome: 'Dora Votante', email: EMAIL, password: SENHA, endereco: 'Rua das Flores', numero: '12', bairro: 'Centro' });
    await goHome(page, server);
    await logInFromMenu(page, EMAIL, SENHA);

    for (const choice of ['Mais vagas em creches', 'Saúde com horário estendido']) {
      const screen = await open('enquete');
      await screen.locator('#formEnquete').getByLabel(choice).check();
      await screen.getByRole('button', { name: 'Votar' }).click();
      await expect.poll(() => screen.locator('.frmrespostaenquete').textContent()).toBe('Voto realizado com sucesso!');
    }
    expect(await answers()).toEqual([0, 1, 0]);
  });

  it('shows the votes per alternative in the console', async () => {
    const cp = await desk.newPage();
    await consoleSignIn(cp, server, 'editor.enquete@campanha.example', 'editor');
    await cp.getByRole('navigation', { name: 'Seções' }).getByRole('link', { name: 'Enquetes' }).click();
    const panel = cp.getByRole('region', { name: 'Qual deve ser a primeira prioridade para Serra Azul do Ipê?' });
    await panel.waitFor();
    expect(await panel.locator('[data-figure="total"]').textContent()).toBe('1');
    const rows = await panel.locator('tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.children].map((c) => c.textContent?.trim())));
    expect(rows).toEqual([
      ['Mais vagas em creches', '0', '0%'],
      ['Saúde com horário estendido', '1', '100%'],
      ['Arborização e parques', '0', '0%'],
    ]);
    const origins = panel.getByRole('definition');
    expect(await panel.locator('dl.origins dt').allTextContents()).toEqual(['De contas', 'De aparelhos', 'De navegadores anônimos']);
    expect(await origins.allTextContents()).toEqual(['1', '0', '0']);
    // The chart is drawn.
    await expect.poll(() => panel.locator('canvas').evaluate((c) => (c as HTMLCanvasElement).width)).toBeGreaterThan(0);
    await screenshot(cp, 'console-enquetes');
    expect(await axeFindings(cp)).toEqual([]);
    await cp.close();
  });
});
