import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chooseOption, consoleSignIn, queryServer, screenshot, seriousAxeFindings, type CampaignServer } from './harness';
import { useConsoleDesk } from './consoleSetup';

let server: CampaignServer;
let page: Page;
useConsoleDesk((desk) => ({ server, page } = desk));

// Windows-1252 as an older Excel saves "CSV (separado por vírgulas)": semicolons, CRLF, accents as single bytes.
const latin1 = (lines: string[]) => Buffer.from(lines.join('\r\n'), 'latin1');

const choose = (combobox: string, option: string) => chooseOption(page, combobox, option);

describe('staff console: supporter import', () => {
  it('uploads a spreadsheet, shows its first rows, maps the columns and imports it, reporting the refused rows', async () => {
    // A supporter the app already has: the import must not change her phone.
    const res = await fetch(`${server.origin}/appvelkor/velkor/index`, {
      method: 'POST',
      body: new URLSearchParams({ nome: 'Maria Antiga', email: 'maria@example.org', telefone: '(11) 1111-1111' }),
    });
    expect(res.status).toBe(200);

    await consoleSignIn(page, server, 'chefe@example.org', 'admin');
    await page.getByRole('link', { name: 'Importar apoiadores' }).click();
    await page.getByRole('heading', { name: 'Importar apoiadores' }).waitFor();

    await page.getByLabel('Planilha (CSV)').setInputFiles({
      name: 'evento-praca.csv',
      mimeType: 'text/csv',
      buffer: latin1([
        'Nome completo;Observação;Contato;Celular;Bairro',
        'José da Conceição;voluntário;jose@example.org;(61) 2222-2222;Asa Sul',
        'Maria Nova;;MARIA@example.org;(21) 9999-9999;Centro',
        'Sem Arroba;;sem-arroba.example.org;;',
        'José de novo;;jose@example.org;;',
      ]),
    });
    const preview = page.getByRole('table', { name: 'Prévia da planilha' });
    await preview.getByRole('cell', { name: 'José da Conceição' }).waitFor();
    // Read as it was written: found to be Windows-1252 with semicolons.
    await expect.poll(() => page.getByRole('combobox', { name: 'Codificação', exact: true }).textContent()).toContain('Windows-1252');
    await expect.poll(() => page.getByRole('combobox', { name: 'Separador', exact: true }).textContent()).toContain('Ponto e vírgula');
    expect(await preview.getByRole('cell', { name: 'voluntário' }).count()).toBe(1);

    // Name, phone and district are guessed from the header; the e-mail column is named otherwise.
    await expect.poll(() => page.getByText('Escolha a coluna de E-mail.').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Importar', exact: true }).isDisabled()).toBe(true);
    await choose('Campo da coluna Contato', 'E-mail');
    await choose('Base legal (LGPD)', 'Consentimento do titular');
    await page.getByLabel('De onde vêm os dados').fill('Evento na praça');
    expect(await seriousAxeFindings(page)).toEqual([]);
    await screenshot(page, 'console-import-1280x800');

    await page.getByRole('button', { name: 'Importar', exact: true }).click();
    const report = page.getByRole('region', { name: 'Relatório da importação' });
    await report.getByText('Linhas lidas: 4. Apoiadores novos: 1; já cadastrados: 1 (só os campos vazios foram completados); linhas recusadas: 2.').waitFor();
    const refused = report.getByRole('table', { name: 'Linhas recusadas' });
    expect(await refused.locator('tbody tr').allInnerTexts()).toEqual(['4\tE-mail inválido.', '5\tE-mail repetido no arquivo (já na linha 2).']);
    // The report takes the focus, scrolled into view.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Relatório da importação');
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await screenshot(page, 'console-import-relatorio-1280x800');

    const rows = await queryServer<{ email: string; nome: string; telefone: string; bairro: string }>(server, 'select email, nome, telefone, bairro from cadastros order by email');
    expect(rows).toEqual([
      { email: 'jose@example.org', nome: 'José da Conceição', telefone: '(61) 2222-2222', bairro: 'Asa Sul' },
      { email: 'maria@example.org', nome: 'Maria Antiga', telefone: '(11) 1111-1111', bairro: 'Centro' },
    ]);
    // The import listed with who made it.
    const past = page.getByRole('table', { name: 'Importações anteriores' });
    await past.getByRole('cell', { name: 'chefe@example.org' }).waitFor();
    expect(await past.getByText('evento-praca.csv').count()).toBe(1);
  });
});
