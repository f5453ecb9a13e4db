/*
 * Follows a contact message from the app's endpoint to a staff answer: two messages are posted, an
 * admin saves a reply template, builds a WhatsApp answer from it and takes the message on, and the
 * database and audit log are read to confirm. The desk hook fills the shared server and page,
 * which both contact() and the test body read. The steps form one chain, since the template and
 * the assignment made early are what the later checks look for.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { consoleSignIn, queryServer, seriousAxeFindings, type CampaignServer } from './harness';
import { useConsoleDesk } from './consoleSetup';

let server: CampaignServer;
let page: Page;
useConsoleDesk((desk) => ({ server, page } = desk));

// A contact message as the app's form sends it.
async function contact(fields: Record<string, string>) {
  // URLSearchParams encodes the accents, spaces and parentheses of the fields, so callers pass
  // them as a person would type them.
  const res = await fetch(`${server.origin}/appvelkor/contatos/index/1?${new URLSearchParams({ ...fields, callback: 'cb' })}`);
  expect(res.status).toBe(200);
}

describe('staff console: replies where people are', () => {
  it('an admin keeps a template; the message is answered with it by WhatsApp, given to the admin and found under "Atribuídas a mim"', async () => {
    await contact({ nome: 'Rita Campos', email: '', telefone: '(11) 98765-4321', mensagem: 'Quando passa o caminhão do lixo?' });
    // Rita has a phone and no e-mail, Otto the reverse, so between them both missing-channel cases
    // of the detail panel are covered.
    await contact({ nome: 'Otto Lima', email: 'otto@example.org', telefone: '', mensagem: 'Sem telefone.' });
    await consoleSignIn(page, server, 'admin@campanha.example', 'admin');
    await page.getByRole('navigation', { name: 'Seções' }).getByRole('link', { name: 'Mensagens' }).click();

    await page.getByText('Modelos de resposta').click();
    await page.getByLabel('Título do modelo').fill('Coleta de lixo');
    await page.getByLabel('Texto do modelo').fill('A coleta passa às terças e sextas.');
    await page.getByRole('button', { name: 'Adicionar modelo' }).click();
    await page.getByRole('status').filter({ hasText: 'Modelo salvo.' }).waitFor();
    // The reply screens read their templates when they open.
    await page.reload();

    await page.getByRole('button', { name: /Otto Lima/ }).click();
    const detail = page.getByRole('region', { name: 'Mensagem aberta' });
    await detail.getByRole('heading', { name: 'Otto Lima' }).waitFor();
    // count() does not wait, so the heading above has to be there first; otherwise a zero could
    // come from a panel not yet drawn.
    await expect(detail.getByRole('link', { name: 'Responder pelo WhatsApp' }).count()).resolves.toBe(0);

    await page.getByRole('button', { name: /Rita Campos/ }).click();
    await detail.getByRole('heading', { name: 'Rita Campos' }).waitFor();
    await detail.getByText('Esta mensagem não tem e-mail para resposta.').waitFor();
    await detail.getByLabel('Resposta', { exact: true }).fill('Olá, Rita!');
    await detail.getByRole('combobox', { name: 'Modelo de resposta' }).click();
    await page.getByRole('option', { name: 'Coleta de lixo' }).click();
    // Choosing a template adds its text after what is already typed, with a blank line between,
    // and keeps the greeting.
    await expect(detail.getByLabel('Resposta', { exact: true }).inputValue()).resolves.toBe('Olá, Rita!\n\nA coleta passa às terças e sextas.');
    const whatsapp = detail.getByRole('link', { name: 'Responder pelo WhatsApp' });
    // The link needs digits with the country code: (11) 98765-4321 loses its punctuation and gains
    // 55, giving 5511987654321. The text is percent-encoded so that its line breaks and accents
    // survive.
    await expect(whatsapp.getAttribute('href')).resolves.toBe(`https://wa.me/5511987654321?text=${encodeURIComponent('Olá, Rita!\n\nA coleta passa às terças e sextas.')}`);
    await expect(Promise.all([whatsapp.getAttribute('target'), whatsapp.getAttribute('rel')])).resolves.toEqual(['_blank', 'noopener']);

    await detail.getByRole('combobox', { name: 'Atribuída a' }).click();
    await page.getByRole('option', { name: 'admin@campanha.example' }).click();
    // No notice is awaited after the choice, so the database is polled until the assignment is
    // stored. The comparison comes back as the number 1, not as true.
    await expect.poll(() => queryServer(server, "select atribuido_a is not null as dado from contatos where nome = 'Rita Campos'")).toEqual([{ dado: 1 }]);
    await page.getByLabel('Atribuídas a mim').check();
    await expect.poll(() => page.locator('.inbox-item').allTextContents()).toEqual([expect.stringContaining('Rita Campos')]);
    await expect(seriousAxeFindings(page)).resolves.toEqual([]);
    await expect(queryServer(server, "select action from audit_log where action in ('modelo.criar', 'contato.atribuicao') order by id")).resolves.toEqual([
      { action: 'modelo.criar' },
      { action: 'contato.atribuicao' },
    ]);
  });
});
