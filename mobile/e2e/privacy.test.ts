import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, screenshot, shutDown, startServer, topPage, waitForRows, waitForScreen, type CampaignServer, type Phone } from './harness';

let server: CampaignServer;
let phone: Phone;

beforeAll(async () => {
  server = await startServer();
  phone = await openPhone(server.origin);
}, 120_000);
afterAll(() => shutDown(phone, server));

describe('privacy screen', () => {
  it('leads from the contact form to the notice, asks for a copy and the mailed link hands the file over', async () => {
    const { page } = phone;
    // A message first, so something is held under the address.
    await topPage(page, 'page1').locator('.menu-toggle').first().click();
    await page.locator('ion-menu .menu-entry', { hasText: 'CONTATO' }).click();
    const contact = topPage(page, 'contatos');
    await contact.waitFor();
    await contact.locator('#nome').fill('Renata Prado');
    await contact.locator('#email').fill('renata@example.org');
    await contact.locator('#mensagem').fill('Quero ajudar na campanha');
    await contact.getByRole('button', { name: 'Enviar Mensagem' }).click();
    await waitForRows(server, 1, "select id from contatos where email = 'renata@example.org'");
    await expect.poll(() => contact.locator('.form-consent').textContent()).toMatch(/Ao enviar, você concorda com a\s+Política de Privacidade\./);

    await contact.getByRole('link', { name: 'Política de Privacidade' }).click();
    await waitForScreen(page, 'privacidade');
    const screen = topPage(page, 'privacidade');
    await expect.poll(() => screen.locator('.privacidade-texto').textContent()).toContain('Lei Geral de Proteção de Dados');
    await screen.getByLabel('Email').fill('renata@example.org');
    await screen.getByRole('radio', { name: 'Receber uma cópia dos meus dados' }).check();
    await screenshot(page, 'privacy-screen');
    await screen.getByRole('button', { name: 'Enviar pedido' }).click();
    await expect.poll(() => screen.locator('.frmresposta').textContent()).toContain('r***@example.org');
    await screenshot(page, 'privacy-requested');

    const [mail] = await waitForRows(server, 1, "select corpo from outbox where destinatario = 'renata@example.org'");
    const link = /https?:\/\/\S+\/appvelkor\/privacidade\/confirmar\?token=[\w-]+/.exec(String(mail!.corpo))?.[0];
    expect(link).toBeDefined();
    const tab = await phone.context.newPage();
    await tab.goto(link!);
    await screenshot(tab, 'privacy-confirm');
    const [download] = await Promise.all([tab.waitForEvent('download'), tab.getByRole('button', { name: 'Baixar meus dados' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^meus-dados-\d{4}-\d\d-\d\d\.json$/);
    const data = JSON.parse(readFileSync((await download.path())!, 'utf8'));
    expect(data).toMatchObject({ email: 'renata@example.org', mensagens: [{ nome: 'Renata Prado', mensagem: 'Quero ajudar na campanha' }] });

    // The link served once.
    await tab.goto(link!);
    await expect.poll(() => tab.locator('main').textContent()).toContain('Este link não vale mais');
    await tab.close();
  }, 120_000);
});
