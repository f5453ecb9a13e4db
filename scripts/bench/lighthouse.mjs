// Lighthouse (its default mobile profile, performance only) on the app's home
// screen and on a floor page of next to nothing, both from the campaign server.
import { deflateSync, crc32 } from 'node:zlib';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { median, onCleanup, ratio } from './common.mjs';

const RUNS = 3;
export const FLOOR_PATH = '/floor/index.html';

// A PNG of noise, which does not compress: 64 x 56 pixels make about 10 KB.
function noisePng(width, height) {
  const chunk = (type, data) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  const rows = Buffer.alloc((width * 3 + 1) * height);
  let seed = 1;
  for (let i = 0; i < rows.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    rows[i] = i % (width * 3 + 1) === 0 ? 0 : seed >>> 24;
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0)),
  ]);
}

// The floor page goes into the served copy of the app, beside its own files.
export function writeFloorPage(appDir) {
  const dir = join(appDir, 'floor');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'foto.png'), noisePng(64, 56));
  writeFileSync(join(dir, 'index.html'), `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Piso</title></head>
<body><h1>Juntos pela cidade</h1><p>Uma página com um título, um parágrafo e uma imagem.</p>
<img src="foto.png" width="64" height="56" alt="Ruído"></body></html>
`);
}

function chromePath() {
  const found = [process.env.CHROME_PATH, process.env.CHROMIUM_PATH, '/usr/bin/chromium'].find((p) => p && existsSync(p));
  if (!found) throw new Error('Chromium not found: set CHROME_PATH');
  return found;
}

// Scripts of the page and of its workers: as they came over the wire, and
// decoded. Chromium counts only the headers of a worker's script as transferred.
const scriptBytes = (lhr, size) => lhr.audits['network-requests'].details.items
  .filter((r) => r.resourceType === 'Script' || /javascript/.test(r.mimeType ?? ''))
  .reduce((sum, r) => sum + (r[size] ?? 0), 0);

function figures(lhr) {
  if (lhr.runtimeError) throw new Error(`Lighthouse on ${lhr.requestedUrl}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const ms = (id) => lhr.audits[id].numericValue;
  return {
    score: lhr.categories.performance.score * 100,
    fcp: ms('first-contentful-paint'),
    lcp: ms('largest-contentful-paint'),
    tbt: ms('total-blocking-time'),
    js: scriptBytes(lhr, 'transferSize') / 1024,
    jsDecoded: scriptBytes(lhr, 'resourceSize') / 1024,
  };
}

// Lighthouse itself asks for another run when its trace of a load went wrong
// (NO_NAVSTART and the like), which happens now and then on a busy machine.
async function audit(url, port, notes) {
  for (let attempt = 1; ; attempt++) {
    const { lhr } = await lighthouse(url, { port, onlyCategories: ['performance'], logLevel: 'error', output: 'json' });
    if (!lhr.runtimeError || attempt === 3) return figures(lhr);
    notes.push(`Lighthouse run on ${new URL(url).pathname} repeated: ${lhr.runtimeError.code}`);
  }
}

const FIGURES = [['score', 'performance score'], ['fcp', 'FCP (ms)'], ['lcp', 'LCP (ms)'], ['tbt', 'TBT (ms)'], ['js', 'JS transferred (KB)'], ['jsDecoded', 'JS decoded (KB)']];

export async function benchLighthouse(origin) {
  const chrome = await chromeLauncher.launch({
    chromePath: chromePath(),
    // Chromium refuses its sandbox to root.
    chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-component-update', '--disable-sync', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  onCleanup(() => chrome.kill());
  try {
    const runs = { app: [], floor: [] };
    const notes = [];
    // Alternating, so that a slow moment of the machine weighs on both.
    for (let i = 0; i < RUNS; i++) {
      for (const [key, path] of [['app', '/'], ['floor', FLOOR_PATH]]) {
        runs[key].push(await audit(`${origin}${path}`, chrome.port, notes));
      }
    }
    const med = (key, f) => median(runs[key].map((r) => r[f]));
    return {
      sections: [{
        title: `Lighthouse, mobile profile, performance, median of ${RUNS} runs`,
        a: 'app home',
        b: 'floor page',
        rows: FIGURES.map(([f, figure]) => ({ figure, a: med('app', f), b: med('floor', f), ratio: ratio(med('app', f), med('floor', f)), digits: f === 'score' ? 0 : undefined })),
      }],
      notes,
    };
  } finally {
    await chrome.kill();
  }
}
