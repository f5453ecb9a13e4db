/*
 * Works on supporters in bulk and one by one: a search, a tag put on everyone it finds, the tag's
 * removal from one person, and an admin's correction and merge of a duplicate. Setup registers
 * four people through the form's endpoint and opens a desktop page, which the attendant's three
 * tests share. These run as a chain, as the search left by the first decides whom the second tags,
 * and the third removes one of those tags. The last test opens a second desktop for the admin.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAll, consoleSignIn, desktopPage, launchBrowser, queryServer, screenshot, seriousAxeFindings, startServer, waitForRows, type CampaignServer } from './harness';

let server: CampaignServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

// Registered by the form, as the app sends it.
const PEOPLE = [
  { nome: 'José da Conceição', email: 'jose@example.org', estado: 'DF', estado_id: '7', cidade: 'BRASILIA', cidade_id: '5300108' },
  { nome: 'Maria Conceição Lima', email: 'maria@example.org', estado: 'DF', estado_id: '7', cidade: 'BRASILIA', cidade_id: '5300108' },
  { nome: 'Bruno Dias', email: 'bruno@example.org', estado: 'SP', estado_id: '25', cidade: 'CAMPINAS', cidade_id: '3509502' },
  // José again, by another e-mail: a record to merge into his.
  { nome: 'Jose Conceicao', email: 'jose.c@example.org', estado: '', estado_id: '', cidade: '', cidade_id: '' },
];

// Starts the server and browser itself and keeps the browser in a variable, because the last test
// opens another desktop from it.
beforeAll(async () => {
  server = await startServer();
  for (const p of PEOPLE) {
    // The phone is sent empty for everyone, so the correction in the last test starts from a blank
    // value.
    const res = await fetch(`${server.origin}/appvelkor/velkor/index`, { method: 'POST', body: new URLSearchParams({ ...p, telefone: '' }) });
    expect(res.status).toBe(200);
  }
  // The console is opened only after the four records are stored, so the first list is complete.
  await waitForRows(server, PEOPLE.length, 'select id from cadastros');
  browser = await launchBrowser();
  ({ context, page } = await desktopPage(browser));
}, 180_000);
afterAll(() => closeAll(context, browser, undefined, server));

/**
 * A call made before the loading mask appears would still read the old rows, so the tests poll
 * this until the names are right.
 */
async function shownNames(): Promise<string[]> {
  await page.locator('.p-datatable-mask').waitFor({ state: 'detached' });
  return page.getByRole('table', { name: 'Apoiadores' }).locator('tbody tr td:first-child a').allTextContents();
}

/**
 * Returns right after the click, without waiting for the result; the caller has to poll the table.
 */
async function search(text: string) {
  await page.getByLabel('Buscar por nome, e-mail ou telefone').fill(text);
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
}

describe('staff console: a tag on every supporter of a search', () => {
  it('finds a later word of a name without its accents, and shows cities by their IBGE names', async () => {
    await consoleSignIn(page, server, 'atendente@campanha.example', 'atendimento');
    await page.getByRole('navigation', { name: 'Seções' }).getByRole('link', { name: 'Apoiadores', exact: true }).click();
    await page.getByRole('heading', { name: 'Apoiadores', exact: true, level: 1 }).waitFor();
    await expect.poll(shownNames).toHaveLength(4);
    await search('CONCEICAO');
    // Capitals without accents find "Conceicao" and "Conceição" alike, also in the middle of a
    // name, as with Maria. Bruno is left out, so three of the four remain.
    await expect.poll(shownNames).toEqual(['Jose Conceicao', 'José da Conceição', 'Maria Conceição Lima']);
    await page.getByRole('row').filter({ hasText: 'jose@example.org' }).getByRole('cell', { name: 'Brasília / DF' }).waitFor();
  });

  it('says how many the tag will change and asks first; cancelled, nothing changes; confirmed, the tag filters the list', async () => {
    await page.getByLabel('Etiqueta a aplicar').fill('Caminhada');
    await page.getByRole('button', { name: 'Aplicar a todos do filtro' }).click();
    const dialog = page.getByRole('dialog', { name: 'Confirmar a mudança' });
    // The search from the test before is still applied, so the question must speak of its 3
    // supporters and not of the 4 on record.
    await dialog.getByText('Adicionar a etiqueta “Caminhada” a 3 apoiadores?').waitFor();
    await screenshot(page, 'console-supporters-bulk-tag');
    await expect(seriousAxeFindings(page)).resolves.toEqual([]);
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    // Once the dialog has closed the cancel has run its course, so the empty table below is not
    // read too early.
    await dialog.waitFor({ state: 'detached' });
    expect(await queryServer(server, 'select * from cadastro_etiquetas')).toEqual([]);

    await page.getByRole('button', { name: 'Aplicar a todos do filtro' }).click();
    // The tag's text is still in its field after the cancel, and the dialog locator is looked up
    // afresh at each use, so both serve for the second opening.
    await dialog.getByRole('button', { name: 'Confirmar' }).click();
    // The notice marks the end of the change; the count in the database is read after it.
    await page.getByRole('status').filter({ hasText: 'Etiqueta “Caminhada” adicionada a 3 apoiadores.' }).waitFor();
    expect(await queryServer(server, 'select cadastro_id from cadastro_etiquetas where etiqueta = ?', 'Caminhada')).toHaveLength(3);

    // The name search is cleared first. It finds the same three people, so if left on it would
    // hide a tag filter that does nothing.
    await page.getByRole('button', { name: 'Limpar' }).click();
    await expect.poll(shownNames).toHaveLength(4);
    await page.getByRole('combobox', { name: 'Etiqueta', exact: true }).click();
    // The option carries the number of supporters with the tag, so its name also checks the count.
    await page.getByRole('option', { name: 'Caminhada (3)' }).click();
    await page.getByRole('button', { name: 'Buscar', exact: true }).click();
    await expect.poll(shownNames).toEqual(['Jose Conceicao', 'José da Conceição', 'Maria Conceição Lima']);
  });

  it("shows the tag on the supporter's page, where it can be removed", async () => {
    await page.getByRole('link', { name: 'Maria Conceição Lima' }).click();
    await page.getByRole('heading', { name: 'Maria Conceição Lima', level: 1 }).waitFor();
    const tags = page.getByRole('list', { name: 'Etiquetas do apoiador' });
    // The exact list means one tag, while the looser text match leaves room for the remove button
    // inside the item.
    await expect(tags.getByRole('listitem').allTextContents()).resolves.toEqual([expect.stringContaining('Caminhada')]);
    await screenshot(page, 'console-supporter-work');
    await expect(seriousAxeFindings(page)).resolves.toEqual([]);
    await tags.getByRole('button', { name: 'Remover a etiqueta Caminhada' }).click();
    // Waiting for the empty text puts the database check after the removal. Maria loses her tag
    // and the other two keep theirs: 3 becomes 2.
    await tags.getByText('Nenhuma etiqueta.').waitFor();
    // The page read again after the server took the removal.
    expect(await queryServer(server, 'select cadastro_id from cadastro_etiquetas')).toHaveLength(2);
  });

  it('lets an admin correct a detail and merge the other record of the same person, after reading it back', async () => {
    // A separate browser context has its own cookies, so the admin can sign in while the
    // attendant's session stays open on the shared page.
    const admin = await desktopPage(browser);
    try {
      const p = admin.page;
      await consoleSignIn(p, server, 'chefe@campanha.example', 'admin');
      // The numbers are looked up by e-mail instead of being assumed from the order of PEOPLE. The
      // page address needs José's and the merge form needs the other one.
      const [jose] = await queryServer<{ id: number }>(server, 'select id from cadastros where email = ?', 'jose@example.org');
      const [other] = await queryServer<{ id: number }>(server, 'select id from cadastros where email = ?', 'jose.c@example.org');
      await p.goto(`${server.origin}/console/apoiadores?id=${jose!.id}`);
      await p.getByRole('heading', { name: 'José da Conceição', level: 1 }).waitFor();
      await p.getByRole('button', { name: 'Corrigir dados' }).click();
      await p.getByLabel('Telefone').fill('(61) 99999-0000');
      await screenshot(p, 'console-supporter-correction');
      await p.getByRole('button', { name: 'Salvar correção' }).click();
      await p.getByRole('status').filter({ hasText: 'Dados corrigidos.' }).waitFor();
      // The dash stands for the empty phone José registered with; the list of corrections shows
      // the old value beside the new.
      await p.getByRole('list', { name: 'Correções feitas' }).getByText(/Telefone: — → \(61\) 99999-0000/).waitFor();

      await expect(seriousAxeFindings(p)).resolves.toEqual([]);
      await p.getByLabel('Número do outro registro').fill(String(other!.id));
      await p.getByRole('button', { name: 'Procurar registro' }).click();
      const dialog = p.getByRole('dialog', { name: 'Juntar os registros?' });
      // The form takes a bare number, so the dialog names the person and e-mail behind it before
      // anything is joined.
      await dialog.getByText(/O registro de Jose Conceicao \(jose\.c@example\.org\) será juntado a este/).waitFor();
      await dialog.getByRole('button', { name: 'Juntar' }).click();
      await p.getByRole('status').filter({ hasText: 'Registro de Jose Conceicao juntado a este.' }).waitFor();
      // The merged record leaves the table, and José's page stays open as the one that is kept.
      expect(await queryServer(server, 'select id from cadastros where email = ?', 'jose.c@example.org')).toEqual([]);
      // Both submissions are José's history now.
      await expect.poll(() => p.getByRole('table', { name: 'Histórico de envios' }).locator('tbody tr').count()).toBe(2);
    } finally {
      // Runs even when a check above fails. Only the admin's context is closed here, since the
      // browser also serves the shared page and is left to the final cleanup.
      await admin.context.close();
    }
  });
});
