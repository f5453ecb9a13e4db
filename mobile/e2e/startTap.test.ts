import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, shutDown, startServer, topPage, type CampaignServer } from './harness';

// A slow phone: every start runs with the CPU slowed four times.
const CPU_SLOWDOWN = 4;
const STARTS = 3;

let server: CampaignServer;
let browser: Awaited<ReturnType<typeof launchBrowser>>;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await shutDown(undefined, server);
});

// A fresh start of the app on a slowed phone, stopped at its first paint: the
// painted home screen is there, nothing of the app may be ready yet.
async function atFirstPaint(): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const { context, page } = await newPhone(browser);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(`${server.origin}/`, { waitUntil: 'commit' });
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, { polling: 'raf' });
  return { page, cdp, close: () => context.close() };
}

// A finger on the middle of the control, wherever it stands at this moment.
async function tapAt(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on the screen`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

describe('a tap at the first paint of a slow start', () => {
  it.each([
    ['a home tile opens its screen', '[data-go="noticias"]', (page: Page) => topPage(page, 'noticias').waitFor()],
    // Ionic marks the menu while it is open (its isOpen() is a promise, always truthy here).
    ['the menu button opens the side menu', '[data-home="menu"]', (page: Page) => page.locator('ion-menu.show-menu').waitFor()],
  ])('%s, start after start', async (_what, selector, shown) => {
    for (let start = 0; start < STARTS; start++) {
      const { page, close } = await atFirstPaint();
      await tapAt(page, selector);
      // A lost tap never shows its screen: the wait runs out and the test fails.
      await shown(page);
      await close();
    }
  });
});

describe('one tap, one screen', () => {
  // The page ids the navigator holds, bottom to top, long after the taps.
  const stacked = (page: Page) => page.evaluate(() => [...document.querySelectorAll('ion-nav#myNavigator > .ion-page')].map((p) => p.querySelector('[data-page]')?.getAttribute('data-page') ?? p.getAttribute('data-page')));

  it.each([
    ['a home tile', async (page: Page) => topPage(page, 'page1').locator('[data-go="noticias"]').click({ clickCount: 2 }), 'noticias'],
    ['a side menu entry', async (page: Page) => {
      await topPage(page, 'page1').locator('.menu-toggle').first().click();
      await page.locator('ion-menu.show-menu').waitFor();
      await page.locator('ion-menu .menu-entry', { hasText: 'CONTATO' }).click({ clickCount: 2 });
    }, 'contatos'],
  ])('a quick double tap on %s opens its screen once', async (_what, doubleTap, pageId) => {
    const { context, page } = await newPhone(browser);
    await page.goto(`${server.origin}/`);
    await topPage(page, 'page1').waitFor();
    await doubleTap(page);
    await topPage(page, pageId).waitFor();
    // The screen's own content is in: the second tap had every chance to land.
    await topPage(page, pageId).locator('.screen-content, ion-content').first().waitFor();
    await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu, ion-menu.menu-animating'));
    await expect(stacked(page)).resolves.toEqual(['page1', pageId]);
    // One back leads home: a second copy of the screen would stand in between.
    await topPage(page, pageId).getByRole('button', { name: 'Voltar' }).click();
    await topPage(page, 'page1').waitFor({ timeout: 10_000 });
    await context.close();
  });
});
