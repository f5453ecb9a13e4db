import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, screenshot, startServer, topPage, type CampaignServer, type Phone } from './harness';

let server: CampaignServer;
let phone: Phone;
const HOME_BUTTONS = ['Quem Sou?', 'Fotos', 'Videos', 'Compartilhe', 'Notícias', 'Cadastre-se', 'Contribua'];
const NOTICE = 'O aplicativo já está aberto em outra aba. Feche esta aba para não perder dados.';

beforeAll(async () => {
  server = await startServer();
});

afterEach(async () => {
  await phone?.close();
});

afterAll(async () => {
  await server?.stop();
});

// A further tab of the phone's browser, with a script run before the app's own.
async function openTab(before?: () => void): Promise<{ page: Page; lines: string[] }> {
  const page = await phone.context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => lines.push(`page error: ${e.message}`));
  if (before) await page.addInitScript(before);
  await page.goto(server.origin + '/');
  return { page, lines };
}

const homeButtons = (page: Page) => page.locator('[data-page="page1"] .home-btn span').allTextContents();

describe('start-up when the browser storage misbehaves', () => {
  it('shows the bundle\'s content when localStorage is full', async () => {
    phone = await openPhone(server.origin);
    const { page, lines } = await openTab(() => {
      // Leave no room at all: halve the chunk until not one more character fits.
      localStorage.clear();
      let chunk = 'x'.repeat(1 << 20);
      for (let i = 0; chunk.length > 0; i++) {
        try {
          localStorage.setItem(`filler${i}`, chunk);
        } catch {
          chunk = chunk.slice(0, chunk.length >> 1);
        }
      }
    });
    await topPage(page, 'page1').waitFor();
    await expect.poll(() => lines.filter((l) => l.includes('não gravado no armazenamento')).length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toMatch(/Falha ao buscar|page error/);
    expect(await page.evaluate(() => localStorage.getItem('PERFIL'))).toBeNull();

    await page.getByRole('button', { name: 'Notícias' }).click();
    const titles = page.locator('[data-page="noticias"] #noticialist .noticia-title');
    await expect.poll(() => titles.count()).toBe(24);
    expect(await titles.first().textContent()).toBeTruthy();
    await screenshot(page, 'startup-quota-news');
  });

  it('shows the home screen with its buttons when localStorage cannot be touched', async () => {
    phone = await openPhone(server.origin);
    const { page, lines } = await openTab(() => {
      Object.defineProperty(window, 'localStorage', {
        configurable: true,
        get() {
          throw new DOMException("Failed to read the 'localStorage' property from 'Window': Access is denied for this document.", 'SecurityError');
        },
      });
    });
    await topPage(page, 'page1').waitFor();
    expect(await homeButtons(page)).toEqual(HOME_BUTTONS);
    expect(lines.some((l) => /^Armazenamento ilegível.*SecurityError$/.test(l))).toBe(true);
    expect(lines.filter((l) => l.startsWith('page error'))).toEqual([]);
    await screenshot(page, 'startup-storage-blocked');
  });
});

describe('a second tab of the app', () => {
  it('shares the profile database without a notice', async () => {
    phone = await openPhone(server.origin);
    const second = await openTab();
    await topPage(second.page, 'page1').waitFor();
    for (const page of [phone.page, second.page]) {
      expect(await page.getByText(NOTICE).count()).toBe(0);
    }
    expect(second.lines.filter((l) => /Something went wrong|memory only/.test(l))).toEqual([]);
  });

  it('tells the user and refuses the writes when a copy that does not share holds the database', async () => {
    phone = await openPhone(server.origin);
    // The home screen opens the database once it has painted: its files are there then.
    // (Polled from here: waitForFunction would take the predicate's promise for a yes.)
    await expect.poll(() => phone.page.evaluate(async () => {
      try {
        const root = await navigator.storage.getDirectory();
        const dir = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
        for await (const entry of dir.values()) if (entry.kind === 'file') return true;
      } catch {
        // not made yet
      }
      return false;
    }), { timeout: 10_000 }).toBe(true);
    // Plays an older copy of the app that keeps the database files for itself;
    // should it fail to take them, the test hears why.
    await phone.page.evaluate(() => {
      const source = `
        navigator.locks.request('campanha-sqlite-opfs-sahpool', async () => {
          const root = await navigator.storage.getDirectory();
          const dir = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
          self.held = [];
          for await (const [, file] of dir) if (file.kind === 'file') self.held.push(await file.createSyncAccessHandle());
          postMessage(self.held.length);
        }).catch((e) => postMessage(String(e)));`;
      const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
      return new Promise((resolve, reject) => {
        worker.onmessage = ({ data }) => (typeof data === 'number' ? resolve(data) : reject(new Error(data)));
      });
    });
    const second = await openTab();
    await topPage(second.page, 'page1').waitFor();
    const notice = second.page.getByRole('alert').filter({ hasText: NOTICE });
    await notice.waitFor();
    expect(await homeButtons(second.page)).toEqual(HOME_BUTTONS);
    await expect.poll(() => second.lines.filter((l) => l.includes('open in another tab; nothing was written')).length).toBe(1);
    await screenshot(second.page, 'startup-second-tab-notice');
  });
});
