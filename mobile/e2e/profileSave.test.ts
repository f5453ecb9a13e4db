/*
 * Plays one scenario with two browser contexts on one campaign server: a phone page for the
 * account's owner and a desktop page for the staff console. A single save in the phone's profile
 * dialog is then looked for in three places: the dialog, the cadastros table and the supporter's
 * page in the console. The saved phone differs from the registered one, so each of these checks
 * can tell the new value from the old.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeAll, consoleSignIn, desktopPage, launchBrowser, logInFromMenu, openSideMenu, phonePage, registerCitizen, startServer, waitForRows, type CampaignServer,
} from './harness';

let server: CampaignServer;
let browser: Browser;
let phone: BrowserContext;
let desk: BrowserContext;
let app: Page;
let staff: Page;

const RITA = { nome: 'Rita Moura', email: 'rita.moura@example.org', password: 'senha-da-rita-1', telefone: '(19) 3333-0000' };

beforeAll(async () => {
  server = await startServer();
  await registerCitizen(server, RITA);
  browser = await launchBrowser();
  ({ context: phone, page: app } = await phonePage(browser, server));
  ({ context: desk, page: staff } = await desktopPage(browser));
}, 180_000);
afterAll(() => closeAll(phone, desk, browser, server));

/**
 * A function, not a stored locator, because `app` is assigned only in beforeAll; the dialog itself
 * is looked up at each use.
 */
const perfil = () => app.locator('ion-modal .perfil-dialog');

describe('"Meus Dados" of a logged-in account', () => {
  it("opens with the account's stored name and phone, and \"Salvar\" changes the phone on the account's record", async () => {
    // Logged in by the e-mail: the profile holds the account's name, not what was typed.
    await logInFromMenu(app, RITA.email.toUpperCase(), RITA.password);
    await openSideMenu(app);
    await app.locator('#menu .menu-account', { hasText: 'Meus Dados' }).click();
    await perfil().locator('#frmDialogLogin #telefone').waitFor({ state: 'visible' });
    await expect(perfil().locator('#nome').inputValue()).resolves.toBe(RITA.nome);
    await expect(perfil().locator('#telefone').inputValue()).resolves.toBe(RITA.telefone);

    await perfil().locator('#telefone').fill('(19) 98765-4321');
    await perfil().getByRole('button', { name: 'Salvar' }).click();
    await expect(perfil().locator('.btnformlogin').textContent()).resolves.toBe('DADOS SALVOS!');
    // The new phone is part of the condition, so no row matches until the save has been stored.
    // Selecting nome as well shows that the save left the name as registered.
    const [stored] = await waitForRows(server, 1, "select nome, telefone from cadastros where email_chave = ? and telefone = '(19) 98765-4321'", RITA.email);
    expect(stored).toEqual({ nome: RITA.nome, telefone: '(19) 98765-4321' });
    await expect(perfil().locator('.perfil-resposta').textContent()).resolves.toBe('');

    // Staff see the new phone on the supporter's page, the save as the account's own.
    await consoleSignIn(staff, server, 'atendente@campanha.example', 'atendimento');
    await staff.getByRole('navigation', { name: 'Seções' }).getByRole('link', { name: 'Apoiadores', exact: true }).click();
    await staff.getByRole('link', { name: RITA.nome }).click();
    await staff.getByRole('heading', { name: RITA.nome, level: 1 }).waitFor();
    const history = staff.getByRole('table', { name: 'Histórico de envios' });
    // Filtering by the new number leaves out rows with other phones, so a count of 1 means this
    // save was recorded exactly once.
    const saved = history.locator('tbody tr').filter({ hasText: '(19) 98765-4321' });
    await expect.poll(() => saved.count()).toBe(1);
    // arrayContaining accepts further cells in the row, in any order.
    await expect(saved.getByRole('cell').allTextContents()).resolves.toEqual(expect.arrayContaining(['Conta', 'Confirmado pela conta']));
    await expect(staff.locator('.supporter-fields').textContent()).resolves.toContain('(19) 98765-4321');
  });
});
