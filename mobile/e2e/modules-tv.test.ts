import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeAll, launchBrowser, openSideMenu, PHONE, phonePage, screenshot, startServer, topPage, topScreen, waitForScreen, type CampaignServer,
} from './harness';

// The live TV screen plays the server's own demo stream: through the browser
// itself where it plays HLS (Debian's Chromium does), through hls.js where it
// cannot (here made so by an init script); the radio screen plays the station.
const SIZES = [{ width: 360, height: 640 }, PHONE, { width: 430, height: 932 }];
const CARREGANDO = 'Carregando aguarde';

let server: CampaignServer;
let browser: Browser;

// Every text the status line showed, in order, without repeats.
const WATCH_STATUS = `
  window.__statusvideo = [];
  new MutationObserver(() => {
    const line = document.querySelector('#statusvideo');
    if (!line) return;
    const text = line.textContent.replace(/\\u00a0/g, ' ').trim();
    if (window.__statusvideo[window.__statusvideo.length - 1] !== text) window.__statusvideo.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;
// A browser without HLS of its own, as Chrome on a desktop is.
const NO_NATIVE_HLS = `
  const canPlay = HTMLMediaElement.prototype.canPlayType;
  HTMLMediaElement.prototype.canPlayType = function (type) {
    return /mpegurl/i.test(type) ? '' : canPlay.call(this, type);
  };
`;

interface Phone { context: BrowserContext; page: Page; requested: string[] }

async function phone(nativeHls: boolean): Promise<Phone> {
  // axe's builder needs a page of a plain context, not of a persistent profile.
  const requested: string[] = [];
  const { context, page } = await phonePage(browser, server, {}, async (p) => {
    await p.context().addInitScript(WATCH_STATUS);
    if (!nativeHls) await p.context().addInitScript(NO_NATIVE_HLS);
    p.on('request', (r) => requested.push(new URL(r.url()).pathname));
  });
  // The bundle has filled the globals the side menu's group reads.
  await page.waitForFunction(() => document.querySelector('#app-status-ul') !== null);
  return { context, page, requested };
}

async function fromMenu(page: Page, label: string, pageId: string): Promise<void> {
  await openSideMenu(page);
  await page.waitForTimeout(400);
  await page.locator('#menu .menu-more', { hasText: label }).click();
  await waitForScreen(page, pageId);
  await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));
}

async function back(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Voltar' }).click();
  await waitForScreen(page, 'page1');
}

async function axeFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(' | ')}`);
}

async function shots(page: Page, name: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.waitForTimeout(200);
    await screenshot(page, `${name}-${size.width}x${size.height}`);
  }
  await page.setViewportSize(PHONE);
}

const tv = (page: Page) => topPage(page, 'tvonline');
const player = (page: Page) => tv(page).locator('#tv > video#tvonline');
const position = (page: Page) => player(page).evaluate((v: HTMLVideoElement) => v.currentTime);
const statusLine = (page: Page) => tv(page).locator('#statusvideo').evaluate((p) => (p.textContent ?? '').replace(/\u00a0/g, ' ').trim());
const statusSeen = (page: Page) => page.evaluate(() => (window as unknown as { __statusvideo: string[] }).__statusvideo);
const isHlsChunk = (path: string) => /\/assets\/hls[.-][^/]*\.js$/.test(path);

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
}, 120_000);
afterAll(() => closeAll(browser, server));

describe.each([
  ['through hls.js where the browser cannot play HLS itself', false],
  ['natively where the browser plays HLS', true],
])('the live TV screen plays the demo stream %s', (_name, nativeHls) => {
  let p: Phone;
  beforeAll(async () => { p = await phone(nativeHls); }, 60_000);
  afterAll(() => p?.context.close());

  it('shows the loading notice until 0.5 s have played, then never empties it again in this run', async () => {
    const { page, requested } = p;
    expect(requested.filter(isHlsChunk)).toEqual([]);
    await fromMenu(page, 'TV AO VIVO', 'tvonline');

    await expect.poll(() => position(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(0.5);
    await expect.poll(() => statusLine(page)).toBe('');
    // The notice was there from the load start to the first half second.
    expect((await statusSeen(page)).filter((t) => t !== '')).toEqual([CARREGANDO]);

    const shown = await player(page).evaluate((v: HTMLVideoElement) => {
      const box = v.getBoundingClientRect();
      const style = getComputedStyle(v);
      const source = v.querySelector('source');
      return {
        controls: v.controls, autoplay: v.autoplay, fullWidth: Math.abs(box.width - v.parentElement!.getBoundingClientRect().width) < 1,
        tallEnough: box.height >= 250, border: style.borderTopWidth, blob: v.currentSrc.startsWith('blob:'),
        source: source ? { src: source.src, type: source.type } : null,
      };
    });
    const stream = `${server.origin}/appvelkor/demo/hls/index.m3u8`;
    expect(shown).toEqual({
      controls: true, autoplay: true, fullWidth: true, tallEnough: true, border: '0px',
      blob: !nativeHls, source: nativeHls ? { src: stream, type: 'application/x-mpegURL' } : null,
    });
    // hls.js came with this screen, and only where it is needed.
    expect(requested.filter(isHlsChunk)).toHaveLength(nativeHls ? 0 : 1);
    expect(requested).toContain('/appvelkor/demo/hls/segmento0.ts');
    await expect(axeFindings(page)).resolves.toEqual([]);
    await shots(page, `tv-${nativeHls ? 'nativo' : 'hlsjs'}`);

    // Leaving the screen ends playback.
    await back(page);
    await expect(page.locator('video#tvonline').count()).resolves.toBe(0);

    // Second opening: FIRST_PAUSE is already set, so the notice stays while it plays.
    await fromMenu(page, 'TV AO VIVO', 'tvonline');
    await expect.poll(() => position(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    expect(await statusLine(page)).toBe(CARREGANDO);

    // A screen pushed over it pauses the player; back on the TV screen it plays on.
    const tvVideo = page.locator('video#tvonline');
    await fromMenu(page, 'RÁDIO', 'radio');
    await expect.poll(() => tvVideo.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    const pausedAt = await tvVideo.evaluate((v: HTMLVideoElement) => v.currentTime);
    await topScreen(page).getByRole('button', { name: 'Voltar' }).click();
    await waitForScreen(page, 'tvonline');
    await expect.poll(() => position(page), { timeout: 10_000 }).toBeGreaterThan(pausedAt);
    await shots(page, `tv-aviso-${nativeHls ? 'nativo' : 'hlsjs'}`);
    expect(await statusLine(page)).toBe(CARREGANDO);
    await back(page);
  });
});

describe('the live TV screen without an address', () => {
  it('says the broadcast is not available now, with no player and no loading notice, when /tv fails', async () => {
    const { context, page } = await phone(true);
    try {
      await page.route('**/appvelkor/tv', (r) => r.fulfill({ status: 503, contentType: 'text/plain', body: 'fora do ar' }));
      const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/appvelkor/tv');
      await fromMenu(page, 'TV AO VIVO', 'tvonline');
      await answered;
      await tv(page).locator('#statusvideo', { hasText: 'A transmissão ao vivo não está disponível agora.' }).waitFor();
      await expect(tv(page).locator('#tv').evaluate((d) => d.childElementCount)).resolves.toBe(0);
      await expect(tv(page).locator('#statusvideo .carregando').count()).resolves.toBe(0);
      await screenshot(page, 'tv-indisponivel');
      await expect(axeFindings(page)).resolves.toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the radio screen', () => {
  it('plays the station the bundle names', async () => {
    const { context, page } = await phone(true);
    try {
      await fromMenu(page, 'RÁDIO', 'radio');
      const screen = topPage(page, 'radio');
      await expect(screen.locator('.module-card-title').textContent()).resolves.toBe('Rádio Serra Azul — vinheta da pré-campanha');
      const audio = screen.locator('audio#radioplayer');
      await expect(audio.evaluate((a: HTMLAudioElement) => a.src)).resolves.toBe(`${server.origin}/appvelkor/static/vinheta.ogg`);
      await expect(axeFindings(page)).resolves.toEqual([]);
      await shots(page, 'radio');
      // Every control lies inside the card, at the narrowest phone too.
      for (const width of [360, 390]) {
        await page.setViewportSize({ width, height: 740 });
        const card = (await screen.locator('.radio-card').boundingBox())!;
        for (const control of ['.radio-tocar', '.radio-posicao', '.radio-tempo']) {
          const box = (await screen.locator(control).boundingBox())!;
          expect([control, box.x >= card.x, box.x + box.width <= card.x + card.width, box.width > 0]).toEqual([control, true, true, true]);
        }
      }
      await screen.getByRole('button', { name: 'Tocar' }).click();
      await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.currentTime), { timeout: 15_000 }).toBeGreaterThan(0);
      await screen.getByRole('button', { name: 'Pausar' }).click();
      await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.paused)).toBe(true);
    } finally {
      await context.close();
    }
  });
});
