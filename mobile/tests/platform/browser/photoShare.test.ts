import type { Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { launchChromium, type Phone } from '../../../e2e/harness';
import { startDevServer } from './devServer';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PhotoShare } from './photoShareEntry';

// The photo share (camera picture, watermark, gallery, share sheet) in Chromium,
// whose Web Share is stubbed: once taking files, once refusing them, once absent.
let server: ViteDevServer;
let url: (path: string) => string;
let browser: Phone;
let page: Page;

type PageWindow = Window & { photoShare: PhotoShare; shared: { name: string; type: string }[] };
type WebShare = 'takes files' | 'refuses files' | 'absent';

beforeAll(async () => {
  ({ server, url } = await startDevServer());
  browser = await launchChromium({ acceptDownloads: true });
  page = browser.page;
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  await page.goto(url('tests/platform/browser/photoShare.html'));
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
