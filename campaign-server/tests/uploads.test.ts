/*
 * Checks how uploaded files live and die: the sweep that removes files without a row, files lying
 * in the data folder, and uploads shared between two server processes. The sweep is called
 * directly with a clock of the test's choosing, then run as a timed job on files whose
 * modification time was set back. The last group starts two real servers on one PostgreSQL schema
 * and sends each step of one request to a different instance, so a step succeeds only if both see
 * the same accounts, sessions and photos.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RequestListElement } from '@campanha/contract';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createRequest } from '../src/requests/store.js';
import { removeOrphans, ORPHAN_AGE_MS, startOrphanSweep } from '../src/privacy/orphans.js';
import { API } from './accountFixtures.js';
import { createTestEnv, databases, FORM, form, startApp, type TestEnv } from './helpers.js';
import { multipartBody, photo, REQUEST_FIELDS } from './requestsFixtures.js';
import { freePort, startServer, type Started } from './serverProcess.js';

/**
 * Sorted, so that comparisons do not hang on the order in which a store lists its files.
 */
const names = async (store: { list(): Promise<Array<{ name: string }>> }) => (await store.list()).map((f) => f.name).sort();
/**
 * Builds a 32-character name from one hex digit: hex('a') is 32 times a. Each file in a test gets
 * its own digit, which makes it easy to tell which one survived.
 */
const hex = (c: string) => c.repeat(32);

describe.each(databases)('uploads no row points to, on %s', (kind) => {
  let t: Awaited<ReturnType<typeof startApp>>;
  beforeAll(async () => {
    t = await startApp(kind);
  });
  afterAll(() => t.close());

  it('are removed once older than an hour; files rows point to stay, wherever the content names them', async () => {
    const { requestFiles, pictures } = t.app.blobs;
    const bytes = Buffer.from('conteúdo');
    // A photo and a document of a stored request, and the photo of a request whose row never came (a crash in between).
    for (const n of [`${hex('a')}.jpg`, `${hex('b')}.pdf`, `${hex('c')}.jpg`]) await requestFiles.put(n, bytes);
    const requester = { cadastroId: null, email: 'ana@example.org', emailKey: 'ana@example.org', nome: 'Ana', telefone: '' };
    const { id } = await createRequest(t.app.db, { tipoId: 3, descricao: 'Buraco', endereco: '', latitude: null, longitude: null, origem: 'app', requester, foto: `${hex('a')}.jpg` });
    // The document's name is set on the row afterwards, so this request points to two files, a as
    // its photo and b as its document; nothing points to c.
    await t.app.db.updateTable('solicitacoes').set({ requerimento: `${hex('b')}.pdf` }).where('id', '=', id).execute();
    // Pictures: one as the profile's banner, one inside the biography's markup, one in a gallery, one never saved into content.
    for (const c of ['d', 'e', 'f', '9']) for (const suffix of ['480.webp', '960.webp', '960.jpg']) await pictures.put(`${hex(c)}-${suffix}`, bytes);
    // The insert below uses the fixed id 1, which would collide with a profile row already there.
    await t.app.db.deleteFrom('perfil').execute();
    await t.app.db
      .insertInto('perfil')
      .values({
        id: 1, nome: 'Campanha', cidade: 'Campinas', banner: `/appvelkor/uploads/${hex('d')}-960.webp`, biografia: `<p><img src="https://campanha.example/appvelkor/uploads/${hex('e')}-960.webp"></p>`,
        compartilhar_android_texto: '', compartilhar_android_assunto: '', compartilhar_android_link: '', compartilhar_ios_texto: '', compartilhar_ios_assunto: '',
        compartilhar_ios_link: '', ios_analisando: 0, tv_online: 0, tv_url: '', radio_nome: '', radio_url: '',
      })
      .execute();
    // The new id is needed at once, since the picture row below refers to its gallery.
    const gallery = await t.app.db.insertInto('galerias').values({ nome: 'Fotos', data: '2027-01-01', ordem: 1 }).returning('id').executeTakeFirstOrThrow();
    await t.app.db.insertInto('imagens').values({ galeria_id: gallery.id, path: `/appvelkor/uploads/${hex('f')}-960.webp`, legenda: '', ordem: 1 }).execute();

    const before = { requests: await names(requestFiles), pictures: await names(pictures) };
    // Just written: a row may still be on its way.
    expect(await removeOrphans(t.app.db, t.app.blobs)).toEqual({ requestFiles: 0, pictures: 0 });
    expect({ requests: await names(requestFiles), pictures: await names(pictures) }).toEqual(before);

    // Moving the clock handed to the sweep replaces waiting: files written a moment ago now count
    // as one second past the age limit.
    const later = new Date(Date.now() + ORPHAN_AGE_MS + 1000);
    // One request file goes, c. Of the twelve pictures the three sizes of 9 go, which leaves nine.
    expect(await removeOrphans(t.app.db, t.app.blobs, later)).toEqual({ requestFiles: 1, pictures: 3 });
    expect(await names(requestFiles)).toEqual([`${hex('a')}.jpg`, `${hex('b')}.pdf`]);
    // The first 32 characters are the digit part without the size suffix. The rows name only the
    // 960.webp of d, e and f, yet three files of each remain: a reference to one size keeps its
    // siblings.
    expect((await names(pictures)).map((n) => n.slice(0, 32))).toEqual([...'ddd', ...'eee', ...'fff'].map(hex));
    expect(await requestFiles.get(`${hex('a')}.jpg`)).toEqual(bytes);
  });

  describe('the sweeping job', () => {
    // A file left two hours ago in the data folder (which every store still reads).
    const leftBehind = (name: string) => {
      const folder = join(t.settings.dataDir, 'solicitacoes');
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, name), 'sobra');
      // Twice the age limit back is well past it. The time must be set after the write, which
      // would otherwise leave the file dated now and too young to be swept.
      const then = new Date(Date.now() - 2 * ORPHAN_AGE_MS);
      utimesSync(join(folder, name), then, then);
      return join(folder, name);
    };

    it('runs at start-up, then once a day for the whole group', async () => {
      const atStart = leftBehind(`${hex('1')}.jpg`);
      // The day's run is not claimed yet: the first check claims it.
      const job = startOrphanSweep(t.app.db, t.app.blobs, t.app.log, { firstMs: 1, checkMs: 200 });
      try {
        // The start-up run is due after 1 ms, so the default wait of vi.waitFor is enough here.
        await vi.waitFor(() => expect(existsSync(atStart)).toBe(false));
        // Written only after the first file has gone, so that its removal shows a later check at
        // work, not the start-up run.
        const daily = leftBehind(`${hex('2')}.jpg`);
        // Checks come every 200 ms, so 5 seconds leaves room for many of them on a slow machine.
        await vi.waitFor(() => expect(existsSync(daily)).toBe(false), { timeout: 5000 });
        // The claim is a row in the database, not a variable of the process, which is how several
        // servers can share one daily run. Its time must lie within the last minute.
        const claim = await t.app.db.selectFrom('tarefas_diarias').select('executada_em').where('nome', '=', 'arquivos_orfaos').executeTakeFirstOrThrow();
        expect(Date.now() - Date.parse(claim.executada_em)).toBeLessThan(60_000);
      } finally {
        // Stopped even when an expectation fails, or its timer would go on using the database
        // after the app is closed.
        job.stop();
      }
    });
  });
});

describe.each(databases)('files an earlier version kept in the data folder, on %s', (kind) => {
  it('stay readable and go when removed', async () => {
    const t = await startApp(kind);
    try {
      const folder = join(t.settings.dataDir, 'solicitacoes');
      mkdirSync(folder, { recursive: true });
      const name = `${hex('7')}.jpg`;
      // Written straight to disk, past the store, to stand for a file that the store did not put
      // there itself.
      writeFileSync(join(folder, name), 'jpeg de antes');
      expect((await t.app.blobs.requestFiles.get(name))?.toString()).toBe('jpeg de antes');
      expect(await names(t.app.blobs.requestFiles)).toContain(name);
      await t.app.blobs.requestFiles.remove(name);
      // Removal through the store has to reach the file on disk too; otherwise the next read would
      // find it again.
      expect(existsSync(join(folder, name))).toBe(false);
      expect(await t.app.blobs.requestFiles.get(name)).toBeUndefined();
    } finally {
      await t.close();
    }
  });
});

// Two server processes on one PostgreSQL, each with a data folder of its own
// (but the same console.key, which signs the links, as the README asks).
describe.skipIf(!process.env.DATABASE_URL)('uploads shared by two server instances on one PostgreSQL', () => {
  let env: TestEnv;
  let otherDir: string;
  // Each started process is noted here as soon as it exists, so that afterAll can end it even if
  // its start-up never completes.
  const servers: Array<{ server: Started; port: number }> = [];
  // Both instances get the same database and schema but differ in port and data folder. The
  // returned origin is usable at once, because the function waits for the line the server prints
  // when it is up.
  const start = async (dataDir: string) => {
    const port = await freePort();
    const s = env.settings;
    const server = startServer({
      PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: s.appDist, GAZETTEER_FILE: s.gazetteerFile,
      DATABASE_URL: s.databaseUrl ?? '', DATABASE_SCHEMA: s.databaseSchema ?? '',
    });
    servers.push({ server, port });
    await server.waitFor(/Campanha: abra http:\/\/localhost:\d+\//);
    return `http://127.0.0.1:${port}`;
  };
  let first = '';
  let second = '';
  beforeAll(async () => {
    env = await createTestEnv('postgres');
    first = await start(env.settings.dataDir);
    otherDir = mkdtempSync(join(tmpdir(), 'campanha-second-'));
    mkdirSync(otherDir, { recursive: true });
    // The key must be in the second folder before the second server starts, or the two would not
    // sign links with the same key.
    copyFileSync(join(env.settings.dataDir, 'console.key'), join(otherDir, 'console.key'));
    second = await start(otherDir);
  }, 90_000);
  afterAll(async () => {
    // An exit code of null means the process has not exited by itself. Waiting for the exits comes
    // before deleting the folder and the test database, so neither is pulled away from a running
    // server.
    for (const { server } of servers) if (server.child.exitCode === null) server.kill('SIGKILL');
    await Promise.all(servers.map(({ server }) => server.exited));
    rmSync(otherDir, { recursive: true, force: true });
    await env.cleanup();
  });

  it('serves through one instance the photo uploaded through the other, and keeps it in neither folder', async () => {
    const account = { nome: 'Ana', email: 'ana@example.org', password: 'senha-da-ana-1' };
    const registered = await fetch(`${first}${API}/velkor/index`, { method: 'POST', headers: { 'content-type': FORM }, body: form(account) });
    expect(registered.status).toBe(200);
    // Registered on the first instance, logged in on the second; the token from the second is then
    // used for the upload on the first.
    const login = await fetch(`${second}${API}/users/jsonlogin?t=${Date.now()}`, { method: 'POST', headers: { 'content-type': FORM }, body: form({ username: account.email, password: account.password }) });
    const { token } = (await login.json()) as { token: string };
    const auth = { authorization: `Bearer ${token}` };

    const body = multipartBody(REQUEST_FIELDS, { name: 'foto.jpg', type: 'image/jpeg', bytes: await photo(400, 200) });
    const added = await fetch(`${first}${API}/json/solicitacao_add/`, { method: 'POST', headers: { 'content-type': body.contentType, ...auth }, body: body.payload });
    // The message argument is evaluated even on success, and a response body can be read once
    // only, so a clone is read here.
    expect(added.status, await added.clone().text()).toBe(200);

    const listed = await fetch(`${second}${API}/json/solicitacao_list?email=${encodeURIComponent(account.email)}`, { headers: auth });
    const [element] = (await listed.json()) as RequestListElement[];
    const photos = [];
    for (const origin of [second, first]) {
      // Keeps the path and the query of the link but swaps the origin, so the same signed link is
      // tried on both servers.
      const res = await fetch(`${origin}${new URL(element!.Solicitacao.foto_path, origin).pathname}${new URL(element!.Solicitacao.foto_path, origin).search}`);
      expect([origin, res.status, res.headers.get('content-type')]).toEqual([origin, 200, 'image/jpeg']);
      photos.push(Buffer.from(await res.arrayBuffer()));
    }
    expect(photos[0]!.equals(photos[1]!)).toBe(true);
    // ffd8 is the marker that opens a JPEG file.
    expect(photos[0]!.subarray(0, 2).toString('hex')).toBe('ffd8');
    for (const dir of [env.settings.dataDir, otherDir]) {
      const folder = join(dir, 'solicitacoes');
      // A folder that was never created counts as empty.
      expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
    }
  }, 60_000);
});
