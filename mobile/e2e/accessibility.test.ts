import { AxeBuilder } from '@axe-core/playwright';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { snapshot, type Flags } from 'lighthouse';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, chromiumPath, PHONE, startServer, watchContext, topPage, topScreen, waitForScreen, type CampaignServer } from './harness';


let server: CampaignServer;
let browser: Browser;
// axe's builder needs a page of a plain context, not of a persistent profile.
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  server = await startServer();
  browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'pt-BR' });
  await watchContext(context);
  page = await context.newPage();
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
});

async function home(): Promise<void> {
  // A blank page in between: the navigator may still be walking the history of the last test.
  await page.goto('about:blank');
  await page.goto(`${server.origin}/`);
  await topPage(page, 'page1').waitFor();
  // The bundle has filled the home screen's lists once the news are in.
  await page.waitForFunction(() => document.querySelector('#app-status-ul') !== null);
}

async function fromHome(label: string, pageId: string): Promise<void> {
  await topPage(page, 'page1').locator('.home-btn', { hasText: label }).click();
  await waitForScreen(page, pageId);
}

async function openMenu(): Promise<void> {
  await topScreen(page).locator('.menu-toggle').first().click();
  await page.waitForFunction(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).isOpen());
  // The slide has to end before the menu takes a tap or a close.
  await page.waitForFunction(() => !document.querySelector('ion-menu.menu-animating, ion-app .menu-content-open.menu-animating'));
  await page.waitForTimeout(400);
}

async function fromMenu(label: string, pageId: string): Promise<void> {
  await openMenu();
  await page.locator('#menu .menu-entry', { hasText: label }).click();
  await waitForScreen(page, pageId);
  await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));
}

// The serious and critical findings of axe on the page as it stands, one line each.
async function axeFindings(): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  const lines = (impacts: string[]) => result.violations
    .filter((v) => impacts.includes(v.impact ?? ''))
    .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(' | ')}`);
  const lesser = lines(['moderate', 'minor']);
  if (lesser.length) console.info('axe, lesser findings:', lesser);
  return lines(['serious', 'critical']);
}

const screens: Array<[string, () => Promise<void>]> = [
  ['home', async () => {}],
  ['menu open', openMenu],
  ['biography', () => fromHome('Quem Sou?', 'perfil')],
  ['messages', () => fromMenu('MENSAGENS', 'mensagem')],
  ['news', () => fromHome('Notícias', 'noticias')],
  ['news view', async () => {
    await fromHome('Notícias', 'noticias');
    await topPage(page, 'noticias').locator('.saiba-mais').first().click();
    await waitForScreen(page, 'noticia_view');
  }],
  ['galleries', () => fromHome('Fotos', 'galerias')],
  ['images', async () => {
    await fromHome('Fotos', 'galerias');
    await topPage(page, 'galerias').locator('.galeria-entry').first().click();
    await waitForScreen(page, 'imagens');
  }],
  ['photo viewer', async () => {
    await fromHome('Fotos', 'galerias');
    await topPage(page, 'galerias').locator('.galeria-entry').first().click();
    await waitForScreen(page, 'imagens');
    await topPage(page, 'imagens').locator('.imagem-tile').nth(1).click();
    await page.locator('#modal .swiper-slide img').waitFor();
  }],
  ['videos', () => fromHome('Videos', 'videos')],
  ['video modal', async () => {
    await fromHome('Videos', 'videos');
    await topPage(page, 'videos').locator('.video-caption').first().click();
    await page.locator('#modal_noticia iframe').waitFor();
  }],
  ['registration', () => fromHome('Cadastre-se', 'cadastrese')],
  ['contact', () => fromMenu('CONTATO', 'contatos')],
  ['share', () => fromHome('Compartilhe', 'compartilhar')],
  ['contact over registration', async () => {
    await fromHome('Cadastre-se', 'cadastrese');
    await fromMenu('CONTATO', 'contatos');
  }],
  ['registration over registration', async () => {
    await fromHome('Cadastre-se', 'cadastrese');
    await fromMenu('CADASTRE-SE', 'cadastrese');
  }],
];

describe('axe finds nothing serious', () => {
  it.each(screens)('%s', async (_name, open) => {
    await home();
    await open();
    // Transitions of modals and fades are over.
    await page.waitForTimeout(400);
    expect(await axeFindings()).toEqual([]);
  });
});

// What a screen reader announces for the focused control: its aria-label, down
// through shadow roots (Ionic buttons keep their native button inside), else its text.
function focusedName(): Promise<string> {
  return page.evaluate(() => {
    const chain: Element[] = [];
    for (let el = document.activeElement; el; el = el.shadowRoot?.activeElement ?? null) chain.push(el);
    const label = chain.map((e) => e.getAttribute('aria-label') ?? e.getAttribute('title')).find((l) => l);
    return label ?? chain[0]?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  });
}

async function tabs(count: number): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    names.push(await focusedName());
  }
  return names;
}

// Tabs until the control with this name (and, given one, this selector) has the focus.
async function tabTo(name: string, selector = '*', most = 40): Promise<void> {
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    const here = await page.evaluate((sel) => document.activeElement?.matches(sel) ?? false, selector);
    if (here && (await focusedName()) === name) return;
  }
  throw new Error(`no control named ${name} in the tab order`);
}

const exactly = (text: string) => new RegExp(`^\\s*${text.replace(/[*]/g, '\\*')}\\s*$`);

describe('keyboard', () => {
  it('Tab walks the home buttons, the menu entries and a screen\'s menu, back chevron and search box, all named', async () => {
    await home();
    expect(await tabs(9)).toEqual(['Menu', 'Quem Sou?', 'Fotos', 'Videos', 'Compartilhe', 'Notícias', 'Cadastre-se', 'Contribua', 'Créditos']);

    await page.keyboard.press('Shift+Tab');
    await tabTo('Menu');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).isOpen());
    await page.waitForTimeout(400);
    expect(await tabs(8)).toEqual(['INICIO', 'BIOGRAFIA', 'CADASTRE-SE', 'NOTÍCIAS', 'COMPARTILHAR', 'VÍDEOS', 'MENSAGENS', 'CONTATO']);
    for (let i = 0; i < 4; i++) await page.keyboard.press('Shift+Tab');
    expect(await focusedName()).toBe('NOTÍCIAS');
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'noticias');
    await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));

    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    expect(await tabs(3)).toEqual(['Menu', 'Voltar', 'Pesquisar']);
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName()).toBe('Voltar');
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'page1');
  });

  it('each news card\'s button says which news it opens, and Enter opens it', async () => {
    await home();
    await fromHome('Notícias', 'noticias');
    const title = (await topPage(page, 'noticias').locator('.noticia-title').nth(2).textContent())!.trim();
    await tabTo(`saiba mais: ${title}`);
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'noticia_view');
    await expect(topPage(page, 'noticia_view').getByText(title).first().isVisible()).resolves.toBe(true);
  });

  it('galleries, their photos and the viewer are reached and opened from the keyboard', async () => {
    await home();
    await fromHome('Fotos', 'galerias');
    const caption = (await topPage(page, 'galerias').locator('.galeria-caption', { hasText: 'Mutirão na Praça' }).textContent())!.trim();
    // A gallery entry is named by its caption line.
    await tabTo(caption);
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'imagens');
    // A tile shows no caption, yet it is named by it: the second photo of the seed has markup in it.
    await tabTo('Plantio de quarenta mudas de ipê');
    await page.keyboard.press('Space');
    await page.locator('#modal .swiper-slide img').waitFor();
    expect(await page.locator('#modal .swiper-slide img').getAttribute('alt')).toBe('Plantio de quarenta mudas de ipê');
    // The viewer takes the focus; Escape closes it and the focus goes back to the tile.
    expect(await page.evaluate(() => document.activeElement?.closest('#modal') !== null && document.activeElement?.getAttribute('aria-label'))).toBe('Fechar');
    await page.keyboard.press('Escape');
    await page.locator('#modal').waitFor({ state: 'detached' });
    expect(await focusedName()).toBe('Plantio de quarenta mudas de ipê');
  });

  it('a video entry is a button named by the video; Enter opens the modal with a titled player', async () => {
    await home();
    await fromHome('Videos', 'videos');
    const nome = await topPage(page, 'videos').locator('.video-caption').nth(1).textContent();
    expect(await topPage(page, 'videos').locator('#videolist iframe').nth(1).getAttribute('title')).toBe(nome);
    // The player frame carries the same name; the caption button comes after it.
    await tabTo(nome!, 'button.video-caption');
    await page.keyboard.press('Enter');
    const modal = page.locator('#modal_noticia');
    await modal.waitFor();
    expect(await modal.locator('iframe').getAttribute('title')).toBe(nome);
    expect(await modal.getAttribute('aria-labelledby')).toBe('title-noticia-view');
  });
});

describe('labels', () => {
  // Two stacked screens with the same field ids: each label must name, and
  // focus, the field of its own screen.
  it.each([
    ['contact over registration', 'cadastrese', 'CONTATO', 'contatos', [['Nome', 'nome'], ['Email', 'email'], ['Telefone', 'telefone'], ['Mensagem', 'mensagem']]],
    ['registration over registration', 'cadastrese', 'CADASTRE-SE', 'cadastrese', [['Nome', 'nome'], ['Email', 'email'], ['Telefone *OPCIONAL', 'telefone'], ['Estado *OPCIONAL', 'Estado']]],
    ['registration over contact', 'contatos', 'CADASTRE-SE', 'cadastrese', [['Nome', 'nome'], ['Email', 'email'], ['Telefone *OPCIONAL', 'telefone']]],
  ] as const)('%s', async (_name, below, entry, pageId, fields) => {
    await home();
    if (below === 'cadastrese') await fromHome('Cadastre-se', 'cadastrese');
    else await fromMenu('CONTATO', 'contatos');
    await fromMenu(entry, pageId);
    const screen = topPage(page, pageId);
    for (const [label, id] of fields) {
      const field = screen.locator(`#${id}`);
      expect(await field.ariaSnapshot(), id).toMatch(new RegExp(`^- (textbox|combobox) "${label.replace('*', '\\*')}"`));
      await screen.locator('.form-label', { hasText: exactly(label) }).click();
      expect(await field.evaluate((el) => el === document.activeElement), id).toBe(true);
    }
  });
});

describe('Lighthouse accessibility', () => {
  // The app locks pinch zoom on purpose, which Lighthouse counts against it.
  const ALLOWED = ['meta-viewport'];
  const flags: Flags = { onlyCategories: ['accessibility'], logLevel: 'error', output: 'json' };
  let chrome: chromeLauncher.LaunchedChrome;

  beforeAll(async () => {
    chrome = await chromeLauncher.launch({
      chromePath: process.env.CHROME_PATH ?? chromiumPath(),
      // Chromium refuses its sandbox to root.
      chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
  });
  afterAll(() => chrome?.kill());

  type Audits = { audits: Record<string, { id: string; score: number | null; scoreDisplayMode: string }> };
  const failing = (lhr: Audits) => {
    // The run did look at the page: the audits that matter here were scored.
    for (const id of ['button-name', 'color-contrast', 'image-alt']) expect(lhr.audits[id]?.scoreDisplayMode, id).not.toBe('error');
    return Object.values(lhr.audits)
      .filter((a) => a.score !== null && a.score < 1 && !['notApplicable', 'manual', 'informative'].includes(a.scoreDisplayMode))
      .map((a) => a.id)
      .filter((id) => !ALLOWED.includes(id));
  };

  it('the home screen fails no audit but the zoom lock', async () => {
    const result = await lighthouse(`${server.origin}/`, { ...flags, port: chrome.port });
    expect(result?.lhr.runtimeError).toBeUndefined();
    expect(failing(result!.lhr)).toEqual([]);
  }, 120_000);

  it.each([
    ['videos', 'Videos', 'videos', '#videolist'],
    ['galleries', 'Fotos', 'galerias', '#galerialist'],
  ])('the %s screen fails no audit but the zoom lock', async (_name, label, pageId, list) => {
    // A screen of the navigator has no address of its own: reach it, then take a snapshot.
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const tab = await browser.newPage();
    try {
      await tab.goto(`${server.origin}/`);
      await tab.waitForSelector('[data-page="page1"] .home-btn');
      await tab.evaluate((text) => {
        const target = [...document.querySelectorAll<HTMLButtonElement>('[data-page="page1"] .home-btn')].find((b) => b.textContent?.trim() === text);
        target!.click();
      }, label);
      await tab.waitForFunction((id) => {
        const shown = document.querySelectorAll('ion-nav#myNavigator > .ion-page:not(.ion-page-hidden)');
        return shown.length === 1 && shown[0].querySelector(`[data-page="${id}"]`) !== null;
      }, {}, pageId);
      // The list has arrived from the bundle.
      await tab.waitForSelector(`[data-page="${pageId}"] ${list} > *`);
      const result = await snapshot(tab, { flags });
      expect(failing(result!.lhr)).toEqual([]);
    } finally {
      await tab.close();
      await browser.disconnect();
    }
  }, 120_000);
});
