import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PhotoShare } from './photoShareEntry';

// The photo share (camera picture, watermark, gallery, share sheet) in Chromium,
// whose Web Share is stubbed: once taking files, once refusing them, once absent.
const mobileRoot = fileURLToPath(new URL('../../..', import.meta.url));
let server: ViteDevServer;
let profile: string;
let context: BrowserContext;
let page: Page;

type PageWindow = Window & { photoShare: PhotoShare; shared: { name: string; type: string }[] };
type WebShare = 'takes files' | 'refuses files' | 'absent';

beforeAll(async () => {
  server = await createServer({
    root: mobileRoot,
    configFile: join(mobileRoot, 'vite.config.ts'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  await server.listen();
  profile = await mkdtemp(join(tmpdir(), 'photo-share-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: '/usr/bin/chromium',
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
    acceptDownloads: true,
  });
  page = context.pages()[0] ?? (await context.newPage());
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  if (profile) await rm(profile, { recursive: true, force: true });
});

beforeEach(async () => {
  await page.goto(`${server.resolvedUrls!.local[0]}tests/platform/browser/photoShare.html`);
  await page.waitForFunction(() => 'photoShareReady' in window);
});

async function shareWith(webShare: WebShare) {
  await page.evaluate((kind) => {
    const w = window as unknown as PageWindow;
    w.shared = [];
    const share = kind === 'absent' ? undefined : async (data: ShareData) => {
      for (const f of data.files ?? []) w.shared.push({ name: f.name, type: f.type });
    };
    const canShare = kind === 'absent' ? undefined : (data: ShareData) => kind === 'takes files' || !data.files;
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    Object.defineProperty(navigator, 'canShare', { value: canShare, configurable: true });
  }, webShare);
  const download = page.waitForEvent('download');
  const aviso = await page.evaluate(() => (window as unknown as PageWindow).photoShare());
  const saved = (await download).suggestedFilename();
  const shared = await page.evaluate(() => (window as unknown as PageWindow).shared ?? []);
  return { aviso, saved, shared };
}

describe('photo share in the browser', () => {
  it('hands the saved photo to a Web Share that takes files, and says nothing more', async () => {
    const { aviso, saved, shared } = await shareWith('takes files');
    expect(saved).toMatch(/^myPrefix_\d+\.jpg$/);
    expect(shared).toEqual([{ name: saved, type: 'image/jpeg' }]);
    expect(aviso).toBe('');
  });

  it.each(['refuses files', 'absent'] as const)('where Web Share %s, the photo is downloaded and the user told so', async (webShare) => {
    const { aviso, saved, shared } = await shareWith(webShare);
    expect(saved).toMatch(/^myPrefix_\d+\.jpg$/);
    expect(shared).toEqual([]);
    expect(aviso).toBe('Foto salva no seu aparelho. Compartilhe-a pelo aplicativo de sua preferência.');
  });
});
