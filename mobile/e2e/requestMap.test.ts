import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeAll, launchBrowser, logInFromMenu, openSideMenu, PHONE, phonePage, queryServer, registerCitizen, screenshot, startServer, topPage, topScreen,
  waitForScreen,
  type CampaignServer,
} from './harness';

// A citizen picks the place of a request on the map: tiles and addresses come
// through the campaign server from local stand-ins of the public services.
const EMAIL = 'carla.souza@example.org';
const SENHA = 'senha-da-carla-1';
const HERE = { latitude: -15.7939, longitude: -47.8828 };
const SIZES = [{ width: 360, height: 640 }, PHONE, { width: 430, height: 932 }];

let fixtures: Server;
let server: CampaignServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const tilesAsked: string[] = [];
const positionsAsked: string[] = [];
const startScripts: string[] = [];

// Every answer names the street after the asked position, so the test can
// tell which tap an address belongs to.
const streetAt = (lat: string, lon: string) => `Rua ${lat} ${lon}`;

async function startFixtures(): Promise<string> {
  const tile = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#e8eef2' } })
    .composite([{ input: Buffer.from('<svg width="256" height="256"><path d="M0 128H256M128 0V256" stroke="#b0bec5" stroke-width="6"/></svg>') }])
    .png()
    .toBuffer();
  fixtures = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fixtures');
    if (url.pathname.startsWith('/tiles/')) {
      tilesAsked.push(url.pathname);
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(tile);
      return;
    }
    const lat = url.searchParams.get('lat') ?? '';
    const lon = url.searchParams.get('lon') ?? '';
    positionsAsked.push(`${lat},${lon}`);
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({
      lat, lon,
      address: { road: streetAt(lat, lon), city: 'Brasília', state: 'Distrito Federal', postcode: '70000-000', country: 'Brasil' },
    }));
  });
  await new Promise<void>((r) => fixtures.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(fixtures.address() as AddressInfo).port}`;
}

async function axeFindings(): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include('#mapa-solicitacao').analyze();
  return result.violations.map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(' | ')}`);
}

async function shots(name: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.waitForTimeout(300);
    await screenshot(page, `${name}-${size.width}x${size.height}`);
  }
  await page.setViewportSize(PHONE);
}

const map = () => page.locator('#mapa-solicitacao');
const form = () => topPage(page, 'solicitacao');
const fields = () => form().evaluate(() => {
  const f = document.querySelector<HTMLFormElement>('#frmSolicitacao')!;
  const value = (name: string) => (f.elements.namedItem(name) as HTMLInputElement).value;
  return { latitude: value('latitude'), longitude: value('longitude'), endereco: value('endereco') };
});
const openMap = async () => {
  await form().getByRole('button', { name: /local no mapa/ }).click();
  await map().waitFor();
  await expect.poll(() => map().locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(0);
};

beforeAll(async () => {
  const upstream = await startFixtures();
  server = await startServer({ MAP_TILE_URL: `${upstream}/tiles/{z}/{x}/{y}.png`, MAP_GEOCODER_URL: `${upstream}/reverse` });
  await registerCitizen(server, { nome: 'Carla Souza', email: EMAIL, password: SENHA, endereco: 'SQS 308', numero: '1', bairro: 'Asa Sul' });
  browser = await launchBrowser();
  ({ context, page } = await phonePage(browser, server, { geolocation: HERE, permissions: ['geolocation'] }, (p) => {
    p.on('response', (r) => {
      if (r.url().endsWith('.js')) startScripts.push(r.url());
    });
  }));
}, 180_000);

afterAll(async () => {
  await closeAll(context, browser, server);
  await new Promise((r) => fixtures?.close(r));
});

describe('the place of a request chosen on the map', () => {
  it('logged in, the request form opens from the type menu', async () => {
    await logInFromMenu(page, EMAIL, SENHA);
    await openSideMenu(page);
    await page.locator('#menu .menu-entry', { hasText: 'SOLICITAÇÕES' }).click();
    await waitForScreen(page, 'solicitacao_menu');
    const menu = topPage(page, 'solicitacao_menu');
    await menu.locator('.radialmenu.active').waitFor();
    // Chosen from the keyboard: the aim here is the map, not the menu's geometry.
    await menu.getByRole('button', { name: 'BURACO' }).focus();
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'solicitacao');
  });

  it('the map opens over the app at the device position, its code loaded only now', async () => {
    const leafletBefore = await page.evaluate(async (urls) => {
      const texts = await Promise.all(urls.map(async (u) => (await fetch(u)).text()));
      return urls.filter((_, i) => texts[i]!.includes('leaflet-container'));
    }, startScripts);
    expect(leafletBefore).toEqual([]);
    await openMap();
    await expect(page.getByRole('dialog', { name: 'Mapa' }).isVisible()).resolves.toBe(true);
    await expect(map().locator('.leaflet-control-attribution').textContent()).resolves.toBe('© OpenStreetMap');
    expect(tilesAsked.length).toBeGreaterThan(0);
    const srcs = await map().locator('img.leaflet-tile').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    expect(srcs.every((s) => s.startsWith(`${server.origin}/appvelkor/mapa/tiles/15/`))).toBe(true);
    // The first marker stands at the own location, named by the geocoder.
    const popup = map().locator('.leaflet-popup');
    await expect.poll(() => popup.locator('.mapa-info-titulo').textContent()).toBe(`, ${streetAt('-15.7939', '-47.8828')}, Brasília, Distrito Federal, 70000-000, Brasil`);
    await expect(popup.getByRole('button', { name: 'Clique aqui para selecionar o endereço' }).isVisible()).resolves.toBe(true);
    await expect(map().evaluate((el) => el.contains(document.activeElement))).resolves.toBe(true);
    await expect(axeFindings()).resolves.toEqual([]);
    await shots('mapa-aberto');
  });

  it('a tap places the marker at the address found there, and "SIM" writes the place into the form', async () => {
    const area = map().locator('.mapa-area');
    const box = (await area.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.25, box.y + box.height * 0.7);
    const asked = () => positionsAsked.at(-1)!;
    await expect.poll(() => positionsAsked.length).toBe(2);
    const [lat, lon] = asked().split(',') as [string, string];
    const endereco = `, ${streetAt(lat, lon)}, Brasília, Distrito Federal, 70000-000, Brasil`;
    const popup = map().locator('.leaflet-popup');
    await expect.poll(() => popup.locator('.mapa-info-titulo').textContent()).toBe(endereco);
    await expect(map().locator('.leaflet-marker-icon').count()).resolves.toBe(1);
    await popup.getByRole('button', { name: 'Clique aqui para selecionar o endereço' }).click();
    const confirm = page.locator('ion-alert');
    await expect.poll(() => confirm.locator('.alert-title').textContent()).toBe('Seleção de Endereço');
    await expect(confirm.locator('.alert-message').textContent()).resolves.toBe('Selecionar este endereço?');
    await shots('mapa-confirmar');
    await confirm.getByRole('button', { name: 'SIM' }).click();
    await map().waitFor({ state: 'detached' });
    await expect(fields()).resolves.toEqual({ latitude: String(Number(lat)), longitude: String(Number(lon)), endereco });
    await expect(topScreen(page).locator('[data-page="solicitacao"]').isVisible()).resolves.toBe(true);
  });

  it('from the keyboard the focus stays inside the map, and Enter on the map marks its centre', async () => {
    await openMap();
    await expect(map().locator('.leaflet-marker-icon').count()).resolves.toBe(0);
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      await expect(map().evaluate((el) => el.contains(document.activeElement))).resolves.toBe(true);
    }
    await map().locator('.mapa-area').focus();
    await page.keyboard.press('Enter');
    // The centre is the place marked before: its address comes from the server's cache.
    await expect.poll(() => map().locator('.leaflet-marker-icon').count()).toBe(1);
    await map().locator('.leaflet-popup').getByRole('button', { name: 'Clique aqui para selecionar o endereço' }).waitFor();
    await map().getByRole('button', { name: 'Fechar mapa' }).click();
    await map().waitFor({ state: 'detached' });
  });

  it.each([
    ['"Fechar mapa"', () => map().getByRole('button', { name: 'Fechar mapa' }).click()],
    ['Escape', () => page.keyboard.press('Escape')],
    ['back', () => page.goBack()],
  ])('opened again it shows no marker, and %s leaves it without touching the form', async (_label, leave) => {
    const before = await fields();
    await openMap();
    await expect(map().locator('.leaflet-marker-icon').count()).resolves.toBe(0);
    await leave();
    await map().waitFor({ state: 'detached' });
    await waitForScreen(page, 'solicitacao');
    await expect(fields()).resolves.toEqual(before);
    await expect(page.locator('ion-alert').count()).resolves.toBe(0);
  });

  it('the place confirmed on the map is sent with the request and kept by the server', async () => {
    const place = await fields();
    const photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#6b4f3a' } }).jpeg().toBuffer();
    const chooser = page.waitForEvent('filechooser');
    await form().getByRole('button', { name: 'Escolher da galeria' }).click();
    await (await chooser).setFiles({ name: 'buraco.jpg', mimeType: 'image/jpeg', buffer: photo });
    await expect.poll(() => form().locator('#myImage').evaluate((img: HTMLImageElement) => img.src.startsWith('data:image/jpeg') && img.complete), { timeout: 10_000 }).toBe(true);
    await form().getByLabel('Descrição').fill('Buraco na esquina.');
    const send = form().locator('.btnsolicitacaoadd');
    await send.click();
    await expect.poll(() => send.textContent(), { timeout: 10_000 }).toContain('SOLICITAÇÃO ENVIADA');
    const rows = await queryServer<{ latitude: number; longitude: number; endereco: string; descricao: string }>(
      server, 'SELECT latitude, longitude, endereco, descricao FROM solicitacoes',
    );
    expect(rows).toEqual([{ latitude: Number(place.latitude), longitude: Number(place.longitude), endereco: place.endereco, descricao: 'Buraco na esquina.' }]);
    // The form is emptied for the next request, place included.
    await expect(fields()).resolves.toEqual({ latitude: '', longitude: '', endereco: '' });
  });

  it('a geocoder that is busy is told as such: the marker stays where tapped and that point can be confirmed', async () => {
    await page.route('**/appvelkor/mapa/reverse?*', (r) => r.fulfill({ status: 429, contentType: 'application/json', body: '{"error":true}' }));
    await openMap();
    await expect(map().locator('.mapa-aviso').textContent()).resolves.toBe('Toque no mapa onde está o problema.');
    const area = map().locator('.mapa-area');
    const box = (await area.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.6, box.y + box.height * 0.4);
    await map().locator('.mapa-aviso', { hasText: 'Não foi possível consultar o endereço agora.' }).waitFor();
    const popup = map().locator('.leaflet-popup');
    const title = popup.locator('.mapa-info-titulo');
    await expect.poll(() => title.textContent()).toMatch(/^Local marcado no mapa \(-?\d+\.\d{5}, -?\d+\.\d{5}\)$/);
    const text = (await title.textContent())!;
    await shots('mapa-sem-endereco');
    await popup.getByRole('button', { name: 'Clique aqui para selecionar o endereço' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'SIM' }).click();
    await map().waitFor({ state: 'detached' });
    const place = await fields();
    expect(place.endereco).toBe(text);
    expect(text).toBe(`Local marcado no mapa (${Number(place.latitude).toFixed(5)}, ${Number(place.longitude).toFixed(5)})`);
    await page.unroute('**/appvelkor/mapa/reverse?*');
  });
});
