import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { KIND_NAMES, KINDS, PERFIL_FIELDS, type FieldRule, type KindName } from './kinds.js';
import {
  createRow, getPerfil, listRows, prepareCreate, preparePerfil, prepareUpdate, removeRow, reorderRows, savePerfil, updateRow,
} from './store.js';
import { storePicture } from './uploads.js';
import { ConsoleError } from '../plugin.js';

const ID = { type: 'string', pattern: '^[0-9]{1,9}$' } as const;
const KIND = { type: 'string', enum: KIND_NAMES } as const;
const kindParams = { type: 'object', required: ['kind'], properties: { kind: KIND } } as const;
const rowParams = { type: 'object', required: ['kind', 'id'], properties: { kind: KIND, id: ID } } as const;

// Long texts and markup may hold line breaks (the field checks still keep one-line fields on one line).
const MULTILINE = [
  ...new Set(
    [...Object.values(KINDS).flatMap((k) => Object.entries(k.fields as Record<string, FieldRule>)), ...Object.entries(PERFIL_FIELDS)]
      .filter(([, rule]) => rule.type === 'longtext' || rule.type === 'markup')
      .map(([field]) => field),
  ),
];

type KindRequest = FastifyRequest<{ Params: { kind: KindName; id?: string }; Querystring: { parent?: string } }>;

const UPLOAD_TYPES = /^(image\/[a-z0-9.+-]+|application\/octet-stream)\s*(;|$)/i;

// Everything the content bundle carries, for editors. Each write runs in one
// transaction with its audit entry and drops the cached bundle (the version
// row's triggers tell the other processes).
export const contentRoutes: FastifyPluginAsync = async (app: FastifyInstance) => {
  const editors = app.requireStaff('editor');
  const megabytes = (app.settings.uploadMaxBytes / 1024 / 1024).toLocaleString('pt-BR', { maximumFractionDigits: 1 });

  // Pictures come as the request body itself, read whole up to the limit.
  app.addContentTypeParser(UPLOAD_TYPES, { parseAs: 'buffer', bodyLimit: app.settings.uploadMaxBytes }, (_request, body, done) => done(null, body));

  app.get('/content/perfil', { preHandler: editors, schema: { hide: true } }, async () => ({ perfil: (await getPerfil(app.db)) ?? null }));

  app.put('/content/perfil', { preHandler: editors, config: { freeText: MULTILINE }, schema: { hide: true } }, async (request) => {
    const values = await preparePerfil(request.body);
    const after = await app.content.write(async (tx) => {
      const change = await savePerfil(tx, values);
      await app.audit(request, { action: 'update', entity: 'perfil', entityId: 1, before: change.before, after: change.after }, tx);
      return change.after;
    });
    return { perfil: after };
  });

  app.post(
    '/content/uploads',
    {
      preHandler: editors,
      bodyLimit: app.settings.uploadMaxBytes,
      schema: { hide: true },
      errorHandler(err, _request, reply) {
        if ((err as { statusCode?: number }).statusCode === 413) {
          return reply.status(413).send({ error: true, errorMsg: `A imagem passa do tamanho máximo de ${megabytes} MB.` });
        }
        throw err;
      },
    },
    async (request) => {
      if (!Buffer.isBuffer(request.body) || request.body.length === 0) throw new ConsoleError(415, 'Envie o arquivo da imagem.');
      const picture = await storePicture(app.blobs.pictures, request.body);
      await app.audit(request, { action: 'upload', entity: 'imagem', entityId: picture.path, after: picture });
      return picture;
    },
  );

  app.get('/content/:kind', { preHandler: editors, schema: { hide: true, params: kindParams } }, async (request: KindRequest) => {
    const parent = request.query.parent;
    if (parent !== undefined && !/^[0-9]{1,9}$/.test(parent)) throw new ConsoleError(400, 'Dados inválidos.');
    return { items: await listRows(app.db, request.params.kind, parent === undefined ? undefined : Number(parent)) };
  });

  app.post('/content/:kind', { preHandler: editors, config: { freeText: MULTILINE }, schema: { hide: true, params: kindParams } }, async (request: KindRequest) => {
    const { kind } = request.params;
    const prepared = await prepareCreate(kind, request.body);
    const item = await app.content.write(async (tx) => {
      const row = await createRow(tx, kind, prepared);
      await app.audit(request, { action: 'create', entity: kind, entityId: Number(row.id), after: row }, tx);
      return row;
    });
    return { item };
  });

  app.put(
    '/content/:kind/order',
    { preHandler: editors, schema: { hide: true, params: kindParams } },
    async (request: KindRequest) => {
      const { kind } = request.params;
      const body = request.body as { ids?: unknown; parent?: unknown } | null;
      const ids = body?.ids;
      const parent = body?.parent;
      if (!Array.isArray(ids) || !ids.every((id) => Number.isInteger(id))) throw new ConsoleError(400, 'Informe a nova ordem (ids).');
      if (parent !== undefined && !Number.isInteger(parent)) throw new ConsoleError(400, 'Dados inválidos.');
      const order = await app.content.write(async (tx) => {
        const change = await reorderRows(tx, kind, ids as number[], parent as number | undefined);
        await app.audit(request, { action: 'reorder', entity: kind, ...(parent === undefined ? {} : { entityId: parent as number }), ...change }, tx);
        return change.after;
      });
      return { ids: order };
    },
  );

  app.put('/content/:kind/:id', { preHandler: editors, config: { freeText: MULTILINE }, schema: { hide: true, params: rowParams } }, async (request: KindRequest) => {
    const { kind } = request.params;
    const id = Number(request.params.id);
    const values = await prepareUpdate(kind, request.body);
    const item = await app.content.write(async (tx) => {
      const change = await updateRow(tx, kind, id, values);
      await app.audit(request, { action: 'update', entity: kind, entityId: id, ...change }, tx);
      return change.after;
    });
    return { item };
  });

  app.delete('/content/:kind/:id', { preHandler: editors, schema: { hide: true, params: rowParams } }, async (request: KindRequest) => {
    const { kind } = request.params;
    const id = Number(request.params.id);
    await app.content.write(async (tx) => {
      const before = await removeRow(tx, kind, id);
      await app.audit(request, { action: 'delete', entity: kind, entityId: id, before }, tx);
    });
    return { ok: true };
  });
};
