import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Db } from '../src/db/database.js';
import type { CadastroColumns } from '../src/db/schema.js';
import { emailKey } from '../src/shared/emailKey.js';
import { storeRegistration, type Delivery } from '../src/registration/store.js';
import { RegistrationWriter } from '../src/registration/writer.js';
import { databases, FORM, form, startApp, type DbKind } from './helpers.js';

type Started = Awaited<ReturnType<typeof startApp>>;

const row = (over: Partial<CadastroColumns>): CadastroColumns => ({
  user_id: '', latitude: '', longitude: '', nome: 'Ana', email: 'ana@example.org', password_hash: null, telefone: '', endereco: '',
  numero: '', bairro: '', estado_id: null, estado: '', cidade_id: null, cidade: '', created_at: new Date().toISOString(), ...over,
});
const FORM_ROUTE: Delivery = { rota: '/velkor/index' };

// Names that the database itself refuses: one as the row is written, one
// only when its transaction commits (a deferred foreign key).
const REFUSED_AT_ONCE = 'Recusado Agora';
const REFUSED_AT_COMMIT = 'Recusado No Fim';

async function installRefusals(db: Db, kind: DbKind) {
  await sql`create table falha_no_fim (galeria_id integer references galerias(id) deferrable initially deferred)`.execute(db);
  if (kind === 'sqlite') {
    await sql.raw(`create trigger recusa_agora before insert on cadastro_envios when new.nome = '${REFUSED_AT_ONCE}'
      begin select raise(abort, 'recusado'); end`).execute(db);
    await sql.raw(`create trigger recusa_no_fim after insert on cadastro_envios when new.nome = '${REFUSED_AT_COMMIT}'
      begin insert into falha_no_fim values (-1); end`).execute(db);
  } else {
    await sql.raw(`create function recusa() returns trigger language plpgsql as $$ begin
      if new.nome = '${REFUSED_AT_ONCE}' then raise exception 'recusado'; end if;
      if new.nome = '${REFUSED_AT_COMMIT}' then insert into falha_no_fim values (-1); end if;
      return new; end $$`).execute(db);
    await sql`create trigger recusa after insert on cadastro_envios for each row execute function recusa()`.execute(db);
  }
}

describe.each(databases)('registrations written in groups on %s', (kind) => {
  let t: Started;
  // The same registrations stored one at a time, to compare with.
  let one: Started;
  beforeAll(async () => {
    [t, one] = await Promise.all([startApp(kind, { WRITE_RATE_LIMIT_PER_MINUTE: '100000' }), startApp(kind)]);
    await installRefusals(t.app.db, kind);
  });
  afterAll(() => Promise.all([t?.close(), one?.close()]));

  const history = (db: Db, key: string) =>
    db.selectFrom('cadastro_envios').selectAll().where('email_chave', '=', key).orderBy('id').execute();
  const supporter = (db: Db, key: string) => db.selectFrom('cadastros').selectAll().where('email_chave', '=', key).execute();
  const withoutIds = <T extends { id: number }>(rows: T[]) => rows.map(({ id: _id, ...rest }) => rest);

  it('stores what arrives together in one transaction, and answers each once it has committed', async () => {
    const writer = new RegistrationWriter(t.app.db);
    const transactions = vi.spyOn(t.app.db, 'transaction');
    try {
      // One e-mail twice, and one queued delivery twice, among them.
      const sent: Array<[string, Delivery]> = [
        ['lote1@example.org', FORM_ROUTE], ['lote2@example.org', FORM_ROUTE], ['LOTE1@example.org', FORM_ROUTE],
        ['lote3@example.org', { rota: '/eleitor', indice: 4, envioHash: 'lote-4' }], ['lote3@example.org', { rota: '/eleitor', indice: 4, envioHash: 'lote-4' }],
      ];
      // The second of lote1 comes with its owner's session, so it updates the first.
      const owner = { id: 1, emailKey: 'lote1@example.org' };
      const pending = sent.map(([email, delivery], i) => writer.store(row({ nome: `Lote ${i}`, email }), delivery, i === 2 ? owner : undefined));
      await writer.drain();
      expect(await Promise.all(pending)).toEqual(['stored', 'stored', 'stored', 'stored', 'known']);
      expect(transactions).toHaveBeenCalledTimes(1);
    } finally {
      transactions.mockRestore();
    }
    expect((await history(t.app.db, 'lote1@example.org')).map((r) => r.nome)).toEqual(['Lote 0', 'Lote 2']);
    expect(await supporter(t.app.db, 'lote1@example.org')).toMatchObject([{ nome: 'Lote 2' }]);
    expect(await history(t.app.db, 'lote3@example.org')).toHaveLength(1);
  });

  it.each([
    ['as it is written', REFUSED_AT_ONCE],
    ['when its transaction commits', REFUSED_AT_COMMIT],
  ])('fails only a registration the database refuses %s, and keeps the others of its group once', async (when, refused) => {
    const writer = new RegistrationWriter(t.app.db);
    const names = ['Bom Um', refused, 'Bom Dois', 'Bom Três'];
    const email = (i: number) => `falha${i}.${when.length}@example.org`;
    const outcomes = await Promise.allSettled(names.map((nome, i) => writer.store(row({ nome, email: email(i) }), FORM_ROUTE)));
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    for (const [i, nome] of names.entries()) {
      const kept = nome === refused ? 0 : 1;
      expect(await history(t.app.db, email(i))).toHaveLength(kept);
      expect(await supporter(t.app.db, email(i))).toHaveLength(kept);
    }
  });

  it('answers a refused registration sent among others as a failure of the server, and the others as stored', async () => {
    const fields = (nome: string, email: string) => ({ nome, email, estado_id: '25', estado: 'SP', cidade_id: '3509502', cidade: 'CAMPINAS' });
    const names = [REFUSED_AT_COMMIT, 'Carlos Bom', REFUSED_AT_ONCE, 'Dora Boa'];
    const replies = await Promise.all(
      names.map((nome, i) =>
        t.app.inject({ method: 'POST', url: '/appvelkor/velkor/index', headers: { 'content-type': FORM }, payload: form(fields(nome, `http${i}@example.org`)) }),
      ),
    );
    const failed = { status: 500, body: { error: true, message: 'Erro interno do servidor.' } };
    const stored = { status: 200, body: { error: false } };
    expect(replies.map((r) => ({ status: r.statusCode, body: JSON.parse(r.body) }))).toEqual([failed, stored, failed, stored]);
    expect((await history(t.app.db, 'http0@example.org')).length + (await history(t.app.db, 'http2@example.org')).length).toBe(0);
  });

  it('leaves supporters and history as storing the registrations one at a time would', async () => {
    const blankOr = <T>(value: T, blank: T) => fc.constantFrom(blank, value);
    const registration = fc.record({
      email: fc.constantFrom('Eva@Example.org', ' eva@example.org ', 'ivo@example.org'),
      nome: fc.constantFrom('Eva', 'Eva Lima', 'Ivo'),
      telefone: blankOr('(11) 1111-1111', ''),
      bairro: fc.constantFrom('', 'Centro', 'Vila Nova'),
      password_hash: blankOr('scrypt$x', null),
      place: fc.constantFrom(
        { estado_id: null, estado: '', cidade_id: null, cidade: '' },
        { estado_id: 25, estado: 'SP', cidade_id: 3509502, cidade: 'CAMPINAS' },
        { estado_id: 1, estado: 'AC', cidade_id: null, cidade: '' },
      ),
      // Queued deliveries: a repeated index and body is the same delivery.
      queued: fc.option(fc.constantFrom(1, 2), { nil: undefined }),
      // The session it came with: the e-mail's owner's, someone else's, or none.
      sender: fc.constantFrom('owner', 'other', undefined),
    });
    let run = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(registration, { minLength: 1, maxLength: 8 }), async (list) => {
        run += 1;
        const entries = list.map(({ place, queued, email, sender, ...fields }, i) => {
          const address = email.replace(/^\s*/, (spaces) => `${spaces}r${run}.`);
          return {
            row: row({ ...fields, ...place, email: address, created_at: new Date(Date.UTC(2026, 0, 1, 0, run, i)).toISOString() }),
            delivery: (queued === undefined ? FORM_ROUTE : { rota: '/eleitor', indice: queued, envioHash: `${run}-${queued}` }) as Delivery,
            sender: sender && { id: 7, emailKey: sender === 'owner' ? emailKey(address) : 'outra@example.org' },
          };
        });
        const writer = new RegistrationWriter(t.app.db);
        const grouped = await Promise.all(entries.map((e) => writer.store(e.row, e.delivery, e.sender)));
        const single = [];
        for (const e of entries) single.push(await storeRegistration(one.app.db, e.row, e.delivery, e.sender));
        expect(grouped).toEqual(single);
        for (const key of new Set(entries.map((e) => emailKey(e.row.email)))) {
          expect(withoutIds(await supporter(t.app.db, key))).toEqual(withoutIds(await supporter(one.app.db, key)));
          expect(withoutIds(await history(t.app.db, key))).toEqual(withoutIds(await history(one.app.db, key)));
        }
      }),
      { numRuns: 40 },
    );
  });
});
