import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeAll, consoleSession, consoleSignIn, desktopPage, goHome, logInFromMenu, newPhone, openSideMenu, PHONE, queryServer, screenshot,
  seriousAxeFindings, startServer, topPage, waitForScreen, launchBrowser, type CampaignServer,
} from './harness';

const PASSWORD = 'senha-de-campanha-1';

let server: CampaignServer;
let browser: Browser;
let phoneContext: BrowserContext;
let consoleContext: BrowserContext;
let app: Page;
let staff: Page;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  ({ context: phoneContext, page: app } = await newPhone(browser));
  ({ context: consoleContext, page: staff } = await desktopPage(browser));
  // An event far ahead, after the demo agenda (two events over, two ahead).
  const editor = await consoleSession(server, 'agenda@campanha.example', 'editor');
  const created = await fetch(`${server.origin}/appvelkor/console/content/agendas`, {
    method: 'POST',
    headers: { ...editor, 'Content-Type': 'application/json' },
    body: JSON.stringify({ title: 'Caminhada no Centro', data: '14/03/2099 09:00', local: 'Praça da Matriz', descricao: 'Saída em frente à igreja.' }),
  });
  expect(created.status).toBe(200);
  const account = await fetch(`${server.origin}/appvelkor/velkor/index`, { method: 'POST', body: new URLSearchParams({ nome: 'Lia Apoiadora', email: 'lia@example.org', password: PASSWORD }) });
  expect(account.status).toBe(200);
}, 180_000);
afterAll(() => closeAll(phoneContext, consoleContext, browser, server));

async function openFromMore(label: string, pageId: string) {
  await openSideMenu(app);
  await app.locator('#menu .menu-more', { hasText: label }).click();
  await waitForScreen(app, pageId);
  await app.waitForFunction(() => !document.querySelector('ion-menu.show-menu, ion-menu.menu-animating'));
  return topPage(app, pageId);
}

// The card in view at each phone size, for a look at the button under its texts.
async function shots(card: ReturnType<Page['locator']>, name: string) {
  for (const size of [{ width: 360, height: 640 }, PHONE]) {
    await app.setViewportSize(size);
    await app.waitForFunction((w) => window.innerWidth === w, size.width);
    await card.scrollIntoViewIfNeeded();
    await screenshot(app, `${name}-${size.width}x${size.height}`);
  }
}

describe('event sign-ups from the app, seen in the console', () => {
  it('marks the events over, offers "Vou participar" on the one ahead and keeps what was typed without a connection', async () => {
    await goHome(app, server);
    const agenda = await openFromMore('AGENDA', 'agenda');
    const cards = agenda.locator('#listaagenda > li');
    await expect.poll(() => cards.count()).toBe(5);
    // By date: the demo's two events over, marked and without the button, then those ahead.
    expect(await agenda.locator('.module-card-selo').count()).toBe(2);
    const card = cards.last();
    expect(await card.locator('.module-card-title').textContent()).toBe('Caminhada no Centro');
    expect(await cards.first().getByRole('button').count()).toBe(0);

    await shots(card, 'agenda-vou-participar');
    await card.getByRole('button', { name: 'Vou participar: Caminhada no Centro' }).click();
    await card.getByLabel('Nome').fill('Rui Visitante');
    await card.getByLabel('Telefone com DDD').fill('(11) 97777-1234');
    await shots(card, 'agenda-formulario');
    await phoneContext.setOffline(true);
    await card.getByRole('button', { name: 'Enviar' }).click();
    await card.getByRole('status').filter({ hasText: 'Sem conexão com a internet.' }).waitFor();
    expect(await card.getByLabel('Nome').inputValue()).toBe('Rui Visitante');
    await phoneContext.setOffline(false);
    await card.getByRole('button', { name: 'Enviar' }).click();
    await card.getByRole('status').filter({ hasText: 'Presença confirmada! Até lá.' }).waitFor();
    expect(await card.getByRole('button', { name: /Vou participar/ }).count()).toBe(0);
    expect(await seriousAxeFindings(app)).toEqual([]);
  });

  it('signs a logged-in supporter up with one tap, and says so when the same phone signs up again', async () => {
    await goHome(app, server);
    await logInFromMenu(app, 'lia@example.org', PASSWORD);
    let agenda = await openFromMore('AGENDA', 'agenda');
    let card = agenda.locator('#listaagenda > li').last();
    await card.getByRole('button', { name: 'Vou participar: Caminhada no Centro' }).click();
    await card.getByRole('status').filter({ hasText: 'Presença confirmada! Até lá.' }).waitFor();
    expect(await card.locator('form').count()).toBe(0);

    await openSideMenu(app);
    await app.locator('#menu .menu-sair').click();
    await waitForScreen(app, 'page1');
    agenda = await openFromMore('AGENDA', 'agenda');
    card = agenda.locator('#listaagenda > li').last();
    await card.getByRole('button', { name: /Vou participar/ }).click();
    await card.getByLabel('Nome').fill('Rui de novo');
    await card.getByLabel('Telefone com DDD').fill('11977771234');
    await card.getByRole('button', { name: 'Enviar' }).click();
    await card.getByRole('status').filter({ hasText: 'Você já está inscrito neste evento.' }).waitFor();
    const rows = await queryServer<{ nome: string }>(server, 'select nome from inscricoes order by id');
    expect(rows.map((r) => r.nome)).toEqual(['Rui Visitante', 'Lia Apoiadora']);
  });

  it('shows atendimento who signed up, with the count and the CSV', async () => {
    await consoleSignIn(staff, server, 'atende@campanha.example', 'atendimento');
    await staff.getByRole('navigation', { name: 'Seções' }).getByRole('link', { name: 'Inscrições' }).click();
    await staff.getByRole('heading', { name: 'Inscrições' }).waitFor();
    const items = staff.getByRole('table', { name: 'Eventos da agenda' });
    const row = items.getByRole('row').filter({ hasText: 'Caminhada no Centro' });
    await row.waitFor();
    expect((await row.getByRole('cell').nth(1).textContent())?.trim()).toBe('2');
    expect(await items.getByRole('row').filter({ hasText: 'Encerrado' }).count()).toBe(2);
    await row.getByRole('button', { name: 'Ver inscritos: Caminhada no Centro' }).click();
    const people = staff.getByRole('table', { name: 'Inscritos: Caminhada no Centro' });
    await people.getByRole('row').filter({ hasText: 'Lia Apoiadora' }).waitFor();
    expect(await people.getByRole('row').filter({ hasText: 'Rui Visitante' }).getByRole('cell').nth(3).textContent()).toBe('Não');
    await staff.getByText(/Alcance: 1 com e-mail/).waitFor();
    const download = staff.waitForEvent('download');
    await staff.getByRole('link', { name: 'Exportar CSV' }).click();
    const csv = await (await download).createReadStream().then(async (s) => {
      let text = '';
      for await (const chunk of s) text += String(chunk);
      return text;
    });
    expect(csv.split('\r\n').slice(1, 3).map((l) => l.split(',')[0])).toEqual(['Rui Visitante', 'Lia Apoiadora']);
    await staff.locator('.p-datatable-mask').waitFor({ state: 'detached' });
    await staff.getByRole('heading', { name: 'Inscrições' }).scrollIntoViewIfNeeded();
    await screenshot(staff, 'console-inscricoes-1280x800');
    expect(await seriousAxeFindings(staff)).toEqual([]);
  });
});

describe('proposals edited in the console as the app shows them', () => {
  it('an editor changes a proposal as plain text and moves it to another category; the app shows the text as typed there', async () => {
    const { context, page: editor } = await desktopPage(browser);
    try {
      await consoleSignIn(editor, server, 'editora@campanha.example', 'editor');
      await editor.getByRole('navigation', { name: 'Seções' }).getByRole('link', { name: 'Conteúdo' }).click();
      await editor.getByRole('navigation', { name: 'Tipo de conteúdo' }).getByRole('button', { name: 'Propostas', exact: true }).click();
      await editor.getByRole('button', { name: 'Editar Creche para todas as famílias' }).click();
      const dialog = editor.getByRole('dialog');
      await dialog.getByLabel('Texto (como aparece no aplicativo)').fill('Duas creches novas.\n\n<b>Sem marcação</b> & nada mais.');
      await dialog.getByRole('combobox', { name: 'Categoria' }).click();
      await editor.getByRole('option', { name: 'Saúde' }).click();
      await dialog.getByRole('button', { name: 'Salvar' }).click();
      await editor.getByRole('status').filter({ hasText: 'Salvo e movido para “Saúde”.' }).waitFor();
      expect(await editor.getByRole('button', { name: 'Editar Creche para todas as famílias' }).count()).toBe(0);
    } finally {
      await context.close();
    }

    await goHome(app, server);
    const screen = await openFromMore('PROPOSTAS', 'propostas');
    await screen.locator('#propostacategoria').selectOption({ label: 'Saúde' });
    const entry = screen.locator('#propostalist > li:visible', { hasText: 'Creche para todas as famílias' });
    await entry.click();
    await waitForScreen(app, 'proposta_view');
    const view = topPage(app, 'proposta_view');
    expect(await view.locator('.proposta-view-cat').textContent()).toBe('Saúde');
    expect(await view.locator('.proposta-view-text').textContent()).toBe('Duas creches novas.\n\n<b>Sem marcação</b> & nada mais.');
  });
});
