// Times one key release of the news list filter over 2,000 cards in Chromium,
// with the real screen component in a production build, beside a plain loop over
// the same cards on the same page. Run: npx tsx scripts/bench-filter.ts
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
  // What the list tells: the cards it shows and the count it announces (a windowed
  // list renders only some cards and tells the total through aria-setsize).
  const told = (listId: string) => page.evaluate((id) => {
    const cards = [...document.querySelectorAll<HTMLElement>(`#${id} .noticia-card`)].filter((c) => c.checkVisibility());
    const row = cards[0]?.closest('[aria-setsize]');
    return { count: row ? Number(row.getAttribute('aria-setsize')) : cards.length, first: cards[0]?.querySelector('.noticia-title')?.textContent ?? '' };
  }, listId);
  await page.waitForFunction((n) => {
    const card = document.querySelector('#noticialist .noticia-card');
    const row = card?.closest('[aria-setsize]');
    return (row ? Number(row.getAttribute('aria-setsize')) : document.querySelectorAll('#noticialist .noticia-card').length) === n;
  }, CARDS, { timeout: 120_000 });
  await page.waitForTimeout(300); // past the filter's arming delay

  // The reference: the same card markup, all of it in the page, and a plain loop
  // that sets `hidden` on every card that does not match.
  await page.evaluate((n) => {
    const list = document.getElementById('noticialist')!;
    const card = list.querySelector('.noticia-card')!;
    const plain = list.cloneNode(false) as HTMLElement;
    plain.id = 'plainlist';
    plain.removeAttribute('role');
    plain.removeAttribute('style');
    for (let i = 0; i < n; i++) {
      const c = card.cloneNode(true) as HTMLElement;
      c.querySelector('.noticia-title')!.textContent = `Notícia número ${i} da pré-campanha em Serra Azul`;
      // Every card laid out, as in a list that keeps all its cards.
      c.style.contentVisibility = 'visible';
      plain.append(c);
    }
    const box = document.createElement('input');
    box.id = 'plaininput';
    box.addEventListener('keyup', () => {
      const wanted = box.value.toUpperCase();
      for (const c of plain.children as HTMLCollectionOf<HTMLElement>) c.hidden = !(c.textContent ?? '').toUpperCase().includes(wanted);
    });
    list.before(box);
    list.after(plain);
  }, CARDS);
  const showOnly = (listId: string) => page.evaluate((id) => {
    for (const l of ['noticialist', 'plainlist']) document.getElementById(l)!.style.display = l === id ? '' : 'none';
  }, listId);

  // One key release: from the event to the updated, laid-out list.
  const time = (boxId: string, value: string) => page.evaluate(async ({ id, v }) => {
    const box = document.getElementById(id) as HTMLInputElement;
    box.value = v;
    const t0 = performance.now();
    box.dispatchEvent(new KeyboardEvent('keyup', { key: 'a', bubbles: true }));
    await new Promise((r) => setTimeout(r, 0));
    void document.body.offsetHeight;
    return performance.now() - t0;
  }, { id: boxId, v: value });

  const measure = async (boxId: string, listId: string) => {
    await showOnly(listId);
    const narrowing: number[] = [];
    const widening: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      narrowing.push(await time(boxId, 'NÚMERO 1999 '));
      const narrow = await told(listId);
      if (narrow.count !== 1 || !narrow.first.includes('1999')) throw new Error(`${listId}: filter showed ${narrow.count} cards (${narrow.first}), expected card 1999 alone`);
      widening.push(await time(boxId, ''));
      const wide = await told(listId);
      if (wide.count !== CARDS) throw new Error(`${listId}: empty box showed ${wide.count} cards, expected ${CARDS}`);
    }
    return { narrow: median(narrowing), widen: median(widening) };
  };
  const list = await measure('noticiainput', 'noticialist');
  const plain = await measure('plaininput', 'plainlist');
  const line = (label: string, ms: number, ref: number) =>
    `  ${label} ${ms.toFixed(1)} ms   plain loop ${ref.toFixed(1)} ms   ratio ${(ms / ref).toFixed(2)}`;
  console.log(`list text filter, ${CARDS} news cards, median of ${RUNS} key releases:`);
  console.log(line('narrowing to 1 card:', list.narrow, plain.narrow));
  console.log(line('back to all cards:  ', list.widen, plain.widen));
} finally {
  await browser.close();
  http.close();
  rmSync(outDir, { recursive: true, force: true });
}
