import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { queryServer, screenshot, staffAdd, type CampaignServer } from './harness';
import { useConsoleDesk } from './consoleSetup';

let server: CampaignServer;
let page: Page;
useConsoleDesk((desk) => ({ server, page } = desk));

describe('staff console: the first admin and the team', () => {
  it('creates the first admin by the command, sets the password by the link and logs in', async () => {
    const link = await staffAdd(server, 'chefe@campanha.example', 'admin');
    await page.goto(link);
    await page.getByLabel('Nova senha').fill('senha-do-chefe-1');
    await page.getByLabel('Repita a senha').fill('senha-do-chefe-1');
    await page.getByRole('button', { name: 'Salvar senha' }).click();
    await page.getByRole('heading', { name: 'Senha definida' }).waitFor();

    // The link works once only.
    await page.goto(link);
    await page.getByLabel('Nova senha').fill('outra-senha-qualquer');
    await page.getByLabel('Repita a senha').fill('outra-senha-qualquer');
    await page.getByRole('button', { name: 'Salvar senha' }).click();
    await page.getByRole('alert').filter({ hasText: 'já foi usado' }).waitFor();

    await page.goto(`${server.origin}/console/`);
    await page.getByLabel('E-mail').fill('chefe@campanha.example');
    await page.getByLabel('Senha', { exact: true }).fill('errada-errada');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('alert').filter({ hasText: 'E-mail ou senha incorretos.' }).waitFor();
    await page.getByLabel('Senha', { exact: true }).fill('senha-do-chefe-1');
    await page.getByRole('button', { name: 'Entrar' }).click();
    const menu = page.getByRole('navigation', { name: 'Seções' });
    await menu.getByRole('link', { name: 'Equipe' }).click();
    await page.getByRole('heading', { name: 'Equipe' }).waitFor();
    expect(page.url()).toBe(`${server.origin}/console/equipe`);
    await expect(menu.getByRole('link').allTextContents()).resolves.toContain('Auditoria');
  });

  it('adds an editor, shows the one-time link, and the audit log lists both writes', async () => {
    await page.getByLabel('E-mail').fill('editora@campanha.example');
    await page.getByLabel('Nome').fill('Editora');
    await page.getByRole('combobox', { name: 'Papel', exact: true }).click();
    await page.getByRole('option', { name: 'Editor' }).click();
    await page.getByRole('button', { name: 'Adicionar' }).click();
    const link = page.getByTestId('staff-link');
    await expect(link.textContent()).resolves.toMatch(/\/console\/definir-senha\?token=[A-Za-z0-9_-]{43}$/);
    await page.getByRole('cell', { name: 'editora@campanha.example', exact: true }).waitFor();
    const rows = await queryServer(server, 'select role, password_hash from staff where email = ?', 'editora@campanha.example');
    expect(rows).toEqual([{ role: 'editor', password_hash: null }]);
    await page.locator('.p-datatable-mask').waitFor({ state: 'detached' });
    await screenshot(page, 'console-staff');

    await page.getByRole('link', { name: 'Auditoria' }).click();
    await page.getByRole('heading', { name: 'Auditoria' }).waitFor();
    const table = page.getByRole('table');
    await table.getByRole('cell', { name: 'linha de comando', exact: true }).waitFor();
    // The admin's addition of the editor, by whom and what, as a sentence with the fields it set.
    const added = table.getByRole('row').filter({ hasText: 'editora@campanha.example' });
    await expect(added.count()).resolves.toBe(1);
    await expect(added.getByRole('cell').nth(1).textContent()).resolves.toBe('chefe@campanha.example');
    await expect(added.locator('.phrase').textContent()).resolves.toMatch(/^criou o membro da equipe «Editora» \(nº \d+\)$/);
    await expect(added.locator('.change dt').allTextContents()).resolves.toEqual(expect.arrayContaining(['E-mail', 'Papel']));
    await expect(table.getByRole('row').filter({ hasText: 'definiu a própria senha' }).count()).resolves.toBe(1);
    await page.locator('.p-datatable-mask').waitFor({ state: 'detached' });
    await screenshot(page, 'console-audit');
  });

  it('sends the signed-out member back to the login screen', async () => {
    await page.getByRole('button', { name: 'Sair' }).click();
    await page.getByRole('button', { name: 'Entrar' }).waitFor();
    await page.goto(`${server.origin}/console/auditoria`);
    await page.getByRole('button', { name: 'Entrar' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/console/entrar');
    await screenshot(page, 'console-login');
  });
});
