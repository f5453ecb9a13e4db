import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { consoleSignIn, queryServer, screenshot, type CampaignServer } from './harness';
import { useConsoleDesk } from './consoleSetup';

let server: CampaignServer;
let page: Page;
useConsoleDesk((desk) => ({ server, page } = desk), { acceptDownloads: true });

const register = async (nome: string, email: string, telefone: string) => {
  const res = await fetch(`${server.origin}/appvelkor/velkor/index`, {
    method: 'POST',
    body: new URLSearchParams({ nome, email, telefone, endereco: 'Rua Barão de Jaguara', numero: '900', bairro: 'Centro', estado_id: '25', estado: 'SP', cidade_id: '3509502', cidade: 'CAMPINAS' }),
  });
  expect(res.status).toBe(200);
};

// The file a click on the control hands over, read as text.
async function downloaded(click: () => Promise<void>): Promise<{ name: string; text: string }> {
  const [download] = await Promise.all([page.waitForEvent('download'), click()]);
  return { name: download.suggestedFilename(), text: readFileSync((await download.path())!, 'utf8') };
}

const menu = () => page.getByRole('navigation', { name: 'Seções' });
const actions = () => page.getByRole('region', { name: 'Ações sobre os dados' });

describe('staff console: a supporter\'s data, copied and erased by an admin', () => {
  it('signs the first admin in', async () => {
    await consoleSignIn(page, server, 'dpo@campanha.example', 'admin');
  });

  it('exports the supporter\'s data as a file, then erases it after the confirmation', async () => {
    await register('Teodora Quintino', 'teodora@example.org', '(19) 97777-1234');
    await register('Vizinho Mantido', 'vizinho@example.org', '(19) 96666-0000');

    await menu().getByRole('link', { name: 'Apoiadores', exact: true }).click();
    await page.getByRole('searchbox', { name: 'Buscar por nome, e-mail ou telefone' }).fill('teodora');
    await page.getByRole('button', { name: 'Buscar' }).click();
    await page.getByRole('link', { name: 'Teodora Quintino' }).click();
    await page.getByRole('heading', { name: 'Teodora Quintino' }).waitFor();
    await page.getByRole('cell', { name: 'teodora@example.org' }).waitFor();
    await screenshot(page, 'console-supporter-actions');

    const copy = await downloaded(() => actions().getByRole('button', { name: 'Exportar dados' }).click());
    const [row] = await queryServer<{ id: number }>(server, "select id from cadastros where email = 'teodora@example.org'");
    expect(copy.name).toMatch(new RegExp(`^apoiador-${row!.id}-\\d{4}-\\d\\d-\\d\\d\\.json$`));
    expect(JSON.parse(copy.text)).toMatchObject({
      email: 'teodora@example.org',
      apoiador: { nome: 'Teodora Quintino', telefone: '(19) 97777-1234', cidade: 'CAMPINAS' },
      historico: [{ nome: 'Teodora Quintino', email: 'teodora@example.org' }],
    });
    await actions().getByRole('status').filter({ hasText: 'Arquivo com os dados gerado.' }).waitFor();

    // Cancelling erases nothing.
    await actions().getByRole('button', { name: 'Excluir dados' }).click();
    const dialog = page.getByRole('dialog', { name: 'Excluir os dados deste apoiador?' });
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect(queryServer(server, "select id from cadastros where email = 'teodora@example.org'")).resolves.toHaveLength(1);

    await actions().getByRole('button', { name: 'Excluir dados' }).click();
    await expect(dialog.textContent()).resolves.toMatch(/Teodora Quintino \(teodora@example\.org\).*respostas da equipe.*Não é possível desfazer/s);
    // The dialog fades in: shot once it has. An animation cancelled on the way
    // (a busy machine restarts it) has ended too.
    await dialog.evaluate((el) => Promise.all((el.closest('.p-dialog-mask') ?? el).getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined))));
    await screenshot(page, 'console-supporter-erase-confirm');
    await dialog.getByRole('button', { name: 'Excluir definitivamente' }).click();
    await dialog.waitFor({ state: 'detached' });

    // The page shows what is left: no name, no e-mail, no actions.
    await page.getByRole('heading', { name: 'Apoiador excluído' }).waitFor();
    await actions().getByRole('status').filter({ hasText: 'Os dados pessoais deste apoiador foram excluídos.' }).waitFor();
    await expect(actions().getByRole('button').count()).resolves.toBe(0);
    await expect(page.locator('body').textContent()).resolves.not.toMatch(/Teodora|teodora@|97777/);
    await screenshot(page, 'console-supporter-erased');
    await expect(queryServer(server, 'select nome, email, telefone, estado from cadastros where id = ?', row!.id)).resolves.toEqual([
      { nome: '', email: '', telefone: '', estado: 'SP' },
    ]);
  });

  it('leaves the erased e-mail out of the CSV export, the others kept', async () => {
    await page.getByRole('button', { name: 'Voltar aos apoiadores' }).click();
    await page.getByRole('button', { name: 'Limpar' }).click();
    await page.getByRole('link', { name: 'Vizinho Mantido' }).waitFor();
    const csv = await downloaded(() => page.getByRole('link', { name: 'Exportar CSV' }).click());
    expect(csv.name).toMatch(/^apoiadores-.*\.csv$/);
    expect(csv.text).toContain('vizinho@example.org');
    expect(csv.text).not.toContain('teodora@example.org');
    expect(csv.text).not.toContain('Teodora');
  });

  it('shows the privacy notice screen with its versions', async () => {
    await menu().getByRole('link', { name: 'Privacidade' }).click();
    await page.getByRole('heading', { name: 'Privacidade' }).waitFor();
    await expect.poll(() => page.getByLabel('Texto do aviso (parágrafos separados por uma linha em branco)').inputValue()).toMatch(/\S/);
    await page.getByRole('table').getByRole('row').nth(1).waitFor();
    await page.locator('.p-datatable-mask').waitFor({ state: 'detached' });
    await screenshot(page, 'console-privacy');
  });
});
