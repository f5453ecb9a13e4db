import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, shutDown, startWithPhone, topPage, waitForServiceWorker, type CampaignServer, type Phone } from './harness';

let server: CampaignServer;
let phone: Phone;
let page: Page;

beforeAll(async () => { ({ server, phone, page } = await startWithPhone()); });
afterAll(() => shutDown(phone, server));

// Back to a fresh home screen between tests.
async function home(): Promise<void> {
  await page.goto(`${server.origin}/`);
  await page.locator('[data-page="page1"]').first().waitFor();
}

async function fromHome(label: string, pageId: string) {
  await page.locator('[data-page="page1"] .home-btn', { hasText: label }).click();
  const screen = topPage(page, pageId);
  await screen.waitFor();
  return screen;
}

async function fromMenu(label: string, pageId: string) {
  await page.locator('ion-nav > :not(.ion-page-hidden) .menu-toggle').last().click();
  // A menu still sliding open ignores a close, as Ionic menus do.
  await page.waitForFunction(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).isOpen());
  await page.waitForTimeout(400);
  await page.locator('#menu .menu-entry', { hasText: label }).click();
  const screen = topPage(page, pageId);
  await screen.waitFor();
  return screen;
}

// Lets the menu close and the fade finish, so a screenshot shows the screen itself.
async function settled(name: string) {
  await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));
  await page.waitForTimeout(450);
  await screenshot(page, name);
}

const visibleTexts = (page: Page, selector: string) =>
  page.locator(`${selector}:visible`).allTextContents().then((t) => t.map((s) => s.trim()));

// Types into a search box the way a person does: each key pressed and released.
async function search(page: Page, boxId: string, text: string) {
  const box = page.locator(`#${boxId}:visible`);
  await box.fill('');
  await box.press('End');
  if (text) await box.pressSequentially(text);
}

function cliques(title: string): number {
  const db = new Database(join(server.dataDir, 'campanha.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT cliques FROM noticias WHERE title = ?').get(title) as { cliques: number }).cliques;
  } finally {
    db.close();
  }
}

describe('content screens on a phone', () => {
  it('biography from the home screen and the menu, its link opening outside the app', async () => {
    const perfil = await fromHome('Quem Sou?', 'perfil');
    await expect.poll(() => perfil.locator('#conteudo-perfil h2').textContent()).toBe('Quem é Helena Tavares');
    await expect.poll(() => perfil.locator('#conteudo-perfil img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await settled('perfil');

    const popup = phone.context.waitForEvent('page');
    await perfil.locator('#conteudo-perfil a', { hasText: 'apoio à pré-campanha' }).click();
    const opened = await popup;
    expect(opened.url()).toBe(`${server.origin}/appvelkor/velkor/doacao`);
    await opened.close();
    expect(page.url()).toBe(`${server.origin}/`);

    const again = await fromMenu('BIOGRAFIA', 'perfil');
    await expect.poll(() => again.locator('#conteudo-perfil h2').textContent()).toBe('Quem é Helena Tavares');
  });

  it('messages from the menu, as plain text boxes', async () => {
    await home();
    const screen = await fromMenu('MENSAGENS', 'mensagem');
    await expect.poll(() => screen.locator('.mensagem-title').allTextContents()).toHaveLength(5);
    expect(await screen.locator('.screen-title').textContent()).toBe('Mensgens');
    expect(await screen.locator('.mensagem-title').first().textContent()).toBe('Bem-vindo ao aplicativo');
    await settled('mensagem');
  });

  it('news: filtering as keys are typed, opening an item counted by the server', async () => {
    await home();
    await fromMenu('NOTÍCIAS', 'noticias');
    await home();
    const screen = await fromHome('Notícias', 'noticias');
    const cards = '[data-page="noticias"] #noticialist .noticia-title';
    await expect.poll(() => visibleTexts(page, cards).then((t) => t.length)).toBe(24);
    await settled('noticias');

    await page.waitForTimeout(250);
    const cases: Array<[string, string[] | number]> = [
      ['mutirão', ['Mutirão recupera a Praça da Matriz']],
      ['MUTIRÃO RECUPERA', ['Mutirão recupera a Praça da Matriz']],
      ['mutirao', []],
      ['saiba m', 24],
      ['', 24],
    ];
    for (const [text, expected] of cases) {
      await search(page, 'noticiainput', text);
      const shown = await visibleTexts(page, cards);
      if (typeof expected === 'number') expect(shown, text).toHaveLength(expected);
      else expect(shown, text).toEqual(expected);
    }
    await search(page, 'noticiainput', 'visita ao hospital');
    await settled('noticias-filtro');

    const before = cliques('Visita ao Hospital Regional');
    await screen.locator('#noticialist .noticia-card:visible .saiba-mais').click();
    const view = topPage(page, 'noticia_view');
    await view.waitFor();
    expect(await view.locator('.noticia-view-title').textContent()).toBe('Visita ao Hospital Regional');
    expect(await view.locator('.noticia-view-text').textContent()).toContain('nova ala pediátrica');
    await expect.poll(() => cliques('Visita ao Hospital Regional')).toBe(before + 1);
    await settled('noticia_view');
  });

  it('galleries: filter, grid of the chosen gallery, one photo in the viewer', async () => {
    await home();
    const screen = await fromHome('Fotos', 'galerias');
    const captions = '[data-page="galerias"] #galerialist .galeria-caption';
    await expect.poll(() => visibleTexts(page, captions).then((t) => t.length)).toBe(4);
    expect(await screen.locator('.galeria-caption').first().evaluate((e) => getComputedStyle(e).textTransform)).toBe('uppercase');
    await settled('galerias');

    await page.waitForTimeout(250);
    await search(page, 'galeriainput', 'mutirão na');
    const shown = await visibleTexts(page, captions);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatch(/ - Mutirão na Praça da Matriz$/);

    await screen.locator('#galerialist .galeria-entry:visible').click();
    const grid = topPage(page, 'imagens');
    await grid.waitFor();
    await expect.poll(() => grid.locator('.imagem-tile').count()).toBe(5);
    await expect.poll(() => grid.locator('.imagem-tile img').first().evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await settled('imagens');

    await grid.locator('.imagem-tile').nth(1).click();
    const viewer = page.locator('#modal');
    await viewer.waitFor();
    await expect.poll(() => page.locator('#carrosselfotos .swiper-slide').count()).toBe(1);
    expect(await page.locator('#carrosselfotos .legenda b').textContent()).toBe('quarenta mudas de ipê');
    const box = await page.locator('#carrosselfotos img').boundingBox();
    expect(box!.width).toBeLessThanOrEqual(390);
    expect(box!.y).toBeGreaterThanOrEqual(44);
    await settled('viewer');

    await page.locator('#modal button[aria-label="Fechar"]').click();
    await viewer.waitFor({ state: 'detached' });
    await grid.locator('.imagem-tile').nth(3).click();
    await viewer.waitFor();
    expect(await page.locator('#carrosselfotos .swiper-slide').count()).toBe(1);
    expect(await page.locator('#carrosselfotos .legenda').textContent()).toBe('Crianças inaugurando o parquinho');
    await page.locator('#modal button[aria-label="Fechar"]').click();
    await viewer.waitFor({ state: 'detached' });
  });

  it('videos: players in the list, filter keeps frames, the modal shows the tapped video', async () => {
    await home();
    await fromMenu('VÍDEOS', 'videos');
    await home();
    const screen = await fromHome('Videos', 'videos');
    const captions = '[data-page="videos"] #videolist .video-caption';
    await expect.poll(() => visibleTexts(page, captions).then((t) => t.length)).toBe(5);
    // The players come once the screen has entered.
    await expect.poll(() => screen.locator('#videolist iframe').count()).toBe(5);
    await settled('videos');

    await page.waitForTimeout(250);
    await search(page, 'videoinput', 'praça');
    expect(await visibleTexts(page, captions)).toEqual(['Mutirão na Praça da Matriz']);
    expect(await screen.locator('#videolist iframe').count()).toBe(5);

    const src = await screen.locator('#videolist .video-entry:visible iframe').getAttribute('src');
    await screen.locator('#videolist .video-entry:visible .video-caption').click();
    const modal = page.locator('#modal_noticia');
    await modal.waitFor();
    expect(await modal.locator('#title-noticia-view').textContent()).toBe('Mutirão na Praça da Matriz');
    expect(await modal.locator('#conteudo-noticia-view iframe').getAttribute('src')).toBe(src);
    await settled('video-modal');

    await modal.locator('button[aria-label="Fechar"]').click();
    await modal.waitFor({ state: 'detached' });
    expect(await screen.locator('#videolist iframe').count()).toBe(5);
    expect(await visibleTexts(page, captions)).toEqual(['Mutirão na Praça da Matriz']);
  });

  it('a later start without network keeps biography and messages, not the lists', async () => {
    await home();
    await waitForServiceWorker(page);
    await phone.context.setOffline(true);
    try {
      await page.reload();
      await page.locator('[data-page="page1"]').first().waitFor();

      const perfil = await fromHome('Quem Sou?', 'perfil');
      await expect.poll(() => perfil.locator('#conteudo-perfil h2').textContent()).toBe('Quem é Helena Tavares');
      const mensagens = await fromMenu('MENSAGENS', 'mensagem');
      await expect.poll(() => mensagens.locator('.mensagem').count()).toBe(5);

      for (const [label, pageId, list] of [['Notícias', 'noticias', '#noticialist'], ['Videos', 'videos', '#videolist'], ['Fotos', 'galerias', '#galerialist']]) {
        await page.reload();
        await page.locator('[data-page="page1"]').first().waitFor();
        const screen = await fromHome(label, pageId);
        await page.waitForTimeout(300);
        expect(await screen.locator(`${list} > *`).count(), pageId).toBe(0);
        if (pageId === 'noticias') await settled('noticias-offline');
      }
    } finally {
      await phone.context.setOffline(false);
    }
  });
});
