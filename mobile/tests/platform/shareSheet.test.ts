import { afterEach, describe, expect, it, vi } from 'vitest';
import { webGallerySaver } from '../../src/platform/web/gallerySaver';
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

describe('web ShareSheet with a picture the gallery saver downloaded', () => {
  // A PNG skips the JPEG step, which needs a real drawing surface.
  const saved = () => webGallerySaver.saveBase64Image({ data: 'data:image/png;base64,iVBORw0KGgo=', prefix: 'myPrefix_', format: 'PNG', quality: 100, mediaScan: true });

  it('hands the same file, by its name, to a browser that takes files', async () => {
    const browser = browserWith({ share: true, canShareFiles: true });
    const name = await saved();
    await expect(webShareSheet.share({ files: [name] })).resolves.toBe('shared');
    const [file] = browser.shared[0].files ?? [];
    expect([file.name, file.type, file.size]).toEqual([name, 'image/png', 8]);
  });

  it.each([
    ['refuses files', { share: true, canShareFiles: false }],
    ['has no file sharing at all', { share: true }],
    ['has no share sheet', { share: false }],
  ])('says it stays saved on the device where the browser %s', async (_label, abilities) => {
    const browser = browserWith(abilities);
    await expect(webShareSheet.share({ files: [await saved()] })).resolves.toBe('saved');
    expect([browser.shared, browser.copied]).toEqual([[], []]);
  });

  it.each([
    ['closing the sheet is no failure', new DOMException('Share canceled', 'AbortError'), 'cancelled'],
    ['a sheet that fails leaves it saved', new DOMException('Permission denied', 'NotAllowedError'), 'saved'],
  ])('%s', async (_label, error, outcome) => {
    vi.stubGlobal('navigator', { share: async () => { throw error; }, canShare: () => true });
    await expect(webShareSheet.share({ files: [await saved()] })).resolves.toBe(outcome);
  });
});

it('a sheet closed by the user is no failure for a link either', async () => {
  vi.stubGlobal('navigator', { share: async () => { throw new DOMException('Share canceled', 'AbortError'); } });
  await expect(webShareSheet.share({ url: 'https://example.org/app' })).resolves.toBe('cancelled');
});

it.each([
  ['https://app.example/noticias?x=1', 'https://app.example/'],
  ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
  ['capacitor://localhost/', undefined],
  ['file:///android_asset/index.html', undefined],
])("a page at %s offers %s as the app's own address to share", (page, expected) => {
  vi.stubGlobal('location', new URL(page));
  expect(webShareSheet.ownAddress()).toBe(expected);
});
