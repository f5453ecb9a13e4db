import { afterEach, describe, expect, it, vi } from 'vitest';
import { webShareSheet } from '../../src/platform/web/shareSheet';

// The browser's own share and clipboard are outside the test; record what reaches them.
function browserWith({ share, canShareFiles }: { share: boolean; canShareFiles?: boolean }) {
  const shared: ShareData[] = [];
  const copied: string[] = [];
  vi.stubGlobal('navigator', {
    share: share ? async (data: ShareData) => void shared.push(data) : undefined,
    canShare: canShareFiles === undefined ? undefined : () => canShareFiles,
    clipboard: { writeText: async (text: string) => void copied.push(text) },
  });
  return { shared, copied };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('web ShareSheet', () => {
  it.each([
    [{ message: 'Conheça', subject: 'App', url: 'https://example.org/app' }, { text: 'Conheça', title: 'App', url: 'https://example.org/app' }],
    [{ message: '', subject: undefined, url: 'https://example.org/app' }, { url: 'https://example.org/app' }],
    [{ message: 'Só texto' }, { text: 'Só texto' }],
  ])('hands %o to the browser as %o', async (content, expected) => {
    const browser = browserWith({ share: true });
    await expect(webShareSheet.share(content)).resolves.toBe('shared');
    expect(browser.shared).toEqual([expected]);
  });

  it.each([
    [{ message: 'Conheça o app', url: 'https://example.org/app' }, 'Conheça o app https://example.org/app'],
    [{ subject: 'ignored', url: 'https://example.org/app' }, 'https://example.org/app'],
  ])('copies message and link where the browser cannot share: %o', async (content, text) => {
    const browser = browserWith({ share: false });
    await expect(webShareSheet.share(content)).resolves.toBe('copied');
    expect(browser.copied).toEqual([text]);
  });

  it('rejects when there is nothing the browser can take', async () => {
    const browser = browserWith({ share: false });
    await expect(webShareSheet.share({ files: ['/gallery/myPrefix_1.jpg'] })).rejects.toThrow();
    expect(browser.copied).toEqual([]);
  });

  it('sends a fetched picture along as a named file where the browser takes files', async () => {
    const browser = browserWith({ share: true, canShareFiles: true });
    const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
    vi.stubGlobal('fetch', async () => new Response(picture));
    await webShareSheet.share({ files: ['blob:http://localhost/1234-abcd'] });
    const [file] = browser.shared[0].files ?? [];
    expect([file.name, file.type, file.size]).toEqual(['1234-abcd.jpeg', 'image/jpeg', 3]);
  });

  it.each([
    ['refuses files', false, async () => new Response('x')],
    ['cannot fetch the file', true, async () => new Response('missing', { status: 404 })],
  ])('shares the text alone where the browser %s', async (_label, canShareFiles, fetcher) => {
    const browser = browserWith({ share: true, canShareFiles });
    vi.stubGlobal('fetch', fetcher);
    await webShareSheet.share({ message: 'Veja', files: ['/pictures/a.jpg'] });
    expect(browser.shared).toEqual([{ text: 'Veja' }]);
  });
});
