/*
 * Checks that the supporters export comes out byte for byte the same on each database and in each
 * content encoding. Setup registers four awkward supporters in RJ, then bulk-loads 2300 ordinary
 * ones in SP, and every test reads that shared data. exportOf downloads an export as the admin,
 * checks the encoding the server chose and decodes it. Small exports, picked by state, are
 * compared with stored files, and the two whole exports by length and digest, so a change to the
 * seed rows calls for new fixtures.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databases, startApp } from './helpers.js';
import { CONSOLE, staffSession, type StaffSession } from './staffFixtures.js';
import { bulkSupporters, register } from './supportersFixtures.js';

type Started = Awaited<ReturnType<typeof startApp>>;

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url));
// The exports as the server sent them before they were written in chunks:
// the whole bytes of a few awkward supporters, and the digest of an export
// long enough to span several pages of rows and several chunks.
const DIGESTS = JSON.parse(fixture('supporters-export-digests.json').toString()) as Record<string, { bytes: number; sha256: string }>;

/**
 * The first two times lie one second apart on either side of midnight in Brasília (UTC-3):
 * 02:59:59Z is still 29 February there, 03:00:00Z is 1 March.
 */
const AWKWARD = [
  { nome: '=SOMA(A1:A9)', email: 'formula@example.org', telefone: '+55 (11) 98888-7777', endereco: 'Rua "A", 10\r\nfundos', bairro: 'Centro; Norte', created_at: '2024-03-01T02:59:59.000Z' },
  { nome: 'José Ação', email: 'jose@example.org', telefone: '-1', endereco: '@casa', numero: '\t5', bairro: 'Vila\nNova', created_at: '2024-03-01T03:00:00.000Z' },
  { nome: 'Ana, "Bia"', email: 'ana@example.org', password_hash: 'scrypt$x', estado_id: 25, cidade_id: 3550308, cidade: 'SAO PAULO', created_at: '2024-12-31T23:30:00.000Z' },
  { nome: '+Mais', email: 'mais@example.org', telefone: '+5511', numero: '=1+1', created_at: '2025-06-15T12:00:00.000Z' },
];

describe.each(databases)('supporters CSV bytes on %s', (kind) => {
  let t: Started;
  let admin: StaffSession;
  beforeAll(async () => {
    t = await startApp(kind);
    admin = await staffSession(t.app, 'admin');
    // The row is spread last, so its own cidade wins, as SAO PAULO does, while estado stays RJ for
    // all four and ?estado=RJ selects exactly them.
    for (const row of AWKWARD) await register(t.app.db, { estado: 'RJ', cidade: 'NITEROI', ...row });
    // 7919 shares no factor with 2300, so each name number comes up once but out of insertion
    // order: i = 1 gives 1019. An export sorted by name therefore cannot pass by returning rows as
    // inserted.
    await bulkSupporters(t.app.db, 2300, (i) => ({
      nome: `Apoiador ${(i * 7919) % 2300}`, email: `p${i}@example.org`, telefone: i % 3 ? `+55 11 9${i}` : `(21) ${i}`,
      endereco: `Rua ${i}, "casa"`, bairro: i % 5 ? 'Centro' : 'Vila, Nova', estado: 'SP', cidade: 'CAMPINAS', created_at: new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString(),
    }));
  }, 60_000);
  afterAll(() => t.close());

  const decoders: Record<string, (b: Buffer) => Buffer> = { identity: (b) => b, br: brotliDecompressSync, gzip: gunzipSync };
  const exportOf = async (query: string, encoding: string) => {
    const res = await t.app.inject({ method: 'GET', url: `${CONSOLE}/supporters.csv${query}`, headers: { ...admin.headers(), 'accept-encoding': encoding } });
    expect(res.statusCode).toBe(200);
    // A missing header counts as identity. Without this check an uncompressed answer to a br
    // request would only show up as a decoding error.
    expect(res.headers['content-encoding'] ?? 'identity').toBe(encoding);
    return decoders[encoding]!(res.rawPayload);
  };

  describe.each(Object.keys(decoders))('sent as %s', (encoding) => {
    it.each([
      ['the awkward supporters', '?estado=RJ', 'supporters-export-rj.csv'],
      ['the awkward supporters for Excel, newest first', '?estado=RJ&formato=excel&ordem=-data', 'supporters-export-rj-excel.csv'],
      ['nobody', '?estado=AC', 'supporters-export-none.csv'],
    ])('%s: the same bytes as before', async (_, query, file) => {
      expect((await exportOf(query, encoding)).toString()).toBe(fixture(file).toString());
    });

    it.each([
      ['everyone by name', ''],
      ['everyone for Excel by date', '?formato=excel&ordem=data'],
    ])('%s: the same bytes and order as before', async (name, query) => {
      const body = await exportOf(query, encoding);
      // The digest is looked up by the test's title, so renaming a case without renaming its key
      // in the JSON file makes it fail.
      expect({ bytes: body.length, sha256: createHash('sha256').update(body).digest('hex') }).toEqual(DIGESTS[name]);
    });
  });
});
