import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, screenshot, startServer, topPage, waitForScreen, type CampaignServer, type Phone } from './harness';

let server: CampaignServer;
let phone: Phone | undefined;

beforeAll(async () => { server = await startServer(); });
afterAll(async () => { await server?.stop(); });
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

const BUNDLE = '**/appvelkor/json/app/';
type Shared = { text?: string; title?: string; url?: string; files?: unknown[] };

// A phone whose browser share records what it is given instead of opening a sheet.
async function phoneWithShare(withShare = true): Promise<Page> {
  phone = await openPhone(server.origin);
  const { page, context } = phone;
  await context.addInitScript((stub) => {
    const w = window as unknown as { shared: unknown[] };
    w.shared = [];
    const share = stub ? async (data: unknown) => { w.shared.push(data); } : undefined;
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
  }, withShare);
  return page;
}

async function openFromHome(page: Page, label: string, pageId: string) {
  await topPage(page, 'page1').locator('.home-btn', { hasText: label }).click();
  await waitForScreen(page, pageId);
  return topPage(page, pageId);
}

const shared = (page: Page) => page.evaluate(() => (window as unknown as { shared: Shared[] }).shared);

describe('sharing the app', () => {
  it('the share screen opened first looks like the theme, not a bare browser button', async () => {
    phone = await openPhone(server.origin);
    const screen = await openFromHome(phone.page, 'Compartilhe', 'compartilhar');
    const style = await screen.getByRole('button', { name: 'COMPARTILHAR APP' }).evaluate((b) => {
      const s = getComputedStyle(b);
      return { background: s.backgroundColor, color: s.color, border: s.borderTopStyle, radius: s.borderTopLeftRadius };
    });
    expect(style).toEqual({ background: 'rgb(11, 61, 145)', color: 'rgb(255, 255, 255)', border: 'none', radius: '10px' });
    await screenshot(phone.page, 'compartilhar-primeira-visita');
  });

  it('with no texts from the server (no bundle yet) still opens the sheet with a default text and the app address', async () => {
    const page = await phoneWithShare();
    await phone!.context.route(BUNDLE, (route) => route.abort());
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await topPage(page, 'page1').waitFor();
    const screen = await openFromHome(page, 'Compartilhe', 'compartilhar');
    await screen.getByRole('button', { name: 'COMPARTILHAR APP' }).click();
    await expect.poll(() => shared(page)).toEqual([{
      text: 'Conheça o aplicativo da nossa pré-campanha e participe você também!',
      title: 'Juntos pela cidade',
      url: `${server.origin}/`,
    }]);
  });

  it('with empty texts from the server still shares the default text and the app address', async () => {
    const page = await phoneWithShare();
    await phone!.context.route(BUNDLE, async (route) => {
      const reply = await (await route.fetch()).json() as { response: Record<string, unknown> };
      for (const side of ['android', 'ios']) for (const slot of ['texto', 'assunto', 'link']) reply.response[`compartilhar_${side}_${slot}`] = '';
      await route.fulfill({ json: reply });
    });
    await page.reload();
    await topPage(page, 'page1').waitFor();
    await page.waitForFunction(() => localStorage.getItem('COMPARTILHAR_LINK') === '');
    const screen = await openFromHome(page, 'Compartilhe', 'compartilhar');
    await screen.getByRole('button', { name: 'COMPARTILHAR APP' }).click();
    await expect.poll(async () => (await shared(page))[0]?.url).toBe(`${server.origin}/`);
  });

  it('without a share sheet copies the texts and says so, clear of the header and the footer', async () => {
    const page = await phoneWithShare(false);
    await phone!.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
    await page.reload();
    await topPage(page, 'page1').waitFor();
    await page.waitForFunction(() => localStorage.getItem('COMPARTILHAR_LINK') !== null);
    const screen = await openFromHome(page, 'Compartilhe', 'compartilhar');
    const button = screen.getByRole('button', { name: 'COMPARTILHAR APP' });
    await button.click();
    const toast = page.locator('ion-toast .toast-wrapper');
    await expect.poll(() => page.locator('ion-toast .toast-message').textContent())
      .toBe('Mensagem e link copiados. Cole onde quiser compartilhar.');
    await page.waitForTimeout(400); // its entrance animation
    await screenshot(page, 'compartilhar-aviso');
    const [box, under, footer, header] = await Promise.all([
      toast.boundingBox(), button.boundingBox(), screen.locator('.app-footer').boundingBox(), screen.locator('.screen-title').boundingBox(),
    ]);
    expect(box!.y).toBeGreaterThanOrEqual(under!.y + under!.height - 1);
    expect(box!.y + box!.height).toBeLessThanOrEqual(footer!.y);
    expect(box!.y).toBeGreaterThan(header!.y + header!.height);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('http');
  });
});

describe('the home screen', () => {
  it.each([[360, 640], [390, 844], [430, 932]])('fills a %i x %i phone: the buttons reach the footer, the footer the bottom', async (width, height) => {
    phone = await openPhone(server.origin);
    const { page } = phone;
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(300); // the content area takes the new size
    const home = topPage(page, 'page1');
    const [column, grid, footer] = await Promise.all(
      ['.home-column', '.home-grid', '.app-footer'].map((selector) => home.locator(selector).boundingBox()),
    );
    await screenshot(page, `home-${width}x${height}`);
    expect(column!.y + column!.height).toBeGreaterThanOrEqual(height - 1);
    // No empty band between the buttons and the footer.
    expect(footer!.y - (grid!.y + grid!.height)).toBeLessThan(2);
    expect(footer!.y + footer!.height).toBeGreaterThanOrEqual(height - 1);
  });
});

describe('server content cannot take over the app', () => {
  const CAPTION = '<b>Mutirão</b> <a href="velkor/doacao" target="_top">Doe aqui</a>'
    + '<div class="shared-modal" id="modal" style="position:fixed;inset:0;z-index:99999;background:red">capa</div>';
  const PERFIL = '<h2>Quem sou</h2><p><img src="media/perfil/retrato.svg" alt="retrato"></p>'
    + '<p><img src="https://fotos.example/ato.svg" alt="ato"></p>'
    + '<p><a href="https://outro-site.example/pagina">fora</a></p>';

  async function phoneWithContent(): Promise<Page> {
    phone = await openPhone(server.origin);
    const { page, context } = phone;
    await context.route(BUNDLE, async (route) => {
      const reply = await (await route.fetch()).json() as {
        response: { info: string; galerias: { images: { legenda: string }[] }[] };
      };
      reply.response.info = PERFIL;
      for (const galeria of reply.response.galerias) for (const imagem of galeria.images) imagem.legenda = CAPTION;
      await route.fulfill({ json: reply });
    });
    // Other sites' page and picture, so they need no network.
    await context.route('https://outro-site.example/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>fora</p>' }));
    await context.route('https://fotos.example/**', (route) => route.fulfill({
      contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30" fill="#2a6"/></svg>',
    }));
    await page.reload();
    await topPage(page, 'page1').waitFor();
    await page.waitForFunction(() => localStorage.getItem('PERFIL')?.includes('outro-site') === true);
    return page;
  }

  it('a gallery caption keeps its text, loses what would cover the screen, and its link opens outside the app', async () => {
    const page = await phoneWithContent();
    await openFromHome(page, 'Fotos', 'galerias');
    await topPage(page, 'galerias').locator('.galeria-entry').first().click();
    await waitForScreen(page, 'imagens');
    await topPage(page, 'imagens').locator('.imagem-tile').first().click();
    const legenda = page.locator('#carrosselfotos .legenda');
    await legenda.waitFor();
    expect(await legenda.locator('b').textContent()).toBe('Mutirão');
    const cover = legenda.locator('div', { hasText: 'capa' });
    expect(await cover.evaluate((d) => [d.getAttribute('style'), d.className, d.id, getComputedStyle(d).position]))
      .toEqual([null, '', '', 'static']);
    // The close control is still the one a tap reaches.
    const close = page.locator('#modal button[aria-label="Fechar"]');
    const box = (await close.boundingBox())!;
    expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label'),
      [box.x + box.width / 2, box.y + box.height / 2])).toBe('Fechar');

    const popup = phone!.context.waitForEvent('page');
    await legenda.getByText('Doe aqui').click();
    const opened = await popup;
    expect(opened.url()).toBe(`${server.origin}/appvelkor/velkor/doacao`);
    await opened.close();
    expect(page.url()).toBe(`${server.origin}/`);
    await close.click();
  });

  it('the biography: a relative picture loads from under APP, one on another https site loads, a link to another site opens outside the app', async () => {
    const page = await phoneWithContent();
    const perfil = await openFromHome(page, 'Quem Sou?', 'perfil');
    const img = perfil.locator('#conteudo-perfil img[alt="retrato"]');
    await expect.poll(() => img.getAttribute('src')).toBe(`${server.origin}/appvelkor/media/perfil/retrato.svg`);
    await expect.poll(() => img.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    const elsewhere = perfil.locator('#conteudo-perfil img[alt="ato"]');
    await expect.poll(() => elsewhere.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(40);
    const popup = phone!.context.waitForEvent('page');
    await perfil.getByText('fora').click();
    const opened = await popup;
    expect(opened.url()).toBe('https://outro-site.example/pagina');
    await opened.close();
    expect(page.url()).toBe(`${server.origin}/`);
  });
});
