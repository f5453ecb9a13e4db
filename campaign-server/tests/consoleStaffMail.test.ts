/*
 * Checks that links for new staff members are mailed when a mail server is configured, and only
 * returned in the response when none is. One mail server per database kind serves both tests and
 * keeps what it received, while each test starts its own app, because the mail settings are given
 * at start. The first test expects that list to be empty when it begins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databases, startApp } from './helpers.js';
import { startMailServer, unquote } from './mailServer.js';
import { CONSOLE, consoleLogin, staffSession } from './staffFixtures.js';

const PUBLIC_URL = 'https://campanha.example.org';
/**
 * Match 0 is the whole link, which is what gets compared with the link in the response. The
 * pattern has no g flag, so exec keeps no position between calls.
 */
const LINK = /https:\/\/campanha\.example\.org\/console\/definir-senha\?token=([A-Za-z0-9_-]+)/;

describe.each(databases)('staff invitation links by mail on %s', (kind) => {
  let mail: Awaited<ReturnType<typeof startMailServer>>;
  beforeAll(async () => {
    mail = await startMailServer();
  });
  afterAll(() => mail.close());

  it('mails the invitation and a new link to the member when a mail server is set; both still shown once', async () => {
    const ctx = await startApp(kind, { SMTP_URL: mail.url, MAIL_FROM: 'Campanha <contato@campanha.example.org>', PUBLIC_URL });
    try {
      const { app } = ctx;
      const admin = await staffSession(app, 'admin');
      const created = await app.inject({ method: 'POST', url: `${CONSOLE}/staff`, headers: admin.headers(true), payload: { email: 'Nova.Pessoa@Equipe.example', name: 'Nova Pessoa', role: 'editor' } });
      expect(created.statusCode).toBe(200);
      const { link, enviadoPorEmail, staff } = created.json() as { link: string; enviadoPorEmail: boolean; staff: { id: number } };
      expect(enviadoPorEmail).toBe(true);
      await app.mailer.flush();
      // The address was entered with capitals and must reach the mail server in lower case, once.
      expect(mail.received.map((m) => m.to)).toEqual([['nova.pessoa@equipe.example']]);
      const invitation = unquote(mail.received[0]!.raw);
      expect(invitation).toMatch(/^Subject: Convite para o console da campanha/m);
      expect(invitation).toMatch(/^Auto-Submitted: auto-generated/m);
      // The mailed link is the one shown: the same single token.
      expect(LINK.exec(invitation)?.[0]).toBe(link);

      const again = await app.inject({ method: 'POST', url: `${CONSOLE}/staff/${staff.id}/link`, headers: admin.headers(true) });
      const second = again.json() as { link: string; enviadoPorEmail: boolean };
      // Asking again has to produce a new link, not repeat the first one.
      expect([again.statusCode, second.enviadoPorEmail, second.link === link]).toEqual([200, true, false]);
      await app.mailer.flush();
      const reset = unquote(mail.received[1]!.raw);
      expect([mail.received[1]!.to, LINK.exec(reset)?.[0]]).toEqual([['nova.pessoa@equipe.example'], second.link]);

      // The mailed link sets the password, once.
      const token = new URL(second.link).searchParams.get('token')!;
      // No session headers go along: the token from the link is all that tells whose password is
      // set.
      const set = await app.inject({ method: 'POST', url: `${CONSOLE}/password`, payload: { token, password: 'uma-senha-longa-boa' } });
      expect(set.statusCode).toBe(200);
      expect((await consoleLogin(app, { email: 'nova.pessoa@equipe.example', password: 'uma-senha-longa-boa' })).statusCode).toBe(200);
      // Mailing two links must leave no row in the outbox, where their tokens would stay readable.
      expect(await app.db.selectFrom('outbox').selectAll().execute()).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('only shows the link without a mail server, and mails nothing (no outbox copy of a link)', async () => {
    const ctx = await startApp(kind, { PUBLIC_URL });
    try {
      // The mail server is shared with the test above, so the count is compared with what was
      // there before, not with zero.
      const before = mail.received.length;
      const admin = await staffSession(ctx.app, 'admin');
      const created = await ctx.app.inject({ method: 'POST', url: `${CONSOLE}/staff`, headers: admin.headers(true), payload: { email: 'sem-correio@equipe.example', name: '', role: 'atendimento' } });
      expect(created.json()).toMatchObject({ enviadoPorEmail: false, link: expect.stringMatching(LINK) });
      await ctx.app.mailer.flush();
      expect([mail.received.length, (await ctx.app.db.selectFrom('outbox').selectAll().execute()).length]).toEqual([before, 0]);
    } finally {
      await ctx.close();
    }
  });
});
