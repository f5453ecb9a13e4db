/*
 * Stores sign-ups to agenda entries and vacancies, and reads them back by item or by person. Both
 * kinds share one table, and the kind picks which of the two id columns is filled and filtered on.
 * A sign-up copies the person's name, phone and e-mail into its own row, so the lists and contacts
 * read from here need no join to the account. Looking up and erasing a person's rows share one
 * condition, so what is shown is also what is deleted.
 */
import { agendaEnded, byAgendaDate, phoneDigits, type SignupKind } from '@campanha/contract';
import { sql, type Generated, type Kysely } from 'kysely';
import type { Account } from '../accounts/store.js';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { emailKey } from '../shared/emailKey.js';

export interface InscricaoTable {
  id: Generated<number>;
  /**
   * signUp sets exactly one of agenda_id and vaga_id, according to the kind.
   */
  agenda_id: number | null;
  vaga_id: number | null;
  // Who, for "once per person": `conta:<id>` for an account, `tel:<digits>` otherwise.
  pessoa: string;
  /**
   * Null for a sign-up without an account, and also once the account's record is deleted, as the
   * foreign key then clears it.
   */
  cadastro_id: number | null;
  nome: string;
  telefone: string;
  email: string;
  /**
   * The e-mail in its comparison form, null when none was given; email keeps the spelling as
   * entered.
   */
  email_chave: string | null;
  // The consent record: the notice in force, when, and by which route.
  aviso_versao: number | null;
  aviso_aceito_em: string;
  rota: string;
  created_at: string;
}
type SignupsDb = Kysely<Database & { inscricoes: InscricaoTable }>;
export const withSignups = (db: Db): SignupsDb => db.withTables<{ inscricoes: InscricaoTable }>();

/**
 * Serves as the filter column, the grouping column and the conflict target, so each value must
 * match a unique index together with pessoa.
 */
const ITEM_COLUMN = { agenda: 'agenda_id', vaga: 'vaga_id' } as const satisfies Record<SignupKind, keyof InscricaoTable>;
const ITEM_TABLE = { agenda: 'agendas', vaga: 'vagas' } as const satisfies Record<SignupKind, keyof Database>;

// An account signs up as itself; anyone else by name and phone (e-mail optional).
export type Signer = { account: Account } | { nome: string; telefone: string; email: string };

/**
 * 'missing' and 'ended' are decided before anything is written; 'again' comes from the insert
 * itself.
 */
export type SignupOutcome = 'done' | 'again' | 'missing' | 'ended';

/**
 * Checks the item, builds the person's part of the row from the account or the typed details, then
 * inserts. Only agenda entries can end; a vacancy just has to exist.
 */
export async function signUp(db: Db, kind: SignupKind, itemId: number, signer: Signer, route: string, now = new Date()): Promise<SignupOutcome> {
  if (kind === 'agenda') {
    const entry = await db.selectFrom('agendas').select('data').where('id', '=', itemId).executeTakeFirst();
    if (!entry) return 'missing';
    if (agendaEnded(entry.data, now.getTime())) return 'ended';
  } else if (!(await itemExists(db, kind, itemId))) return 'missing';
  // Read afresh, so the copied details are those on record now; throws when the account's row no
  // longer exists.
  const person =
    'account' in signer
      ? await db.selectFrom('cadastros').select(['id', 'nome', 'telefone', 'email', 'email_chave']).where('id', '=', signer.account.id).executeTakeFirstOrThrow()
      : undefined;
  // One instant for both the consent and the creation time, so the two agree.
  const at = now.toISOString();
  const row = person
    ? { pessoa: `conta:${person.id}`, cadastro_id: person.id, nome: person.nome, telefone: person.telefone, email: person.email, email_chave: person.email_chave }
    : (() => {
        // The cast holds because person is undefined only when the signer has no account: a failed
        // account lookup has already thrown.
        const s = signer as Exclude<Signer, { account: Account }>;
        const email = s.email.trim();
        return { pessoa: `tel:${phoneDigits(s.telefone)}`, cadastro_id: null, nome: s.nome.trim(), telefone: s.telefone.trim(), email, email_chave: email ? emailKey(email) : null };
      })();
  const column = ITEM_COLUMN[kind];
  // The insert reads the highest notice version in the same statement, which gives null while
  // there are no notices. A repeated sign-up is left to the unique index, so two simultaneous
  // requests cannot both store a row.
  const result = await withSignups(db)
    .insertInto('inscricoes')
    .values((eb) => ({
      ...row,
      agenda_id: kind === 'agenda' ? itemId : null,
      vaga_id: kind === 'vaga' ? itemId : null,
      aviso_versao: eb.selectFrom('privacidade_avisos').select((s) => s.fn.max('versao').as('v')),
      aviso_aceito_em: at,
      rota: route,
      created_at: at,
    }))
    .onConflict((oc) => oc.columns([column, 'pessoa']).doNothing())
    .returning('id')
    .executeTakeFirst();
  // On a conflict nothing is inserted and no id comes back, which is how a repeat is recognised.
  return result ? 'done' : 'again';
}

export interface SignupItem {
  id: number;
  title: string;
  data?: string;
  local?: string;
  encerrado?: boolean;
  inscritos: number;
}

// The entries of a kind with their counts: the agenda by date, vacancies in their order.
export async function signupItems(db: Db, kind: SignupKind, now = Date.now()): Promise<SignupItem[]> {
  const s = withSignups(db);
  const column = ITEM_COLUMN[kind];
  // Items without sign-ups have no group here and get their 0 when the rows are mapped below.
  const counts = await s
    .selectFrom('inscricoes')
    .select([column, (eb) => eb.fn.countAll<string | number>().as('n')])
    .where(column, 'is not', null)
    .groupBy(column)
    .execute();
  // A count may arrive as a string, as PostgreSQL's does: item 7 with count "3" becomes the pair 7
  // and 3. Ids are converted too, so the lookups match.
  const countOf = new Map(counts.map((c) => [Number((c as Record<string, unknown>)[column]), Number(c.n)]));
  if (kind === 'agenda') {
    const rows = await db.selectFrom('agendas').select(['id', 'title', 'data', 'local']).orderBy('id').execute();
    return byAgendaDate(rows).map((r) => ({ ...r, id: Number(r.id), encerrado: agendaEnded(r.data, now), inscritos: countOf.get(Number(r.id)) ?? 0 }));
  }
  // The id settles the order between vacancies with equal ordem.
  const rows = await db.selectFrom('vagas').select(['id', 'title']).orderBy('ordem').orderBy('id').execute();
  return rows.map((r) => ({ ...r, id: Number(r.id), inscritos: countOf.get(Number(r.id)) ?? 0 }));
}

export interface SignupPerson {
  id: number;
  nome: string;
  telefone: string;
  email: string;
  conta: boolean;
  created_at: string;
}

export async function itemExists(db: Db, kind: SignupKind, itemId: number): Promise<boolean> {
  return Boolean(await db.selectFrom(ITEM_TABLE[kind]).select('id').where('id', '=', itemId).executeTakeFirst());
}

// Who signed up for one item, in the order they did.
export async function signupsOf(db: Db, kind: SignupKind, itemId: number): Promise<SignupPerson[]> {
  const rows = await withSignups(db)
    .selectFrom('inscricoes')
    .select(['id', 'nome', 'telefone', 'email', 'cadastro_id', 'created_at'])
    .where(ITEM_COLUMN[kind], '=', itemId)
    .orderBy('id')
    .execute();
  // The account's id itself is not passed on, only whether there is one; it turns false once the
  // account's record is deleted.
  return rows.map(({ cadastro_id, ...r }) => ({ ...r, id: Number(r.id), conta: cadastro_id !== null }));
}

// A person's sign-ups: under their e-mail, or their supporter record (and its phone).
function ofPerson(db: Db, key: string, supporter: { id: number; telefone: string } | undefined) {
  // Numbers with fewer than ten digits are not matched below, so an empty or partial phone cannot
  // gather other people's rows.
  const digits = supporter ? phoneDigits(supporter.telefone) : '';
  // Any one match is enough. With an empty key and no supporter only the constant false term
  // remains, so nobody's rows are selected.
  return withSignups(db)
    .selectFrom('inscricoes')
    .where((eb) =>
      eb.or([
        ...(key === '' ? [] : [eb('email_chave', '=', key)]),
        ...(supporter ? [eb('cadastro_id', '=', supporter.id)] : []),
        ...(digits.length >= 10 ? [eb('pessoa', '=', `tel:${digits}`)] : []),
        sql<boolean>`1 = 0`,
      ]),
    );
}

/**
 * Left joins, because each row has one of the two ids null and an inner join on both would drop
 * it; either evento or vaga is therefore null.
 */
export async function signupsOfPerson(db: Db, key: string, supporter: { id: number; telefone: string } | undefined) {
  return ofPerson(db, key, supporter)
    .leftJoin('agendas', 'agendas.id', 'inscricoes.agenda_id')
    .leftJoin('vagas', 'vagas.id', 'inscricoes.vaga_id')
    .select([
      'inscricoes.nome', 'inscricoes.telefone', 'inscricoes.email', 'inscricoes.aviso_versao', 'inscricoes.aviso_aceito_em', 'inscricoes.created_at',
      'agendas.title as evento', 'vagas.title as vaga',
    ])
    .orderBy('inscricoes.id')
    .execute();
}

// Sign-ups are nothing but the person's data: they go.
export async function eraseSignupsOf(tx: Db, key: string, supporter: { id: number; telefone: string } | undefined): Promise<number> {
  const ids = (await ofPerson(tx, key, supporter).select('id').execute()).map((r) => r.id);
  // An empty list would make an invalid IN () on PostgreSQL.
  if (ids.length === 0) return 0;
  const r = await withSignups(tx).deleteFrom('inscricoes').where('id', 'in', ids).executeTakeFirst();
  return Number(r.numDeletedRows);
}

// The addresses to write to: each e-mail once. `semEmail`: those who left only a phone.
export async function signupContacts(db: Db, kind: SignupKind, itemId: number): Promise<{ emails: string[]; semEmail: number }> {
  const rows = await withSignups(db).selectFrom('inscricoes').select(['email', 'email_chave']).where(ITEM_COLUMN[kind], '=', itemId).execute();
  const emails = new Map<string, string>();
  let semEmail = 0;
  for (const r of rows) {
    // Of two rows with the same key the later spelling wins. Four rows, two sharing a key and one
    // without any, give two addresses and semEmail 1.
    if (r.email_chave) emails.set(r.email_chave, r.email);
    else semEmail++;
  }
  return { emails: [...emails.values()], semEmail };
}
