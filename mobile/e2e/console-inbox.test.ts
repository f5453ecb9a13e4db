import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeAll, consoleSignIn, DESKTOP, desktopPage, launchBrowser, openPhone, queryServer, screenshot, seriousAxeFindings, startServer, topPage,
  type CampaignServer, type Phone,
} from './harness';
import { startMailServer, unquote } from '../../campaign-server/tests/mailServer';

// A mail server and a push service of the test's own, both on this machine.
let mail: Awaited<ReturnType<typeof startMailServer>>;
const pushed: string[] = [];
let pushService: Server;
let pushOrigin = '';
let server: CampaignServer;
let phone: Phone;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  mail = await startMailServer();
  // /ok/* takes the message, /gone/* says the subscription is over.
  pushService = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      pushed.push(req.url ?? '');
      res.writeHead(req.url?.startsWith('/ok/') ? 201 : 410).end();
    });
  });
  await new Promise<void>((r) => pushService.listen(0, '127.0.0.1', r));
  pushOrigin = `http://127.0.0.1:${(pushService.address() as { port: number }).port}`;
  server = await startServer({
    SMTP_URL: mail.url,
    MAIL_FROM: 'Campanha <contato@campanha.example.org>',
    PUSH_TEST_ORIGINS: pushOrigin,
  });
  phone = await openPhone(server.origin);
  browser = await launchBrowser();
  ({ context, page } = await desktopPage(browser));
}, 180_000);
afterAll(async () => {
  await closeAll(context, browser, phone, server, mail);
  await new Promise((r) => pushService?.close(r));
});

const menu = () => page.getByRole('navigation', { name: 'Seções' });

const axeFindings = () => seriousAxeFindings(page);

describe('staff console: inbox, dashboard and notifications', () => {
  it('shows a message sent from the app, and the reply reaches the sender by mail', async () => {
    const app = phone.page;
    await topPage(app, 'page1').locator('.menu-toggle').first().click();
    await app.locator('ion-menu .menu-entry', { hasText: 'CONTATO' }).click();
    const form = topPage(app, 'contatos');
    await form.locator('#nome').fill('Joana Prado');
    await form.locator('#email').fill('joana@example.org');
    await form.locator('#mensagem').fill('Quando será o comício?\nMoro no centro.');
    await form.getByRole('button', { name: 'Enviar Mensagem' }).click();
    await form.locator('.frmresposta', { hasText: 'Contato enviado com sucesso!' }).waitFor();

    // A few supporters, for the dashboard's figures.
    for (const [email, estado_id, cidade_id] of [['a@example.org', '25', '3550308'], ['b@example.org', '25', '3550308'], ['c@example.org', '19', '3304557']]) {
      const res = await fetch(`${server.origin}/appvelkor/velkor/index`, { method: 'POST', body: new URLSearchParams({ nome: 'Apoiador', email, estado_id, cidade_id }) });
      expect(res.status).toBe(200);
    }

    await consoleSignIn(page, server, 'atendente@campanha.example', 'atendimento');
    await expect(menu().getByRole('link').allTextContents()).resolves.not.toContain('Notificações');
    const figure = (name: string) => page.locator(`[data-figure="${name}"]`).textContent();
    await expect(Promise.all([figure('total'), figure('novos'), figure('nao-lidas')])).resolves.toEqual(['3', '3', '1']);
    const sp = page.getByRole('row').filter({ has: page.getByRole('rowheader', { name: 'São Paulo' }) });
    await expect(sp.getByRole('cell').textContent()).resolves.toBe('2');
    await expect(page.locator('path[data-state="sp"] title').textContent()).resolves.toBe('São Paulo: 2');
    await screenshot(page, 'console-dashboard');
    await expect(axeFindings()).resolves.toEqual([]);
    await page.locator('path[data-state="rs"]').scrollIntoViewIfNeeded();
    await screenshot(page, 'console-dashboard-map');

    await menu().getByRole('link', { name: 'Mensagens' }).click();
    await page.getByRole('heading', { name: /^Mensagens/ }).waitFor();
    await page.getByRole('button', { name: /Joana Prado/ }).click();
    const detail = page.getByRole('region', { name: 'Mensagem aberta' });
    await detail.getByText('Moro no centro.', { exact: false }).waitFor();
    await detail.getByLabel('Resposta', { exact: true }).fill('Olá, Joana! O comício é sábado às 18h.');
    await detail.getByRole('button', { name: 'Enviar resposta' }).click();
    await page.getByRole('status').filter({ hasText: 'Resposta enviada para joana@example.org.' }).waitFor();
    await page.getByRole('button', { name: /Joana Prado.*Tratada/s }).waitFor();
    await screenshot(page, 'console-inbox');
    await expect(axeFindings()).resolves.toEqual([]);
    // On a tablet the message opens under the list.
    await page.setViewportSize({ width: 820, height: 1180 });
    await screenshot(page, 'console-inbox-tablet');
    await page.setViewportSize(DESKTOP);

    await expect.poll(() => mail.received.length, { timeout: 15_000 }).toBe(1);
    expect(mail.received[0]?.to).toEqual(['joana@example.org']);
    const text = unquote(mail.received[0]?.raw ?? '');
    expect(text).toContain('Olá, Joana! O comício é sábado às 18h.');
    expect(text).toContain('> Quando será o comício?');
    await expect(queryServer(server, 'select count(*) as n from outbox')).resolves.toEqual([{ n: 0 }]);

    await page.getByRole('button', { name: 'Sair' }).click();
    await page.getByRole('button', { name: 'Entrar' }).waitFor();
  });

  it('sends a push and shows how many were sent, delivered and failed', async () => {
    for (const path of ['/ok/aparelho', '/gone/antigo']) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const r = JSON.stringify({ endpoint: `${pushOrigin}${path}`, expirationTime: null, keys: { p256dh: ecdh.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') } });
      const res = await fetch(`${server.origin}/appvelkor/json/notifications?${new URLSearchParams({ r, s: '1' })}`);
      expect(res.status).toBe(200);
    }
    await consoleSignIn(page, server, 'editora@campanha.example', 'editor');
    await menu().getByRole('link', { name: 'Notificações' }).click();
    // Accented text as long as the form takes is more than a push service accepts.
    await page.getByLabel('Título').fill('é'.repeat(200));
    await page.getByLabel('Texto').fill('é'.repeat(2000));
    await page.getByText(/^\d+ bytes além do limite$/).waitFor();
    await page.getByRole('button', { name: 'Enviar notificação' }).click();
    await page.getByRole('alert').filter({ hasText: 'A notificação passa do tamanho que os serviços de push aceitam.' }).waitFor();
    await page.getByLabel('Título').fill('Comício hoje');
    await page.getByLabel('Texto').fill('Às 18h na praça central.');
    await page.getByText(/^Restam \d+ bytes$/).waitFor();
    await page.getByRole('combobox', { name: 'Tela que abre' }).click();
    await page.getByRole('option', { name: 'Notícias' }).click();
    await page.getByRole('button', { name: 'Enviar notificação' }).click();
    // Asked first, with the people it reaches: the two devices belong to nobody, each one person.
    const confirm = page.getByRole('dialog', { name: 'Confirmar o envio' });
    await confirm.getByText('Enviar para 2 pessoas?').waitFor();
    await confirm.getByRole('button', { name: 'Enviar', exact: true }).click();
    const row = page.getByRole('row').filter({ hasText: 'Comício hoje' });
    await row.getByText('Concluído').waitFor({ timeout: 20_000 });
    await page.getByRole('status').filter({ hasText: 'Envio concluído: 1 de 2 entregues.' }).waitFor();
    const counts = await Promise.all(['enviadas', 'entregues', 'falhas'].map((c) => row.locator(`[data-count="${c}"]`).textContent()));
    expect(counts).toEqual(['2', '1', '1']);
    await expect(row.getByRole('cell').allTextContents()).resolves.toEqual(expect.arrayContaining(['Notícias', 'Todos', 'editora@campanha.example']));
    expect(pushed.sort()).toEqual(['/gone/antigo', '/ok/aparelho']);
    await expect(queryServer(server, 'select endereco from push_registros')).resolves.toEqual([{ endereco: `${pushOrigin}/ok/aparelho` }]);
    await screenshot(page, 'console-notifications');
    await expect(axeFindings()).resolves.toEqual([]);
  });
});
