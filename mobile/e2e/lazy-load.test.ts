import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, shutDown, startWithPhone, topPage, waitForScreen, waitForServiceWorker, type CampaignServer, type Phone } from './harness';

let server: CampaignServer;
let phone: Phone;
let page: Page;

beforeAll(async () => { ({ server, phone, page } = await startWithPhone()); });
afterAll(() => shutDown(phone, server));

// A library's code is known by what it holds, whatever its chunk is called.
const LIBRARIES: Array<[name: string, file: RegExp, mark: string]> = [
  ['Swiper', /\.js$/, 'slidesPerView'],
  ['Swiper CSS', /\.css$/, '--swiper-theme-color'],
  ['DOMPurify', /\.js$/, 'uponSanitizeElement'],
  // The phone's own plugins, never the web app's.
  ['native plugins', /\.js$/, 'CapacitorGoogleMaps'],
  ['Ionic toast', /\.js$/, 'toast-wrapper'],
];

const bodies = new Map<string, Promise<string>>();

function body(url: string): Promise<string> {
  if (!bodies.has(url)) bodies.set(url, fetch(url).then((r) => r.text()));
  return bodies.get(url)!;
}

// The scripts and style sheets the page's document has fetched so far (from
// the network, the HTTP cache or the service worker alike).
async function loadedCode(): Promise<string[]> {
  const { entries, full } = await page.evaluate(() => {
    const all = performance.getEntriesByType('resource');
    return { entries: all.map((e) => e.name), full: all.length >= 250 };
  });
  // A full timing buffer drops entries, and a missing chunk would go unseen.
  expect(full, 'resource timing buffer full').toBe(false);
  return entries.filter((u) => /\.(js|css)$/.test(new URL(u).pathname));
}

// The libraries among what the page has fetched so far.
async function librariesLoaded(): Promise<string[]> {
  const found = new Set<string>();
  for (const url of await loadedCode()) {
    const text = await body(url);
    for (const [name, file, mark] of LIBRARIES) if (file.test(new URL(url).pathname) && text.includes(mark)) found.add(name);
  }
  return [...found].sort();
}

async function freshHome(): Promise<void> {
  // A new document: its resource timing starts empty.
  await page.goto('about:blank');
  await page.goto(`${server.origin}/`);
  await topPage(page, 'page1').waitFor();
}

async function fromHome(label: string, pageId: string) {
  await topPage(page, 'page1').locator('.home-btn', { hasText: label }).click();
  await waitForScreen(page, pageId);
  return topPage(page, pageId);
}

async function photoGrid() {
  const galerias = await fromHome('Fotos', 'galerias');
  await galerias.locator('.galeria-entry', { hasText: 'Mutirão na Praça' }).click();
  await waitForScreen(page, 'imagens');
  const grid = topPage(page, 'imagens');
  await expect.poll(() => grid.locator('.imagem-tile').count()).toBe(5);
  return grid;
}

// The viewer holds the tapped photo only, its caption sanitised, Swiper's styles applied.
async function expectTappedPhoto(): Promise<void> {
  const slides = page.locator('#carrosselfotos.swiper-initialized .swiper-slide');
  await slides.first().waitFor();
  expect(await slides.count()).toBe(1);
  expect(await slides.locator('img').getAttribute('alt')).toBe('Plantio de quarenta mudas de ipê');
  expect(await slides.locator('.legenda b').textContent()).toBe('quarenta mudas de ipê');
  expect(await page.locator('#carrosselfotos .swiper-wrapper').evaluate((e) => getComputedStyle(e).display)).toBe('flex');
  expect(await page.evaluate(() => document.activeElement?.closest('#modal') !== null && document.activeElement?.getAttribute('aria-label'))).toBe('Fechar');
}

describe('heavy libraries load with what needs them', () => {
  it('the home screen of a fresh phone fetches none of them', async () => {
    await page.waitForFunction(() => document.querySelector('#app-status-ul') !== null);
    const code = await loadedCode();
    const entry = await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src]')!.src);
    expect(code).toContain(entry);
    expect(await librariesLoaded()).toEqual([]);
  });

  it('Swiper comes with the first photo opened, and the viewer shows the tapped photo', async () => {
    await freshHome();
    const grid = await photoGrid();
    expect(await librariesLoaded()).toEqual([]);

    await grid.locator('.imagem-tile').nth(1).click();
    await expectTappedPhoto();
    await expect.poll(() => page.locator('#carrosselfotos img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // The caption's sanitiser comes with the viewer, so the photo never shows without it.
    expect(await librariesLoaded()).toEqual(['DOMPurify', 'Swiper', 'Swiper CSS']);
    await page.waitForTimeout(300);
    await screenshot(page, 'lazy-viewer');
  });

  it('without network the first photo opened still shows, its code kept by the service worker', async () => {
    await waitForServiceWorker(page);
    await freshHome();
    const grid = await photoGrid();
    await phone.context.setOffline(true);
    try {
      await grid.locator('.imagem-tile').nth(1).click();
      await expectTappedPhoto();
      expect(await librariesLoaded()).toEqual(['DOMPurify', 'Swiper', 'Swiper CSS']);
    } finally {
      await phone.context.setOffline(false);
    }
  });

  it('DOMPurify comes with the biography, which shows its markup sanitised', async () => {
    await freshHome();
    expect(await librariesLoaded()).toEqual([]);
    const perfil = await fromHome('Quem Sou?', 'perfil');
    await expect.poll(() => perfil.locator('#conteudo-perfil h2').textContent()).toBe('Quem é Helena Tavares');
    // Only the sanitiser turns the server's relative link into its full address.
    expect(await perfil.locator('#conteudo-perfil a').getAttribute('href')).toBe(`${server.origin}/appvelkor/velkor/doacao`);
    expect(await librariesLoaded()).toEqual(['DOMPurify']);
  });
});
