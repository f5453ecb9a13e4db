import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import ece from 'http_ece';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeAll, consoleSession, goHome, launchBrowser, PHONE, startServer, waitForServiceWorker, watchContext, type CampaignServer,
} from './harness';

// A push service of the test's own: it takes what the campaign server sends
// to the subscription, decrypts it with the keys the "browser" made, and the
// test hands it to the service worker the way a push service would.
const ecdh = createECDH('prime256v1');
ecdh.generateKeys();
const keys = { p256dh: ecdh.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') };
const received: string[] = [];
let endpointServer: Server;
let endpoint = '';
let server: CampaignServer;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  endpointServer = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push(ece.decrypt(Buffer.concat(chunks), { version: 'aes128gcm', privateKey: ecdh, authSecret: keys.auth }).toString('utf8'));
      res.writeHead(201).end();
    });
  });
  await new Promise<void>((r) => endpointServer.listen(0, '127.0.0.1', r));
  const address = endpointServer.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  endpoint = `${origin}/push/device-1`;
  server = await startServer({ PUSH_TEST_ORIGINS: origin });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: PHONE, locale: 'pt-BR' });
  await context.grantPermissions(['notifications'], { origin: server.origin });
  await watchContext(context);
}, 180_000);
afterAll(async () => {
  await closeAll(context, browser, server);
  await new Promise((r) => endpointServer?.close(r));
});

describe('Web Push', () => {
  it('registers the subscription at start, and a message the staff sends raises the badge through the service worker', async () => {
    await context.addInitScript(({ endpoint, keys }) => {
      const subscription = { endpoint, expirationTime: null, keys, toJSON() { return { endpoint, expirationTime: null, keys }; } };
      PushManager.prototype.getSubscription = async () => null;
      PushManager.prototype.subscribe = async () => subscription as unknown as PushSubscription;
    }, { endpoint, keys });
    const page = await context.newPage();
    const registered = page.waitForRequest((r) => r.url().includes('/appvelkor/json/notifications?r='));
    await goHome(page, server);
    await waitForServiceWorker(page);
    // The worker controls the page now; the start after a reload registers through it.
    await page.reload();
    const r = new URL((await registered).url()).searchParams;
    expect(JSON.parse(r.get('r')!)).toEqual({ endpoint, expirationTime: null, keys });
    expect(r.get('s')).toBe('1');

    // A staff member added by the command, with a session of the console.
    const staff = await consoleSession(server, 'editora@campanha.example', 'editor');
    const sent = await fetch(`${server.origin}/appvelkor/console/notifications`, {
      method: 'POST',
      headers: { ...staff, 'Content-Type': 'application/json' },
      body: JSON.stringify({ titulo: 'Agenda', texto: 'Encontro hoje às 18h', pagina: 'noticias' }),
    });
    expect(sent.status).toBe(202);
    await expect.poll(() => received.length, { timeout: 20_000 }).toBe(1);
    expect(JSON.parse(received[0]!)).toEqual({ title: 'Agenda', text: 'Encontro hoje às 18h', page: 'noticias' });

    // No page of the app showing: the worker shows the notification and raises the badge.
    const cdp = await context.newCDPSession(page);
    const registration = new Promise<string>((resolveId) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: Array<{ registrationId: string; scopeURL: string }> }) => {
        const found = e.registrations.find((x) => x.scopeURL.startsWith(server.origin));
        if (found) resolveId(found.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registration;
    const [worker] = context.serviceWorkers();
    // What the worker asks to show is recorded on its way to the browser: headless
    // Chromium now and then drops a notification from its tray as soon as it is shown.
    await worker!.evaluate(() => {
      const registration = (self as unknown as ServiceWorkerGlobalScope).registration;
      const asked: unknown[][] = [];
      Object.assign(self, { askedToShow: asked });
      const show = registration.showNotification.bind(registration);
      registration.showNotification = (title, options) => {
        asked.push([title, options?.body, (options?.data as { page?: string } | undefined)?.page]);
        return show(title, options);
      };
    });
    await page.goto('about:blank');
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.origin, registrationId, data: received[0]! });
    const state = () => worker!.evaluate(async () => {
      const res = await (await caches.open('push-state')).match('/push-state/badge');
      const tray = await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications();
      return {
        badge: res ? await res.text() : null,
        asked: (self as unknown as { askedToShow: unknown[][] }).askedToShow,
        tray: tray.map((n) => [n.title, n.body, (n.data as { page?: string }).page]),
      };
    });
    await expect.poll(async () => { const { badge, asked } = await state(); return { badge, asked }; }, { timeout: 10_000 })
      .toEqual({ badge: '1', asked: [['Agenda', 'Encontro hoje às 18h', 'noticias']] });
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.origin, registrationId, data: received[0]! });
    await expect.poll(async () => (await state()).badge, { timeout: 10_000 }).toBe('2');

    // The next start puts the badge back to 0 and clears the tray.
    await goHome(page, server);
    await expect.poll(async () => { const { badge, tray } = await state(); return { badge, tray }; }, { timeout: 10_000 }).toEqual({ badge: '0', tray: [] });
  });
});
