// The console's supporters list at a million supporters: the first page, a
// deep page by cursor, a search and a filter, with the list's indexes and
// after dropping them; then the any-word search (FTS5 on SQLite, pg_trgm on
// PostgreSQL) beside the prefix search of the name it replaced.
// SQLite always, PostgreSQL too when DATABASE_URL is set.
// Runs on its own too: node scripts/bench/supporters.mjs
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { childSections, databaseKinds, median, printSections, ROOT, withBenchDatabase } from './common.mjs';
import { fillSql } from './fill.mjs';

const COUNT = Number(process.env.BENCH_SUPPORTERS ?? 1_000_000);
const RUNS = 3;
// The list's own indexes (the unique e-mail one is the one-supporter-per-e-mail rule and stays).
const INDEXES = ['cadastros_nome_busca_idx', 'cadastros_nome_busca_export_idx', 'cadastros_criado_idx', 'cadastros_telefone_idx', 'cadastros_estado_idx', 'cadastros_email_prefixo_idx', 'cadastros_busca_idx'];

async function measureOne(kind) {
  const { sql } = await import('kysely');
  const { listSupporters } = await import(pathToFileURL(join(ROOT, 'campaign-server/src/console/supporters/store.ts')).href);
  const postgres = kind === 'postgres';
  return withBenchDatabase(kind, 'supporters', async (db) => {
    const started = Date.now();
    await sql.raw(fillSql(postgres, COUNT)).execute(db);
    await sql.raw('analyze').execute(db);
    const fillSeconds = (Date.now() - started) / 1000;
    const deep = await sql.raw(`select nome_busca, id from cadastros order by nome_busca, id limit 1 offset ${Math.floor(COUNT * 0.9)}`).execute(db);
    const { encodeCursor } = await import(pathToFileURL(join(ROOT, 'campaign-server/src/console/supporters/store.ts')).href);
    const cursor = encodeCursor(deep.rows[0].nome_busca, deep.rows[0].id);
    const cases = [
      ['first page, by name', () => listSupporters(db, {}, 'nome', undefined, 50)],
      ['page at 90%, by cursor', () => listSupporters(db, {}, 'nome', cursor, 50)],
      ['search "pessoa 4242"', () => listSupporters(db, { q: 'pessoa 4242' }, 'nome', undefined, 50)],
      ['filter state RJ, newest first', () => listSupporters(db, { estado: 'RJ' }, '-data', undefined, 50)],
    ];
    // The search before any-word search: the start of the folded name, a range of its index.
    const namePrefix = (start) =>
      sql.raw(`select id, nome from cadastros where nome_busca ${postgres ? 'like' : 'glob'} '${start}${postgres ? '%' : '*'}' order by nome_busca, id limit 51`).execute(db);
    const searches = [
      ['"pessoa 4242": both words', () => listSupporters(db, { q: 'pessoa 4242' }, 'nome', undefined, 50), () => namePrefix('pessoa 4242')],
      ['"PESSOA" (every row has it)', () => listSupporters(db, { q: 'PESSOA' }, 'nome', undefined, 50), () => namePrefix('pessoa')],
      ['"4242": a later word', () => listSupporters(db, { q: '4242' }, 'nome', undefined, 50), () => namePrefix('4242')],
      ['"cidade 17" in state SP', () => listSupporters(db, { q: 'cidade 17', estado: 'SP' }, 'nome', undefined, 50), () => namePrefix('cidade 17')],
    ];
    const medianOf = async (run) => {
      const ms = [];
      for (let r = 0; r < RUNS; r++) {
        const t = performance.now();
        await run();
        ms.push(performance.now() - t);
      }
      return median(ms);
    };
    const searchRows = [];
    for (const [figure, words, prefix] of searches) {
      const a = await medianOf(words);
      const b = await medianOf(prefix);
      searchRows.push({ figure: `${figure} (ms)`, a, b, ratio: a / b });
    }
    const time = async () => {
      const out = [];
      for (const [, run] of cases) out.push(await medianOf(run));
      return out;
    };
    const indexed = await time();
    for (const name of INDEXES) await sql.raw(`drop index if exists ${name}`).execute(db);
    const bare = await time();
    return [
      {
        title: `supporters list on ${kind}: ${COUNT.toLocaleString('en')} supporters (filled in ${fillSeconds.toFixed(0)} s), median of ${RUNS}`,
        a: 'with indexes', b: 'without', rows: cases.map(([figure], k) => ({ figure: `${figure} (ms)`, a: indexed[k], b: bare[k], ratio: indexed[k] / bare[k] })),
      },
      {
        title: `supporters search on ${kind}: any word of name, e-mail, phone, address and city, beside the old prefix search of the name (first page)`,
        a: 'any word', b: 'name prefix', rows: searchRows,
      },
    ];
  });
}

// Under tsx (it loads the server's TypeScript), printing one JSON line.
async function child() {
  const sections = [];
  for (const kind of databaseKinds()) sections.push(...(await measureOne(kind)));
  console.log(JSON.stringify(sections));
}

export async function benchSupporters() {
  return { sections: await childSections('supporters.mjs'), notes: [] };
}

if (process.argv.includes('--child')) await child();
else if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  printSections(await benchSupporters());
}
