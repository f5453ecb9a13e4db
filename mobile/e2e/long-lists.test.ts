import axe from 'axe-core';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shutDown, startWithPhone, topPage, waitForScreen, type CampaignServer, type Phone } from './harness';

const NEWS = 2000;
const VIDEOS = 300;

let server: CampaignServer;
let phone: Phone;
let page: Page;

type Bundle = { response: { noticias: { Noticia: { title: string } }[]; videos: { nome: string }[] } };
const numbered = (i: number) => String(i + 1).padStart(4, '0');

// The demo bundle with its news and videos repeated into long lists, each item numbered.
beforeAll(async () => {
  ({ server, phone, page } = await startWithPhone());
  await phone.context.route('**/json/app/', async (route) => {
    const reply = await route.fetch();
    const bundle = (await reply.json()) as Bundle;
    const { noticias, videos } = bundle.response;
    bundle.response.noticias = Array.from({ length: NEWS }, (_, i) => {
      const entry = noticias[i % noticias.length];
      return { ...entry, Noticia: { ...entry.Noticia, title: `Notícia ${numbered(i)}: ${entry.Noticia.title}` } };
    });
    bundle.response.videos = Array.from({ length: VIDEOS }, (_, i) => ({ ...videos[i % videos.length], nome: `Vídeo ${numbered(i)}` }));
    await route.fulfill({ response: reply, json: bundle });
  });
});
afterAll(() => shutDown(phone, server));

async function open(label: string, pageId: string): Promise<Locator> {
  // A tab of its own: the navigator of the last test may still be walking its history.
  const tab = await phone.context.newPage();
  await page.close();
  page = tab;
  await page.goto(`${server.origin}/`);
  await topPage(page, 'page1').locator('.home-btn', { hasText: label }).click();
  await waitForScreen(page, pageId);
  const screen = topPage(page, pageId);
  await screen.locator('[role="listitem"]').first().waitFor();
  // The filter is armed 200 ms after the screen is ready.
  await page.waitForTimeout(300);
  return screen;
}

// Moves the screen's scroller; `end` goes on until the list's last row has rendered.
const scrollTo = (screen: Locator, y: number | 'end') => screen.locator('ion-content').evaluate(async (c, to) => {
  const s = await (c as HTMLIonContentElement).getScrollElement();
  s.scrollTop = to === 'end' ? s.scrollHeight : to;
  return s.scrollTop;
}, y);

// The rows in the page, each as [its text's number, aria-posinset, aria-setsize].
const rows = (screen: Locator, text: string) => screen.locator('[role="listitem"]').evaluateAll((els, t) => els.map((el) => [
  Number(new RegExp(`${t} (\\d+)`).exec(el.textContent ?? '')?.[1]), Number(el.getAttribute('aria-posinset')), Number(el.getAttribute('aria-setsize')),
]), text);

const focusedName = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');

describe('a list of 2,000 news cards', () => {
  it('renders a few cards, tells the count, and reaches the last card at the end', async () => {
    const screen = await open('Notícias', 'noticias');
    const first = await rows(screen, 'Notícia');
    expect(first.length).toBeLessThan(30);
    expect(first.slice(0, 3)).toEqual([[1, 1, NEWS], [2, 2, NEWS], [3, 3, NEWS]]);
    expect(await screen.locator('.noticia-card img').first().getAttribute('loading')).toBe('lazy');

    await expect.poll(async () => {
      await scrollTo(screen, 'end');
      return (await rows(screen, 'Notícia')).at(-1);
    }).toEqual([NEWS, NEWS, NEWS]);
    const shown = await rows(screen, 'Notícia');
    expect(shown.length).toBeLessThan(30);
    // Consecutive cards, numbered as the list orders them.
    expect(shown.map(([n, pos]) => n - pos)).toEqual(shown.map(() => 0));
    await expect.poll(() => screen.locator('.noticia-card', { hasText: `Notícia ${numbered(NEWS - 1)}` }).isVisible()).toBe(true);
  });

  it('filters to one card and back to all, wherever the list was scrolled', async () => {
    const screen = await open('Notícias', 'noticias');
    await scrollTo(screen, 120_000);
    const box = screen.locator('#noticiainput');
    await box.fill('notícia 1999');
    await expect.poll(() => rows(screen, 'Notícia')).toEqual([[1999, 1, 1]]);
    await box.fill('zzz');
    await expect.poll(() => screen.locator('#noticialist > *').count()).toBe(0);
    await box.fill('');
    await scrollTo(screen, 0);
    await expect.poll(async () => (await rows(screen, 'Notícia')).slice(0, 2)).toEqual([[1, 1, NEWS], [2, 2, NEWS]]);
  });

  it('lets Tab walk the cards in order past the first screen, and Shift+Tab back', async () => {
    const screen = await open('Notícias', 'noticias');
    await screen.locator('#noticiainput').focus();
    const names: string[] = [];
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press('Tab');
      names.push(await focusedName());
    }
    expect(names).toEqual(Array.from({ length: 25 }, (_, i) => expect.stringMatching(new RegExp(`^saiba mais: Notícia ${numbered(i)}:`))));
    for (let i = 0; i < 3; i++) await page.keyboard.press('Shift+Tab');
    expect(await focusedName()).toMatch(new RegExp(`^saiba mais: Notícia ${numbered(21)}:`));
  });

  it('keeps its scroll position and cards when coming back from a card', async () => {
    const screen = await open('Notícias', 'noticias');
    await scrollTo(screen, 300_000);
    // Let the rows that came into view be measured and settle.
    await page.waitForTimeout(500);
    const place = () => screen.locator('ion-content').evaluate(async (c) => {
      const s = await (c as HTMLIonContentElement).getScrollElement();
      const top = s.getBoundingClientRect().top;
      const card = [...c.querySelectorAll('.noticia-card')].find((el) => el.getBoundingClientRect().bottom > top + 80)!;
      return { scrollTop: s.scrollTop, title: card.querySelector('.noticia-title')!.textContent, at: Math.round(card.getBoundingClientRect().top) };
    });
    const before = await place();
    expect(before.title).toMatch(/^Notícia (\d+)/);
    expect(Number(/^Notícia (\d+)/.exec(before.title!)![1])).toBeGreaterThan(500);

    await screen.locator('.noticia-card', { hasText: before.title! }).locator('.saiba-mais').click();
    await waitForScreen(page, 'noticia_view');
    expect(await topPage(page, 'noticia_view').locator('.noticia-view-title').textContent()).toBe(before.title);
    await topPage(page, 'noticia_view').getByRole('button', { name: 'Voltar' }).click();
    await waitForScreen(page, 'noticias');
    expect(await place()).toEqual(before);
  });

  it('keeps the focused card when scrolled away from it, and names every row for screen readers', async () => {
    const screen = await open('Notícias', 'noticias');
    await scrollTo(screen, 300_000);
    // The cards at that depth are in, and two frames have passed for their heights, as for a user who then taps one.
    await expect.poll(async () => (await rows(screen, 'Notícia'))[0]?.[1] ?? 0).toBeGreaterThan(100);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const title = await screen.locator('.noticia-card').nth(2).evaluate((card) => {
      card.querySelector<HTMLElement>('.saiba-mais')!.focus();
      return card.querySelector('.noticia-title')!.textContent;
    });
    await scrollTo(screen, 0);
    await expect.poll(async () => (await rows(screen, 'Notícia'))[0]).toEqual([1, 1, NEWS]);
    expect(await focusedName()).toBe(`saiba mais: ${title}`);

    // Evaluated over the debugging protocol, so the page's script policy does not apply.
    await page.evaluate(axe.source);
    const findings = await page.evaluate(async () => {
      const run = (window as unknown as { axe: typeof axe }).axe.run;
      const result = await run('[data-page="noticias"] #noticialist');
      return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    });
    expect(findings).toEqual([]);
  });
});

describe('a list of 300 videos', () => {
  it('keeps a built player when it scrolls away or is filtered out', async () => {
    const screen = await open('Videos', 'videos');
    await screen.locator('#videolist iframe').first().evaluate((f) => { (window as unknown as { firstPlayer: Element }).firstPlayer = f; });
    expect(await screen.locator('#videolist iframe').count()).toBeLessThan(30);
    const stillBuilt = () => page.evaluate(() => (window as unknown as { firstPlayer: Element }).firstPlayer.isConnected);

    await expect.poll(async () => {
      await scrollTo(screen, 'end');
      return (await rows(screen, 'Vídeo')).at(-1);
    }).toEqual([VIDEOS, VIDEOS, VIDEOS]);
    expect(await stillBuilt()).toBe(true);
    expect(await screen.locator('#videolist iframe:visible').count()).toBeLessThan(30);

    await screen.locator('#videoinput').fill('vídeo 0150');
    await expect.poll(() => rows(screen, 'Vídeo')).toEqual([[150, 1, 1]]);
    expect(await stillBuilt()).toBe(true);
    await screen.locator('#videoinput').fill('');
    await scrollTo(screen, 0);
    await expect.poll(() => screen.locator('#videolist iframe').first().evaluate((f) => f === (window as unknown as { firstPlayer: Element }).firstPlayer)).toBe(true);
    expect(await screen.locator('#videolist iframe').first().isVisible()).toBe(true);
  });
});
