/*
 * Serves the citizen's side of service requests: sending one with a photo, listing, marking read,
 * the message thread, and the stored photo or document. Handlers answer with plain data on success
 * and throw to refuse; one error handler turns whatever was thrown into the { error, errorMsg }
 * shape. The account calls start with requireAccount, and those naming a request by id then go
 * through ownRequest, so the row is known to be the caller's before it is read or changed. The
 * file call needs no session: a signed link, checked against the row, takes its place.
 */
import {
  MessageAddQuery, OkReply, REQUEST_ADD_PATH, REQUEST_BAD_FIELD_MESSAGE, REQUEST_FILE_FIELD, REQUEST_FILE_PATH, REQUEST_LIST_PATH,
  REQUEST_LOGIN_MESSAGE, REQUEST_MESSAGE_ADD_PATH, REQUEST_NOT_FOUND_MESSAGE, REQUEST_NOT_IMAGE_MESSAGE, REQUEST_READ_PATH,
  REQUEST_THREAD_PATH, REQUEST_TOO_LARGE_MESSAGE, REQUEST_UPLOAD_FIELDS, RequestAddReply, RequestFileQuery, RequestIdParams,
  RequestListQuery, RequestListReply, RequestRefusal, RequestUploadFields, RequestUploadForm, RowId, SESSION_REQUIRED, ThreadReply, binaryReply,
} from '@campanha/contract';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { Value } from 'typebox/value';
import { AccountError } from '../accounts/plugin.js';
import type { Account } from '../accounts/store.js';
import { clientStatus, InputRefused, validationMessage } from '../http/errors.js';
import { answerFault } from '../http/faults.js';
import { NotAcceptedFile, fileContentType, removeRequestFile, storePhoto } from './files.js';
import { requestLinks } from './links.js';
import { addMessage, createRequest, deliveredDraft, getOwnRequest, getRequest, listOwnRequests, listThread, markRead } from './store.js';
import { toListElement, toThreadReply } from './wire.js';
import { controlField } from '../http/textGuard.js';

// Free text that may hold line breaks.
const FREE_TEXT = ['descricao', 'endereco'] as const;
/**
 * Shared response schemas, spread into the routes that look up or create a request; the upload
 * route adds 413 to them.
 */
const Refusals = { 400: RequestRefusal, 401: RequestRefusal, 404: RequestRefusal };

/**
 * Thrown anywhere below a handler, it ends the call with this status and text, so helpers such as
 * coordinate and readUpload need no access to the reply.
 */
class Refused extends Error {
  constructor(
    readonly statusCode: number,
    readonly errorMsg: string,
  ) {
    super(errorMsg);
  }
}

const refuse = (reply: FastifyReply, status: number, errorMsg: string) =>
  reply.status(status).type('application/json; charset=utf-8').send({ error: true, errorMsg });

// A coordinate as the form sends it: empty for none, else a number in range.
function coordinate(text: string | undefined, limit: number): number | null {
  // A decimal comma is accepted: "-23,55" becomes -23.55. Just the first comma is replaced, so
  // "1,234,5" turns into "1.234,5", which is not a number and is refused.
  const t = (text ?? '').trim().replace(',', '.');
  if (t === '') return null;
  const n = Number(t);
  // The limit itself is allowed: with 90, a latitude of 90 or -90 passes and 90.1 is refused. The
  // isFinite test catches NaN, which the comparison alone would let through.
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw new Refused(400, REQUEST_BAD_FIELD_MESSAGE);
  return n;
}

// The text fields and the one picture of the upload; more than that is refused
// by the parser's limits.
async function readUpload(request: FastifyRequest): Promise<{ fields: Record<string, string>; photo: Buffer | undefined }> {
  if (!request.isMultipart()) throw new Refused(400, REQUEST_BAD_FIELD_MESSAGE);
  const fields: Record<string, string> = {};
  let photo: Buffer | undefined;
  try {
    // Parts come in the order the form sent them. A text field sent twice keeps its last value,
    // and one not in REQUEST_UPLOAD_FIELDS is dropped without an error.
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== REQUEST_FILE_FIELD) {
          // The unwanted file is still read to its end: the parser waits on an unconsumed file
          // stream, and the request could stall.
          await part.toBuffer();
          throw new Refused(400, REQUEST_BAD_FIELD_MESSAGE);
        }
        photo = await part.toBuffer();
      } else if ((REQUEST_UPLOAD_FIELDS as readonly string[]).includes(part.fieldname)) {
        // The parser cuts an overlong value at fieldSize and merely flags it; without this test a
        // shortened text would be stored as if complete.
        if (part.valueTruncated) throw new Refused(400, REQUEST_BAD_FIELD_MESSAGE);
        fields[part.fieldname] = String(part.value);
      }
    }
  } catch (e) {
    // The parser's own errors of a body cut short or malformed carry no
    // status; they are the sender's, as are its limits (413).
    if (e instanceof Refused || clientStatus(e) !== undefined) throw e;
    throw new Refused(400, REQUEST_BAD_FIELD_MESSAGE);
  }
  return { fields, photo };
}

export const requestRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // With throwFileSizeLimit, a file over uploadMaxBytes makes toBuffer throw instead of returning
  // a cut picture. The 21 parts are the 20 fields plus the one file.
  await app.register(multipart, {
    throwFileSizeLimit: true,
    limits: { files: 1, fileSize: app.settings.uploadMaxBytes, fields: 20, fieldSize: 10_000, parts: 21, headerPairs: 100 },
  });
  const links = requestLinks(app.consoleKey, app.settings.requestLinkHours, app.prefix);
  const files = app.blobs.requestFiles;

  // The citizen calls answer every refusal as { error, errorMsg }.
  app.setErrorHandler((err: FastifyError | Refused, request, reply) => {
    // Refused goes first because it carries its own text; further down, its status would be kept
    // but the message replaced by a general one.
    if (err instanceof Refused) return refuse(reply, err.statusCode, err.errorMsg);
    if (err instanceof AccountError) return refuse(reply, 401, REQUEST_LOGIN_MESSAGE);
    if (answerFault(err, request, reply, (message) => refuse(reply, 503, message))) return reply;
    if (err instanceof InputRefused) return refuse(reply, 400, err.message);
    const fastifyError = err as FastifyError;
    if (fastifyError.validation) return refuse(reply, 400, validationMessage(fastifyError.validation));
    // An error without a client status counts as 500. Other 4xx statuses are kept with a general
    // text, while the rest is recorded on request.failure and the sender learns no detail.
    const status = clientStatus(err) ?? 500;
    if (status === 413) return refuse(reply, 413, REQUEST_TOO_LARGE_MESSAGE);
    if (status >= 400 && status < 500) return refuse(reply, status, REQUEST_BAD_FIELD_MESSAGE);
    request.failure = err;
    return refuse(reply, 500, 'Erro interno do servidor.');
  });

  // A request that doesn't exist, belongs to another e-mail or wasn't made in the app gets the
  // same 404, so the answer doesn't tell which ids are taken.
  const ownRequest = async (account: Account, id: number) => {
    const row = await getOwnRequest(app.db, id, account.emailKey);
    if (!row) throw new Refused(404, REQUEST_NOT_FOUND_MESSAGE);
    return row;
  };

  app.post(
    REQUEST_ADD_PATH,
    {
      config: { write: true, documentedBody: { consumes: ['multipart/form-data'], schema: RequestUploadForm } },
      schema: {
        summary: 'New service request (multipart: the fields and the photo as the file part "file")',
        security: SESSION_REQUIRED,
        response: { 200: RequestAddReply, ...Refusals, 413: RequestRefusal },
      },
    },
    async (request) => {
      // The account is settled before the body is read, so a caller without a session costs no
      // upload parsing.
      const account = await app.requireAccount(request);
      const { fields, photo } = await readUpload(request);
      // The route declares no body schema to Fastify, so the collected fields are checked here by
      // hand.
      if (!Value.Check(RequestUploadFields, fields) || controlField(fields, FREE_TEXT) !== undefined) throw new Refused(400, REQUEST_BAD_FIELD_MESSAGE);
      // A blank draft id counts as none, and the request is then stored without any check for
      // repeats.
      const rascunhoId = fields.rascunho_id?.trim() || undefined;
      // A repeated delivery is answered before its photo costs any work.
      const known = rascunhoId ? await deliveredDraft(app.db, account.id, rascunhoId) : undefined;
      if (known !== undefined) return { ok: true as const, id: known };
      const latitude = coordinate(fields.latitude, 90);
      const longitude = coordinate(fields.longitude, 180);
      if (!photo || photo.length === 0) throw new Refused(400, REQUEST_NOT_IMAGE_MESSAGE);
      let foto: string;
      try {
        foto = await storePhoto(files, photo);
      } catch (e) {
        if (e instanceof NotAcceptedFile) throw new Refused(400, REQUEST_NOT_IMAGE_MESSAGE);
        throw e;
      }
      // The photo is stored before the row, which needs its file name. From here on, each outcome
      // that doesn't keep the row must remove the file.
      const stored = await createRequest(app.db, {
        tipoId: Number(fields.tipo_id),
        descricao: fields.descricao?.trim() ?? '',
        endereco: fields.endereco?.trim() ?? '',
        latitude,
        longitude,
        origem: 'app',
        // The e-mail is the account's, whatever the form says.
        requester: { cadastroId: account.id, email: account.email, emailKey: account.emailKey, nome: fields.nome?.trim() || account.nome, telefone: fields.telefone?.trim() ?? '' },
        foto,
        ...(rascunhoId ? { rascunhoId } : {}),
      }).catch(async (e: unknown) => {
        await removeRequestFile(files, foto);
        throw e;
      });
      // Two deliveries of one draft can both pass the earlier check and both store a photo. One
      // creates the row; the other gets that row's id with created false, and its own photo
      // belongs to no request.
      if (!stored.created) await removeRequestFile(files, foto);
      return { ok: true as const, id: stored.id };
    },
  );

  // The account's own requests; the e-mail asked with is the profile's, which
  // may differ from the account's and lists nothing else.
  app.get(
    REQUEST_LIST_PATH,
    { schema: { summary: "The citizen's requests", security: SESSION_REQUIRED, querystring: RequestListQuery, response: { 200: RequestListReply, 401: RequestRefusal } } },
    async (request) => {
      const account = await app.requireAccount(request);
      return (await listOwnRequests(app.db, account.emailKey)).map((row) => toListElement(row, links));
    },
  );

  app.get(
    `${REQUEST_READ_PATH}/:id`,
    { config: { write: true }, schema: { summary: 'Mark a request read', security: SESSION_REQUIRED, params: RequestIdParams, response: { 200: OkReply, ...Refusals } } },
    async (request) => {
      const row = await ownRequest(await app.requireAccount(request), request.params.id);
      // Clears the flag that unreadCount counts; repeating the call changes nothing more.
      await markRead(app.db, row.id);
      return { ok: true as const };
    },
  );

  app.get(
    `${REQUEST_THREAD_PATH}/:id`,
    { schema: { summary: "A request's message thread", security: SESSION_REQUIRED, params: RequestIdParams, response: { 200: ThreadReply, ...Refusals } } },
    async (request) => {
      const row = await ownRequest(await app.requireAccount(request), request.params.id);
      // Messages come oldest first, and reading them leaves the updated flag as it is.
      return toThreadReply(row, await listThread(app.db, row.id));
    },
  );

  // An empty text stores nothing; the thread comes back all the same.
  app.post(
    `${REQUEST_MESSAGE_ADD_PATH}/:id`,
    {
      config: { write: true, freeText: ['mensagem'] },
      schema: { summary: 'New message from the citizen', security: SESSION_REQUIRED, params: RequestIdParams, querystring: MessageAddQuery, response: { 200: ThreadReply, ...Refusals } },
    },
    async (request) => {
      const account = await app.requireAccount(request);
      const row = await ownRequest(account, request.params.id);
      const text = (request.query.mensagem ?? '').trim();
      // A citizen's message moves updated_at but doesn't raise the updated flag, which addMessage
      // sets for staff messages.
      if (text !== '') await addMessage(app.db, row.id, { autor: 'cidadao', nome: row.nome || account.nome, mensagem: text });
      // Read again because addMessage changed the row; the earlier copy serves if the row is gone
      // by now.
      const fresh = (await getRequest(app.db, row.id)) ?? row;
      return toThreadReply(fresh, await listThread(app.db, row.id));
    },
  );

  // The photo or document, for whoever holds a signed link (the citizen's list
  // or the console hands them out).
  app.get(
    `${REQUEST_FILE_PATH}/:id/:kind`,
    {
      schema: {
        summary: "A request's photo or document (signed link)",
        params: Type.Object({ id: RowId, kind: Type.Union([Type.Literal('foto'), Type.Literal('requerimento')]) }),
        querystring: RequestFileQuery,
        response: { 200: binaryReply('*/*', 'The photo (JPEG) or the document as it was sent'), 404: RequestRefusal },
      },
    },
    async (request, reply) => {
      const { id, kind } = request.params;
      const row = await getRequest(app.db, id);
      const name = row ? links.verify(row, kind, request.query.t) : undefined;
      const bytes = name ? await files.get(name) : undefined;
      // An unknown id, a link that fails the check and a missing file all end in this one 404.
      if (!name || !bytes) return refuse(reply, 404, REQUEST_NOT_FOUND_MESSAGE);
      const type = kind === 'requerimento' ? (row?.requerimento_tipo ?? fileContentType(name)) : 'image/jpeg';
      // The browser may reuse the file for an hour, shared caches may not. A document of request
      // 12 stored as "abc.pdf" is offered as "requerimento-12.pdf", so the stored name stays out
      // of the header.
      return reply
        .type(type)
        .header('Cache-Control', 'private, max-age=3600')
        .header('Content-Disposition', kind === 'requerimento' ? `inline; filename="requerimento-${id}.${name.split('.').pop()}"` : 'inline')
        .send(bytes);
    },
  );
};
