/*
 * Checks the console's audit log, its layout at tablet and desktop widths, and the set-up of
 * two-step login, all on one server. The set-up signs an admin in, has an editor add two news
 * items through the API and registers three supporters; the rows and figures expected below come
 * from these. The audit test filters the log on the admin's page. The tablet tests work in a
 * second browser context that borrows the admin's cookies, and the last test returns to the
 * admin's page.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAll, consoleSession, consoleSignIn, desktopContext, launchBrowser, screenshot, seriousAxeFindings, startServer, type CampaignServer } from './harness';

const TABLET = { width: 768, height: 1024 };

let server: CampaignServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

// An editor's news items, written through the console's API: the audit log's other author.
async function editorWrites(): Promise<void> {
  // The editor's session lives in request headers, apart from the browser, so the shared page
  // stays signed in as the admin.
  const editor = await consoleSession(server, 'editora@campanha.example', 'editor');
  const post = (path: string, body: object) =>
    fetch(`${server.origin}/appvelkor/console${path}`, { method: 'POST', headers: { ...editor, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  for (const title of ['Iluminação da praça central', 'Feira de sábado']) {
    const res = await post('/content/noticias', { title, mensagem: 'Texto', data: '2027-01-02', destaque: 0, path: '' });
    // Stops the set-up with the server's own answer; otherwise the failure would show up later as
    // rows missing from the log.
    if (res.status !== 200) throw new Error(`news answered ${res.status}: ${await res.text()}`);
  }
}

async function registerSupporters(): Promise<void> {
  // Centro and centro differ only in case and must be counted as one district, which gives Centro
  // 2 and Cambuí 1 on the dashboard. Caio leaves the phone number empty.
  for (const [nome, bairro, telefone] of [['Ana', 'Centro', '(19) 99876-5432'], ['Bia', 'Cambuí', '(19) 3232-1111'], ['Caio', 'centro', '']]) {
    const res = await fetch(`${server.origin}/appvelkor/velkor/index`, {
      method: 'POST',
      body: new URLSearchParams({
        user_id: '', latitude: '', longitude: '', nome, email: `${nome.toLowerCase()}@example.org`, telefone, endereco: 'Rua das Flores', numero: '12', bairro,
        estado_id: '25', estado: 'SP', cidade_id: '3509502', cidade: 'CAMPINAS',
      }),
    });
    if (res.status !== 200) throw new Error(`registration answered ${res.status}`);
  }
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  context = await desktopContext(browser);
  page = await context.newPage();
  await consoleSignIn(page, server, 'chefe@campanha.example', 'admin');
  await editorWrites();
  await registerSupporters();
});
afterAll(() => closeAll(context, browser, server));

/**
 * Takes only rows that carry an entry's id, so the header and any row without an id stay out of
 * the counts.
 */
const auditRows = (p: Page) => p.getByRole('region', { name: 'Registro de auditoria' }).locator('tbody tr[data-audit-id]');

describe('the audit log, read and filtered', () => {
  it('reads each entry as a sentence with the changed fields, and filters by what, words without accents, who and when', async () => {
    await page.getByRole('navigation', { name: 'Seções' }).getByRole('link', { name: 'Auditoria' }).click();
    await page.getByRole('heading', { name: 'Auditoria' }).waitFor();
    // A locator is looked up anew at each use, so this one serves again after the filters have
    // been cleared.
    const news = auditRows(page).filter({ hasText: 'criou a notícia «Iluminação da praça central»' });
    await news.waitFor();
    await expect(news.locator('dt').allTextContents()).resolves.toEqual(expect.arrayContaining(['Título', 'Texto']));
    // Two accounts have been used by now, the admin's and the editor's, and the log holds two such
    // entries.
    await expect(auditRows(page).filter({ hasText: 'definiu a própria senha' }).count()).resolves.toBe(2);

    await page.getByRole('combobox', { name: 'O quê' }).click();
    await page.getByRole('option', { name: 'Notícias', exact: true }).click();
    await page.getByRole('button', { name: 'Filtrar' }).click();
    // count() reads once without waiting, while the filtered rows arrive some time after the
    // click; hence the poll.
    await expect.poll(() => auditRows(page).count()).toBe(2);
    // Newest first: the editor wrote Iluminação before Feira, so Feira stands on top. The numbers
    // are left open, since the database assigns them.
    await expect(auditRows(page).locator('.phrase').allTextContents()).resolves.toEqual([
      expect.stringMatching(/^criou a notícia «Feira de sábado» \(nº \d+\)$/),
      expect.stringMatching(/^criou a notícia «Iluminação da praça central» \(nº \d+\)$/),
    ]);

    // Neither case nor accents match the title, and the word between the two is left out, so the
    // words must be found separately. The Notícias filter still applies, which takes the rows from
    // two to one.
    await page.getByLabel('Buscar').fill('ILUMINACAO praca');
    await page.getByLabel('Buscar').press('Enter');
    await expect.poll(() => auditRows(page).count()).toBe(1);
    await expect(auditRows(page).first().textContent()).resolves.toContain('editora@campanha.example');

    // The admin wrote no news.
    await page.getByRole('combobox', { name: 'Quem' }).click();
    // This choice is added to the subject and the words already set. The admin has entries in the
    // log, but none that meet all three.
    await page.getByRole('option', { name: 'chefe@campanha.example' }).click();
    await page.getByRole('button', { name: 'Filtrar' }).click();
    await page.getByRole('cell', { name: 'Nenhum registro com estes filtros.' }).waitFor();

    await page.getByRole('button', { name: 'Limpar filtros' }).click();
    // The earlier filters are cleared first, so the empty result comes from the dates alone: each
    // entry was written during this run, long after 2020. The exact match keeps the short label
    // from matching longer ones that contain it.
    await page.getByLabel('De', { exact: true }).fill('2020-01-01');
    await page.getByLabel('Até', { exact: true }).fill('2020-12-31');
    await page.getByRole('button', { name: 'Filtrar' }).click();
    await page.getByRole('cell', { name: 'Nenhum registro com estes filtros.' }).waitFor();
    await page.getByRole('button', { name: 'Limpar filtros' }).click();
    await news.waitFor();
    // A creation shows its new values only.
    await expect(news.locator('del').count()).resolves.toBe(0);
    await expect(seriousAxeFindings(page)).resolves.toEqual([]);
    await screenshot(page, 'console-audit');
  });
});

describe('the console on a tablet (768 × 1024)', () => {
  let tablet: BrowserContext;
  let tab: Page;
  beforeAll(async () => {
    // Touch support is fixed when a context is created, so resizing the existing page would not be
    // enough.
    tablet = await desktopContext(browser, { viewport: TABLET, hasTouch: true });
    // Carries the admin's session over, which spares a second sign-in.
    await tablet.addCookies(await context.cookies());
    tab = await tablet.newPage();
  });
  afterAll(() => tablet.close());

  it('folds the side menu behind a named button that the keyboard opens and Escape closes', async () => {
    await tab.goto(`${server.origin}/console/painel`);
    await tab.getByRole('heading', { name: 'Painel', exact: true }).waitFor();
    const nav = tab.getByRole('navigation', { name: 'Seções' });
    const toggle = tab.getByRole('button', { name: 'Menu das seções' });
    // isVisible() answers at once, so the heading is awaited first; before the page is drawn the
    // menu would count as hidden anyway.
    await expect(nav.isVisible()).resolves.toBe(false);
    await expect(toggle.getAttribute('aria-expanded')).resolves.toBe('false');

    await toggle.focus();
    await tab.keyboard.press('Enter');
    await expect(toggle.getAttribute('aria-expanded')).resolves.toBe('true');
    await nav.waitFor();
    // The focus goes into the menu, whose first entry the keyboard reaches at once.
    await expect.poll(() => tab.evaluate(() => document.activeElement?.textContent)).toBe('Painel');
    await tab.keyboard.press('Escape');
    await nav.waitFor({ state: 'hidden' });
    // Closing must give the focus back to the button that opened the menu; otherwise a keyboard
    // user would lose their place.
    await expect.poll(() => tab.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Menu das seções');
    // The municipal part of the dashboard, opened on the busiest state and its city.
    await tab.getByRole('heading', { name: 'Apoiadores por bairro (Campinas)' }).waitFor();
    const bairros = tab.getByRole('region', { name: 'Apoiadores por bairro (Campinas)' });
    // innerText separates the cells of a table row with a tab. The larger district comes first.
    await expect(bairros.getByRole('row').allInnerTexts()).resolves.toEqual(['Bairro\tApoiadores', 'Centro\t2', 'Cambuí\t1']);
    await expect(seriousAxeFindings(tab)).resolves.toEqual([]);

    await toggle.click();
    await nav.getByRole('link', { name: 'Apoiadores', exact: true }).click();
    await tab.getByRole('heading', { name: 'Apoiadores', exact: true }).waitFor();
    // Following a link must fold the menu again by itself, or it would cover the screen just
    // opened.
    await nav.waitFor({ state: 'hidden' });
    await expect(toggle.getAttribute('aria-expanded')).resolves.toBe('false');
  });

  it('keeps the supporters table inside its box, phone numbers on one line', async () => {
    // Carries on from the supporters screen that the previous test left open in this tab.
    const phone = tab.getByRole('cell', { name: '(19) 99876-5432' });
    await phone.waitFor();
    const lines = await phone.evaluate((td) => {
      const range = document.createRange();
      range.selectNodeContents(td);
      // The text's rectangles on one line share the same top, so the number of different tops is
      // the number of lines. Tops of 412.2 and 412.4 both round to 412 and count as one; a wrapped
      // number would add a second value.
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
    expect(lines).toBe(1);
    await expect(tab.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).resolves.toBe(true);
  });

  it.each([[TABLET, 'tablet'], [{ width: 1280, height: 800 }, 'desktop']] as const)('shows every screen without it scrolling sideways at %j', async (viewport, name) => {
    await tab.setViewportSize(viewport);
    const toggle = tab.getByRole('button', { name: 'Menu das seções' });
    const nav = tab.getByRole('navigation', { name: 'Seções' });
    await tab.goto(`${server.origin}/console/painel`);
    await tab.getByRole('heading', { name: 'Painel', exact: true }).waitFor();
    // Read from the markup: on a tablet the folded menu's links are hidden.
    const sections = await tab.locator('#sidemenu a').evaluateAll((links) => links.map((a) => [a.textContent ?? '', (a as HTMLAnchorElement).pathname]));
    const overflowing: string[] = [];
    for (const [label, path] of [...sections, ['Minha conta', '/console/conta']]) {
      await tab.goto(`${server.origin}${path}`);
      await tab.locator('main h1').first().waitFor();
      // Measured while still loading, a table without its rows could seem to fit, so the busy
      // signs have to go first.
      await tab.waitForFunction(() => !document.querySelector('[aria-busy="true"], .p-datatable-mask, .p-progressspinner'));
      // Neither the page nor the screen's own column scrolls sideways: wide tables scroll in their boxes.
      const wide = await tab.evaluate(() => {
        const main = document.querySelector('main')!;
        // Both are measured, because a column that scrolls inside itself doesn't make the document
        // any wider.
        return document.documentElement.scrollWidth > window.innerWidth || main.scrollWidth > main.clientWidth;
      });
      // Collected and compared after the loop, so that one failing run names all the screens that
      // are too wide.
      if (wide) overflowing.push(label!);
      await screenshot(tab, `console-${name}-${path!.split('/').pop()}`, { fullPage: true });
    }
    // Guards the loop: had no links been read from the menu, only the account screen would have
    // been visited and the test would still pass.
    expect(sections.length).toBeGreaterThan(8);
    expect(overflowing).toEqual([]);
    // The button shows only where the menu folds away.
    await expect(toggle.isVisible()).resolves.toBe(name === 'tablet');
    await expect(nav.isVisible()).resolves.toBe(name === 'desktop');
  });
});

describe('two-step login set up by camera', () => {
  it('shows the key as a QR code with its name, and as text to type', async () => {
    await page.goto(`${server.origin}/console/conta`);
    await page.getByRole('button', { name: 'Configurar aplicativo autenticador' }).click();
    const qr = page.getByRole('img', { name: 'Código QR da chave do aplicativo autenticador' });
    await qr.waitFor();
    // complete is also true for an image that failed to load; a natural width above zero shows
    // that it was really drawn.
    await expect(qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && img.src.startsWith('data:image/svg+xml'))).resolves.toBe(true);
    // Base32 letters and digits, a group of four first and then groups of up to four: ABCD EF
    // passes, ABCDEF without the space doesn't.
    await expect(page.locator('[data-totp-key]').textContent()).resolves.toMatch(/^[A-Z2-7]{4}( [A-Z2-7]{1,4})+$/);
    await expect(seriousAxeFindings(page)).resolves.toEqual([]);
    await screenshot(page, 'console-account-qr');
  });
});
