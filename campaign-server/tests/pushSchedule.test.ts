/*
 * Checks how console pushes choose their audience, wait for their time and end up closed. The
 * database suite posts to the console routes and moves the clock by passing a later time to runDue
 * or closeInterrupted; delivery carries on after runDue returns, so tests poll the row until it is
 * finished. A row goes from agendada through enviando to concluida or falhou, or to cancelada
 * before it is due. The two suites after it need no database: they use fake timers, spies and a
 * recorded list of writes to check the repeating timer and the pulse of a running send.
 */
import { createECDH, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { PushSchedule } from '../src/console/notifications/schedule.js';
import { NotificationSends, PULSE_MS, STALE_MS } from '../src/console/notifications/sends.js';
import { sdbOf } from '../src/console/supporters/store.js';
import { emailKey } from '../src/shared/emailKey.js';
import { createTestEnv, databases, type TestEnv } from './helpers.js';
import { startPushService } from './pushService.js';
import { insertSupporter } from './supporterRows.js';
import { CONSOLE, staffSession, type StaffSession } from './staffFixtures.js';

/**
 * pessoas and dispositivos differ when a supporter has several devices: the first counts a
 * supporter once, the second counts registrations.
 */
interface PushRow {
  id: number;
  situacao: string;
  agendada_para: string | null;
  pessoas: number;
  dispositivos: number;
  entregues: number;
}

const HOUR = 3_600_000;

describe.each(databases)('scheduled and targeted pushes on %s', (kind) => {
  let env: TestEnv;
  let service: Awaited<ReturnType<typeof startPushService>>;
  let app: FastifyInstance;
  let editor: StaffSession;
  // Holds the instances afterAll still has to close; a test that closes one itself must take it
  // out of here first.
  const open: FastifyInstance[] = [];
  // Instances share env.settings and so the same database, which lets one test play a restart and
  // two processes side by side.
  const instance = async () => {
    const a = await buildApp(env.settings, { logger: false });
    await a.ready();
    open.push(a);
    return a;
  };

  beforeAll(async () => {
    // The settings need the service's origin, and its port is known only after it has started.
    service = await startPushService();
    env = await createTestEnv(kind, { WRITE_RATE_LIMIT_PER_MINUTE: '100000', PUSH_TEST_ORIGINS: service.origin });
    app = await instance();
    editor = await staffSession(app, 'editor');
  });
  afterAll(async () => {
    for (const a of open) await a.close();
    await env.cleanup();
    await service.close();
  });
  beforeEach(async () => {
    // Rows are cleared before each test, but audit_log is not, so tests that read it pick entries
    // by id or take the newest.
    await app.db.deleteFrom('push_registros').execute();
    await app.db.deleteFrom('cadastros').execute();
    await app.db.deleteFrom('notificacoes').execute();
    await sdbOf(app.db).deleteFrom('segmentos').execute();
    service.received.length = 0;
  });

  // A device at `path`; with an e-mail, linked to that supporter of state and city.
  async function device(path: string, email?: string, estadoId: number | null = null, cidadeId: number | null = null) {
    const now = new Date().toISOString();
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    // The supporter is made on the first device of an e-mail; a later device joins the same
    // supporter, and the state and city passed with it are ignored.
    if (email && !(await app.db.selectFrom('cadastros').select('id').where('email_chave', '=', emailKey(email)).executeTakeFirst())) {
      await insertSupporter(app.db, { email, estadoId });
      await app.db.updateTable('cadastros').set({ cidade_id: cidadeId, cidade: cidadeId ? `Cidade ${cidadeId}` : '' }).where('email_chave', '=', emailKey(email)).execute();
    }
    // The row is written directly, not through the register route, with a random chave so that
    // each call adds a device. The public key has to be a real one because the sender encrypts
    // with it; the private half is dropped, as these tests look at paths and not at contents.
    await app.db
      .insertInto('push_registros')
      .values({
        chave: randomBytes(16).toString('hex'), tipo: 'web', sistema: 1, endereco: `${service.origin}${path}`,
        p256dh: ecdh.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url'),
        email_chave: email ? emailKey(email) : null, created_at: now, last_seen_at: now,
      })
      .execute();
  }
  // The default for on is read at each call, so once the restart test puts a new instance in app,
  // these helpers follow it.
  const post = (url: string, payload: object, session = editor, on = app) =>
    on.inject({ method: 'POST', url: `${CONSOLE}${url}`, headers: session.headers(true), payload });
  const row = (id: number, on = app) => on.db.selectFrom('notificacoes').selectAll().where('id', '=', id).executeTakeFirstOrThrow() as Promise<PushRow>;
  // body is spread last, so a test can add an audience or replace any default field. The time is
  // relative to now, in milliseconds.
  const schedule = async (inMs: number, body: object = {}) => {
    const res = await post('/notifications', { titulo: 'Comício', texto: 'Amanhã às 18h', pagina: 'agenda', agendar_para: new Date(Date.now() + inMs).toISOString(), ...body });
    expect(res.statusCode).toBe(202);
    return res.json() as PushRow;
  };

  it('each new route lets admin and editor in and keeps atendimento out', async () => {
    const admin = await staffSession(app, 'admin');
    const atendimento = await staffSession(app, 'atendimento');
    // The test-send route answers 404 for a supporter without a device, so Ana needs one for the
    // 200 expected below.
    await device('/ok/a', 'ana@example.org', 25);
    const routes: Array<[string, object | undefined, number]> = [
      ['/notifications/alcance', {}, 200],
      ['/notifications/teste', { titulo: 'T', texto: 'x', email: 'ana@example.org' }, 200],
      ['/notifications/cidades?estado=sp', undefined, 200],
      ['/notifications/publicos', undefined, 200],
    ];
    for (const [url, payload, ok] of routes) {
      const statuses = [];
      // The four callers are in the order of the expected statuses: no session 401, atendimento
      // 403, then editor and admin with the route's own status.
      for (const session of [undefined, atendimento, editor, admin]) {
        const res = await app.inject({ method: payload ? 'POST' : 'GET', url: `${CONSOLE}${url}`, headers: session?.headers(true) ?? {}, ...(payload ? { payload } : {}) });
        statuses.push(res.statusCode);
      }
      expect(statuses, url).toEqual([401, 403, ok, ok]);
    }
    // Cancelling is tried apart from the list because it needs an existing push, and the refusal
    // must also leave that push scheduled.
    const { id } = await schedule(HOUR);
    expect((await post(`/notifications/${id}/cancelar`, {}, atendimento)).statusCode).toBe(403);
    expect((await row(id)).situacao).toBe('agendada');
  });

  // The numbers are devices, then people. For the state sp there are three devices, two of them
  // Ana's and one Bia's, which makes two people; the city leaves only Ana's two devices and one
  // person.
  it.each([
    ['everyone', {}, 5, 4],
    ['a state', { estado: 'sp' }, 3, 2],
    ['a city', { estado: 'sp', cidade: 3550308 }, 2, 1],
    ['a state nobody registered in', { estado: 'am' }, 0, 0],
  ])('counts the devices and people of %s: a supporter once, however many devices', async (_name, audience, dispositivos, pessoas) => {
    await device('/ok/1', 'ana@example.org', 25, 3550308);
    await device('/ok/2', 'ana@example.org', 25, 3550308);
    await device('/ok/3', 'bia@example.org', 25, 3509502);
    await device('/ok/4', 'caio@example.org', 19, 3304557);
    // A device linked to nobody counts as a person of its own: Ana, Bia, Caio and this one make
    // the four people of the whole audience.
    await device('/ok/5');
    const res = await post('/notifications/alcance', audience);
    expect(res.json()).toEqual({ dispositivos, pessoas });
  });

  it('counts and sends to the supporters of a tag or of a saved segment, read as they are when it goes', async () => {
    await device('/ok/ana', 'ana@example.org', 25, 3550308);
    await device('/ok/bia', 'bia@example.org', 25, 3509502);
    await device('/ok/caio', 'caio@example.org', 19, 3304557);
    await device('/ok/anonimo');
    const idOf = async (email: string) => (await app.db.selectFrom('cadastros').select('id').where('email_chave', '=', email).executeTakeFirstOrThrow()).id;
    const now = new Date().toISOString();
    for (const email of ['ana@example.org', 'caio@example.org']) await sdbOf(app.db).insertInto('cadastro_etiquetas').values({ etiqueta: 'Voluntários', cadastro_id: await idOf(email), created_at: now }).execute();
    // The segment's filter matches the estado text, not estado_id, so the text is filled in here.
    // Changing it alone is later enough to take Bia out of the segment.
    await app.db.updateTable('cadastros').set({ estado: 'sp' }).where('estado_id', '=', 25).execute();
    const segment = await sdbOf(app.db).insertInto('segmentos').values({ nome: 'Paulistas', filtro: JSON.stringify({ estado: 'sp' }), staff_id: null, created_at: now }).returning('id').executeTakeFirstOrThrow();

    // The spaces around the tag are trimmed before it is looked up.
    expect((await post('/notifications/alcance', { etiqueta: ' Voluntários ' })).json()).toEqual({ dispositivos: 2, pessoas: 2 });
    expect((await post('/notifications/alcance', { segmento: segment.id })).json()).toEqual({ dispositivos: 2, pessoas: 2 });
    // Tag and segment together narrow the audience: the tag holds Ana and Caio, the segment Ana
    // and Bia, so Ana alone remains.
    expect((await post('/notifications/alcance', { segmento: segment.id, etiqueta: 'Voluntários' })).json()).toEqual({ dispositivos: 1, pessoas: 1 });
    const unknown = await post('/notifications/alcance', { segmento: segment.id + 100 });
    expect([unknown.statusCode, unknown.json().errorMsg]).toEqual([400, 'Segmento não encontrado.']);
    const lists = (await app.inject({ url: `${CONSOLE}/notifications/publicos`, headers: editor.headers() })).json();
    expect(lists).toEqual({ etiquetas: [{ etiqueta: 'Voluntários', total: 2 }], segmentos: [{ id: segment.id, nome: 'Paulistas' }] });

    const kept = await schedule(HOUR, { segmento: segment.id });
    // Bia leaves the segment before the push goes.
    await app.db.updateTable('cadastros').set({ estado: 'mg' }).where('email_chave', '=', 'bia@example.org').execute();
    await app.pushSchedule.runDue(new Date(Date.now() + 2 * HOUR));
    await expect.poll(async () => (await row(kept.id)).situacao).toBe('concluida');
    expect(service.received.map((m) => m.path)).toEqual(['/ok/ana']);
    // The row ends with the counts found at sending, one person, although the segment had two when
    // the push was scheduled.
    expect(await row(kept.id)).toMatchObject({ pessoas: 1, dispositivos: 1, entregues: 1 });

    // A segment removed before its push was due: the push goes to nobody and says it failed.
    const orphan = await schedule(HOUR, { segmento: segment.id });
    expect(orphan).toMatchObject({ segmento_id: segment.id, segmento_nome: 'Paulistas' });
    await sdbOf(app.db).deleteFrom('segmentos').where('id', '=', segment.id).execute();
    // The list looks the segment's name up when it is read, so it turns null once the segment is
    // gone, while the push itself stays listed.
    const listed = (await app.inject({ url: `${CONSOLE}/notifications`, headers: editor.headers() })).json() as { items: Array<{ id: number; segmento_nome: string | null }> };
    expect(listed.items.find((i) => i.id === orphan.id)?.segmento_nome).toBeNull();
    // runDue returns how many pushes it set going; the orphan is closed as failed and not counted.
    // It must not widen to everyone, so the service still holds only Ana's earlier message.
    expect(await app.pushSchedule.runDue(new Date(Date.now() + 2 * HOUR))).toBe(0);
    expect((await row(orphan.id)).situacao).toBe('falhou');
    expect(service.received).toHaveLength(1);
  });

  it('refuses a city without its state and a time that is past or months away', async () => {
    // Each body has one fault: a city without its state, a time one second past, a time 91 days
    // ahead.
    for (const body of [{ cidade: 3550308 }, { agendar_para: new Date(Date.now() - 1000).toISOString() }, { agendar_para: new Date(Date.now() + 91 * 24 * HOUR).toISOString() }]) {
      const res = await post('/notifications', { titulo: 'x', texto: 'y', ...body });
      expect(res.statusCode, JSON.stringify(body)).toBe(400);
    }
    // A refused request must not leave a row behind that a later check could send.
    expect(await app.db.selectFrom('notificacoes').select('id').execute()).toEqual([]);
  });

  it('sends a test to the chosen supporter only, and audits it; a supporter without a device is told apart', async () => {
    await device('/ok/ana', 'ana@example.org', 25);
    await device('/ok/bia', 'bia@example.org', 25);
    const res = await post('/notifications/teste', { titulo: 'Teste', texto: 'Só para você', pagina: 'enquete', email: ' ANA@example.org ' });
    expect(res.json()).toEqual({ dispositivos: 1, entregues: 1 });
    expect(service.received.map((m) => m.path)).toEqual(['/ok/ana']);
    // A test send is kept out of the list of pushes; its trace is the audit entry read next, which
    // holds the address trimmed and in lower case.
    expect(await app.db.selectFrom('notificacoes').select('id').execute()).toEqual([]);
    const audit = await app.db.selectFrom('audit_log').select(['after_json', 'staff_email']).where('action', '=', 'notificacao.teste').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect([audit.staff_email, JSON.parse(audit.after_json!).para]).toEqual([editor.staff.email, 'ana@example.org']);
    expect((await post('/notifications/teste', { titulo: 'Teste', texto: 'x', email: 'ninguem@example.org' })).statusCode).toBe(404);
  });

  it('keeps a scheduled push unsent until due, then sends it to its city once; cancelling works only before', async () => {
    await device('/ok/sp-capital', 'ana@example.org', 25, 3550308);
    await device('/ok/campinas', 'bia@example.org', 25, 3509502);
    const kept = await schedule(HOUR, { estado: 'sp', cidade: 3550308 });
    expect(kept).toMatchObject({ situacao: 'agendada', pessoas: 1, dispositivos: 1, cidade_nome: 'Cidade 3550308', segmento_nome: null });
    // With the present time nothing is due, so the row stays as it is and no message goes out.
    expect(await app.pushSchedule.runDue()).toBe(0);
    expect(service.received).toEqual([]);

    // The extra second makes up for the time that passed since the push's own time was worked out
    // from an earlier Date.now().
    expect(await app.pushSchedule.runDue(new Date(Date.now() + HOUR + 1000))).toBe(1);
    await expect.poll(async () => (await row(kept.id)).situacao).toBe('concluida');
    expect(service.received.map((m) => m.path)).toEqual(['/ok/sp-capital']);
    expect(await app.pushSchedule.runDue(new Date(Date.now() + 2 * HOUR))).toBe(0);
    // A finished push can no longer be cancelled, and the refused attempt adds no audit entry, as
    // the three actions at the end show.
    const late = await post(`/notifications/${kept.id}/cancelar`, {});
    expect(late.statusCode).toBe(409);

    const other = await schedule(HOUR);
    const cancelled = await post(`/notifications/${other.id}/cancelar`, {});
    expect(cancelled.json()).toMatchObject({ situacao: 'cancelada' });
    expect(await app.pushSchedule.runDue(new Date(Date.now() + 2 * HOUR))).toBe(0);
    expect(service.received).toHaveLength(1);
    // Audit entries keep the entity id as text, so the numeric ids are turned into strings to
    // match.
    const actions = await app.db.selectFrom('audit_log').select('action').where('entity_id', 'in', [String(kept.id), String(other.id)]).orderBy('id').execute();
    expect(actions.map((a) => a.action)).toEqual(['notificacao.agendamento', 'notificacao.agendamento', 'notificacao.cancelamento']);
  });

  it('a scheduled push survives a restart: new instances on the database send it once due, exactly once between two', async () => {
    await device('/ok/a', 'ana@example.org');
    await device('/ok/b');
    const { id } = await schedule(HOUR);
    // At this point the list holds just the shared app, so pop gives the instance that made the
    // schedule and keeps afterAll from closing it a second time.
    const first = open.pop()!;
    await first.close();
    const [one, two] = [await instance(), await instance()];
    app = one;
    const due = new Date(Date.now() + HOUR + 1000);
    // Four checks race for one due push, two on each instance. The results must add up to 1, so
    // taking a row has to be decided in the database and not in the memory of one process.
    const taken = await Promise.all([one.pushSchedule.runDue(due), two.pushSchedule.runDue(due), one.pushSchedule.runDue(due), two.pushSchedule.runDue(due)]);
    expect(taken.reduce((a, b) => a + b)).toBe(1);
    await expect.poll(async () => (await row(id)).situacao).toBe('concluida');
    // The order in which devices are reached is not part of the rule, so the paths are sorted
    // before comparing.
    expect(service.received.map((m) => m.path).sort()).toEqual(['/ok/a', '/ok/b']);
    expect(await row(id)).toMatchObject({ entregues: 2, pessoas: 2, dispositivos: 2 });
  });

  it('marks a send left "enviando" by a process that ended as failed, and leaves a live one alone', async () => {
    const now = Date.now();
    // Rows count as made an hour ago unless told otherwise, so the live row below shows that a
    // fresh pulse outweighs an old creation time.
    const values = (pulse: number | null, made = now - HOUR) => ({
      staff_id: editor.staff.id, staff_nome: 'x', titulo: 't', texto: 'x', pagina: null, estado: null, situacao: 'enviando' as const,
      created_at: new Date(made).toISOString(), finished_at: null, pulso_em: pulse === null ? null : new Date(pulse).toISOString(),
    });
    const add = async (v: ReturnType<typeof values>) => (await app.db.insertInto('notificacoes').values(v).returning('id').executeTakeFirstOrThrow()).id;
    // One second beyond the limit, the smallest step these cases use to tell a dead send from a
    // live one. Rows without a pulse are judged by their creation time.
    const dead = await add(values(now - STALE_MS - 1000));
    const live = await add(values(now - 1000));
    // Left by a version that wrote no pulse: old ones are over, a new one may still run.
    const oldWithout = await add(values(null));
    const newWithout = await add(values(null, now - 1000));
    expect(await app.pushSchedule.closeInterrupted(new Date(now))).toBe(2);
    const states = await Promise.all([dead, live, oldWithout, newWithout].map(async (id) => (await row(id)).situacao));
    expect(states).toEqual(['falhou', 'enviando', 'falhou', 'enviando']);
  });
});

describe('the schedule check', () => {
  afterEach(() => vi.useRealTimers());

  it('looks for interrupted and due pushes soon after start and then at every interval, until stopped', async () => {
    vi.useFakeTimers();
    const log = { warn: vi.fn() };
    // Empty objects are enough for the first two arguments because both methods that would use
    // them are replaced below.
    const schedule = new PushSchedule({} as never, {} as never, log as never);
    const calls: string[] = [];
    vi.spyOn(schedule, 'closeInterrupted').mockImplementation(async () => (calls.push('interrupted'), 0));
    vi.spyOn(schedule, 'runDue').mockImplementation(async () => (calls.push('due'), 0));
    // The first argument is the delay before the first check, the second the interval between
    // later ones; 999 ms must do nothing and the next millisecond must start a round.
    schedule.start(1_000, 15_000);
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['interrupted', 'due']);
    await vi.advanceTimersByTimeAsync(30_000);
    // 30 seconds hold two more intervals of 15, each with two calls: 2 + 2 × 2 = 6.
    expect(calls).toHaveLength(6);
    schedule.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(6);
  });

  it('a failing check is logged and the next one still runs', async () => {
    vi.useFakeTimers();
    const log = { warn: vi.fn() };
    const schedule = new PushSchedule({} as never, {} as never, log as never);
    const due = vi.spyOn(schedule, 'runDue').mockResolvedValue(0);
    // Only the first round fails. The second rule keeps later rounds working, so the test can see
    // whether the timer went on.
    vi.spyOn(schedule, 'closeInterrupted').mockRejectedValueOnce(new Error('database away')).mockResolvedValue(0);
    schedule.start(1_000, 15_000);
    // 16 seconds cover the round at 1 second and the one at 16. The first stops at
    // closeInterrupted before it reaches runDue, hence one warning and a single runDue call.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(due).toHaveBeenCalledTimes(1);
    schedule.stop();
  });
});

describe('a running send', () => {
  afterEach(() => vi.useRealTimers());

  // The writes of one row, as a stand-in database records them.
  function recordingDb() {
    const writes: Array<Record<string, unknown>> = [];
    // set notes the values and returns the same chain, so the calls can follow one another as on a
    // real query. The where conditions are dropped, which is enough while a test has a single row.
    const chain = { set: (v: Record<string, unknown>) => (writes.push(v), chain), where: () => chain, execute: async () => [] };
    return { writes, db: { updateTable: () => chain } };
  }

  it('shows a pulse while it runs, well within the time after which a send counts as interrupted, and none after it ends', async () => {
    vi.useFakeTimers();
    // Room for three pulses within the limit means that one late or lost pulse does not get a live
    // send closed as interrupted.
    expect(PULSE_MS * 3).toBeLessThan(STALE_MS);
    const { writes, db } = recordingDb();
    // The send given to NotificationSends stays open until the test calls finish, so pulses can be
    // counted while it is surely still running.
    let finish: (c: { sent: number; removed: number; failed: number; skipped: number }) => void = () => {};
    const sends = new NotificationSends(db as never, { error: vi.fn() } as never, () => new Promise((r) => { finish = r; }));
    sends.start(1, { title: 't', text: 'x' }, {});
    await vi.advanceTimersByTimeAsync(PULSE_MS * 3);
    expect(writes.filter((w) => 'pulso_em' in w)).toHaveLength(3);
    finish({ sent: 2, removed: 0, failed: 1, skipped: 0 });
    // flush waits for the closing write, so the last entry can be read right after it.
    await sends.flush();
    // enviadas counts attempts, 2 delivered and 1 failed making 3.
    expect(writes.at(-1)).toMatchObject({ situacao: 'concluida', enviadas: 3, entregues: 2, falhas: 1 });
    const count = writes.length;
    // Another three pulse lengths without a new write show that the pulse timer was stopped with
    // the send.
    await vi.advanceTimersByTimeAsync(PULSE_MS * 3);
    expect(writes).toHaveLength(count);
  });

  it('a send that throws is closed as failed, not left "enviando"', async () => {
    const { writes, db } = recordingDb();
    const log = { error: vi.fn() };
    const sends = new NotificationSends(db as never, log as never, async () => { throw new Error('push service away'); });
    sends.start(1, { title: 't', text: 'x' }, {});
    // flush must resolve even though the send threw; the error ends in the log and in the row's
    // state.
    await sends.flush();
    expect(writes.at(-1)).toMatchObject({ situacao: 'falhou' });
    expect(log.error).toHaveBeenCalledTimes(1);
  });
});
