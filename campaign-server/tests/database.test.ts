import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { migrationProvider } from '../src/migrations.js';
import { buildApp } from '../src/app.js';
import { CONTENT_TABLES } from '../src/db/schema.js';
import type { Db } from '../src/db/database.js';
import { createTestEnv, databases, type TestEnv } from './helpers.js';

const tables = [...CONTENT_TABLES, 'midias', 'cadastros', 'cadastro_envios', 'eleitor_envios', 'contatos', 'enquete_respostas'] as const;

async function counts(db: Db) {
  const out: Record<string, number> = {};
  for (const t of tables) {
    const row = await db.selectFrom(t).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    out[t] = Number(row.n);
  }
  return out;
}

describe.each(databases)('database on %s', (kind) => {
  let env: TestEnv;
  afterEach(() => env?.cleanup());

  it('migrates and seeds on a first start, and a second start adds nothing', async () => {
    env = await createTestEnv(kind);
    const first = await buildApp(env.settings, { logger: false });
    await first.ready();
    const before = await counts(first.db);
    const galleries = await first.db
      .selectFrom('imagens')
      .select(['galeria_id', (eb) => eb.fn.countAll().as('n')])
      .groupBy('galeria_id')
      .execute();
    await first.close();

    expect(before).toMatchObject({
      perfil: 1, noticias: 24, galerias: 4, videos: 5, mensagens: 5, propostas: 6, categorias: 3,
      enquetes: 1, enquete_alternativas: 3, agendas: 4, vagas: 3, cadastros: 0, cadastro_envios: 0, contatos: 0,
    });
    expect(galleries.map((g) => Number(g.n)).every((n) => n >= 3 && n <= 6)).toBe(true);

    const second = await buildApp(env.settings, { logger: false });
    await second.ready();
    expect(await counts(second.db)).toEqual(before);
    const migrations = await sql<{ name: string }>`select name from kysely_migration`.execute(second.db);
    // Each migration recorded once, none run again by the second start.
    const known = Object.keys(await migrationProvider.getMigrations()).sort();
    expect(known.slice(0, 5)).toEqual(['0001_initial', '0002_one_supporter_per_email', '0004_scale_out_shared_state', '0005_accounts_push', '0006_console_staff']);
    expect(migrations.rows.map((r) => r.name).sort()).toEqual(known);
    await second.close();
  });
});
