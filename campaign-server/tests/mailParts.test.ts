import { simpleParser, type ParsedMail } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { API, createAccount } from './accountFixtures.js';
import { createTestEnv, form, FORM, type TestEnv } from './helpers.js';
import { startMailServer } from './mailServer.js';
import { CONSOLE, staffSession } from './staffFixtures.js';

// The mails as an independent parser (mailparser) reads them off a real SMTP exchange.
describe('automatic mails through a mail server', () => {
  let mail: Awaited<ReturnType<typeof startMailServer>>;
  let env: TestEnv;
  beforeAll(async () => {
    mail = await startMailServer();
    env = await createTestEnv('sqlite', { SMTP_URL: mail.url, MAIL_FROM: 'Campanha <contato@campanha.example.org>', PUBLIC_URL: 'https://campanha.example.org' });
  });
  afterAll(async () => {
    await env.cleanup();
    await mail.close();
  });

  const received = async (): Promise<ParsedMail[]> => Promise.all(mail.received.map((m) => simpleParser(m.raw)));

  it('sends the password link as automatic, in plain text and in HTML with the name escaped', async () => {
    const app = await buildApp(env.settings, { logger: false });
    try {
      await createAccount(app, { nome: 'Zé <b>"Tavares"</b> & Cia', email: 'ze@example.org', password: 'senha-do-ze-longa' });
      const res = await app.inject({ method: 'POST', url: `${API}/json/esqueci_senha`, headers: { 'content-type': FORM }, payload: form({ email: 'ze@example.org' }) });
      expect(res.statusCode).toBe(200);
      await app.mailer.flush();
      const [parsed] = await received();
      expect(parsed).toBeDefined();
      expect(parsed!.headers.get('auto-submitted')).toBe('auto-generated');
      const link = /https:\/\/campanha\.example\.org\S+/.exec(parsed!.text ?? '')?.[0];
      expect(link).toBeDefined();
      expect(parsed!.text).toContain('Zé <b>"Tavares"</b> & Cia');
      const html = String(parsed!.html);
      expect(html).toContain('Zé &lt;b&gt;&quot;Tavares&quot;&lt;/b&gt; &amp; Cia');
      expect(html).not.toContain('<b>');
      expect(html).toContain(`href="${link!.replace(/&/g, '&amp;')}"`);
    } finally {
      await app.close();
    }
  });

  it("sends a staff member's reply to a message with both parts, not marked as automatic", async () => {
    mail.received.length = 0;
    const app = await buildApp(env.settings, { logger: false });
    try {
      await app.db.insertInto('contatos').values({ nome: 'Ana', email: 'ana@example.org', telefone: '', mensagem: 'Quando é o comício?', created_at: new Date().toISOString() }).execute();
      const [message] = await app.db.selectFrom('contatos').select('id').execute();
      const session = await staffSession(app, 'atendimento');
      const res = await app.inject({ method: 'POST', url: `${CONSOLE}/inbox/${message!.id}/respostas`, headers: session.headers(true), payload: { texto: 'Às 18h, <praça> & cia.' } });
      expect(res.statusCode).toBe(200);
      await app.mailer.flush();
      const [parsed] = await received();
      expect(parsed!.headers.has('auto-submitted')).toBe(false);
      expect(parsed!.text).toContain('Às 18h, <praça> & cia.');
      expect(String(parsed!.html)).toContain('Às 18h, &lt;praça&gt; &amp; cia.');
    } finally {
      await app.close();
    }
  });
});
