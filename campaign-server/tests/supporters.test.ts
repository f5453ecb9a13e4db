import { Kysely, Migrator } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest, migrationProvider } from '../src/migrations.js';
import { bearer, createAccount, tokenFor } from './accountFixtures.js';
import { createTestEnv, databases, FORM, form, startApp, type TestEnv } from './helpers.js';

type Started = Awaited<ReturnType<typeof startApp>>;

const fields = (over: Record<string, string>) => ({
  user_id: '', latitude: '', longitude: '', nome: '', email: '', telefone: '', endereco: '', numero: '', bairro: '',
  estado_id: '', estado: '', cidade_id: '', cidade: '', ...over,
});

describe.each(databases)('one supporter per e-mail on %s', (kind) => {
  let t: Started;
  beforeAll(async () => {
    t = await startApp(kind, { WRITE_RATE_LIMIT_PER_MINUTE: '100000' });
  });
  afterAll(() => t.close());

  // `token`: the session the app sends along (the owner's, for the changes to take).
  const headers = (token?: string) => ({ 'content-type': FORM, ...(token ? bearer(token) : {}) });
  const viaForm = (f: Record<string, string>, token?: string) =>
    t.app.inject({ method: 'POST', url: '/appvelkor/velkor/index', headers: headers(token), payload: form(fields(f)) });
  const viaQueue = (indice: number, f: Record<string, string>, token?: string) =>
    t.app.inject({ method: 'POST', url: `/appvelkor/eleitor?indice=${indice}`, headers: headers(token), payload: form(fields(f)) });
  const ownerToken = async (nome: string, email: string) => {
    await createAccount(t.app, { nome, email, password: 'senha-da-conta-1' });
    return tokenFor(t.app, email, 'senha-da-conta-1');
  };
  const supporters = (key: string) => t.app.db.selectFrom('cadastros').selectAll().where('email_chave', '=', key).execute();
  const history = (key: string) => t.app.db.selectFrom('cadastro_envios').selectAll().where('email_chave', '=', key).orderBy('id').execute();

  it("updates the known supporter through its owner's session, whatever the case and spaces of the e-mail; filled-in values win", async () => {
    const carla = await ownerToken('Carla', 'carla@example.org');
    expect((await viaForm({ nome: 'Carla Dias', email: 'Carla@Example.org', telefone: '(11) 1111-1111', bairro: 'Centro', estado_id: '25', estado: 'SP', cidade_id: '3509502', cidade: 'CAMPINAS' }, carla)).statusCode).toBe(200);
    expect(JSON.parse((await viaQueue(1, { nome: 'Carla Dias Souza', email: '  carla@example.ORG ', numero: '12' }, carla)).body)).toEqual({ error: false, indice: '1' });

    const [row, ...others] = await supporters('carla@example.org');
    expect(others).toEqual([]);
    expect(row).toMatchObject({
      nome: 'Carla Dias Souza', email: 'carla@example.ORG', telefone: '(11) 1111-1111', bairro: 'Centro', numero: '12',
      estado_id: 25, estado: 'SP', cidade_id: 3509502, cidade: 'CAMPINAS',
    });
    expect(row?.updated_at > (row?.created_at ?? '')).toBe(true);

    // A new place replaces the old one as a whole: the old city does not stay under the new state.
    expect((await viaForm({ nome: 'Carla', email: 'CARLA@example.org', estado_id: '1', estado: 'AC' }, carla)).statusCode).toBe(200);
    expect((await supporters('carla@example.org'))[0]).toMatchObject({ nome: 'Carla', telefone: '(11) 1111-1111', estado_id: 1, estado: 'AC', cidade_id: null, cidade: '' });
  });

  it('refuses a registration with a blank name even for a known e-mail', async () => {
    expect((await viaForm({ nome: ' ', email: 'carla@example.org' })).statusCode).toBe(400);
  });

  it('keeps every submission in the history with its route and time', async () => {
    const rows = await history('carla@example.org');
    expect(rows.map((r) => [r.rota, r.indice, r.nome])).toEqual([
      ['/velkor/index', null, 'Carla'],
      ['/velkor/index', null, 'Carla Dias'],
      ['/eleitor', 1, 'Carla Dias Souza'],
      ['/velkor/index', null, 'Carla'],
    ]);
    for (const r of rows) expect(new Date(r.created_at).toISOString()).toBe(r.created_at);
    // The queued ones are still readable under their old name.
    const queued = await t.app.db.selectFrom('eleitor_envios').selectAll().where('email', '=', '  carla@example.ORG '.trim()).execute();
    expect(queued).toMatchObject([{ indice: 1, nome: 'Carla Dias Souza' }]);
  });

  it('stores one supporter for identical registrations sent at once from several clients, each kept in the history', async () => {
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        t.app.inject({ method: 'POST', url: '/appvelkor/velkor/index', headers: headers(), payload: form(fields({ nome: 'Davi Lima', email: 'davi@example.org' })), remoteAddress: `10.9.0.${i + 1}` }),
      ),
    );
    expect(replies.map((r) => r.statusCode)).toEqual(Array(6).fill(200));
    expect(await supporters('davi@example.org')).toHaveLength(1);
    expect(await history('davi@example.org')).toHaveLength(6);
  });

  it('keeps identical registrations sent at once from one client as one, the form sent again', async () => {
    const replies = await Promise.all(Array.from({ length: 6 }, () => viaForm({ nome: 'Dora Lima', email: 'dora@example.org' })));
    expect(replies.map((r) => r.statusCode)).toEqual(Array(6).fill(200));
    expect(await supporters('dora@example.org')).toHaveLength(1);
    expect(await history('dora@example.org')).toHaveLength(1);
  });

  it('stores a queued delivery sent several times at once once, answering each the same', async () => {
    const replies = await Promise.all(Array.from({ length: 6 }, () => viaQueue(7, { nome: 'Eva Reis', email: 'eva@example.org' })));
    for (const r of replies) {
      expect(r.statusCode).toBe(200);
      expect(JSON.parse(r.body)).toEqual({ error: false, indice: '7' });
    }
    expect(await supporters('eva@example.org')).toHaveLength(1);
    expect(await history('eva@example.org')).toHaveLength(1);
  });

  it('stores one supporter for different entries of one e-mail delivered at once', async () => {
    const replies = await Promise.all([8, 9, 10, 11].map((n) => viaQueue(n, { nome: `Fábio ${n}`, email: 'fabio@example.org' })));
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    expect(await supporters('fabio@example.org')).toHaveLength(1);
    expect(await history('fabio@example.org')).toHaveLength(4);
  });

  it('does not let a late repeat of a queued delivery undo a newer registration', async () => {
    const gil = await ownerToken('Gil', 'gil@example.org');
    await viaQueue(20, { nome: 'Gil Antigo', email: 'gil@example.org' }, gil);
    await viaForm({ nome: 'Gil Novo', email: 'gil@example.org' }, gil);
    expect(JSON.parse((await viaQueue(20, { nome: 'Gil Antigo', email: 'gil@example.org' }, gil)).body)).toEqual({ error: false, indice: '20' });
    expect((await supporters('gil@example.org'))[0]?.nome).toBe('Gil Novo');
    expect(await history('gil@example.org')).toHaveLength(3);
  });
});

describe.each(databases)('upgrading a database of the first version on %s', (kind) => {
  let env: TestEnv;
  afterEach(() => env?.cleanup());

  it('merges the registrations of one e-mail into one supporter and keeps them all in the history', async () => {
    env = await createTestEnv(kind);
    const db = openDatabase(env.settings) as unknown as Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
    const schema = env.settings.databaseUrl ? env.settings.databaseSchema : undefined;
    const migrator = new Migrator({ db, provider: migrationProvider, ...(schema ? { migrationTableSchema: schema } : {}) });
    expect((await migrator.migrateTo('0001_initial')).error).toBeUndefined();

    const row = (over: Record<string, unknown>) => ({
      user_id: '', latitude: '', longitude: '', nome: '', email: '', password_hash: null, telefone: '', endereco: '', numero: '', bairro: '',
      estado_id: null, estado: '', cidade_id: null, cidade: '', ...over,
    });
    await db.insertInto('cadastros').values([
      row({ nome: 'Hugo', email: 'hugo@example.org', telefone: '1111', created_at: '2026-01-01T00:00:00.000Z' }),
      row({ nome: 'Ivo', email: 'ivo@example.org', created_at: '2026-01-02T00:00:00.000Z' }),
      row({ nome: 'Hugo Alves', email: ' HUGO@example.org', estado_id: 25, estado: 'SP', created_at: '2026-01-03T00:00:00.000Z' }),
    ]).execute();
    await db.insertInto('eleitor_envios').values([
      { ...row({ nome: 'Hugo A.', email: 'hugo@example.ORG', bairro: 'Centro', created_at: '2026-01-04T00:00:00.000Z' }), indice: 3, envio_hash: 'h3' },
      { ...row({ nome: '', email: '', created_at: '2026-01-05T00:00:00.000Z' }), indice: 4, envio_hash: 'h4' },
    ]).execute();

    await migrateToLatest(db as never, schema);
    const supporters = await db.selectFrom('cadastros').selectAll().orderBy('email_chave').execute();
    expect(supporters).toMatchObject([
      { email_chave: 'hugo@example.org', nome: 'Hugo A.', telefone: '1111', estado_id: 25, bairro: 'Centro', created_at: '2026-01-01T00:00:00.000Z', updated_at: '2026-01-04T00:00:00.000Z' },
      { email_chave: 'ivo@example.org', nome: 'Ivo' },
    ]);
    const historyRows = await db.selectFrom('cadastro_envios').select(['rota', 'indice', 'envio_hash', 'nome']).orderBy('created_at').execute();
    expect(historyRows).toEqual([
      { rota: '/velkor/index', indice: null, envio_hash: null, nome: 'Hugo' },
      { rota: '/velkor/index', indice: null, envio_hash: null, nome: 'Ivo' },
      { rota: '/velkor/index', indice: null, envio_hash: null, nome: 'Hugo Alves' },
      { rota: '/eleitor', indice: 3, envio_hash: 'h3', nome: 'Hugo A.' },
      { rota: '/eleitor', indice: 4, envio_hash: 'h4', nome: '' },
    ]);
    expect((await db.selectFrom('eleitor_envios').select('indice').orderBy('indice').execute()).map((r) => r.indice)).toEqual([3, 4]);
    await db.destroy();
  });
});
