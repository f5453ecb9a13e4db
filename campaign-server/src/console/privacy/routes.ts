/*
 * Staff endpoints for publishing privacy notices and for exporting or erasing one supporter's
 * data. Both supporter routes turn the numeric id into the row's `email_chave`, hand that key to
 * the privacy store, then count the finished job and write the audit entry. The three writes audit
 * after the work has succeeded, so a failed call leaves no entry claiming it happened.
 */
import { IdParams } from '@campanha/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ConsoleError } from '../plugin.js';
import { countDone, eraseData, exportData, listNotices, NOTICE_MAX, publishNotice } from '../../privacy/store.js';
import { exportFileName } from '../../privacy/routes.js';

const SupporterParams = IdParams;
const NoticeBody = Type.Object({ texto: Type.String({ minLength: 1, maxLength: NOTICE_MAX }) });

// The privacy notice's versions, and a supporter's copy or deletion done by staff.
export const consolePrivacyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/privacy/notices', { preHandler: app.requireStaff('editor'), schema: { hide: true } }, async () => ({ notices: await listNotices(app.db) }));

  app.post('/privacy/notices', { preHandler: app.requireStaff('editor'), config: { freeText: ['texto'] }, schema: { hide: true, body: NoticeBody } }, async (request) => {
    // The schema's `minLength` lets a text of blanks through, so "   " is refused here. The text
    // itself is passed on untrimmed.
    if (request.body.texto.trim() === '') throw new ConsoleError(400, 'Escreva o aviso antes de publicar.');
    // The head of the list is taken as the version being replaced, so it is read before the
    // publish. For the first notice it is undefined and the audit entry has no `before`.
    const [previous] = await listNotices(app.db);
    const notice = await publishNotice(app.db, request.body.texto, request.staff!.email);
    await app.audit(request, {
      action: 'privacy.notice.publish', entity: 'privacy_notice', entityId: notice.versao,
      before: previous ? { versao: previous.versao, texto: previous.texto } : undefined,
      after: { versao: notice.versao, texto: notice.texto },
    });
    return { notice };
  });

  const supporterKey = async (id: number) => {
    const row = await app.db.selectFrom('cadastros').select('email_chave').where('id', '=', id).executeTakeFirst();
    // A key starting with `excluido:` gets the same 404 as an unknown id, so such a row is neither
    // exported, erased nor counted.
    if (!row || row.email_chave.startsWith('excluido:')) throw new ConsoleError(404, 'Apoiador não encontrado.');
    return row.email_chave;
  };

  // A write (CSRF-checked, audited): the file holds a person's whole record.
  app.post('/privacy/supporters/:id/export', { preHandler: app.requireStaff('admin'), schema: { hide: true, params: SupporterParams } }, async (request, reply) => {
    const data = await exportData(app.db, await supporterKey(request.params.id));
    // Counted and audited before the file is sent: if either step fails, the data is not handed
    // out.
    await countDone(app.db, 'copy', 'equipe');
    await app.audit(request, { action: 'privacy.export', entity: 'supporter', entityId: request.params.id });
    return reply
      .type('application/json; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${exportFileName()}"`)
      .header('Cache-Control', 'no-store')
      .send(JSON.stringify(data, null, 2));
  });

  app.post('/privacy/supporters/:id/delete', { preHandler: app.requireStaff('admin'), schema: { hide: true, params: SupporterParams } }, async (request) => {
    const erased = await eraseData(app.db, await supporterKey(request.params.id), app.blobs.requestFiles);
    await countDone(app.db, 'delete', 'equipe');
    // Counts only: the audit log must not keep what was just erased.
    await app.audit(request, { action: 'privacy.delete', entity: 'supporter', entityId: request.params.id, after: erased });
    return { erased };
  });
};
