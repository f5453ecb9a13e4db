import type { BrowserContext, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { launchChromium, type Phone } from '../../../e2e/harness';
import { startDevServer } from './devServer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../../../src/state/globals';
import type { Blocker, PlatformSql, Profile } from './entry';

// Two tabs of one browser profile, each with the app's profile database over
// the real web opener and its worker.
let server: ViteDevServer;
let url: (path: string) => string;
let browser: Phone;
let context: BrowserContext;
let first: Page;
let second: Page;
const logs = new Map<Page, string[]>();

type PageWindow = Window & { platformSql: PlatformSql; profile: Profile; blocker: Blocker };
const profileOf = (page: Page) => ({
  initDB: () => page.evaluate(() => (window as unknown as PageWindow).profile.initDB()),
  save: (user: UserRecord) => page.evaluate((u) => (window as unknown as PageWindow).profile.save(u), user),
  read: () => page.evaluate(() => (window as unknown as PageWindow).profile.read()),
  busy: () => page.evaluate(() => (window as unknown as PageWindow).profile.busy()),
});

async function openTab(): Promise<Page> {
  const page = await context.newPage();
  const lines: string[] = [];
  logs.set(page, lines);
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(url('tests/platform/browser/index.html'));
  await page.waitForFunction(() => 'platformReady' in window);
  return page;
}

beforeAll(async () => {
  ({ server, url } = await startDevServer());
  browser = await launchChromium();
  context = browser.context;
  first = await openTab();
  second = await openTab();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const ana = { nome: "Ana D'Ávila", email: 'ana@example.org', telefone: '61 99999-0000' };
const bia = { nome: 'Bia', email: 'bia@example.org', telefone: '11 98888-0000' };

describe('the profile database in two tabs of one browser', () => {
  it('shares one database: what either tab writes, the other reads', async () => {
    await profileOf(first).initDB();
    await profileOf(second).initDB();
    await profileOf(second).save(ana);
    expect(await profileOf(first).read()).toEqual(ana);
    await profileOf(first).save(bia);
    expect(await profileOf(second).read()).toEqual(bia);
    expect([await profileOf(first).busy(), await profileOf(second).busy()]).toEqual([false, false]);
    expect([...logs.values()].flat().filter((l) => /memory only|Something went wrong/.test(l))).toEqual([]);
  });

  it('keeps every write when both tabs write at the same time', async () => {
    const sql = (page: Page, tab: string) =>
      page.evaluate(async (t) => {
        const { platformSql } = window as unknown as PageWindow;
        const db = await platformSql.open('CBDB', '1.0', 'CBDB', 10 * 1024 * 1024);
        await platformSql.transaction(db, [{ sql: 'CREATE TABLE IF NOT EXISTS marks (tab, n)' }]);
        await Promise.all(Array.from({ length: 15 }, (_, n) => platformSql.transaction(db, [{ sql: 'INSERT INTO marks VALUES (?, ?)', params: [t, n] }])));
        return platformSql.transaction(db, [{ sql: 'SELECT tab, count(*) AS n FROM marks GROUP BY tab ORDER BY tab' }]);
      }, tab);
    await Promise.all([sql(first, 'a'), sql(second, 'b')]);
    const [rows] = await sql(first, 'c');
    expect(rows).toEqual([{ tab: 'a', n: 15 }, { tab: 'b', n: 15 }, { tab: 'c', n: 15 }]);
  });

  it('refuses a write and says so while a copy that does not share holds the files', async () => {
    await first.evaluate(() => (window as unknown as PageWindow).blocker.hold());
    await profileOf(second).save({ nome: 'Lost', email: 'lost@example.org', telefone: '0' });
    expect(await profileOf(second).busy()).toBe(true);
    expect(logs.get(second)!.filter((l) => l.startsWith('Something went wrong'))).toEqual([
      'Something went wrong: the profile database is open in another tab; nothing was written',
    ]);

    await first.evaluate(() => (window as unknown as PageWindow).blocker.release());
    // Once the files are free again, nothing of the refused write shows up.
    expect(await profileOf(first).read()).toEqual(bia);
  });
});
