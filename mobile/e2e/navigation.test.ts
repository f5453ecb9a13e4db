import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shutDown, startWithPhone, topScreen, type CampaignServer, type Phone } from './harness';

let server: CampaignServer;
let phone: Phone;
let page: Page;

beforeAll(async () => { ({ server, phone, page } = await startWithPhone()); });
afterAll(() => shutDown(phone, server));

interface Seen {
  ids: string[];
  shown: string[];
  depth: number | undefined;
  run: string | undefined;
  historyLength: number;
  layers: number;
}

// The navigator, the history and the screen as they stand once everything queued has run.
async function seen(): Promise<Seen> {
  await page.waitForFunction(() => (window as unknown as { myNavigator?: { settled(): Promise<void> } }).myNavigator?.settled().then(() => true));
  await page.waitForFunction(() => document.querySelectorAll('ion-nav#myNavigator > .ion-page:not(.ion-page-hidden)').length === 1);
  return page.evaluate(() => {
    const nav = (window as unknown as { myNavigator: { pageIds(): string[] } }).myNavigator;
    const shown = [...document.querySelectorAll('ion-nav#myNavigator > .ion-page:not(.ion-page-hidden) [data-page]')].map((e) => (e as HTMLElement).dataset.page!);
    const state = history.state as { depth?: number; myNavigator?: string } | null;
    const layers = document.querySelectorAll('.shared-modal, ion-menu.show-menu').length;
    return { ids: nav.pageIds(), shown, depth: state?.depth, run: state?.myNavigator, historyLength: history.length, layers };
  });
}

async function expectInStep(ids: string[]): Promise<Seen> {
  const s = await seen();
  expect(s.ids).toEqual(ids);
  expect(s.shown).toEqual([ids[ids.length - 1]]);
  expect([s.depth, s.layers]).toEqual([ids.length - 1, 0]);
  expect(s.run).toEqual(expect.any(String));
  expect(s.historyLength).toBeGreaterThanOrEqual(ids.length);
  return s;
}

const shown = (pageId: string) => topScreen(page).locator(`[data-page="${pageId}"]`).waitFor();
const openMenu = async () => {
  await topScreen(page).getByRole('button', { name: 'Menu', exact: true }).first().click();
  // isOpen() answers a promise, true once the slide has ended.
  await expect.poll(() => page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).isOpen())).toBe(true);
  await page.waitForFunction(() => (window as unknown as { myNavigator: { settled(): Promise<void> } }).myNavigator.settled().then(() => true));
};
const menuEntry = (label: string) => page.locator('ion-menu .menu-entry', { hasText: new RegExp(`^${label}$`) });
const browserBack = () => page.goBack({ waitUntil: 'commit' });

type Step =
  | ['home', string] // a home button, by its label
  | ['menu', string] // a side menu entry
  | ['inicio']
  | ['chevron']
  | ['back'] // the browser's back button
  | ['quickBack', string] // a home button, and the browser's back while its screen fades in
  | ['quickChevron'] // a push, and back (chevron, back key) while the new screen fades in
  | ['reload'];

async function run(step: Step): Promise<void> {
  switch (step[0]) {
    case 'home':
      await topScreen(page).locator('.home-btn', { hasText: step[1] }).click();
      break;
    case 'menu':
      await openMenu();
      await menuEntry(step[1]).click();
      await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));
      break;
    case 'inicio':
      await openMenu();
      await menuEntry('INICIO').click();
      await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));
      break;
    case 'chevron':
      await topScreen(page).getByRole('button', { name: 'Voltar' }).click();
      break;
    case 'back':
      await browserBack();
      break;
    case 'quickBack':
      await topScreen(page).locator('.home-btn', { hasText: step[1] }).click();
      await browserBack();
      break;
    case 'quickChevron':
      // A push, and back (what the chevron and Android's back key call) while
      // its fade still runs; the menu is kept out, since a back during its
      // slide would close it instead.
      await page.evaluate(() => {
        const nav = (window as unknown as { myNavigator: { pushPage(id: string): Promise<void>; goBack(): Promise<void> } }).myNavigator;
        void nav.pushPage('noticias');
        return new Promise<void>((resolve) => {
          const seenScreen = () => document.querySelector('ion-nav#myNavigator [data-page="noticias"]');
          const wait = () => (seenScreen() ? resolve() : requestAnimationFrame(wait));
          wait();
        }).then(() => void nav.goBack());
      });
      break;
    case 'reload':
      await page.reload();
      break;
  }
  await seen();
}

// Presses back until the home screen shows, one screen at a time, then once
// more: with no dead entry behind the home screen, that leaves the app.
async function walkBackAndLeave(ids: string[]): Promise<void> {
  const run = (await seen()).run;
  for (let n = ids.length - 1; n > 0; n--) {
    await browserBack();
    const s = await expectInStep(ids.slice(0, n));
    expect(s.run).toBe(run);
  }
  await browserBack();
  await page.waitForURL((url) => !url.href.startsWith(server.origin));
  await page.waitForLoadState();
  // Coming back swaps the renderer; the page may not be attached at the first try.
  await expect.poll(async () => page.goForward().then(() => true, () => false)).toBe(true);
  await page.locator('[data-page="page1"]').first().waitFor();
  await expectInStep(['page1']);
}

const table: Array<{ name: string; steps: Step[]; stack: string[] }> = [
  { name: 'pushes from home and menu, the same screen twice', steps: [['home', 'Notícias'], ['menu', 'NOTÍCIAS'], ['menu', 'VÍDEOS']], stack: ['page1', 'noticias', 'noticias', 'videos'] },
  { name: 'chevron and browser back mixed', steps: [['home', 'Quem Sou?'], ['menu', 'CONTATO'], ['chevron'], ['menu', 'MENSAGENS'], ['back'], ['menu', 'NOTÍCIAS']], stack: ['page1', 'perfil', 'noticias'] },
  { name: '"INICIO" over a stack, then pushes', steps: [['home', 'Videos'], ['menu', 'BIOGRAFIA'], ['inicio'], ['home', 'Compartilhe']], stack: ['page1', 'compartilhar'] },
  { name: 'a reload on a deep screen', steps: [['home', 'Notícias'], ['menu', 'VÍDEOS'], ['menu', 'CONTATO'], ['reload'], ['home', 'Quem Sou?']], stack: ['page1', 'perfil'] },
  { name: 'a reload, then back on the home screen', steps: [['home', 'Fotos'], ['menu', 'MENSAGENS'], ['reload']], stack: ['page1'] },
  { name: 'browser back while a screen fades in', steps: [['home', 'Notícias'], ['chevron'], ['quickBack', 'Videos'], ['home', 'Quem Sou?']], stack: ['page1', 'perfil'] },
  { name: 'the chevron\'s back while the next screen fades in', steps: [['home', 'Quem Sou?'], ['quickChevron']], stack: ['page1', 'perfil'] },
  { name: 'back to the home screen, "INICIO" there, back again', steps: [['home', 'Videos'], ['back'], ['inicio'], ['menu', 'VÍDEOS'], ['chevron'], ['home', 'Notícias']], stack: ['page1', 'noticias'] },
];

describe('the navigator and the browser history agree', () => {
  it.each(table)('$name', async ({ steps, stack }) => {
    await expectInStep(['page1']);
    for (const step of steps) await run(step);
    await expectInStep(stack);
    await walkBackAndLeave(stack);
  });
});

describe('back closes what is on top first', () => {
  it('the photo viewer, then the grid, then the galleries', async () => {
    await run(['home', 'Fotos']);
    await topScreen(page).locator('#galerialist .galeria-entry').first().click();
    await shown('imagens');
    await topScreen(page).locator('.imagem-tile').first().click();
    await page.locator('#modal').waitFor();
    const open = await seen();
    expect([open.ids.length, open.depth]).toEqual([3, 3]);
    await browserBack();
    await page.locator('#modal').waitFor({ state: 'detached' });
    await expectInStep(['page1', 'galerias', 'imagens']);
    // Closed by its own button, the viewer takes its history entry along.
    await topScreen(page).locator('.imagem-tile').first().click();
    await page.locator('#modal').waitFor();
    await page.locator('#modal button[aria-label="Fechar"]').click();
    await page.locator('#modal').waitFor({ state: 'detached' });
    await expectInStep(['page1', 'galerias', 'imagens']);
    await run(['chevron']);
    await expectInStep(['page1', 'galerias']);
    await walkBackAndLeave(['page1', 'galerias']);
  });

  it('the video modal stops its video when back closes it', async () => {
    await run(['home', 'Videos']);
    await topScreen(page).locator('#videolist .video-caption').first().click();
    const modal = page.locator('#modal_noticia');
    await modal.locator('iframe').waitFor();
    await browserBack();
    await modal.waitFor({ state: 'detached' });
    expect(await page.locator('#modal_noticia iframe').count()).toBe(0);
    await expectInStep(['page1', 'videos']);
    await run(['back']);
    await expectInStep(['page1']);
  });

  it('the open side menu, then the screen beneath it', async () => {
    await run(['home', 'Notícias']);
    await openMenu();
    expect((await seen()).depth).toBe(2);
    await browserBack();
    await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));
    await expectInStep(['page1', 'noticias']);
    await run(['back']);
    await expectInStep(['page1']);
  });
});
