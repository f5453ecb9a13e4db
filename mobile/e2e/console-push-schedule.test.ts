/*
 * Takes a scheduled push from the form to its delivery, with a second one cancelled on the way. A
 * local listener plays the push service and records the paths it is called on; two devices in
 * different cities show whether the chosen city is respected. The test can't wait a day, so it
 * writes straight to the server's SQLite file, both to link devices to supporters and to move the
 * due time into the past. Its steps build on each other, from registering the devices to the final
 * count.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAll, consoleSignIn, desktopPage, launchBrowser, queryServer, screenshot, seriousAxeFindings, startServer, waitForRows, type CampaignServer } from './harness';

// A push service of the test's own: /ok/* takes the message.
const pushed: string[] = [];
let pushService: Server;
let pushOrigin = '';
let server: CampaignServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  pushService = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      pushed.push(req.url ?? '');
      // Each request is accepted, so the recorded paths alone tell which devices were addressed.
      res.writeHead(201).end();
    });
  });
  await new Promise<void>((r) => pushService.listen(0, '127.0.0.1', r));
  pushOrigin = `http://127.0.0.1:${(pushService.address() as { port: number }).port}`;
  server = await startServer({ PUSH_TEST_ORIGINS: pushOrigin });
  browser = await launchBrowser();
  ({ context, page } = await desktopPage(browser));
}, 180_000);
afterAll(async () => {
  await closeAll(context, browser, server);
  await new Promise((r) => pushService?.close(r));
});

// A device registered as the app does, then linked to a supporter of the state and city.
async function device(path: string, email: string, estadoId: number, cidadeId: number, cidade: string) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const r = JSON.stringify({ endpoint: `${pushOrigin}${path}`, expirationTime: null, keys: { p256dh: ecdh.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') } });
  // Registration has to come first: the update below looks for the row it creates and would change
  // nothing, without an error, if that row were not there.
  expect((await fetch(`${server.origin}/appvelkor/json/notifications?${new URLSearchParams({ r, s: '1' })}`)).status).toBe(200);
  await writeServer((db) => {
    const now = new Date().toISOString();
    db.prepare(
      `insert into cadastros (user_id, latitude, longitude, nome, email, email_chave, password_hash, telefone, endereco, numero, bairro, estado_id, estado, cidade_id, cidade, created_at, updated_at)
       values ('', '', '', 'Apoiador', ?, ?, null, '', '', '', '', ?, 'sp', ?, ?, ?, ?)`,
    ).run(email, email, estadoId, cidadeId, cidade, now, now);
    // The same email_chave in both tables ties the device to the supporter, and so to the state
    // and city a push can be aimed at.
    db.prepare('update push_registros set email_chave = ? where endereco = ?').run(email, `${pushOrigin}${path}`);
  });
}

// The test stands for the clock: a kept push made due by moving its time back.
async function writeServer(work: (db: import('better-sqlite3').Database) => void) {
  const { default: SQLite } = await import('better-sqlite3');
  // A wrong path fails here; without this option an empty database would be created and the
  // mistake would surface later.
  const db = new SQLite(join(server.dataDir, 'campanha.sqlite'), { fileMustExist: true });
  // The running server uses the same file. If it holds the lock, this waits up to five seconds
  // instead of failing at once.
  db.pragma('busy_timeout = 5000');
  try {
    work(db);
  } finally {
    // Closed even when the work throws, so that no open connection is left on the server's file.
    db.close();
  }
}

const axeFindings = () => seriousAxeFindings(page);

const select = async (label: string, option: string) => {
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  // The old list must be gone before the next one opens: São Paulo is an option both as a state
  // and as a city, and a list still closing could be taken for the new one.
  await page.getByRole('listbox').waitFor({ state: 'detached' });
};

describe('staff console: a scheduled push', () => {
  it('is previewed on a phone, confirmed with the people it reaches, kept, cancellable, and sent by the server once due', async () => {
    // Both supporters are in the same state, so only the choice of city can tell them apart.
    await device('/ok/capital', 'ana@example.org', 25, 3550308, 'São Paulo');
    await device('/ok/campinas', 'bia@example.org', 25, 3509502, 'Campinas');
    await consoleSignIn(page, server, 'editora@campanha.example', 'editor');
    await page.getByRole('navigation', { name: 'Seções' }).getByRole('link', { name: 'Notificações' }).click();

    await page.getByLabel('Título').fill('Comício amanhã');
    await page.getByLabel('Texto').fill('Às 18h na praça central. Traga sua bandeira!');
    const phone = page.getByRole('figure', { name: 'Prévia no celular' });
    await phone.getByText('Comício amanhã').waitFor();
    await phone.getByText('Às 18h na praça central. Traga sua bandeira!').waitFor();
    await select('Tela que abre', 'Agenda');
    await phone.getByText('Ao tocar, abre: Agenda').waitFor();
    await select('Enviar para', 'Uma cidade');
    await select('Estado', 'São Paulo');
    await select('Cidade', 'São Paulo');
    await page.getByLabel('Agendar para (opcional)').fill('2099-01-01T10:00');
    await screenshot(page, 'console-push-preview');
    await page.getByRole('button', { name: 'Enviar notificação' }).click();
    // Too far ahead for the server, which says so; a time within its reach is taken.
    const dialog = page.getByRole('dialog', { name: 'Confirmar o envio' });
    // Only Ana's device is in the chosen city; Bia's is in Campinas.
    await dialog.getByText('Enviar para 1 pessoa?').waitFor();
    // Waits until no animation is running, so that the picture doesn't catch the dialog half faded
    // in.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await screenshot(page, 'console-push-confirm');
    await dialog.getByRole('button', { name: 'Agendar' }).click();
    await page.getByRole('alert').filter({ hasText: 'Agende para no máximo 90 dias à frente.' }).waitFor();
    const soon = new Date(Date.now() + 24 * 3_600_000);
    // The field takes local time without a zone, while toISOString() writes UTC, so the offset is
    // taken off first. In UTC-3 the offset is 180 minutes: 15:00Z becomes 12:00, and the first 16
    // characters read like 2027-01-02T12:00.
    const local = new Date(soon.getTime() - soon.getTimezoneOffset() * 60_000).toISOString().slice(0, 16);
    await page.getByLabel('Agendar para (opcional)').fill(local);
    // The refused attempt left the form as it was, so only the time had to change and the push
    // still reaches one person.
    await page.getByRole('button', { name: 'Enviar notificação' }).click();
    await dialog.getByText('Enviar para 1 pessoa?').waitFor();
    await dialog.getByText('1 aparelho com notificações ativas.').waitFor();
    await dialog.getByRole('button', { name: 'Agendar' }).click();
    await page.getByRole('status').filter({ hasText: /^Notificação agendada para \d\d\/\d\d\/\d{4} \d\d:\d\d\.$/ }).waitFor();
    const row = page.getByRole('row').filter({ hasText: 'Comício amanhã' });
    await row.getByText('Agendada').waitFor();
    await expect(axeFindings()).resolves.toEqual([]);

    // A second one, cancelled before it is due, never goes.
    await page.getByLabel('Título').fill('Aviso a cancelar');
    await page.getByLabel('Texto').fill('Este não sai.');
    await page.getByLabel('Agendar para (opcional)').fill(local);
    await page.getByRole('button', { name: 'Enviar notificação' }).click();
    // No audience is chosen this time, and the count of 2 shows that the form went back to
    // everybody after the first push was accepted.
    await dialog.getByText('Enviar para 2 pessoas?').waitFor();
    await dialog.getByRole('button', { name: 'Agendar' }).click();
    const other = page.getByRole('row').filter({ hasText: 'Aviso a cancelar' });
    await other.getByRole('button', { name: 'Cancelar o agendamento de Aviso a cancelar' }).click();
    await other.getByText('Cancelada').waitFor();

    // The cancelled push is made due as well. If it still doesn't go, that is because of its state
    // and not because its time hasn't come.
    await writeServer((db) => db.prepare("update notificacoes set agendada_para = ? where situacao in ('agendada', 'cancelada')").run(new Date(Date.now() - 1000).toISOString()));
    // Nothing in the test triggers the sending; it waits until the server has found the due push
    // by itself and marked it as done.
    const [sent] = await waitForRows(server, 1, "select id from notificacoes where situacao = 'concluida' and titulo = 'Comício amanhã'");
    expect(sent).toBeDefined();
    await page.reload();
    await page.getByRole('row').filter({ hasText: 'Comício amanhã' }).getByText('Concluído').waitFor();
    // One path proves two things: the first push skipped Campinas, and the cancelled one, meant
    // for both devices, added nothing.
    expect(pushed).toEqual(['/ok/capital']);
    await expect(queryServer(server, "select situacao from notificacoes where titulo = 'Aviso a cancelar'")).resolves.toEqual([{ situacao: 'cancelada' }]);
  });
});
