import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, PHONE, shutDown, startServer, topPage, type CampaignServer, type Phone } from './harness';

let server: CampaignServer;
let phone: Phone;

beforeAll(async () => {
  server = await startServer();
  phone = await launchChromium({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'pt-BR' });
});
afterAll(() => shutDown(phone, server));

const HOME_LABELS = ['Quem Sou?', 'Fotos', 'Videos', 'Compartilhe', 'Notícias', 'Cadastre-se', 'Contribua'];

describe('the first paint', () => {
  it('shows the home screen from the page alone, before any script, style sheet or picture has arrived, then the app takes it over without a copy', async () => {
    const { page, context } = phone;
    // Every request but the page's own waits until the test lets it through.
    const held: Route[] = [];
    let hold = true;
    await context.route((url) => url.origin === server.origin && url.pathname !== '/', (route) => (hold ? held.push(route) : route.continue()));
    // The page's load waits for what is held.
    await page.goto(server.origin + '/', { waitUntil: 'commit' });
    const banner = page.locator('#home-shell .banner-img');
    await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await page.locator('#home-shell .home-btn span').allTextContents()).toEqual(HOME_LABELS);
    const paint = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length);
    expect(paint).toBe(1);
    expect(held.length).toBeGreaterThan(0);

    hold = false;
    for (const route of held.splice(0)) await route.continue();
    await topPage(page, 'page1').waitFor();
    await expect.poll(() => page.locator('#home-shell').count()).toBe(0);
    // The painted buttons are now the home screen's, once each, and they work.
    expect(await page.locator('.home-btn span').allTextContents()).toEqual(HOME_LABELS);
    await page.getByRole('button', { name: 'Notícias' }).click();
    await topPage(page, 'noticias').waitFor();
  });
});
