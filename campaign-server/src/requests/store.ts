import { randomBytes } from 'node:crypto';
import { REQUEST_STATUSES, type RequestOrigin, type RequestStatus, type ThreadAuthor } from '@campanha/contract';
import { sql, type Selectable } from 'kysely';
import { newToken, nowIso, tokenHash } from '../accounts/tokens.js';
import type { Db } from '../db/database.js';
import { containsWords, keysetPage } from '../db/search.js';
import type { Open311ChaveTable, SolicitacaoMensagemTable, SolicitacaoTable } from '../db/schema.js';
import { inTransaction } from '../db/transactions.js';

export type RequestRow = Selectable<SolicitacaoTable>;
export type ThreadRow = Selectable<SolicitacaoMensagemTable>;
export type ApiKeyInfo = Omit<Selectable<Open311ChaveTable>, 'chave_hash'>;

export const isRequestStatus = (s: unknown): s is RequestStatus => (REQUEST_STATUSES as readonly unknown[]).includes(s);
// Open311 and the dashboard count a request as open until it is resolved.
export const isOpenStatus = (s: string) => s !== 'resolvida';

export interface NewRequest {
  tipoId: number;
  descricao: string;
  endereco: string;
  latitude: number | null;
  longitude: number | null;
  origem: RequestOrigin;
  requester: { cadastroId: number | null; email: string; emailKey: string; nome: string; telefone: string };
  foto?: string | null;
  // The device's draft id: with the account, a repeated delivery is found.
  rascunhoId?: string;
  open311KeyId?: number;
  // An Open311 partner's id of the place and link to its own picture.
  enderecoId?: string;
  mediaUrl?: string;
}

// The request already stored for this draft of this account, if any.
export async function deliveredDraft(db: Db, cadastroId: number, rascunhoId: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('solicitacao_rascunhos')
    .select('solicitacao_id')
    .where('cadastro_id', '=', cadastroId)
    .where('rascunho_id', '=', rascunhoId)
    .executeTakeFirst();
  return row?.solicitacao_id;
}

// Stores the request once per draft: `created` false means an earlier delivery
// of the same draft won and its id is returned (the caller drops its photo).
export async function createRequest(db: Db, input: NewRequest): Promise<{ id: number; created: boolean; token: string | null }> {
  const { requester, rascunhoId } = input;
  const draft = requester.cadastroId !== null && rascunhoId ? { cadastroId: requester.cadastroId, rascunhoId } : undefined;
  try {
    return await inTransaction(db, async (trx) => {
      if (draft) {
        const known = await deliveredDraft(trx, draft.cadastroId, draft.rascunhoId);
        if (known !== undefined) return { id: known, created: false, token: null };
      }
      const now = nowIso();
      const token = input.origem === 'open311' ? randomBytes(16).toString('hex') : null;
      const { id } = await trx
        .insertInto('solicitacoes')
        .values({
          tipo_id: input.tipoId,
          descricao: input.descricao,
          endereco: input.endereco,
          latitude: input.latitude,
          longitude: input.longitude,
          status: 'aberta',
          flag_atualizado: 0,
          foto: input.foto ?? null,
          requerimento: null,
          requerimento_nome: null,
          requerimento_tipo: null,
          origem: input.origem,
          cadastro_id: requester.cadastroId,
          email: requester.email,
          email_chave: requester.emailKey,
          nome: requester.nome,
          telefone: requester.telefone,
          open311_token: token,
          open311_chave_id: input.open311KeyId ?? null,
          endereco_id: input.enderecoId ?? '',
          media_url: input.mediaUrl ?? '',
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (draft) {
        await trx
          .insertInto('solicitacao_rascunhos')
          .values({ cadastro_id: draft.cadastroId, rascunho_id: draft.rascunhoId, solicitacao_id: id, created_at: now })
          .execute();
      }
      return { id, created: true, token };
    });
  } catch (e) {
    // Two deliveries of one draft at the same moment: the other one's commit won.
    const known = draft ? await deliveredDraft(db, draft.cadastroId, draft.rascunhoId) : undefined;
    if (known !== undefined) return { id: known, created: false, token: null };
    throw e;
  }
}

export interface RequestFilters {
  tipoId?: number;
  // One status, or any of several.
  status?: RequestStatus | readonly RequestStatus[];
  // ISO-8601 instants: from `de` (inclusive) to `ate` (exclusive), by creation.
  de?: string;
  ate?: string;
  // Degrees; requests without a place fall outside any box.
  bbox?: { west: number; south: number; east: number; north: number };
  // Words in the description, the address or the requester's name or e-mail.
  q?: string;
  origem?: RequestOrigin;
  // Keyset: requests older than this id (the list runs newest first).
  antes?: number;
  // Only those given to this staff member; only those of this priority (0 to 2).
  atribuidoA?: number;
  prioridade?: number;
  // Highest priority first, then newest; the keyset is then the last row's priority and id.
  porPrioridade?: { antesPrioridade?: number };
  limite: number;
}

export async function listRequests(db: Db, filters: RequestFilters): Promise<{ items: RequestRow[]; next: number | null }> {
  return keysetPage(await filteredPage(db, filters).selectAll().execute(), filters.limite);
}

// Only these columns of each request: reading a page of whole rows costs
// more than finding them.
export async function listRequestColumns<C extends keyof RequestRow & string>(
  db: Db,
  filters: RequestFilters,
  columns: readonly ('id' | C)[],
): Promise<{ items: Array<Pick<RequestRow, 'id' | C>>; next: number | null }> {
  // Kysely types a list of columns given generically as it does each one given by name.
  const rows = (await filteredPage(db, filters).select(columns).execute()) as unknown as Array<Pick<RequestRow, 'id' | C>>;
  return keysetPage(rows, filters.limite);
}

function filteredPage(db: Db, filters: RequestFilters) {
  let select = db.selectFrom('solicitacoes');
  if (filters.tipoId !== undefined) select = select.where('tipo_id', '=', filters.tipoId);
  if (typeof filters.status === 'string') select = select.where('status', '=', filters.status);
  else if (filters.status !== undefined) select = filters.status.length > 0 ? select.where('status', 'in', [...filters.status]) : select.where(sql<boolean>`1 = 0`);
  if (filters.de !== undefined) select = select.where('created_at', '>=', filters.de);
  if (filters.ate !== undefined) select = select.where('created_at', '<', filters.ate);
  if (filters.origem !== undefined) select = select.where('origem', '=', filters.origem);
  if (filters.atribuidoA !== undefined) select = select.where('atribuido_a', '=', filters.atribuidoA);
  if (filters.prioridade !== undefined) select = select.where('prioridade', '=', filters.prioridade);
  const byPriority = filters.porPrioridade;
  const after = byPriority?.antesPrioridade;
  if (filters.antes !== undefined) {
    const antes = filters.antes;
    select =
      byPriority && after !== undefined
        ? select.where((eb) => eb.or([eb('prioridade', '<', after), eb.and([eb('prioridade', '=', after), eb('id', '<', antes)])]))
        : select.where('id', '<', antes);
  }
  const box = filters.bbox;
  if (box) {
    select = select.where('latitude', '>=', box.south).where('latitude', '<=', box.north);
    // A box across the antimeridian has its west edge east of its east edge.
    select =
      box.west <= box.east
        ? select.where('longitude', '>=', box.west).where('longitude', '<=', box.east)
        : select.where((eb) => eb.or([eb('longitude', '>=', box.west), eb('longitude', '<=', box.east)]));
  }
  const q = filters.q?.trim();
  if (q) select = select.where(containsWords(['descricao', 'endereco', 'nome', 'email'], q));
  if (byPriority) select = select.orderBy('prioridade', 'desc');
  return select.orderBy('id', 'desc').limit(filters.limite + 1);
}

export const getRequest = (db: Db, id: number): Promise<RequestRow | undefined> =>
  db.selectFrom('solicitacoes').selectAll().where('id', '=', id).executeTakeFirst();

// The citizen's own requests made in the app, newest first.
export const listOwnRequests = (db: Db, emailKey: string, limit = 500): Promise<RequestRow[]> =>
  db
    .selectFrom('solicitacoes')
    .selectAll()
    .where('email_chave', '=', emailKey)
    .where('origem', '=', 'app')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();

// The request when it belongs to this citizen; anyone else's reads as none.
export async function getOwnRequest(db: Db, id: number, emailKey: string): Promise<RequestRow | undefined> {
  const row = await getRequest(db, id);
  return row && row.origem === 'app' && emailKey !== '' && row.email_chave === emailKey ? row : undefined;
}

export const listThread = (db: Db, id: number): Promise<ThreadRow[]> =>
  db.selectFrom('solicitacao_mensagens').selectAll().where('solicitacao_id', '=', id).orderBy('id').execute();

type NewMessage = { autor: ThreadAuthor; nome: string; mensagem: string };

// A staff message flags the request as updated for the citizen.
export const addMessage = (db: Db, id: number, message: NewMessage): Promise<ThreadRow> =>
  inTransaction(db, (trx) => addMessageIn(trx, id, message));

async function addMessageIn(trx: Db, id: number, message: NewMessage): Promise<ThreadRow> {
  const now = nowIso();
  const row = await trx
    .insertInto('solicitacao_mensagens')
    .values({ solicitacao_id: id, autor: message.autor, nome: message.nome, mensagem: message.mensagem, created_at: now })
    .returningAll()
    .executeTakeFirstOrThrow();
  await trx
    .updateTable('solicitacoes')
    .set(message.autor === 'equipe' ? { updated_at: now, flag_atualizado: 1 } : { updated_at: now })
    .where('id', '=', id)
    .execute();
  return row;
}

export const statusMessage = (status: RequestStatus) => `Situação da solicitação: ${status}.`;

// A change of status shows in the thread as a staff message; the same status
// again changes nothing. `nota`: the staff's note of this change, which
// Open311 publishes. False when there is no such request.
export async function setStatus(db: Db, id: number, status: RequestStatus, staffName: string, nota = ''): Promise<boolean> {
  const row = await getRequest(db, id);
  if (!row) return false;
  if (row.status === status) return true;
  await inTransaction(db, async (trx) => {
    await trx.updateTable('solicitacoes').set({ status, status_nota: nota }).where('id', '=', id).execute();
    await addMessageIn(trx, id, { autor: 'equipe', nome: staffName, mensagem: statusMessage(status) });
  });
  return true;
}

// Keeps the document (already stored under `arquivo`, a generated name) and
// flags the request; the replaced document's name is returned for removal.
// undefined when there is no such request.
export async function attachDocument(
  db: Db,
  id: number,
  file: { arquivo: string; nome: string; tipo: string },
): Promise<{ previous: string | null } | undefined> {
  return inTransaction(db, async (trx) => {
    const row = await trx.selectFrom('solicitacoes').select('requerimento').where('id', '=', id).executeTakeFirst();
    if (!row) return undefined;
    await trx
      .updateTable('solicitacoes')
      .set({ requerimento: file.arquivo, requerimento_nome: file.nome, requerimento_tipo: file.tipo, flag_atualizado: 1, updated_at: nowIso() })
      .where('id', '=', id)
      .execute();
    return { previous: row.requerimento };
  });
}

// Whether Open311 shows the request's photo to readers without a key. False
// when there is no such request.
export async function setPhotoPublic(db: Db, id: number, publica: boolean): Promise<boolean> {
  const result = await db.updateTable('solicitacoes').set({ foto_publica: publica ? 1 : 0 }).where('id', '=', id).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

// The citizen opened the request: its updates are read.
export async function markRead(db: Db, id: number): Promise<void> {
  await db.updateTable('solicitacoes').set({ flag_atualizado: 0 }).where('id', '=', id).execute();
}

async function count(query: { executeTakeFirst(): Promise<{ n: number | string | bigint } | undefined> }): Promise<number> {
  return Number((await query.executeTakeFirst())?.n ?? 0);
}

export const countOpen = (db: Db): Promise<number> =>
  count(db.selectFrom('solicitacoes').select((eb) => eb.fn.countAll<number | string>().as('n')).where('status', '<>', 'resolvida'));

// The citizen's app requests with updates not yet opened (the badge).
export const unreadCount = (db: Db, emailKey: string): Promise<number> =>
  count(
    db
      .selectFrom('solicitacoes')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('email_chave', '=', emailKey)
      .where('origem', '=', 'app')
      .where('flag_atualizado', '=', 1),
  );

// Open311 API keys: the key is shown once, only its SHA-256 is kept.
export async function createApiKey(db: Db, nome: string, staffName: string): Promise<{ id: number; key: string }> {
  const { token, hash } = newToken();
  const { id } = await db
    .insertInto('open311_chaves')
    .values({ nome, chave_hash: hash, prefixo: token.slice(0, 8), criada_por: staffName, created_at: nowIso(), revoked_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, key: token };
}

export const listApiKeys = (db: Db): Promise<ApiKeyInfo[]> =>
  db.selectFrom('open311_chaves').select(['id', 'nome', 'prefixo', 'criada_por', 'created_at', 'revoked_at']).orderBy('id', 'desc').execute();

// False when there is no such key or it was already revoked.
export async function revokeApiKey(db: Db, id: number): Promise<boolean> {
  const result = await db.updateTable('open311_chaves').set({ revoked_at: nowIso() }).where('id', '=', id).where('revoked_at', 'is', null).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

// The id of a key in force, or undefined.
export async function apiKeyId(db: Db, key: string): Promise<number | undefined> {
  if (key === '') return undefined;
  const row = await db.selectFrom('open311_chaves').select('id').where('chave_hash', '=', tokenHash(key)).where('revoked_at', 'is', null).executeTakeFirst();
  return row?.id;
}

export const requestByToken = (db: Db, token: string): Promise<RequestRow | undefined> =>
  db.selectFrom('solicitacoes').selectAll().where('open311_token', '=', token).executeTakeFirst();

// A data subject's requests, made in the app or through Open311, with their threads.
export async function requestsOfPerson(db: Db, emailKey: string) {
  const rows = await db.selectFrom('solicitacoes').selectAll().where('email_chave', '=', emailKey).where('email_chave', '<>', '').orderBy('id').execute();
  const messages = rows.length
    ? await db.selectFrom('solicitacao_mensagens').selectAll().where('solicitacao_id', 'in', rows.map((r) => r.id)).orderBy('id').execute()
    : [];
  return rows.map(({ open311_token: _t, open311_chave_id: _k, foto, requerimento, ...r }) => ({
    ...r,
    tem_foto: foto !== null,
    tem_requerimento: requerimento !== null,
    mensagens: messages.filter((m) => m.solicitacao_id === r.id).map(({ autor, nome, mensagem, created_at }) => ({ autor, nome, mensagem, created_at })),
  }));
}

// Erases what a person left in their requests: the requester, the description,
// the place, the photo and the document, and the thread's texts (staff replies
// quote them). The rows stay, blank but for type, status and dates, for the
// counts. Returns how many requests, and the file names to remove.
export async function eraseRequestsOf(db: Db, emailKey: string): Promise<{ requests: number; files: string[] }> {
  if (emailKey === '') return { requests: 0, files: [] };
  const rows = await db.selectFrom('solicitacoes').select(['id', 'foto', 'requerimento']).where('email_chave', '=', emailKey).execute();
  if (rows.length === 0) return { requests: 0, files: [] };
  const ids = rows.map((r) => r.id);
  await db.updateTable('solicitacao_mensagens').set({ nome: '', mensagem: '' }).where('solicitacao_id', 'in', ids).execute();
  await db.deleteFrom('solicitacao_rascunhos').where('solicitacao_id', 'in', ids).execute();
  await db
    .updateTable('solicitacoes')
    .set({
      email: '', email_chave: '', nome: '', telefone: '', descricao: '', endereco: '', latitude: null, longitude: null,
      foto: null, requerimento: null, requerimento_nome: null, requerimento_tipo: null, cadastro_id: null,
      endereco_id: '', media_url: '', status_nota: '', foto_publica: 0,
    })
    .where('id', 'in', ids)
    .execute();
  return { requests: rows.length, files: rows.flatMap((r) => [r.foto, r.requerimento].filter((f): f is string => f !== null)) };
}
