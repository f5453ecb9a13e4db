import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';

type AnyDb = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

// The dashboard's counts of supporters kept as rows change, so a staffer's
// look never walks a million rows: per state number, per city, per bairro,
// per UTC hour of arrival (everywhere and per city), and registrations sent
// per hour. Database triggers keep them, so every writer (form, import,
// merge, erasure, a hand-run statement) keeps them right.
// On PostgreSQL each transaction adds to rows of its own `parte` (its id
// modulo PARTS), so concurrent registrations do not queue on one row; a read
// sums the parts.
const PARTS = 16;

const HOUR = (row: string) => `substr(${row}.created_at, 1, 13)`;
// [tipo, a, b, c] of a supporter's row.
const SUPPORTER_KEYS = (row: string) => [
  ["'uf'", `coalesce(cast(${row}.estado_id as text), '')`, "''", "''"],
  ["'cidade'", `${row}.estado`, `${row}.cidade`, "''"],
  ["'bairro'", `${row}.estado`, `${row}.cidade`, `${row}.bairro`],
  ["'hora'", HOUR(row), "''", "''"],
  ["'horacid'", `${row}.estado`, `${row}.cidade`, HOUR(row)],
];
const SENT_KEYS = (row: string) => [["'envio'", HOUR(row), "''", "''"]];

const COLUMNS = 'tipo, a, b, c, parte, n';
const CONFLICT = 'on conflict (tipo, a, b, c, parte) do update set n = contagens.n + excluded.n';

type Keys = (row: string) => string[][];

// One statement per event over the transition tables, the changes summed per
// key (an update that moves nothing writes nothing), rows taken in key order.
function postgresFunction(name: string, keys: Keys) {
  const from = (table: string, sign: number) => keys('r').map((k) => `select ${k.join(', ')}, ${sign} as d from ${table} r`);
  const upsert = (parts: string[]) =>
    `insert into contagens (${COLUMNS}) select tipo, a, b, c, p, sum(d) from (${parts.join(' union all ')}) k (tipo, a, b, c, d)
     group by tipo, a, b, c having sum(d) <> 0 order by tipo, a, b, c ${CONFLICT};`;
  return `create function ${name}() returns trigger language plpgsql as $$
    declare p integer := (txid_current() % ${PARTS})::integer;
    begin
      if tg_op = 'INSERT' then ${upsert(from('new_rows', 1))}
      elsif tg_op = 'DELETE' then ${upsert(from('old_rows', -1))}
      else ${upsert([...from('new_rows', 1), ...from('old_rows', -1)])}
      end if;
      return null;
    end $$`;
}

// A row trigger's upserts of one row's keys (`new` or `old`).
const sqliteUpserts = (keys: Keys, row: string, sign: number) =>
  keys(row).map((k) => `insert into contagens (${COLUMNS}) values (${k.join(', ')}, 0, ${sign}) ${CONFLICT};`).join(' ');

async function keepCounts(db: AnyDb, table: string, keys: Keys, moved: string[]) {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql.raw(postgresFunction(`${table}_contagens`, keys)).execute(db);
    for (const [event, rows] of [['insert', 'new table as new_rows'], ['delete', 'old table as old_rows'], ['update', 'new table as new_rows old table as old_rows']]) {
      await sql.raw(`create trigger ${table}_contagens_${event} after ${event} on ${table} referencing ${rows} for each statement execute function ${table}_contagens()`).execute(db);
    }
  } else {
    await sql.raw(`create trigger ${table}_contagens_insert after insert on ${table} begin ${sqliteUpserts(keys, 'new', 1)} end`).execute(db);
    await sql.raw(`create trigger ${table}_contagens_delete after delete on ${table} begin ${sqliteUpserts(keys, 'old', -1)} end`).execute(db);
    await sql
      .raw(`create trigger ${table}_contagens_update after update of ${moved.join(', ')} on ${table} begin ${sqliteUpserts(keys, 'old', -1)} ${sqliteUpserts(keys, 'new', 1)} end`)
      .execute(db);
  }
  // The rows already there.
  const counted = keys('r').map((k) => `select ${k.join(', ')}, 0, count(*) from ${table} r group by ${k.slice(1).filter((e) => e !== "''").join(', ')}`);
  await sql.raw(`insert into contagens (${COLUMNS}) ${counted.join(' union all ')}`).execute(db);
}

export const supporterCountsMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('contagens')
      .addColumn('tipo', 'varchar(8)', (c) => c.notNull())
      .addColumn('a', 'varchar(200)', (c) => c.notNull())
      .addColumn('b', 'varchar(200)', (c) => c.notNull())
      .addColumn('c', 'varchar(200)', (c) => c.notNull())
      .addColumn('parte', 'integer', (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('contagens_pk', ['tipo', 'a', 'b', 'c', 'parte'])
      .execute();
    await keepCounts(db, 'cadastros', SUPPORTER_KEYS, ['estado_id', 'estado', 'cidade', 'bairro', 'created_at']);
    await keepCounts(db, 'cadastro_envios', SENT_KEYS, ['created_at']);
  },
};
