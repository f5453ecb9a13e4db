/*
 * Stores 45 requests in a fresh app and reads the Open311 request list back through several
 * queries, as JSON and as XML. Each query is paired with a predicate over the rows remembered at
 * insertion, so the expected ids are worked out apart from the server's own filtering. The rows
 * are written once and then only read, so the cases do not depend on each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databases, startApp } from './helpers.js';

type Started = Awaited<ReturnType<typeof startApp>>;
const DAY = 86_400_000;
const STATUSES = ['aberta', 'em andamento', 'resolvida'] as const;

// The request list's filters and order over requests of every status and
// service, some older than the list's default 90 days, read in both formats.
describe.each(databases)('Open311 request list on %s', (kind) => {
  let t: Started;
  const now = Date.now();
  const stored: Array<{ id: number; tipo: number; status: string; at: string }> = [];
  beforeAll(async () => {
    t = await startApp(kind, { OPEN311_PUBLIC: '1' });
    // Ages run from 132 days down to 3, and every fifth row is made 4 days younger: row 5 is 116
    // days old while row 6 is 117, so id order and date order differ. No row lies within a day of
    // the 90, 120 or 30 day limits, so the server reading its clock a little later changes
    // nothing.
    for (let i = 0; i < 45; i++) {
      // Out of id order now and then: the list goes by id, not by date.
      const at = new Date(now - (45 - i) * 3 * DAY + (i % 5 === 0 ? 4 * DAY : 0)).toISOString();
      const row = {
        tipo_id: (i % 4) + 1, descricao: `Pedido ${i}`, status: STATUSES[i % 3]!, origem: 'app', endereco: '', email: '', email_chave: '', nome: '', telefone: '', flag_atualizado: 0, created_at: at, updated_at: at,
      };
      const { id } = await t.app.db.insertInto('solicitacoes').values(row).returning('id').executeTakeFirstOrThrow();
      stored.push({ id, tipo: row.tipo_id, status: row.status, at });
    }
  });
  afterAll(() => t.close());

  const day = (daysAgo: number) => new Date(now - daysAgo * DAY).toISOString();
  // Two of the stored statuses read as open; only 'resolvida' reads as closed.
  const open = (s: string) => s !== 'resolvida';
  // ISO strings in UTC compare as text in date order, so the predicates need no parsing. The last
  // case leaves the date out because day(200) is older than every row. A count of 200 exceeds the
  // 45 rows and cuts nothing.
  it.each([
    ['no filter: the last 90 days', '', (r: (typeof stored)[number]) => r.at >= day(90), 200],
    ['open ones', '?status=open', (r: (typeof stored)[number]) => r.at >= day(90) && open(r.status), 200],
    ['closed ones of one service', '?status=closed&service_code=2', (r: (typeof stored)[number]) => r.at >= day(90) && !open(r.status) && r.tipo === 2, 200],
    ['both statuses, a few', '?status=open,closed&count=7', (r: (typeof stored)[number]) => r.at >= day(90), 7],
    ['one service between two dates', `?service_code=3&start_date=${day(120)}&end_date=${day(30)}`, (r: (typeof stored)[number]) => r.tipo === 3 && r.at >= day(120) && r.at <= day(30), 200],
    ['open ones since a date, a page of 4', `?status=open&start_date=${day(200)}&count=4`, (r: (typeof stored)[number]) => open(r.status), 4],
  ])('%s: the matching requests, newest id first', async (_, query, keep, count) => {
    const expected = stored.filter(keep).map((r) => String(r.id)).sort((a, b) => Number(b) - Number(a)).slice(0, count);
    // Without this, a predicate that matched nothing would agree with an empty reply.
    expect(expected.length).toBeGreaterThan(0);
    const json = await t.app.inject({ url: `/open311/v2/requests.json${query}` });
    expect(json.statusCode).toBe(200);
    expect((JSON.parse(json.body) as Array<{ service_request_id: string }>).map((r) => r.service_request_id)).toEqual(expected);
    const xml = await t.app.inject({ url: `/open311/v2/requests.xml${query}` });
    expect([...xml.body.matchAll(/<service_request_id>(\d+)<\/service_request_id>/g)].map((m) => m[1])).toEqual(expected);
  });
});
