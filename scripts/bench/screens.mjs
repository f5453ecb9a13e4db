// How long each screen takes to show after its tap, in Chromium on the real
// server, once its chunk is cached: from the tap to the first frame that draws
// the pushed screen (the home screen's fade-in has begun).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { median, onCleanup } from './common.mjs';

const RUNS = 7;
// Home buttons by label; the rest through the side menu and its group "MAIS".
const SCREENS = [
  ['perfil', 'home', 'Quem Sou?'], ['galerias', 'home', 'Fotos'], ['videos', 'home', 'Videos'],
  ['compartilhar', 'home', 'Compartilhe'], ['noticias', 'home', 'Notícias'], ['cadastrese', 'home', 'Cadastre-se'],
  ['mensagem', 'menu', 'MENSAGENS'], ['contatos', 'menu', 'CONTATO'], ['privacidade', 'menu', 'PRIVACIDADE'],
  ['propostas', 'more', 'PROPOSTAS'], ['agenda', 'more', 'AGENDA'], ['vagas', 'more', 'VAGAS'], ['enquete', 'more', 'ENQUETE'],
  ['tvonline', 'more', 'TV AO VIVO'], ['radio', 'more', 'RÁDIO'], ['sistema', 'more', 'SISTEMA'],
];
const SELECTORS = { home: '[data-page="page1"] .home-btn', menu: 'ion-menu .menu-entry', more: 'ion-menu .menu-more' };

function chromiumPath() {
  const found = [process.env.CHROMIUM_PATH, '/usr/bin/chromium'].find((p) => p && existsSync(p));
  if (!found) throw new Error('Chromium not found: set CHROMIUM_PATH');
  return found;
}

// In the page: taps the control, then counts frames until the screen is drawn.
function tapAndTime([selector, text, pageId]) {
  return new Promise((resolve, reject) => {
    const control = [...document.querySelectorAll(selector)].find((el) => el.textContent.trim() === text);
    if (!control) return reject(new Error(`no control "${text}"`));
    const shown = () => [...document.querySelectorAll(`ion-nav [data-page="${pageId}"]`)].some((el) => {
      const wrapper = el.closest('ion-nav > *');
      return !wrapper?.classList.contains('ion-page-invisible') && !wrapper?.classList.contains('ion-page-hidden') && el.getBoundingClientRect().width > 0;
    });
    const t0 = performance.now();
    control.click();
    const frame = () => (shown() ? resolve(performance.now() - t0) : performance.now() - t0 > 5000 ? reject(new Error(`${pageId} did not show`)) : requestAnimationFrame(frame));
    requestAnimationFrame(frame);
  });
}

export async function benchScreens(origin) {
  const profile = mkdtempSync(join(tmpdir(), 'bench-screens-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
    viewport: { width: 390, height: 844 },
  });
  onCleanup(() => rmSync(profile, { recursive: true, force: true }));
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}/`);
    await page.locator('[data-page="page1"] .home-btn').first().waitFor();
    const rows = [];
    for (const [pageId, from, label] of SCREENS) {
      const times = [];
      // The first opening fetches the screen's chunk; it is not counted.
      for (let i = 0; i <= RUNS; i++) {
        if (from !== 'home') {
          await page.locator('[data-page="page1"] .menu-toggle').first().click();
          await page.locator('ion-menu.show-menu').waitFor();
          await page.waitForTimeout(400);
        }
        const ms = await page.evaluate(tapAndTime, [SELECTORS[from], label, pageId]);
        if (i > 0) times.push(ms);
        await page.waitForTimeout(400);
        await page.goBack();
        await page.locator('[data-page="page1"]').last().waitFor();
        await page.waitForTimeout(400);
      }
      rows.push({ figure: pageId, a: median(times), b: Math.max(...times), ratio: NaN });
    }
    return {
      sections: [{ title: `screens: tap to first frame of the screen, chunk cached, median and worst of ${RUNS}`, a: 'median (ms)', b: 'worst (ms)', rows }],
      notes: [],
    };
  } finally {
    await context.close();
  }
}
