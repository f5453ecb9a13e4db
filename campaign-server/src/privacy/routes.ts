import {
  INVALID_EMAIL_MESSAGE, PRIVACY_CONFIRM_PAGE, PRIVACY_NOTICE_PATH, PRIVACY_REQUEST_PATH, PrivacyNotice, PrivacyRequestBody, PrivacyRequestReply,
} from '@campanha/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { EMAIL_SHAPE, maskEmail } from '../accounts/recovery.js';
import { appendAudit } from '../console/store.js';
import { TOKEN_PATTERN } from '../accounts/tokens.js';
import type { PrivacyKind } from '../db/schema.js';
import type { Mail } from '../mail/mailer.js';
import { linkBase } from '../accounts/routes.js';
import { confirmPage } from './page.js';
import { countDone, createRequest, currentNotice, eraseData, exportData, LINK_HOURS, peekRequest, useRequest } from './store.js';

const KIND_TEXT: Record<PrivacyKind, string> = { copy: 'uma cópia dos seus dados', delete: 'a exclusão dos seus dados' };
const TokenQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: 100 })) });
const TokenForm = Type.Object({ token: Type.Optional(Type.String({ maxLength: 100 })) });

// The data subject, confirming by the mailed link, writes these audit entries.
const SUBJECT = { id: null, email: 'titular (link por e-mail)' };

export const exportFileName = (now = new Date()) => `meus-dados-${now.toISOString().slice(0, 10)}.json`;

export const privacyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { settings } = app;

  app.get(PRIVACY_NOTICE_PATH, { schema: { summary: 'Privacy notice in force', response: { 200: PrivacyNotice } } }, async (_request, reply) => {
    const { versao, html, publicado_em } = await currentNotice(app.db);
    reply.header('Cache-Control', 'no-cache');
    return { error: false as const, versao, html, publicado_em };
  });

  // The same answer, in the same time, for any well-formed address; the mail goes after the reply.
  app.post(
    PRIVACY_REQUEST_PATH,
    { config: { write: true }, schema: { summary: 'Ask for a copy or the deletion of one’s data', body: PrivacyRequestBody, response: { 200: PrivacyRequestReply } } },
    async (request) => {
      const email = request.body.email.trim();
      if (!EMAIL_SHAPE.test(email)) return { error: true as const, errorMsg: INVALID_EMAIL_MESSAGE };
      const { kind } = request.body;
      const base = linkBase(settings, request);
      app.mailer.sendLater(() => confirmationMail(email, kind, base));
      return {
        error: false as const,
        msg: `Se tivermos dados com o e-mail ${maskEmail(email)}, enviaremos para ele um link para confirmar o pedido.`,
      };
    },
  );

  async function confirmationMail(email: string, kind: PrivacyKind, base: string): Promise<Mail | undefined> {
    const token = await createRequest(app.db, email, kind);
    if (!token) return undefined;
    return {
      to: email,
      subject: kind === 'copy' ? 'Confirme o pedido de cópia dos seus dados' : 'Confirme o pedido de exclusão dos seus dados',
      text: [
        'Olá.',
        '',
        `Recebemos pelo aplicativo da campanha um pedido de ${KIND_TEXT[kind]}.`,
        `Para confirmar, abra este endereço (vale uma só vez, por ${LINK_HOURS} horas):`,
        '',
        `${base}${app.prefix}${PRIVACY_CONFIRM_PAGE}?token=${token}`,
        '',
        'Se não foi você que pediu, ignore esta mensagem: nada será feito.',
      ].join('\n'),
    };
  }

  const send = (reply: import('fastify').FastifyReply, status: number, html: string) =>
    reply.status(status).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer').send(html);

  // Opening the link only shows what it would do: a mail scanner fetching it acts on nothing.
  app.get(PRIVACY_CONFIRM_PAGE, { schema: { hide: true, querystring: TokenQuery } }, async (request, reply) => {
    const token = request.query.token ?? '';
    const open = TOKEN_PATTERN.test(token) ? await peekRequest(app.db, token) : undefined;
    return send(reply, open ? 200 : 410, confirmPage(open ? { kind: 'confirm', request: open.kind, token } : { kind: 'invalid' }));
  });

  app.post(PRIVACY_CONFIRM_PAGE, { config: { write: true }, schema: { hide: true, body: TokenForm } }, async (request, reply) => {
    const token = request.body?.token ?? '';
    const used = TOKEN_PATTERN.test(token) ? await useRequest(app.db, token) : undefined;
    if (!used) return send(reply, 410, confirmPage({ kind: 'invalid' }));
    if (used.kind === 'copy') {
      const data = await exportData(app.db, used.key);
      await countDone(app.db, 'copy', 'titular');
      await appendAudit(app.db, SUBJECT, { action: 'privacy.export', entity: 'privacy' });
      return reply
        .type('application/json; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="${exportFileName()}"`)
        .header('Cache-Control', 'no-store')
        .send(JSON.stringify(data, null, 2));
    }
    const erased = await eraseData(app.db, used.key, app.blobs.requestFiles);
    await countDone(app.db, 'delete', 'titular');
    // Counts only: the audit log must not keep what was just erased.
    await appendAudit(app.db, SUBJECT, { action: 'privacy.delete', entity: 'privacy', after: erased });
    return send(reply, 200, confirmPage({ kind: 'deleted' }));
  });
};
