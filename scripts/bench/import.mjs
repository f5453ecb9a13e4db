// The console's supporter import: a CSV of 100,000 supporters (Windows-1252,
// semicolons, accents) read, checked and stored with their history, beside a
// plain insert loop of the same rows in transactions of the same size (the
// least storing them can cost); then the same file again, every e-mail known.
// The longest the event loop waited during each import says whether the
// server stays answerable meanwhile. SQLite always, PostgreSQL too when
// DATABASE_URL is set. Runs on its own too: node scripts/bench/import.mjs
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { childSections, databaseKinds, printSections, ROOT, withBenchDatabase } from './common.mjs';

const COUNT = Number(process.env.BENCH_IMPORT_ROWS ?? 100_000);
const UFS = ['SP', 'RJ', 'MG', 'BA', 'PE', 'DF', 'RS', 'PR'];
const serverModule = (path) => import(pathToFileURL(join(ROOT, 'campaign-server/src', path)).href);

function csvRows() {
  const lines = ['Nome;E-mail;Telefone;Bairro;UF;Cidade'];
  for (let i = 0; i < COUNT; i++) lines.push(`José da Conceição ${i};pessoa${i}@example.org;(11) 9${String(i).padStart(8, '0')};Jardim São João;${UFS[i % UFS.length]};São Paulo`);
  return lines.join('\r\n');
}

// Seconds the function took, and the longest event-loop wait meanwhile (ms).
async function timed(fn) {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const started = performance.now();
  await fn();
  const seconds = (performance.now() - started) / 1000;
  // A loop held to the end is only seen once the sampling timer gets its turn.
  await new Promise((resolve) => setTimeout(resolve, 20));
  delay.disable();
  return { seconds, stallMs: delay.max / 1e6 };
}

async function measureOne(kind) {
  const { sql } = await import('kysely');
  const { startImport, runImport } = await serverModule('console/import/store.ts');
  const { emailKey } = await serverModule('shared/emailKey.ts');
  return withBenchDatabase(kind, 'import', async (db) => {
    const now = new Date().toISOString();
    const { id: staffId } = await db.insertInto('staff').values({ email: 'bench@example.org', name: 'Bench', role: 'admin', created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
    // Its letters (ç, ã, é) are the same bytes in Latin-1 and Windows-1252.
    const bytes = Buffer.from(csvRows(), 'latin1');
    const request = {
      staffId, origem: 'benchmark', arquivo: 'apoiadores.csv', baseLegal: 'consentimento', header: true,
      mapping: ['nome', 'email', 'telefone', 'bairro', 'estado', 'cidade'], codificacao: 'windows-1252', delimitador: ';',
    };
    const importOnce = async () => {
      const id = await startImport(db, request, 'windows-1252');
      const report = await runImport(db, id, bytes, request);
      if (report.recusadas) throw new Error(`${report.recusadas} rows refused: ${JSON.stringify(report.recusas.slice(0, 3))}`);
    };
    const fresh = await timed(importOnce);
    const known = await timed(importOnce);

    // The floor: the same rows, already split and checked, straight into the table.
    await sql.raw('delete from cadastro_envios').execute(db);
    await sql.raw('delete from cadastros').execute(db);
    const rows = Array.from({ length: COUNT }, (_, i) => {
      const email = `pessoa${i}@example.org`;
      return {
        nome: `José da Conceição ${i}`, email, email_chave: emailKey(email), telefone: `(11) 9${String(i).padStart(8, '0')}`, bairro: 'Jardim São João',
        estado: UFS[i % UFS.length], cidade: 'SAO PAULO', created_at: now, updated_at: now,
      };
    });
    const floor = await timed(async () => {
      for (let start = 0; start < COUNT; start += 2000) {
        await db.transaction().execute(async (tx) => {
          for (let i = start; i < Math.min(COUNT, start + 2000); i += 500) await tx.insertInto('cadastros').values(rows.slice(i, Math.min(i + 500, start + 2000))).execute();
        });
      }
    });
    return {
      title: `supporter import on ${kind}: ${COUNT.toLocaleString('en')} rows of CSV (${(bytes.length / 1e6).toFixed(1)} MB, Windows-1252)`,
      a: 'the import', b: 'insert loop',
      rows: [
        { figure: 'new supporters (s)', a: fresh.seconds, b: floor.seconds, ratio: fresh.seconds / floor.seconds },
        { figure: 'all e-mails known (s)', a: known.seconds, b: floor.seconds, ratio: known.seconds / floor.seconds },
        { figure: 'longest event-loop wait (ms)', a: Math.max(fresh.stallMs, known.stallMs), b: floor.stallMs, ratio: Math.max(fresh.stallMs, known.stallMs) / floor.stallMs },
      ],
    };
  });
}

// Under tsx (it loads the server's TypeScript), printing one JSON line.
async function child() {
  const sections = [];
  for (const kind of databaseKinds()) sections.push(await measureOne(kind));
  console.log(JSON.stringify(sections));
}

export async function benchImport() {
  const sections = await childSections('import.mjs', join(ROOT, 'campaign-server'));
  const slow = sections.flatMap((s) => (s.rows[0].a >= 60 ? [`${s.title}: ${s.rows[0].a.toFixed(0)} s, over a minute`] : []));
  return { sections, notes: slow };
}

if (process.argv.includes('--child')) await child();
else if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  printSections(await benchImport());
}
