// Times one key release of the news list filter over 2,000 cards in Chromium,
// with the real screen component in a production build. Run: npx tsx scripts/bench-filter.ts
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { chromium } from 'playwright-core';
import { build, type Plugin } from 'vite';

const MOBILE = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CARDS = 2000;
const RUNS = 15;
const ENTRY = 'bench-entry.ts';

// A page holding only the news screen, its list filled before it mounts.
const benchEntry: Plugin = {
  name: 'bench-entry',
  resolveId: (id) => (id === ENTRY ? `\0${ENTRY}` : undefined),
  load(id) {
    if (id !== `\0${ENTRY}`) return undefined;
    return `
      import { createApp, h } from 'vue';
      import { IonApp, IonicVue } from '@ionic/vue';
      import '@ionic/vue/css/core.css';
      import { G } from '/src/state/globals';
      import NoticiasPage from '/src/content/NoticiasPage.vue';
      const pic = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="16" height="9"/>');
      G.NOTICIAS = Array.from({ length: ${CARDS} }, (_, i) => ({
        Noticia: { id: i, title: 'Notícia número ' + i + ' da pré-campanha em Serra Azul', path: pic, mensagem: '' },
      }));
      createApp({ render: () => h(IonApp, () => h(NoticiasPage)) }).use(IonicVue).mount('#app');
    `;
  },
};

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<link rel="stylesheet" href="/bench.css"></head><body><div id="app"></div><script type="module" src="/bench.js"></script></body></html>`;
const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

function chromiumPath(): string {
  const found = [process.env.CHROMIUM_PATH, '/usr/bin/chromium'].find((p) => p && existsSync(p));
  if (!found) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  return found;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const outDir = mkdtempSync(join(tmpdir(), 'bench-filter-'));
await build({
  configFile: false,
  root: MOBILE,
  logLevel: 'warn',
  plugins: [vue(), benchEntry],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    cssCodeSplit: false,
    chunkSizeWarningLimit: 4096,
    rollupOptions: { input: ENTRY, output: { entryFileNames: 'bench.js', assetFileNames: 'bench[extname]', codeSplitting: false } },
  },
});

const http = createHttpServer((req, res) => {
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  if (path === '/') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE);
  const file = normalize(join(outDir, path));
  if (!file.startsWith(outDir) || !existsSync(file)) return void res.writeHead(404).end();
  res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
});
await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/`;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--headless', '--disable-gpu', '--no-first-run'] });
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(url);
  await page.waitForFunction((n) => document.querySelectorAll('#noticialist .noticia-card').length === n, CARDS, { timeout: 120_000 });
  await page.waitForTimeout(300); // past the filter's arming delay

  // One key release: from the event to the updated, laid-out list.
  const time = (value: string) => page.evaluate(async (v) => {
    const box = document.getElementById('noticiainput') as HTMLInputElement;
    box.value = v;
    const t0 = performance.now();
    box.dispatchEvent(new KeyboardEvent('keyup', { key: 'a', bubbles: true }));
    await new Promise((r) => setTimeout(r, 0));
    void document.body.offsetHeight;
    const ms = performance.now() - t0;
    const shown = [...document.querySelectorAll<HTMLElement>('#noticialist .noticia-card')].filter((c) => c.style.display !== 'none').length;
    return { ms, shown };
  }, value);

  const narrowing: number[] = [];
  const widening: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const narrow = await time('NÚMERO 1999 ');
    if (narrow.shown !== 1) throw new Error(`filter showed ${narrow.shown} cards, expected 1`);
    narrowing.push(narrow.ms);
    const wide = await time('');
    if (wide.shown !== CARDS) throw new Error(`empty box showed ${wide.shown} cards, expected ${CARDS}`);
    widening.push(wide.ms);
  }
  console.log(`list text filter, ${CARDS} news cards, median of ${RUNS} key releases:`);
  console.log(`  narrowing to 1 card: ${median(narrowing).toFixed(1)} ms`);
  console.log(`  back to all cards:   ${median(widening).toFixed(1)} ms`);
} finally {
  await browser.close();
  http.close();
  rmSync(outDir, { recursive: true, force: true });
}
