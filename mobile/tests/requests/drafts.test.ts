import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { G, resetGlobals } from '../../src/state/globals';
import { createFakeSqlDatabaseOpener } from '../../src/platform/fakes/sqlDatabase';
import { FakeAppLifecycle } from '../../src/platform/fakes/appLifecycle';
import type { SqlDatabaseOpener } from '../../src/platform/sqlDatabase';
import { sendWhenOnline } from '../../src/requests/draftSender';
import { ROTULO_ENVIADA } from '../../src/requests/submission';
import { createRequestDrafts } from '../../src/requests/drafts';
import { FOTO, filledForm, requestRun } from './formFixture';

beforeEach(() => {
  resetGlobals();
  G.USER = { nome: 'Ana', email: 'ana@example.org', telefone: '' };
  G.USER_ID = '7';
  G.LOGIN_TOKEN = 'token';
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

describe('request drafts', () => {
  it('survive a restart: offered again, taken up whole with "Continuar"', async () => {
    const sql: SqlDatabaseOpener = createFakeSqlDatabaseOpener();
    const before = requestRun(['ok'], sql);
    const first = await filledForm(before);
    first.ctrl.state.form.tipo_id = 1;
    first.ctrl.state.tipoNome = 'ILUMINAÇÃO';
    const id = first.ctrl.rascunho_id;
    await settle(500);
    // A new run over the same device database.
    const after = requestRun(['ok'], sql);
    const { ctrl } = after.newForm();
    await ctrl.iniciar();
    expect(ctrl.state.oferta).toMatchObject({ rascunho_id: id, descricao: 'Poste apagado há uma semana', foto: FOTO, ...before.place });
    await ctrl.continuar();
    expect(ctrl.state.form).toEqual({ ...before.place, descricao: 'Poste apagado há uma semana', tipo_id: 1 });
    expect([ctrl.state.myImage, ctrl.state.tipoNome, ctrl.rascunho_id, ctrl.state.oferta]).toEqual([FOTO, 'ILUMINAÇÃO', id, undefined]);
    await ctrl.SendForm();
    expect(after.bodies[0]!.get('rascunho_id')).toBe(id);
    expect(await after.drafts.latest()).toBeUndefined();
  });

  it('"Descartar" removes the draft offered', async () => {
    const run = requestRun();
    await filledForm(run);
    await settle(500);
    const { ctrl } = run.newForm();
    await ctrl.iniciar();
    await ctrl.descartar();
    expect([ctrl.state.oferta, await run.drafts.latest()]).toEqual([undefined, undefined]);
  });

  it('are written after the last change, at once when the screen is left, and dropped when emptied', async () => {
    const run = requestRun();
    const { ctrl } = run.newForm();
    await ctrl.iniciar();
    ctrl.state.form.descricao = 'Buraco';
    await settle(499);
    ctrl.state.form.descricao = 'Buraco fundo';
    await settle(499);
    expect(await run.drafts.get(ctrl.rascunho_id)).toBeUndefined();
    await settle(1);
    expect(await run.drafts.get(ctrl.rascunho_id)).toMatchObject({ descricao: 'Buraco fundo', enviar: false });
    ctrl.state.form.descricao = 'Buraco na esquina';
    ctrl.encerrar();
    await settle();
    expect(await run.drafts.get(ctrl.rascunho_id)).toMatchObject({ descricao: 'Buraco na esquina' });
    const again = run.newForm().ctrl;
    await again.iniciar();
    await again.continuar();
    again.state.form.descricao = '  ';
    await settle(500);
    expect(await run.drafts.latest()).toBeUndefined();
  });
});

describe('sending kept drafts when the connection returns', () => {
  it('a request that failed offline goes out on the online event, once, and the open form empties', async () => {
    const run = requestRun(['offline', 'offline', 'ok']);
    const { ctrl } = await filledForm(run);
    const id = ctrl.rascunho_id;
    void ctrl.SendForm();
    await settle(1000);
    expect(await run.drafts.toSend()).toMatchObject([{ rascunho_id: id }]);
    const window = new EventTarget();
    const lifecycle = new FakeAppLifecycle();
    sendWhenOnline(run.sender, lifecycle, window as unknown as Window);
    window.dispatchEvent(new Event('online'));
    lifecycle.emit('resume');
    await settle();
    expect(run.upload).toHaveBeenCalledTimes(3);
    expect(await run.drafts.toSend()).toEqual([]);
    expect([ctrl.state.form.descricao, ctrl.state.rotulo, ctrl.rascunho_id === id]).toEqual(['', ROTULO_ENVIADA, false]);
  });

  it('sends one at a time in the order written; stops at a failure; a refused one waits for the citizen', async () => {
    const run = requestRun(['ok', { status: 400, errorMsg: 'Dados da solicitação inválidos.' }, 'offline']);
    const base = { conta: '7', tipo_id: 3 as const, tipo_nome: 'BURACO', descricao: '', latitude: '', longitude: '', endereco: '', foto: FOTO, enviar: true };
    for (const [i, id] of ['a', 'b', 'c', 'd'].entries()) await run.drafts.save({ ...base, rascunho_id: id, atualizado: i });
    let inside = 0;
    let most = 0;
    const upload = run.upload.getMockImplementation()!;
    run.upload.mockImplementation(async (body) => {
      most = Math.max(most, ++inside);
      await Promise.resolve();
      inside--;
      return upload(body);
    });
    await Promise.all([run.sender.sendPending(), run.sender.sendPending()]);
    expect(run.bodies.map((b) => b.get('rascunho_id'))).toEqual(['a', 'b', 'c', 'c']);
    expect(most).toBe(1);
    expect((await run.drafts.toSend()).map((d) => d.rascunho_id)).toEqual(['c', 'd']);
    expect(await run.drafts.get('b')).toMatchObject({ enviar: false });
    expect(await run.drafts.get('a')).toBeUndefined();
  });

  it('sends nothing while logged out', async () => {
    const run = requestRun();
    await run.drafts.save({ rascunho_id: 'a', conta: '7', tipo_id: 1, tipo_nome: '', descricao: 'x', latitude: '', longitude: '', endereco: '', foto: FOTO, enviar: true, atualizado: 1 });
    G.LOGIN_TOKEN = '';
    await run.sender.sendPending();
    expect(run.upload).not.toHaveBeenCalled();
  });
});

describe('drafts on a phone shared by two accounts', () => {
  const as = (userId: string) => {
    G.USER_ID = userId;
    G.LOGIN_TOKEN = `token-${userId}`;
  };

  it("are offered to and sent under the account that wrote them only, and wait for that account's next login", async () => {
    const run = requestRun(['offline', 'offline', 'ok']);
    // Ana writes one and asks to send another while offline.
    const waiting = await filledForm(run);
    const waitingId = waiting.ctrl.rascunho_id;
    void waiting.ctrl.SendForm();
    await settle(1000);
    const written = await filledForm(run);
    written.ctrl.state.form.descricao = 'Rascunho da Ana';
    await settle(500);
    expect(run.upload).toHaveBeenCalledTimes(2);

    as('8');
    const bia = run.newForm();
    await bia.ctrl.iniciar();
    expect(bia.ctrl.state.oferta).toBeUndefined();
    expect([await run.drafts.latest(), await run.drafts.toSend()]).toEqual([undefined, []]);
    await run.sender.sendPending();
    expect(run.upload).toHaveBeenCalledTimes(2);

    // Nobody logged in: nothing is offered either.
    as('');
    expect(await run.drafts.latest()).toBeUndefined();

    as('7');
    await run.sender.sendPending();
    expect(run.upload).toHaveBeenCalledTimes(3);
    expect(run.bodies[2]!.get('rascunho_id')).toBe(waitingId);
    const ana = run.newForm();
    await ana.ctrl.iniciar();
    expect(ana.ctrl.state.oferta).toMatchObject({ conta: '7', descricao: 'Rascunho da Ana', foto: FOTO });
  });

  const LEGACY = 'CREATE TABLE rascunhos_solicitacao (rascunho_id TEXT PRIMARY KEY, tipo_id, tipo_nome, descricao, latitude, longitude, endereco, foto, enviar INTEGER, atualizado INTEGER)';
  it.each<[string, Array<[string, number]>]>([
    // logged in at the first start after the update; who then finds how many of the old drafts
    ['7', [['7', 1], ['8', 0]]],
    ['', [['7', 0], ['', 0]]],
  ])('kept before drafts had an account, with "%s" logged in at that start: %j', async (atStart, finds) => {
    const sql = createFakeSqlDatabaseOpener();
    const db = await sql.open('CBDB', '1.0', 'Perfil do solicitante', 1024);
    await db.transaction([
      { sql: LEGACY },
      { sql: 'INSERT INTO rascunhos_solicitacao VALUES (?, 3, ?, ?, ?, ?, ?, ?, ?, ?)', params: ['antigo', 'BURACO', 'Buraco antigo', '', '', '', FOTO, 1, 1] },
    ]);
    as(atStart);
    const drafts = createRequestDrafts(sql, () => atStart);
    await drafts.get('antigo');
    for (const [userId, n] of finds) {
      as(userId);
      // A later start, someone else logged in, adopts nothing more.
      const later = createRequestDrafts(sql, () => '8');
      expect([(await drafts.toSend()).length, (await later.toSend()).length]).toEqual([n, n]);
    }
    expect(await drafts.get('antigo')).toEqual(atStart ? expect.objectContaining({ conta: '7', descricao: 'Buraco antigo' }) : undefined);
  });
});
