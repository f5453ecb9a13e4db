import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shutDown, startWithPhone, topPage, waitForScreen, type CampaignServer, type Phone } from './harness';

let server: CampaignServer;
let phone: Phone;
let page: Page;

beforeAll(async () => { ({ server, phone, page } = await startWithPhone()); });
afterAll(() => shutDown(phone, server));

async function openFromHome(label: string, pageId: string) {
  await page.goto(`${server.origin}/`);
  await topPage(page, 'page1').locator('.home-btn', { hasText: label }).click();
  await waitForScreen(page, pageId);
  return topPage(page, pageId);
}

// Counts the key events the box receives, so a test can show that none took part.
async function countKeys(boxId: string) {
  await page.evaluate((id) => {
    const box = document.querySelector<HTMLInputElement>(`[data-page] #${id}`)!;
    (window as unknown as { keys: number }).keys = 0;
    for (const type of ['keydown', 'keyup', 'keypress']) {
      box.addEventListener(type, () => { (window as unknown as { keys: number }).keys += 1; });
    }
  }, boxId);
  return () => page.evaluate(() => (window as unknown as { keys: number }).keys);
}

// Deletes the whole text as a cut from the edit menu does: an input event, no key.
async function cut(box: Locator) {
  await box.evaluate((el: HTMLInputElement) => {
    el.focus();
    el.select();
    document.execCommand('delete');
  });
}

const visibleTexts = (selector: string) =>
  page.locator(`${selector}:visible`).allTextContents().then((t) => t.map((s) => s.trim()));

describe('search boxes follow their text without keys', () => {
  it('news: a fill, an inserted word and a replaced word each narrow the list at once', async () => {
    const screen = await openFromHome('Notícias', 'noticias');
    const cards = '[data-page="noticias"] #noticialist .noticia-title';
    await expect.poll(() => visibleTexts(cards).then((t) => t.length)).toBe(24);
    const box = screen.locator('#noticiainput');
    // The filter is armed 200 ms after the screen is ready.
    await page.waitForTimeout(300);
    const keys = await countKeys('noticiainput');

    await box.fill('mutirão');
    expect(await visibleTexts(cards)).toEqual(['Mutirão recupera a Praça da Matriz']);

    // Dictation and keyboard suggestions insert text through input events only.
    await cut(box);
    expect(await box.inputValue()).toBe('');
    expect(await visibleTexts(cards)).toHaveLength(24);
    await page.keyboard.insertText('hospital');
    expect(await visibleTexts(cards)).toEqual(['Visita ao Hospital Regional']);

    // An autocorrection replaces the whole word; accents still are not folded.
    await box.evaluate((el: HTMLInputElement) => el.select());
    await page.keyboard.insertText('mutirao');
    expect(await visibleTexts(cards)).toEqual([]);

    expect(await keys()).toBe(0);
  });

  it.each([
    ['Fotos', 'galerias', 'galeriainput', '#galerialist .galeria-caption', 'mutirão na', 1],
    ['Videos', 'videos', 'videoinput', '#videolist .video-caption', 'praça', 1],
  ] as const)('%s: a fill narrows the list, clearing it shows all', async (label, pageId, boxId, items, text, count) => {
    const screen = await openFromHome(label, pageId);
    const selector = `[data-page="${pageId}"] ${items}`;
    await expect.poll(() => visibleTexts(selector).then((t) => t.length)).toBeGreaterThan(count);
    const all = (await visibleTexts(selector)).length;
    await page.waitForTimeout(300);
    const keys = await countKeys(boxId);

    await screen.locator(`#${boxId}`).fill(text);
    expect(await visibleTexts(selector)).toHaveLength(count);
    await cut(screen.locator(`#${boxId}`));
    expect(await visibleTexts(selector)).toHaveLength(all);
    expect(await keys()).toBe(0);
  });
});
