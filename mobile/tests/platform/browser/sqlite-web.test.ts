import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { launchChromium, type Phone } from '../../../e2e/harness';
import { startDevServer } from './devServer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GallerySaver } from '../../../src/platform/gallerySaver';
import type { SqlDatabase, SqlDatabaseOpener } from '../../../src/platform/sqlDatabase';
import { sqlDatabaseContract } from '../contracts/sqlDatabase.contract';
import type { PlatformSql } from './entry';

let server: ViteDevServer;
let url: (path: string) => string;
let browser: Phone;
let page: Page;
const warnings: string[] = [];

async function loadPage() {
  await page.goto(url('tests/platform/browser/index.html'));
  await page.waitForFunction(() => 'platformReady' in window);
}

type PageWindow = Window & { platformSql: PlatformSql; webGallerySaver: GallerySaver };

// Drives the page's real opener from Node, so the shared suite runs unchanged.
const pageOpener = (): SqlDatabaseOpener => ({
  async open(name, version, displayName, size) {
    const handle = await page.evaluate(
      (args) => (window as unknown as PageWindow).platformSql.open(...args),
      [name, version, displayName, size] as const,
    );
    const db: SqlDatabase = {
      transaction: (statements) =>
        page.evaluate((args) => (window as unknown as PageWindow).platformSql.transaction(...args), [handle, statements] as const),
      close: () => page.evaluate((h) => (window as unknown as PageWindow).platformSql.close(h), handle),
    };
    return db;
  },
});

beforeAll(async () => {
  ({ server, url } = await startDevServer());
  browser = await launchChromium();
  page = browser.page;
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
  });
  await loadPage();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

sqlDatabaseContract(pageOpener);

describe('web SqlDatabase in Chromium', () => {
  it('keeps committed rows, and only those, across a page reload', async () => {
    const before = await pageOpener().open('CBDB', '1.0', 'CBDB', 10 * 1024 * 1024);
    await before.transaction([
      { sql: 'CREATE TABLE IF NOT EXISTS login (id unique, nome, email, telefone)' },
      { sql: 'INSERT INTO login (id, nome, email, telefone) VALUES (1, ?, ?, ?)', params: ["Ana D'Ávila", 'ana@example.org', '61 99999-0000'] },
    ]);
    await expect(before.transaction([{ sql: "UPDATE login SET nome = 'lost'" }, { sql: 'SELECT nope FROM login' }])).rejects.toThrow(
      /no such column: nope/,
    );

    await page.reload();
    await page.waitForFunction(() => 'platformReady' in window);

    const after = await pageOpener().open('CBDB', '1.0', 'CBDB', 10 * 1024 * 1024);
    expect(await after.transaction([{ sql: 'SELECT nome, email, telefone FROM login' }])).toEqual([
      [{ nome: "Ana D'Ávila", email: 'ana@example.org', telefone: '61 99999-0000' }],
    ]);
    expect(warnings.filter((w) => /OPFS/.test(w))).toEqual([]);
  });
});

describe('web GallerySaver in Chromium', () => {
  it('downloads a PNG drawing re-encoded as JPEG under the prefix', async () => {
    const download = page.waitForEvent('download');
    const name = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 40;
      canvas.height = 30;
      canvas.getContext('2d')!.fillRect(0, 0, 20, 30); // right half stays transparent
      return (window as unknown as PageWindow).webGallerySaver.saveBase64Image({ data: canvas.toDataURL('image/png'), prefix: 'myPrefix_', format: 'JPG', quality: 100, mediaScan: true });
    });
    const file = await download;
    expect(file.suggestedFilename()).toBe(name);
    expect(name).toMatch(/^myPrefix_\d+\.jpg$/);
    const bytes = await readFile((await file.path())!);
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });
});
