/*
 * Serves the staff console's requests on supporters, their tags, notes and merges, on saved
 * segments, and on the CSV export. A request is checked against its schema and its role guard, its
 * filter is narrowed by filterOf, and the work is handed to the store, tags, corrections and
 * export modules. What those modules throw or return as undefined is turned here into a 400, 404
 * or 409 reply. Changes are written to the audit log after the work has succeeded, so a refused
 * request leaves no entry. Reads of lists and the export's query go through dbRead, while changes
 * and the pages showing them use db.
 */
import { CadastroForm, ConsoleErrorReply, IdParams, mediaReply, RowId } from '@campanha/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { localDay } from '../dashboard/figures.js';
import { CSV_COMPRESSION } from './csv.js';
import { addNote, correctSupporter, EDITABLE, EmailTaken, mergeSupporters, staffWorkOn } from './corrections.js';
import { BadQuery, listSupporters, SORTS, SOURCES, supporterWithHistory, walkQuery, type SupporterFilter } from './store.js';
import { EXPORT_CONNECTION_NAME, threadSupportersCsv, type ExportJob } from './threadExport.js';
import { changeTagOfFilter, countTagChange, listSegments, listTags, removeSegment, saveSegment, setTag, tagName, tagsOf } from './tags.js';
import { isUniqueViolation, sqlitePath } from '../../db/database.js';

/**
 * Kept as a bare set of properties, not an object schema, so that it can be spread into the list's
 * and the export's queries as well as closed into FilterObject. Dates are bounded here by length
 * alone; one that cannot be used comes back later as a BadQuery.
 */
const Filter = {
  q: Type.Optional(Type.String({ maxLength: 200 })),
  estado: Type.Optional(Type.String({ maxLength: 100 })),
  cidade: Type.Optional(Type.String({ maxLength: 200 })),
  de: Type.Optional(Type.String({ maxLength: 10 })),
  ate: Type.Optional(Type.String({ maxLength: 10 })),
  origem: Type.Optional(Type.Union(SOURCES.map((s) => Type.Literal(s)))),
  etiqueta: Type.Optional(Type.String({ maxLength: 60 })),
  segmento: Type.Optional(RowId),
};
/**
 * The sort is optional: both the list and the export fall back to 'nome'.
 */
const Sorted = { ...Filter, ordem: Type.Optional(Type.Union(SORTS.map((s) => Type.Literal(s)))) };
/**
 * The page size is capped at 200 by the schema; without one the handler asks for 50.
 */
const ListQuery = Type.Object({
  ...Sorted,
  cursor: Type.Optional(Type.String({ maxLength: 1000 })),
  limite: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
});
// `formato=excel`: the variant Excel in Brazilian Portuguese opens as it is.
const ExportQuery = Type.Object({ ...Sorted, formato: Type.Optional(Type.Literal('excel')) });

// Only what was asked, so the audit entry names the filter as staff set it.
const FilterObject = Type.Object(Filter, { additionalProperties: false });
/**
 * Drops what is undefined or an empty string: q '' with estado 'SP' becomes { estado: 'SP' }. An
 * empty etiqueta skips tagName and is dropped too; any other goes through it, as the routes that
 * set tags do, so both use one form of the name.
 */
const filterOf = (q: Static<typeof FilterObject>): SupporterFilter =>
  Object.fromEntries(
    Object.entries({ q: q.q, estado: q.estado, cidade: q.cidade, de: q.de, ate: q.ate, origem: q.origem, etiqueta: q.etiqueta && tagName(q.etiqueta), segmento: q.segmento }).filter(
      ([, v]) => v !== undefined && v !== '',
    ),
  );

/**
 * The pattern asks for one character that is not white space, so a tag of blanks alone is refused
 * before tagName sees it.
 */
const Tag = Type.String({ minLength: 1, maxLength: 60, pattern: '\\S' });
const TagChange = Type.Union([Type.Literal('adicionar'), Type.Literal('remover')]);
// Each field as wide as its column, as the registration form has it:
// PostgreSQL refuses a longer value where SQLite would keep it.
const width = (k: (typeof EDITABLE)[number]) => (CadastroForm.properties[k] as { maxLength?: number }).maxLength ?? 200;
/**
 * Only nome and email must hold something other than blanks. The other fields accept an empty
 * string, which is how staff clear a wrong phone or address.
 */
const Correction = Type.Object(
  Object.fromEntries(
    EDITABLE.map((k) => [k, Type.Optional(k === 'nome' || k === 'email' ? Type.String({ minLength: 1, maxLength: width(k), pattern: '\\S' }) : Type.String({ maxLength: width(k) }))]),
  ),
  { additionalProperties: false, minProperties: 1 },
);
// The replies of staff's work on supporters.
const Count = (name: string) => Type.Object({ [name]: Type.Integer({ minimum: 0 }) });
/**
 * Fastify writes a reply by the schema declared for its status, and by default leaves out
 * properties the schema does not name. A field newly returned by a handler has to be added to its
 * schema as well.
 */
const TagsReply = Type.Object({ etiquetas: Type.Array(Type.String()) });
const TagCounts = Type.Object({ etiquetas: Type.Array(Type.Object({ etiqueta: Type.String(), total: Type.Integer({ minimum: 0 }) })) });
// The filter as saved: the fields of a filter, a segment's id never among them.
const SegmentReply = Type.Object({ id: Type.Integer(), nome: Type.String(), filtro: Type.Record(Type.String(), Type.Union([Type.String(), Type.Integer()])) });
const Fields = Type.Record(Type.String(), Type.String());
/**
 * Both sides hold the same keys, those of the fields that changed, and both are empty when nothing
 * did.
 */
const CorrectionReply = Type.Object({ before: Fields, after: Fields });
const NoteReply = Type.Object({ id: Type.Integer(), texto: Type.String(), staff_email: Type.String(), created_at: Type.String() });
/**
 * What was filled is listed by column name, without the values taken over.
 */
const MergeReply = Type.Object({ gone: Type.Object({ id: Type.Integer(), email: Type.String() }), filled: Type.Array(Type.String()) });
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const refused = { error: true as const, errorMsg: 'Filtro inválido.' };
// Reading supporters is for admin and atendimento; editors have no access.
// Both correct, tag and note them and keep segments; merging is admin's (admin passes every check).
const READERS = ['atendimento'] as const;
const notFound = { error: true as const, errorMsg: 'Apoiador não encontrado.' };

/**
 * The guards and settings are read while the plugin registers, so requireStaff and settings must
 * already be on the app by then; the databases and audit are reached per request.
 */
export const supporterRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const readers = app.requireStaff(...READERS);
  // The same guard under a second name: routes that change something use it, so that who may write
  // can be set apart from who may read in this one place.
  const writers = readers;
  const admins = app.requireStaff('admin');
  const refuseBadQuery = async <T>(reply: import('fastify').FastifyReply, work: () => Promise<T>) => {
    try {
      // The await matters: a promise returned bare would reject after the try had been left, and a
      // BadQuery would pass by the catch below.
      return await work();
    } catch (e) {
      if (e instanceof BadQuery) return reply.status(400).send(refused);
      throw e;
    }
  };

  app.get('/supporters', { preHandler: readers, schema: { summary: 'Supporters, a page at a time', querystring: ListQuery } }, async (request, reply) => {
    const q = request.query;
    try {
      return await listSupporters(app.dbRead, filterOf(q), q.ordem ?? 'nome', q.cursor, q.limite ?? 50);
    } catch (e) {
      if (e instanceof BadQuery) return reply.status(400).send(refused);
      throw e;
    }
  });

  // The 200 reply is left as Unknown because its shape is put together from two sources in the
  // handler.
  app.get('/supporters/:id', { preHandler: readers, schema: { summary: 'A supporter with every submission', params: IdParams, response: { 200: Type.Unknown(), 404: ConsoleErrorReply } } }, async (request, reply) => {
    const found = await supporterWithHistory(app.db, request.params.id);
    if (!found) return reply.status(404).send(notFound);
    // Tags, notes and corrections are added to the record under their own keys; a key present in
    // both would take the value from staffWorkOn.
    return { ...found, ...(await staffWorkOn(app.db, request.params.id)) };
  });

  app.patch('/supporters/:id', { preHandler: writers, schema: { summary: "A staff correction of a supporter's details", params: IdParams, body: Correction, response: { 200: CorrectionReply, 400: ConsoleErrorReply, 404: ConsoleErrorReply, 409: ConsoleErrorReply } } }, async (request, reply) => {
    // Fields it does not know (a password, say) were dropped by the schema: nothing left is nothing to do.
    const fields = Object.fromEntries(Object.entries(request.body).map(([k, v]) => [k, (v as string).trim()]));
    // Trimming happens before these checks, so the e-mail is tested and stored without surrounding
    // blanks.
    if (!Object.keys(fields).length) return reply.status(400).send({ error: true, errorMsg: 'Nada a corrigir.' });
    if (fields.email !== undefined && !EMAIL.test(fields.email)) return reply.status(400).send({ error: true, errorMsg: 'E-mail inválido.' });
    try {
      const id = request.params.id;
      const change = await correctSupporter(app.db, id, fields, request.staff!);
      if (!change) return reply.status(404).send(notFound);
      // The fields by name only: the values stay with the supporter, where an erasure reaches them (never the log).
      const campos = Object.keys(change.after);
      // Sending a value equal to the stored one changes nothing: the reply is 200 with empty
      // before and after, and no audit entry is written.
      if (campos.length) await app.audit(request, { action: 'update', entity: 'supporter', entityId: id, after: { campos } });
      return change;
    } catch (e) {
      // The unique e-mail key in the database decides this, not a lookup beforehand, so two
      // corrections racing for one address cannot both succeed.
      if (e instanceof EmailTaken) return reply.status(409).send({ error: true, errorMsg: 'Outro apoiador já tem este e-mail: junte os dois registros.' });
      throw e;
    }
  });

  app.post('/supporters/:id/notes', { preHandler: writers, schema: { summary: 'A staff note on a supporter', params: IdParams, body: Type.Object({ texto: Type.String({ minLength: 1, maxLength: 4000, pattern: '\\S' }) }), response: { 200: NoteReply, 404: ConsoleErrorReply } } }, async (request, reply) => {
    const id = request.params.id;
    // Looked up first so that an unknown id gets a 404 and no note is attempted.
    if (!(await supporterWithHistory(app.db, id))) return reply.status(404).send(notFound);
    const note = await addNote(app.db, id, request.body.texto.trim(), request.staff!);
    // The note's text stays on the supporter's page; the log says one was written.
    await app.audit(request, { action: 'note', entity: 'supporter', entityId: id, after: { nota: note.id } });
    return note;
  });

  app.post('/supporters/:id/merge', { preHandler: admins, schema: { summary: 'Merge another record of the same person into this one', params: IdParams, body: Type.Object({ outro: RowId }), response: { 200: MergeReply, 400: ConsoleErrorReply, 404: ConsoleErrorReply } } }, async (request, reply) => {
    const keptId = request.params.id;
    // Must come before the merge: with one id on both sides, mergeSupporters would delete the very
    // record it is meant to keep.
    if (request.body.outro === keptId) return reply.status(400).send({ error: true, errorMsg: 'Escolha outro registro.' });
    // Direction matters: the record in the path stays and the one in the body is removed.
    // Undefined means either of them was not found.
    const merged = await mergeSupporters(app.db, keptId, request.body.outro);
    if (!merged) return reply.status(404).send(notFound);
    // The entry hangs on the kept record; the removed one appears by id alone, and the filled
    // columns by name.
    await app.audit(request, { action: 'merge', entity: 'supporter', entityId: keptId, before: { removido: merged.gone.id }, after: { preenchidos: merged.filled } });
    return merged;
  });

  // The router prefers a fixed path to one with a parameter, so 'tags' is not taken for an id
  // although that route is registered earlier.
  app.get('/supporters/tags', { preHandler: readers, schema: { summary: 'Tags in use, with their counts', response: { 200: TagCounts } } }, async () => ({ etiquetas: await listTags(app.db) }));

  app.post('/supporters/:id/tags', { preHandler: writers, schema: { summary: "A tag on or off one supporter", params: IdParams, body: Type.Object({ etiqueta: Tag, acao: TagChange }), response: { 200: TagsReply, 404: ConsoleErrorReply } } }, async (request, reply) => {
    const id = request.params.id;
    if (!(await supporterWithHistory(app.db, id))) return reply.status(404).send(notFound);
    const tag = tagName(request.body.etiqueta);
    // Logged only when setTag reports a change; the reply gives the supporter's tags as they now
    // stand in either case.
    if (await setTag(app.db, id, tag, request.body.acao)) {
      await app.audit(request, { action: request.body.acao === 'adicionar' ? 'tag-add' : 'tag-remove', entity: 'supporter', entityId: id, after: { etiqueta: tag } });
    }
    return { etiquetas: await tagsOf(app.db, id) };
  });

  // A change on every supporter of a filter: first how many it would change, then the change.
  const BulkTag = Type.Object({ filtro: FilterObject, etiqueta: Tag, acao: TagChange });
  // A POST although it only reads, since the filter travels in the body, in the same shape the
  // bulk change takes. The total is that of the moment: supporters added or edited before the
  // change can make the two numbers differ.
  app.post('/supporters/tags/count', { preHandler: readers, schema: { summary: 'How many supporters a tag change on a filter would change', body: BulkTag, response: { 200: Count('total'), 400: ConsoleErrorReply } } }, async (request, reply) =>
    refuseBadQuery(reply, async () => ({ total: await countTagChange(app.db, filterOf(request.body.filtro), tagName(request.body.etiqueta), request.body.acao) })),
  );
  app.post('/supporters/tags/bulk', { preHandler: writers, schema: { summary: 'A tag on or off every supporter of a filter', body: BulkTag, response: { 200: Count('alterados'), 400: ConsoleErrorReply } } }, async (request, reply) =>
    refuseBadQuery(reply, async () => {
      const filter = filterOf(request.body.filtro);
      const tag = tagName(request.body.etiqueta);
      const changed = await changeTagOfFilter(app.db, filter, tag, request.body.acao);
      // One entry stands for the whole change, with the filter and the number of rows instead of
      // an id for each supporter.
      await app.audit(request, { action: request.body.acao === 'adicionar' ? 'tag-add' : 'tag-remove', entity: 'supporters', after: { filter, etiqueta: tag, rows: changed } });
      return { alterados: changed };
    }),
  );

  app.get('/segments', { preHandler: readers, schema: { summary: 'Saved segments', response: { 200: Type.Object({ segmentos: Type.Array(SegmentReply) }) } } }, async () => ({ segmentos: await listSegments(app.db) }));
  app.post('/segments', { preHandler: writers, schema: { summary: 'Save a filter as a named segment', body: Type.Object({ nome: Type.String({ minLength: 1, maxLength: 100, pattern: '\\S' }), filtro: FilterObject }), response: { 200: SegmentReply, 400: ConsoleErrorReply, 409: ConsoleErrorReply } } }, async (request, reply) => {
    const filter = filterOf(request.body.filtro);
    // A segment of a segment would change with it.
    const { segmento: _s, ...own } = filter;
    // Checked after segmento is taken out: { segmento: 3 } alone is refused, while { segmento: 3,
    // estado: 'SP' } is saved as { estado: 'SP' }.
    if (!Object.keys(own).length) return reply.status(400).send({ error: true, errorMsg: 'Escolha um filtro para o segmento.' });
    try {
      const segment = await saveSegment(app.db, request.body.nome.trim(), own, request.staff!.id);
      await app.audit(request, { action: 'create', entity: 'segment', entityId: segment.id, after: segment });
      return segment;
    } catch (e) {
      if (isUniqueViolation(e)) return reply.status(409).send({ error: true, errorMsg: 'Já existe um segmento com este nome.' });
      throw e;
    }
  });
  app.delete('/segments/:id', { preHandler: writers, schema: { summary: 'Remove a segment', params: IdParams, response: { 200: Type.Object({ ok: Type.Boolean() }), 404: ConsoleErrorReply } } }, async (request, reply) => {
    const gone = await removeSegment(app.db, request.params.id);
    if (!gone) return reply.status(404).send({ error: true, errorMsg: 'Segmento não encontrado.' });
    // removeSegment hands back what it removed, which is how the log can still show the segment.
    await app.audit(request, { action: 'delete', entity: 'segment', entityId: gone.id, before: gone });
    return { ok: true };
  });

  // Where an export's thread reads: SQLite's file, or a PostgreSQL connection of its own.
  const { databaseUrl, databaseSchema } = app.settings;
  // Built once, at registration. It is passed to the export's thread as worker data, which is
  // copied by structured clone, so it must stay plain data: no functions or open connections. The
  // search_path option makes unqualified table names resolve in the configured schema on that
  // separate connection.
  const exportSource: ExportJob['source'] = databaseUrl
    ? { kind: 'postgres', config: { connectionString: databaseUrl, application_name: EXPORT_CONNECTION_NAME, connectionTimeoutMillis: 5000, ...(databaseSchema ? { options: `-c search_path=${databaseSchema}` } : {}) } }
    : { kind: 'sqlite', path: sqlitePath(app.settings) };

  // The CSV of the filter, read from the database in a thread of its own while it is sent.
  app.get('/supporters.csv', { preHandler: readers, compress: CSV_COMPRESSION, schema: { summary: 'The filtered supporters as CSV', querystring: ExportQuery, response: { 200: mediaReply('text/csv', 'One supporter a line'), 400: ConsoleErrorReply } } }, async (request, reply) => {
    const filter = filterOf(request.query);
    const sort = request.query.ordem ?? 'nome';
    try {
      // A bad date or the like is refused before the first byte goes out.
      await listSupporters(app.dbRead, filter, sort, undefined, 1);
    } catch (e) {
      // Still possible here because nothing has been sent; once the stream has started, the status
      // can no longer change.
      if (e instanceof BadQuery) return reply.status(400).send(refused);
      throw e;
    }
    // Counts and filter only, not the rows.
    const { formato } = request.query;
    // Receives the row count from the export, since it is not known when the request arrives.
    const audited = (count: number) => app.audit(request, { action: 'export', entity: 'supporters', after: { filter, ordem: sort, ...(formato ? { formato } : {}), rows: count } });
    // walkQuery supplies the SQL and its parameters; the thread reads the rows by position, so a
    // change to that query's columns must be matched in exportThread.ts.
    const csv = threadSupportersCsv({ source: exportSource, ...(await walkQuery(app.dbRead, filter, sort)), format: formato }, audited);
    // A download given up stops the reading (the compressor between does not pass that on).
    reply.raw.once('close', () => csv.destroy());
    // The campaign's day, as the console's date filters count days.
    const day = localDay(new Date());
    // The file name carries the day and, when asked for, the format, ending in -excel.csv;
    // no-store keeps supporters' personal data out of caches.
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="apoiadores-${day}${formato ? `-${formato}` : ''}.csv"`)
      .header('cache-control', 'no-store')
      .send(csv);
  });
};
