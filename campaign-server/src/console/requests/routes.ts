/*
 * Lets staff work through citizens' service requests, and admins manage Open311 API keys. The list
 * and the map turn their query into store filters with `storeFilters`, which the CSV export uses
 * as well, so the same filters mean the same thing in each. Routes that change a request load it
 * first, write, audit, queue a push where the citizen has something new to see, and answer with
 * `detail`, a fresh read of request and thread. Pushes run apart from the reply and are tracked in
 * one set, so that shutdown can wait for them.
 */
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  ConsoleErrorReply, IdParams, REQUEST_NOT_FOUND_MESSAGE, REQUEST_PRIORITIES, requestTypeName, RequestStatusSchema, REQUEST_TYPES, RowId, type RequestPriority,
} from '@campanha/contract';
import { Type } from 'typebox';
import { ConsoleError } from '../plugin.js';
import { priorityName, priorityNumber } from '../replies/store.js';
import { NotAcceptedFile, removeRequestFile, storeDocument } from '../../requests/files.js';
import { requestLinks, type RequestLinks } from '../../requests/links.js';
import {
  addMessage, attachDocument, countOpen, createApiKey, getRequest, listApiKeys, listRequests, listThread, revokeApiKey, setPhotoPublic, setStatus,
  type ApiKeyInfo, type RequestFilters, type RequestRow, type ThreadRow,
} from '../../requests/store.js';

const ROLES = ['admin', 'atendimento'] as const;
const PAGE_MAX = 100;
// Enough for a city's worth of pins; the clusters keep the map readable.
const MAP_POINTS = 2000;
/**
 * 10,485,760 bytes. The 413 message of the upload route names the size in words, so change the two
 * together.
 */
export const DOCUMENT_MAX_BYTES = 10 * 1024 * 1024;

const Id = IdParams;
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
/**
 * A bare set of properties, so that the list can add its paging fields and the CSV route can wrap
 * the same filters.
 */
export const FILTER_FIELDS = {
  tipo: Type.Optional(Type.Integer({ minimum: 1, maximum: REQUEST_TYPES.length })),
  status: Type.Optional(RequestStatusSchema),
  de: Type.Optional(Day),
  ate: Type.Optional(Day),
  // west,south,east,north in degrees, as the map reports its view.
  bbox: Type.Optional(Type.String({ pattern: '^-?[\\d.]+,-?[\\d.]+,-?[\\d.]+,-?[\\d.]+$', maxLength: 100 })),
  q: Type.Optional(Type.String({ maxLength: 200 })),
  // "eu": only those given to the staff member asking.
  atribuidas: Type.Optional(Type.Literal('eu')),
  prioridade: Type.Optional(Type.Union(REQUEST_PRIORITIES.map((p) => Type.Literal(p)))),
};
const Filters = Type.Object(FILTER_FIELDS);
/**
 * The filters plus order and paging. In priority order the cursor has two parts,
 * `antes_prioridade` and `antes`, because an id alone doesn't tell where in that order the last
 * row stood.
 */
const Page = Type.Object({
  ...FILTER_FIELDS,
  // Highest priority first; the next page starts after the last row's priority and id.
  ordem: Type.Optional(Type.Literal('prioridade')),
  antes_prioridade: Type.Optional(Type.Union(REQUEST_PRIORITIES.map((p) => Type.Literal(p)))),
  antes: Type.Optional(RowId),
  limite: Type.Integer({ minimum: 1, maximum: PAGE_MAX, default: 50 }),
});
/**
 * Written by hand to match `FILTER_FIELDS`. A new filter goes in both and in `storeFilters`; with
 * the schema alone it would be accepted and have no effect.
 */
type FilterQuery = { tipo?: number; status?: RequestFilters['status']; de?: string; ate?: string; bbox?: string; q?: string; atribuidas?: 'eu'; prioridade?: RequestPriority };

const notFound = () => new ConsoleError(404, REQUEST_NOT_FOUND_MESSAGE);
/**
 * 24 × 60 × 60 × 1000. With the offset fixed at -03:00, adding it to the start of one day gives
 * the start of the next.
 */
const DAY_MS = 86_400_000;
// Days are the campaign's local days (Brasília time, no daylight saving since 2019).
const dayStart = (day: string) => new Date(Date.parse(`${day}T00:00:00-03:00`)).toISOString();

/**
 * Sets just the filters the query names, so an absent one leaves no key behind. With the same day
 * in `de` and `ate`, the bounds are 03:00 UTC on that day and 03:00 UTC on the next, which is one
 * full day in Brasília.
 */
export function storeFilters(q: FilterQuery, staffId: number): Omit<RequestFilters, 'limite'> {
  const filters: Omit<RequestFilters, 'limite'> = {};
  // The id comes from the signed-in staff member, not from the query, so "eu" can't be made to
  // mean someone else.
  if (q.atribuidas === 'eu') filters.atribuidoA = staffId;
  // "baixa" becomes 0, so code reading this filter must compare with undefined and not test for
  // truth.
  if (q.prioridade !== undefined) filters.prioridade = priorityNumber(q.prioridade);
  if (q.tipo !== undefined) filters.tipoId = q.tipo;
  if (q.status !== undefined) filters.status = q.status;
  if (q.de !== undefined) filters.de = dayStart(q.de);
  // "Até" includes the whole day.
  if (q.ate !== undefined) filters.ate = new Date(Date.parse(dayStart(q.ate)) + DAY_MS).toISOString();
  // A search of blanks counts as no search.
  if (q.q?.trim()) filters.q = q.q.trim();
  if (q.bbox !== undefined) {
    // The schema's pattern ensures four parts but not four numbers: "1.2.3" passes it and becomes
    // NaN here.
    const [west, south, east, north] = q.bbox.split(',').map(Number) as [number, number, number, number];
    // NaN fails each comparison, so it ends in the 400 as well. South above north is refused, but
    // west may be greater than east, as in a view across the 180° meridian: `170,-10,-170,10`
    // passes.
    const ok = [west, east].every((x) => x >= -180 && x <= 180) && [south, north].every((y) => y >= -90 && y <= 90) && south <= north;
    if (!ok) throw new ConsoleError(400, 'Área do mapa inválida.');
    filters.bbox = { west, south, east, north };
  }
  return filters;
}

// What staff see of a request.
const staffRow = (row: RequestRow, links: RequestLinks) => ({
  id: row.id,
  tipo_id: row.tipo_id,
  tipo: requestTypeName(row.tipo_id) ?? '',
  descricao: row.descricao,
  endereco: row.endereco,
  latitude: row.latitude,
  longitude: row.longitude,
  status: row.status,
  flag_atualizado: Number(row.flag_atualizado) === 1,
  nome: row.nome,
  email: row.email,
  telefone: row.telefone,
  origem: row.origem,
  // Signed links, as the citizen gets them ('' when there is none).
  foto_url: links.url(row, 'foto'),
  documento_url: links.url(row, 'requerimento'),
  // What Open311 publishes besides: the photo to readers without a key, the
  // note of the last status change; and an Open311 partner's own picture link.
  foto_publica: Number(row.foto_publica) === 1,
  status_nota: row.status_nota,
  media_url: row.media_url,
  prioridade: priorityName(row.prioridade),
  atribuido_a: row.atribuido_a,
  created: row.created_at,
  modified: row.updated_at,
});

/**
 * Fields are picked by name, so a column added to the thread table doesn't reach the console by
 * itself.
 */
const threadMessage = (m: ThreadRow) => ({ id: m.id, autor: m.autor, nome: m.nome, mensagem: m.mensagem, created: m.created_at });

const apiKey = (k: ApiKeyInfo) => ({ id: k.id, nome: k.nome, prefixo: k.prefixo, criada_por: k.criada_por, created: k.created_at, revogada: k.revoked_at });

// Citizen requests for staff: the inbox with its filters and map, a request
// with its thread, replies that reach the citizen's app with a push, status
// changes, an attached document; and the Open311 API keys (admin only).
export const consoleRequestRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const staffOnly = app.requireStaff(...ROLES);
  const adminOnly = app.requireStaff('admin');
  // The same links the citizen's calls hand out, under the API base the console sits in.
  const links = requestLinks(app.consoleKey, app.settings.requestLinkHours, app.prefix.replace(/\/console$/, ''));
  // Fastify refuses a second parser for the same content type, so the plugin is registered only if
  // nothing has done so already.
  if (!app.hasContentTypeParser('multipart/form-data')) await app.register(multipart);

  // Pushes go out after the reply; closing the server waits for them.
  const pushes = new Set<Promise<unknown>>();
  // `allSettled` waits for the remaining pushes even if one of them rejects.
  app.addHook('onClose', async () => { await Promise.allSettled([...pushes]); });
  // Only the app shows a citizen their requests; a partner's (Open311) are not theirs to open.
  function pushToCitizen(row: RequestRow, text: string) {
    // The push is addressed by e-mail, so a row without a usable address, '' for example, is
    // skipped.
    if (row.origem !== 'app' || !row.email.includes('@')) return;
    const tipo = requestTypeName(row.tipo_id) ?? '';
    // Not awaited, so a slow push doesn't hold up the reply. A failure becomes a log line with the
    // request's id instead of an unhandled rejection. The `finally` callback runs asynchronously,
    // after the `add` below, so a finished push does leave the set.
    const sent = app.push
      .sendNotification({ title: `Solicitação nº ${row.id}: ${tipo}`, text, page: 'solicitacao_lista' }, { email: row.email })
      .catch((err: unknown) => app.log.warn({ err, solicitacao: row.id }, 'request push failed'))
      .finally(() => pushes.delete(sent));
    pushes.add(sent);
  }

  // Reads from the database again, so a route that has just written answers with what was stored.
  // It also gives the 404 if the request has gone in the meantime.
  const detail = async (id: number) => {
    const row = await getRequest(app.db, id);
    if (!row) throw notFound();
    return { solicitacao: staffRow(row, links), mensagens: (await listThread(app.db, id)).map(threadMessage) };
  };
  // `||` and not `??`, so an empty name falls back to the e-mail too. It relies on `requireStaff`
  // having run, which sets `staff`.
  const staffName = (request: { staff?: { name: string; email: string } }) => request.staff!.name || request.staff!.email;

  app.get('/requests', { preHandler: staffOnly, schema: { summary: 'Service requests, newest first', querystring: Page } }, async (request) => {
    // Takes the order and paging fields out, so that `query` holds filters alone.
    const { antes, limite, ordem, antes_prioridade, ...query } = request.query;
    // An empty `porPrioridade` asks for priority order from the top. With `antes_prioridade=alta`
    // and `antes=40` the store gets `antesPrioridade: 2` and `antes: 40`, and goes on after that
    // row. Without `ordem`, `antes_prioridade` is ignored.
    const order = ordem === 'prioridade' ? { porPrioridade: antes_prioridade === undefined ? {} : { antesPrioridade: priorityNumber(antes_prioridade) } } : {};
    const page = await listRequests(app.db, { ...storeFilters(query, request.staff!.id), ...order, ...(antes ? { antes } : {}), limite });
    // `abertas` is counted without the filters, so it stays the same whatever the list is narrowed
    // to.
    return { items: page.items.map((r) => staffRow(r, links)), next: page.next, abertas: await countOpen(app.db) };
  });

  // The same filters as the list, as pins for the map: no personal data.
  app.get('/requests/pontos', { preHandler: staffOnly, schema: { summary: 'Service requests on the map', querystring: Filters } }, async (request) => {
    // The limit counts requests, not pins: if 300 of 2000 rows have no position, 1700 pins come
    // back.
    const { items } = await listRequests(app.db, { ...storeFilters(request.query, request.staff!.id), limite: MAP_POINTS });
    const pontos = items
      .filter((r) => r.latitude !== null && r.longitude !== null)
      .map((r) => ({ id: r.id, latitude: r.latitude, longitude: r.longitude, tipo: requestTypeName(r.tipo_id) ?? '', status: r.status }));
    return { pontos };
  });

  app.get('/requests/:id', { preHandler: staffOnly, schema: { summary: 'A service request with its thread', params: Id, response: { 200: Type.Unknown(), 404: ConsoleErrorReply } } }, async (request) => detail(request.params.id));

  app.post(
    '/requests/:id/mensagens',
    {
      preHandler: staffOnly,
      config: { freeText: ['mensagem'] },
      schema: { summary: 'Staff message to the citizen', params: Id, body: Type.Object({ mensagem: Type.String({ minLength: 1, maxLength: 5000 }) }), response: { 200: Type.Unknown(), 404: ConsoleErrorReply } },
    },
    async (request) => {
      const row = await getRequest(app.db, request.params.id);
      if (!row) throw notFound();
      const mensagem = request.body.mensagem.trim();
      // The schema's `minLength` accepts blanks, so the trimmed text is checked again.
      if (!mensagem) throw new ConsoleError(400, 'Escreva a resposta antes de enviar.');
      // Saved before the push is queued, so a citizen who opens the app from the push can find the
      // message in the thread.
      const saved = await addMessage(app.db, row.id, { autor: 'equipe', nome: staffName(request), mensagem });
      // The text stays in the thread, where a deletion of the citizen's data reaches it.
      await app.audit(request, { action: 'solicitacao.resposta', entity: 'solicitacoes', entityId: row.id, after: { mensagem_id: saved.id } });
      // Keeps the push text within 140 characters: 140 go out whole, while 141 are cut to 139 plus
      // the ellipsis.
      pushToCitizen(row, mensagem.length > 140 ? `${mensagem.slice(0, 139)}…` : mensagem);
      return detail(row.id);
    },
  );

  app.post(
    '/requests/:id/status',
    {
      preHandler: staffOnly,
      config: { freeText: ['nota'] },
      schema: {
        summary: 'Change the status, with a note',
        params: Id,
        body: Type.Object({ status: RequestStatusSchema, nota: Type.Optional(Type.String({ maxLength: 1000 })) }),
        response: { 200: Type.Unknown(), 404: ConsoleErrorReply },
      },
    },
    async (request) => {
      const before = await getRequest(app.db, request.params.id);
      if (!before) throw notFound();
      const { status } = request.body;
      const nota = request.body.nota?.trim() ?? '';
      // Sending the current status again does nothing: no write, no audit entry, no push, and a
      // note sent along is not stored. The reply is still the full detail.
      if (before.status !== status) {
        await setStatus(app.db, before.id, status, staffName(request), nota);
        await app.audit(request, {
          action: 'solicitacao.status', entity: 'solicitacoes', entityId: before.id,
          before: { status: before.status }, after: nota ? { status, nota } : { status },
        });
        // `before` supplies the recipient and title, while the text names the new status. The note
        // is left out of the push.
        pushToCitizen(before, `Situação: ${status}.`);
      }
      return detail(before.id);
    },
  );

  // Whether Open311 shows the photo to readers without an API key.
  app.post(
    '/requests/:id/foto-publica',
    { preHandler: staffOnly, schema: { summary: 'Show or hide the photo to Open311 readers', params: Id, body: Type.Object({ foto_publica: Type.Boolean() }), response: { 200: Type.Unknown(), 404: ConsoleErrorReply } } },
    async (request) => {
      const before = await getRequest(app.db, request.params.id);
      if (!before) throw notFound();
      const publica = request.body.foto_publica;
      // The column holds a number, so it is turned into a boolean before comparing. This change
      // sends no push.
      if (Number(before.foto_publica) === 1 !== publica) {
        await setPhotoPublic(app.db, before.id, publica);
        await app.audit(request, { action: 'solicitacao.foto_publica', entity: 'solicitacoes', entityId: before.id, after: { foto_publica: publica } });
      }
      return detail(before.id);
    },
  );

  // A PDF or a picture, told by its content; kept under a generated name.
  app.post(
    '/requests/:id/documento',
    {
      preHandler: staffOnly,
      config: { documentedBody: { consumes: ['multipart/form-data'], schema: Type.Object({ arquivo: Type.String({ format: 'binary' }) }) } },
      schema: { summary: 'Attach a document (PDF or picture)', params: Id, response: { 200: Type.Unknown(), 404: ConsoleErrorReply, 413: ConsoleErrorReply, 415: ConsoleErrorReply } },
    },
    async (request) => {
    // The id is checked before the upload is read, so an unknown request answers 404 without
    // taking in the file.
    const row = await getRequest(app.db, request.params.id);
    if (!row) throw notFound();
    if (!request.isMultipart()) throw new ConsoleError(400, 'Envie o documento como arquivo.');
    let bytes: Buffer;
    let filename: string;
    try {
      // One file and no other form fields, so a form that adds text fields is not accepted as it
      // stands.
      const part = await request.file({ limits: { fileSize: DOCUMENT_MAX_BYTES, files: 1, fields: 0 } });
      if (!part) throw new ConsoleError(400, 'Envie o documento como arquivo.');
      filename = part.filename;
      // Has to stay inside the `try`: a file over the limit makes this call throw, not
      // `request.file()`.
      bytes = await part.toBuffer();
    } catch (err) {
      // Lets the "no file" 400 from above through; otherwise it would be reworded below as an
      // incomplete upload.
      if (err instanceof ConsoleError) throw err;
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ConsoleError(413, 'O documento passa de 10 MB.');
      // A body cut short or malformed is the sender's fault.
      throw new ConsoleError(400, 'O envio do documento veio incompleto. Tente de novo.');
    }
    let stored: { arquivo: string; tipo: string };
    try {
      stored = await storeDocument(app.blobs.requestFiles, bytes);
    } catch (err) {
      // Only a refused file type becomes a 415; a storage failure is passed on as a server error.
      if (err instanceof NotAcceptedFile) throw new ConsoleError(415, 'O documento precisa ser um PDF ou uma imagem (JPEG, PNG ou WebP).');
      throw err;
    }
    const { arquivo, tipo } = stored;
    // The name shown is the uploader's, cut to what the column holds; the path is never it.
    const nome = (filename || 'documento').replace(/[\u0000-\u001f\u007f-\u009f/\\]/g, '').slice(0, 200);
    const saved = await attachDocument(app.db, row.id, { arquivo, nome, tipo });
    // The file is stored before the row points to it. If the request was removed in between,
    // nothing refers to the new file, so it is deleted again before the 404.
    if (!saved) {
      await removeRequestFile(app.blobs.requestFiles, arquivo);
      throw notFound();
    }
    // The old file goes last, once the row points to the new one. Its name comes from
    // `attachDocument` and not from `row`, which was read before the upload and may be out of date
    // after a parallel one.
    await removeRequestFile(app.blobs.requestFiles, saved.previous);
    await app.audit(request, {
      action: 'solicitacao.documento',
      entity: 'solicitacoes',
      entityId: row.id,
      before: { requerimento: row.requerimento },
      after: { requerimento: arquivo, tipo },
    });
    pushToCitizen(row, 'Um documento foi anexado à sua solicitação.');
    return detail(row.id);
  });

  app.get('/open311-keys', { preHandler: adminOnly, schema: { summary: 'Open311 API keys' } }, async () => ({ items: (await listApiKeys(app.db)).map(apiKey) }));

  app.post(
    '/open311-keys',
    {
      preHandler: adminOnly,
      schema: {
        summary: 'Issue an Open311 API key (shown once)',
        body: Type.Object({ nome: Type.String({ minLength: 1, maxLength: 200 }) }),
        response: { 201: Type.Object({ chave: Type.String(), item: Type.Object({}, { additionalProperties: true }) }) },
      },
    },
    async (request, reply) => {
      const nome = request.body.nome.trim();
      if (!nome) throw new ConsoleError(400, 'Dê um nome à chave (quem vai usá-la).');
      const { id, key } = await createApiKey(app.db, nome, staffName(request));
      // Read back for the prefix and creation time, which the create call doesn't hand over here.
      const item = (await listApiKeys(app.db)).find((k) => k.id === id)!;
      // Only the prefix goes to the audit log: the key is shown once, here.
      await app.audit(request, { action: 'open311.chave.criar', entity: 'open311_chaves', entityId: id, after: { nome, prefixo: item.prefixo } });
      return reply.status(201).send({ chave: key, item: apiKey(item) });
    },
  );

  app.delete('/open311-keys/:id', { preHandler: adminOnly, schema: { summary: 'Revoke an Open311 API key', params: Id, response: { 200: Type.Unknown(), 404: ConsoleErrorReply } } }, async (request) => {
    // Revoked keys are still in the list, so revoking one twice is no error: the second call skips
    // the write and the audit entry and returns the key as it stands.
    const key = (await listApiKeys(app.db)).find((k) => k.id === request.params.id);
    if (!key) throw new ConsoleError(404, 'Chave não encontrada.');
    if (key.revoked_at === null) {
      await revokeApiKey(app.db, key.id);
      await app.audit(request, { action: 'open311.chave.revogar', entity: 'open311_chaves', entityId: key.id, before: { nome: key.nome, prefixo: key.prefixo } });
    }
    // Read again to include the revocation time just written. The row is marked, not deleted,
    // which the `!` relies on.
    const item = (await listApiKeys(app.db)).find((k) => k.id === key.id)!;
    return { item: apiKey(item) };
  });
};
