// A tap made at the first paint of a start on a phone slowed four times, and
// how long after that paint its screen shows: the app's home tile "Notícias"
// beside a static page whose link works at once (its floor).
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { median, onCleanup } from './common.mjs';

const RUNS = 7;
const CPU_SLOWDOWN = 4;

// A painted screen whose link shows its target with no script at all.
export function writeTapFloorPage(appDir) {
  const dir = join(appDir, 'tapfloor');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Piso do toque</title><style>#tela{display:none}#tela:target{display:block}a{display:block;padding:40px;font-size:24px}</style></head>
<body><a id="tile" href="#tela">Notícias</a><section id="tela"><h1>Notícias</h1></section></body></html>
`);
}

function chromiumPath() {
  const found = [process.env.CHROMIUM_PATH, '/usr/bin/chromium'].find((p) => p && existsSync(p));
  if (!found) throw new Error('Chromium not found: set CHROMIUM_PATH');
  return found;
}

// In the page from its very start: the time of the first frame that draws the tapped screen.
function watchForScreen(kind) {
  const shown = kind === 'floor'
    ? () => document.querySelector('#tela:target') !== null
    : () => [...document.querySelectorAll('ion-nav [data-page="noticias"]')].some((el) => {
      const wrapper = el.closest('ion-nav > *');
      return !wrapper?.classList.contains('ion-page-invisible') && !wrapper?.classList.contains('ion-page-hidden') && el.getBoundingClientRect().width > 0;
    });
  window.__screenShownAt = undefined;
  const frame = () => (shown() ? (window.__screenShownAt = performance.now()) : requestAnimationFrame(frame));
  requestAnimationFrame(frame);
}

async function oneStart(browser, url, kind, selector) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'pt-BR' });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchForScreen, kind);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, { polling: 'raf' });
    const box = await page.locator(selector).first().boundingBox();
    if (!box) throw new Error(`${selector} not painted`);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    // A lost tap never shows its screen.
    await page.waitForFunction(() => window.__screenShownAt !== undefined, null, { timeout: 15_000 });
    return await page.evaluate(() => window.__screenShownAt - performance.getEntriesByName('first-contentful-paint')[0].startTime);
  } finally {
    await context.close();
  }
}

export async function benchStartTap(origin) {
  const profile = mkdtempSync(join(tmpdir(), 'bench-start-tap-'));
  onCleanup(() => rmSync(profile, { recursive: true, force: true }));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
  });
  try {
    const app = [];
    const floor = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await oneStart(browser, `${origin}/`, 'app', '[data-go="noticias"]'));
      floor.push(await oneStart(browser, `${origin}/tapfloor/index.html`, 'floor', '#tile'));
    }
    const row = (figure, a, b) => ({ figure, a, b, ratio: a / b });
    return {
      sections: [{
        title: `start tap: a tap at the first paint, CPU slowed ${CPU_SLOWDOWN}x, first paint to the tapped screen, ${RUNS} starts`,
        a: 'the app', b: 'static page',
        rows: [row('median (ms)', median(app), median(floor)), row('worst (ms)', Math.max(...app), Math.max(...floor))],
      }],
      notes: [],
    };
  } finally {
    await browser.close();
  }
}
