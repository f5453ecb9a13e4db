import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  consoleSignIn, openPhone, screenshot, seriousAxeFindings, topPage, waitForRows,
  type CampaignServer, type Phone,
} from './harness';
import { useConsoleDesk } from './consoleSetup';

let server: CampaignServer;
let phone: Phone;
let page: Page;
useConsoleDesk((desk) => ({ server, page } = desk), { acceptDownloads: true });
beforeAll(async () => {
  phone = await openPhone(server.origin);
});
afterAll(() => phone?.close());

const axeFindings = () => seriousAxeFindings(page);

// The supporters' names the table shows, once its loading has ended.
async function shownNames(): Promise<string[]> {
  await page.locator('.p-datatable-mask').waitFor({ state: 'detached' });
  return page.getByRole('table', { name: 'Apoiadores' }).locator('tbody tr td:first-child a').allTextContents();
}

async function chooseOption(combobox: string, option: string) {
  await page.getByRole('combobox', { name: combobox, exact: true }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

// Downloads the export of the current filter by the link named so and splits
// it into records (CRLF) of cells (the test's names hold no separators or quotes).
async function exported(link = 'Exportar CSV', separator = ','): Promise<{ name: string; bom: boolean; rows: string[][] }> {
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: link }).click();
  const file = await download;
  const text = await readFile((await file.path())!, 'utf8');
  return {
    name: file.suggestedFilename(),
    bom: text.startsWith('\ufeff'),
    rows: text.replace(/^\ufeff/, '').split('\r\n').filter(Boolean).map((line) => line.split(separator)),
  };
}

const today = new Date().toLocaleDateString('sv-SE', { timeZone: 'America/Sao_Paulo' });

describe('staff console: supporters', () => {
  it('shows a supporter registered in the app and one by the form twice, with the filters named', async () => {
    const app = phone.page;
    await topPage(app, 'page1').getByText('Cadastre-se', { exact: true }).click();
    const form = topPage(app, 'cadastrese');
    await form.waitFor();
    await form.locator('#nome').fill('Ana Clara Souza');
    await form.locator('#email').fill('ana@example.org');
    await form.locator('#telefone').pressSequentially('81987654321');
    await form.locator('#Estado').pressSequentially('p', { delay: 40 });
    await form.locator('#Estado-sugestoes li', { hasText: /^PE$/ }).click();
    await form.locator('#Cidade').pressSequentially('recif', { delay: 40 });
    await form.locator('#Cidade-sugestoes li', { hasText: /^RECIFE$/ }).click();
    app.once('dialog', (d) => void d.accept());
    const reloaded = app.waitForEvent('load');
    await form.getByRole('button', { name: 'CADASTRAR' }).click();
    await reloaded;
    await waitForRows(server, 1, 'select id from cadastros where email = ?', 'ana@example.org');

    // The same e-mail twice without its account's session: one supporter, the
    // first phone kept, both submissions in the history.
    for (const telefone of ['(11) 91234-0000', '(11) 95555-1111']) {
      const res = await fetch(`${server.origin}/appvelkor/velkor/index`, {
        method: 'POST',
        // The fields as the app's form sends them: ids and names of state and city.
        body: new URLSearchParams({ nome: 'Bruno Lima', email: 'bruno@example.org', telefone, estado_id: '25', estado: 'SP', cidade_id: '3550308', cidade: 'SÃO PAULO' }),
      });
      expect(res.status).toBe(200);
    }

    await consoleSignIn(page, server, 'atendente@campanha.example', 'atendimento');
    await page.getByRole('navigation', { name: 'Seções' }).getByRole('link', { name: 'Apoiadores', exact: true }).click();
    await page.getByRole('heading', { name: 'Apoiadores', exact: true, level: 1 }).waitFor();
    await expect.poll(shownNames).toEqual(['Ana Clara Souza', 'Bruno Lima']);
    const bruno = page.getByRole('row').filter({ hasText: 'bruno@example.org' });
    await expect(bruno.getByRole('cell').allTextContents()).resolves.toEqual(
      expect.arrayContaining(['(11) 91234-0000', 'São Paulo / SP']),
    );
    await page.locator('.p-datatable-mask').waitFor({ state: 'detached' });
    await screenshot(page, 'console-supporters');
    await expect(axeFindings()).resolves.toEqual([]);
  });

  it.each([
    ['by state', async () => chooseOption('Estado', 'PE'), ['Ana Clara Souza']],
    ['by a name prefix, any case', async () => page.getByLabel('Buscar por nome, e-mail ou telefone').fill('BRU'), ['Bruno Lima']],
    ['by a phone prefix', async () => page.getByLabel('Buscar por nome, e-mail ou telefone').fill('8198'), ['Ana Clara Souza']],
    ['by city', async () => page.getByLabel('Cidade').fill('são paulo'), ['Bruno Lima']],
    ['by source', async () => chooseOption('Origem', 'Fila do app'), []],
    ['from tomorrow on', async () => page.getByLabel('Cadastrados desde').fill('2999-01-01'), []],
    ['up to today', async () => page.getByLabel('Cadastrados até').fill(today), ['Ana Clara Souza', 'Bruno Lima']],
  ] as const)('filters %s on the server', async (_name, setFilter, names) => {
    await page.getByRole('button', { name: 'Limpar' }).click();
    await expect.poll(shownNames).toHaveLength(2);
    await setFilter();
    await page.getByRole('button', { name: 'Buscar', exact: true }).click();
    await expect.poll(shownNames).toEqual(names);
  });

  it('opens a supporter\'s page with every submission of the history', async () => {
    await page.getByRole('button', { name: 'Limpar' }).click();
    await page.getByRole('link', { name: 'Bruno Lima' }).click();
    await page.getByRole('heading', { name: 'Bruno Lima', level: 1 }).waitFor();
    expect(new URL(page.url()).searchParams.get('id')).toMatch(/^\d+$/);
    const history = page.getByRole('table', { name: 'Histórico de envios' });
    await expect.poll(() => history.locator('tbody tr').count()).toBe(2);
    await expect(history.locator('tbody').getByRole('cell', { name: /^\(11\) 9/ }).allTextContents()).resolves.toEqual(
      expect.arrayContaining(['(11) 91234-0000', '(11) 95555-1111']),
    );
    // Neither came with Bruno's own session: staff see them as unconfirmed.
    await expect(history.locator('tbody').getByRole('cell', { name: 'Não confirmado' }).count()).resolves.toBe(2);
    await screenshot(page, 'console-supporter');
    await expect(axeFindings()).resolves.toEqual([]);
    await page.getByRole('button', { name: 'Voltar aos apoiadores' }).click();
    await page.getByRole('heading', { name: 'Apoiadores', exact: true, level: 1 }).waitFor();
  });

  it('exports the current filter as CSV, every page of it', async () => {
    await expect.poll(shownNames).toHaveLength(2);
    const all = await exported();
    expect(all.name).toBe(`apoiadores-${today}.csv`);
    expect(all.bom).toBe(true);
    const header = all.rows[0]!;
    expect(header.slice(0, 4)).toEqual(['id', 'nome', 'email', 'telefone']);
    const col = (row: string[], name: string) => row[header.indexOf(name)];
    expect(all.rows.slice(1).map((r) => [col(r, 'nome'), col(r, 'email'), col(r, 'estado')])).toEqual([
      ['Ana Clara Souza', 'ana@example.org', 'PE'],
      ['Bruno Lima', 'bruno@example.org', 'SP'],
    ]);

    await chooseOption('Estado', 'SP');
    await page.getByRole('button', { name: 'Buscar', exact: true }).click();
    await expect.poll(shownNames).toEqual(['Bruno Lima']);
    const filtered = await exported();
    // The city by its IBGE name, as the table shows it.
    expect(filtered.rows.slice(1).map((r) => [col(r, 'nome'), col(r, 'telefone'), col(r, 'cidade')])).toEqual([['Bruno Lima', '(11) 91234-0000', 'São Paulo']]);

    // The same filter for Excel: semicolons, and the day and time in Brasília.
    const excel = await exported('CSV para Excel', ';');
    expect([excel.name, excel.bom]).toEqual([`apoiadores-${today}-excel.csv`, true]);
    const excelCol = (row: string[], name: string) => row[excel.rows[0]!.indexOf(name)];
    expect(excel.rows.slice(1).map((r) => [excelCol(r, 'nome'), excelCol(r, 'cidade')])).toEqual([['Bruno Lima', 'São Paulo']]);
    expect(excelCol(excel.rows[1]!, 'cadastrado_em')).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
  });
});
