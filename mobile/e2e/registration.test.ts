import type { Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, queryServer, waitForRows, screenshot, startServer, topPage, type CampaignServer, type Phone } from './harness';

// The app's request time-out is 20 s; waits for its effects allow for it.
const PAST_TIMEOUT = 40_000;

let server: CampaignServer;
let phone: Phone | undefined;

beforeAll(async () => { server = await startServer(); });
afterAll(async () => { await server?.stop(); });
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

const rows = (sql: string, ...params: unknown[]) => queryServer(server, sql, ...params);

const waitForRowsOf = (n: number, sql: string, ...params: unknown[]) => waitForRows(server, n, sql, ...params);

async function open(): Promise<Page> {
  phone = await openPhone(server.origin);
  return phone.page;
}

async function cadastrese(page: Page) {
  await topPage(page, 'page1').getByText('Cadastre-se', { exact: true }).click();
  const screen = topPage(page, 'cadastrese');
  await screen.waitFor();
  return screen;
}

async function fill(screen: ReturnType<typeof topPage>, nome: string, email: string) {
  await screen.locator('#nome').fill(nome);
  await screen.locator('#email').fill(email);
}

// Types like a person, so the 300 ms pause and the list apply.
async function pick(screen: ReturnType<typeof topPage>, id: string, typed: string, label: string) {
  await screen.locator(`#${id}`).fill('');
  await screen.locator(`#${id}`).pressSequentially(typed, { delay: 40 });
  await screen.locator(`#${id}-sugestoes li`, { hasText: new RegExp(`^${label}$`) }).click();
}

async function alertShown(page: Page, timeout = 10_000) {
  const alert = page.locator('ion-alert');
  await alert.locator('.alert-title').waitFor({ timeout });
  return {
    title: await alert.locator('.alert-title').textContent(),
    message: await alert.locator('.alert-message').textContent(),
    dismiss: async () => {
      await alert.getByRole('button', { name: 'OK' }).click();
      await alert.waitFor({ state: 'detached' });
    },
  };
}

const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as unknown, key);
const pendingForms = async (page: Page) =>
  Object.values((await stored(page, 'CADASTROS')) as Record<string, unknown>).filter((v) => typeof v === 'string') as string[];

const indicatorShown = (page: Page) => page.locator('.transmitir-icon.shown').count();

// The registration POST fails as with no network, so the form goes to the queue.
const unreachableRegistration = (page: Page) =>
  page.route('**/appvelkor/velkor/index', (route) => route.abort('internetdisconnected'));

describe('registration when the server cannot be reached', () => {
  it('hanging: the button is busy and cannot be tapped again; after the time-out one entry is queued and the form emptied', async () => {
    const page = await open();
    const held: Route[] = [];
    await page.route('**/appvelkor/velkor/index', (route) => { held.push(route); });
    const screen = await cadastrese(page);
    await fill(screen, 'Helena Espera', 'helena.espera@example.org');
    const button = screen.locator('button.cadastrar');
    await button.click();

    await expect.poll(() => button.textContent()).toContain('ENVIANDO...');
    await expect(button.isDisabled()).resolves.toBe(true);
    await expect(button.getAttribute('aria-busy')).resolves.toBe('true');
    await page.waitForTimeout(700);
    await screenshot(page, 'cadastrese-enviando');
    await button.click({ force: true });
    await screen.locator('#nome').press('Enter');
    expect(held).toHaveLength(1);

    const alert = await alertShown(page, PAST_TIMEOUT);
    expect([alert.title, alert.message]).toEqual(['Sem conexão', 'Seu cadastro foi guardado e será enviado assim que a conexão voltar.']);
    await expect(screen.locator('#nome').inputValue()).resolves.toBe('');
    await expect(screen.locator('#email').inputValue()).resolves.toBe('');
    await alert.dismiss();
    await expect(button.textContent()).resolves.toContain('CADASTRAR');
    await expect(button.isDisabled()).resolves.toBe(false);

    // The held request never reached the server; the transmitter delivers the one queued copy.
    const delivered = await waitForRowsOf(1, 'select nome from eleitor_envios where email = ?', 'helena.espera@example.org');
    expect(delivered).toEqual([{ nome: 'Helena Espera' }]);
    expect(held).toHaveLength(1);
    await page.waitForFunction(() => !Object.values(JSON.parse(localStorage.getItem('CADASTROS') ?? '{}')).some((v) => v !== false));
  });

  it('offline: "Sem conexão", a second tap queues nothing more, and the entry arrives once at the next start', async () => {
    const page = await open();
    const screen = await cadastrese(page);
    await fill(screen, 'Otávio Semrede', 'otavio.semrede@example.org');
    await phone!.context.setOffline(true);
    await screen.getByRole('button', { name: 'CADASTRAR' }).click();
    const alert = await alertShown(page);
    expect(alert.title).toBe('Sem conexão');
    await alert.dismiss();
    await screen.getByRole('button', { name: 'CADASTRAR' }).click();
    const again = await alertShown(page);
    expect([again.title, again.message]).toEqual(['ALERTA', 'O campo nome deve ser preenchido!']);
    await again.dismiss();
    expect((await pendingForms(page)).filter((f) => f.includes('otavio.semrede'))).toHaveLength(1);

    await phone!.context.setOffline(false);
    await page.reload();
    await topPage(page, 'page1').waitFor();
    await waitForRowsOf(1, 'select id from eleitor_envios where email = ?', 'otavio.semrede@example.org');
    await page.waitForFunction(() => !Object.values(JSON.parse(localStorage.getItem('CADASTROS') ?? '{}')).some((v) => v !== false));
    await expect(rows('select id from eleitor_envios where email = ?', 'otavio.semrede@example.org')).resolves.toHaveLength(1);
  });

  it('a server error says so apart from no connection, and the entry is still queued and delivered', async () => {
    const page = await open();
    await page.route('**/appvelkor/velkor/index', (route) => route.fulfill({ status: 503, contentType: 'text/html', body: '<h1>503</h1>' }));
    const screen = await cadastrese(page);
    await fill(screen, 'Sérgio Erro', 'sergio.erro@example.org');
    await screen.getByRole('button', { name: 'CADASTRAR' }).click();
    const alert = await alertShown(page);
    expect([alert.title, alert.message]).toEqual([
      'Servidor indisponível',
      'O servidor não respondeu como esperado. Seu cadastro foi guardado e será enviado automaticamente mais tarde.',
    ]);
    await screenshot(page, 'cadastrese-servidor-indisponivel');
    await alert.dismiss();
    await expect(screen.locator('#nome').inputValue()).resolves.toBe('');
    await waitForRowsOf(1, 'select id from eleitor_envios where email = ?', 'sergio.erro@example.org');
  });
});

describe('the transmitter never stays stuck', () => {
  it('an upload that hangs ends after the time-out; the indicator goes and the next pass sends everything', async () => {
    const page = await open();
    const held: Route[] = [];
    await phone!.context.route('**/appvelkor/eleitor*', (route) => { held.push(route); });
    await unreachableRegistration(page);
    const screen = await cadastrese(page);
    await fill(screen, 'Paula Primeira', 'paula.primeira@example.org');
    await screen.getByRole('button', { name: 'CADASTRAR' }).click();
    await (await alertShown(page)).dismiss();
    await expect.poll(() => held.length).toBe(1);
    await expect(indicatorShown(page)).resolves.toBe(1);

    await page.locator('.transmitir-icon.shown').waitFor({ state: 'detached', timeout: PAST_TIMEOUT });
    await phone!.context.unroute('**/appvelkor/eleitor*');
    await fill(screen, 'Samuel Segundo', 'samuel.segundo@example.org');
    await screen.getByRole('button', { name: 'CADASTRAR' }).click();
    await (await alertShown(page)).dismiss();
    const delivered = await waitForRowsOf(2, "select nome from eleitor_envios where email like '%@example.org' and nome in ('Paula Primeira', 'Samuel Segundo') order by indice");
    expect(delivered).toEqual([{ nome: 'Paula Primeira' }, { nome: 'Samuel Segundo' }]);
    await page.locator('.transmitir-icon.shown').waitFor({ state: 'detached' });
  }, 90_000);

  it.each([
    ['fails to load', 'throw new Error("worker could not start");'],
    ['throws during the pass', 'self.onmessage = () => { throw new Error("worker broke"); };'],
  ])('a worker that %s: the pass runs on the page instead', async (_case, script) => {
    const page = await open();
    await phone!.context.addInitScript((source) => {
      const Real = window.Worker;
      // Only the transmitter's worker is replaced; the database's stays.
      window.Worker = class extends Real {
        constructor(url: string | URL, options?: WorkerOptions) {
          const broken = /\/assets\/worker-[^/]*\.js$/.test(String(url));
          super(broken ? URL.createObjectURL(new Blob([source], { type: 'text/javascript' })) : url, options);
        }
      };
    }, script);
    await page.reload();
    await topPage(page, 'page1').waitFor();
    await unreachableRegistration(page);
    const screen = await cadastrese(page);
    const email = `quebrado.${script.length}@example.org`;
    await fill(screen, 'Quebrado Trabalhador', email);
    await screen.getByRole('button', { name: 'CADASTRAR' }).click();
    await (await alertShown(page)).dismiss();
    await waitForRowsOf(1, 'select id from eleitor_envios where email = ?', email);
    await page.locator('.transmitir-icon.shown').waitFor({ state: 'detached' });
  });
});

describe('entries the server refuses', () => {
  const form = (nome: string, email: string, estadoId: string) =>
    new URLSearchParams([
      ['user_id', ''], ['latitude', ''], ['longitude', ''], ['nome', nome], ['email', email], ['telefone', ''],
      ['endereco', 'Rua Um'], ['numero', ''], ['bairro', ''], ['estado_id', estadoId], ['estado', 'XX'], ['cidade_id', ''], ['cidade', ''],
    ]).toString();

  it('are kept aside and shown; one is discarded after confirming, the other corrected and sent', async () => {
    const page = await open();
    await page.evaluate((cadastros) => {
      localStorage.setItem('NR_CADASTROS', '2');
      localStorage.setItem('CADASTROS', JSON.stringify(cadastros));
    }, { 1: form('Rita Recusada', 'rita.recusada@example.org', '99'), 2: form('Davi Descartado', 'davi.descartado@example.org', '98') });
    await page.reload();
    await topPage(page, 'page1').waitFor();
    await page.waitForFunction(() => Object.keys(JSON.parse(localStorage.getItem('CADASTROS_RECUSADOS') ?? '{}')).length === 2);
    const aside = (await stored(page, 'CADASTROS_RECUSADOS')) as Record<string, { form: string; message: string }>;
    expect(Object.keys(aside)).toEqual(['1', '2']);
    expect(aside['1'].message).not.toBe('');
    await expect(pendingForms(page)).resolves.toEqual([]);

    const screen = await cadastrese(page);
    const section = screen.locator('section.recusados');
    await expect(section.getByRole('heading').textContent()).resolves.toBe('Cadastros não aceitos');
    const rita = section.locator('li', { hasText: 'Rita Recusada' });
    const davi = section.locator('li', { hasText: 'Davi Descartado' });
    await expect(rita.textContent()).resolves.toContain('rita.recusada@example.org');
    await expect(rita.locator('.recusado-motivo').textContent()).resolves.toBe(aside['1'].message);
    await page.waitForTimeout(700);
    await screenshot(page, 'cadastrese-recusados');

    await davi.getByRole('button', { name: 'Descartar' }).click();
    await davi.getByText('Descartar este cadastro? Ele não será enviado.').waitFor();
    await expect(page.evaluate(() => document.activeElement?.textContent?.trim())).resolves.toBe('Cancelar');
    await davi.getByRole('button', { name: 'Cancelar' }).click();
    await davi.getByRole('button', { name: 'Descartar' }).click();
    await davi.getByRole('button', { name: 'Sim, descartar' }).click();
    await davi.waitFor({ state: 'detached' });
    await expect(stored(page, 'CADASTROS_RECUSADOS').then((r) => Object.keys(r as object))).resolves.toEqual(['1']);

    await rita.getByRole('button', { name: 'Corrigir' }).click();
    await expect(screen.locator('#nome').inputValue()).resolves.toBe('Rita Recusada');
    await expect(screen.locator('#endereco').inputValue()).resolves.toBe('Rua Um');
    await pick(screen, 'Estado', 'p', 'PE');
    const alerts: string[] = [];
    page.once('dialog', (d) => { alerts.push(d.message()); void d.accept(); });
    const reloaded = page.waitForEvent('load');
    await screen.getByRole('button', { name: 'CADASTRAR' }).click();
    await reloaded;
    expect(alerts).toEqual(['Cadastro salvo']);
    await expect(stored(page, 'CADASTROS_RECUSADOS')).resolves.toEqual({});
    await expect(rows('select estado_id, endereco from cadastros where email = ?', 'rita.recusada@example.org'))
      .resolves.toEqual([{ estado_id: 17, endereco: 'Rua Um' }]);
    await expect(rows('select id from eleitor_envios where email like ?', '%.re%@example.org')).resolves.toEqual([]);
  });
});
