import multipart from '@fastify/multipart';
import { ConsoleErrorReply, IdParams, ImportPreviewQuery, ImportQuery } from '@campanha/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { detectEncoding, readableAs } from './decode.js';
import { BadMapping, parseMapping } from './rows.js';
import { importWithRefusals, listImports, previewCsv, runImport, startImport, type ImportRequest } from './store.js';
import { ConsoleError } from '../plugin.js';
import { inTransaction } from '../../db/transactions.js';

const UPLOAD = { documentedBody: { consumes: ['multipart/form-data'], schema: Type.Object({ arquivo: Type.String({ format: 'binary' }) }) } };
const REFUSALS = { 400: ConsoleErrorReply, 413: ConsoleErrorReply };

// Supporters imported from a spreadsheet (CSV). Admin only: a list of people
// brought in on a legal basis the campaign answers for is the controller's
// decision, not the day-to-day work of atendimento.
export const importRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const adminOnly = app.requireStaff('admin');
  if (!app.hasContentTypeParser('multipart/form-data')) await app.register(multipart);
  const maxBytes = app.settings.importMaxBytes;
  const tooLarge = `O arquivo passa de ${Math.floor(maxBytes / (1024 * 1024))} MB.`;

  async function upload(request: FastifyRequest): Promise<{ bytes: Buffer; filename: string }> {
    if (!request.isMultipart()) throw new ConsoleError(400, 'Envie a planilha como arquivo.');
    try {
      const part = await request.file({ limits: { fileSize: maxBytes, files: 1, fields: 0 } });
      if (!part) throw new ConsoleError(400, 'Envie a planilha como arquivo.');
      return { bytes: await part.toBuffer(), filename: part.filename };
    } catch (err) {
      if (err instanceof ConsoleError) throw err;
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ConsoleError(413, tooLarge);
      throw new ConsoleError(400, 'O envio da planilha veio incompleto. Tente de novo.');
    }
  }

  // The first rows, read as the file seems to be (or as staff chose), to map the columns on.
  app.post(
    '/importacoes/previa',
    { preHandler: adminOnly, config: UPLOAD, schema: { summary: 'The first rows of a CSV of supporters', querystring: ImportPreviewQuery, response: { 200: Type.Unknown(), ...REFUSALS } } },
    async (request) => previewCsv((await upload(request)).bytes, request.query),
  );

  app.post(
    '/importacoes',
    { preHandler: adminOnly, config: UPLOAD, schema: { summary: 'Import supporters from a CSV', querystring: ImportQuery, response: { 200: Type.Unknown(), ...REFUSALS } } },
    async (request) => {
      const q = request.query;
      let mapping;
      try {
        mapping = parseMapping(q.campos);
      } catch (e) {
        if (e instanceof BadMapping) throw new ConsoleError(400, e.message);
        throw e;
      }
      const { bytes, filename } = await upload(request);
      if (q.codificacao && !readableAs(bytes, q.codificacao)) throw new ConsoleError(400, 'O arquivo não está em UTF-8. Escolha Windows-1252 na leitura do arquivo.');
      const r: ImportRequest = {
        staffId: request.staff!.id,
        origem: q.origem.trim(),
        // The name shown is the uploader's, cut to what the column holds.
        arquivo: filename.replace(/[\u0000-\u001f\u007f-\u009f/\\]/g, '').slice(0, 200),
        baseLegal: q.base_legal,
        mapping,
        header: q.cabecalho,
        codificacao: q.codificacao ?? detectEncoding(bytes),
        delimitador: q.delimitador,
      };
      const { origem, arquivo, baseLegal, codificacao } = r;
      const id = await inTransaction(app.db, async (tx) => {
        const id = await startImport(tx, r, codificacao!);
        await app.audit(request, { action: 'importacao', entity: 'importacoes', entityId: id, after: { origem, arquivo, base_legal: baseLegal, codificacao } }, tx);
        return id;
      });
      const report = await runImport(app.db, id, bytes, r);
      const { linhas, novos, conhecidos, recusadas } = report;
      await app.audit(request, { action: 'importacao.concluida', entity: 'importacoes', entityId: id, after: { linhas, novos, conhecidos, recusadas } });
      return report;
    },
  );

  app.get('/importacoes', { preHandler: adminOnly, schema: { summary: 'The latest imports of supporters', response: { 200: Type.Unknown() } } }, async () => ({
    importacoes: await listImports(app.db),
  }));

  app.get('/importacoes/:id', { preHandler: adminOnly, schema: { summary: 'An import with its refused rows', params: IdParams, response: { 200: Type.Unknown(), 404: ConsoleErrorReply } } }, async (request) => {
    const found = await importWithRefusals(app.db, request.params.id);
    if (!found) throw new ConsoleError(404, 'Importação não encontrada.');
    return found;
  });
};
