import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  consoleSignIn, openPhone, queryServer, screenshot, seriousAxeFindings, topPage, waitForScreen,
  type CampaignServer, type Phone,
} from './harness';
import { useConsoleDesk } from './consoleSetup';

let server: CampaignServer;
let phone: Phone;
let page: Page;
useConsoleDesk((desk) => ({ server, page } = desk));
beforeAll(async () => {
  phone = await openPhone(server.origin);
});
afterAll(() => phone?.close());

async function signInAsEditor() {
  await consoleSignIn(page, server, 'editora@campanha.example', 'editor');
  await page.getByRole('navigation', { name: 'Seções' }).getByRole('link', { name: 'Conteúdo' }).click();
  await page.getByRole('heading', { name: 'Conteúdo do aplicativo' }).waitFor();
}

const axeFindings = () => seriousAxeFindings(page);

// The table and its loading mask settled, so a screenshot shows the rows.
async function settledShot(name: string) {
  await page.locator('.p-datatable-mask').waitFor({ state: 'detached' });
  await screenshot(page, name);
}

const tabButton = (label: string) => page.getByRole('navigation', { name: 'Tipo de conteúdo' }).getByRole('button', { name: label, exact: true });
const app = () => phone.page;

// Reloads the app and returns the status and ETag of its bundle request.
async function reloadApp(): Promise<{ status: number; etag: string | null }> {
  const bundle = app().waitForResponse((r) => r.url().endsWith('/appvelkor/json/app/') && r.request().method() === 'POST');
  await app().reload();
  const res = await bundle;
  await topPage(app(), 'page1').waitFor();
  return { status: res.status(), etag: res.headers().etag ?? null };
}

async function fromHome(label: string, pageId: string) {
  await topPage(app(), 'page1').locator('.home-btn', { hasText: label }).click();
  await waitForScreen(app(), pageId);
  return topPage(app(), pageId);
}

describe('staff console: content reaches the app', () => {
  let firstTag: string | null = null;

  it('shows the campaign form first, every control named', async () => {
    firstTag = (await reloadApp()).etag;
    expect(firstTag).toMatch(/^".+"$/);
    await signInAsEditor();
    await expect(page.getByLabel('Nome da candidatura').inputValue()).resolves.toBe('Helena Tavares');
    await page.getByRole('textbox', { name: 'Biografia' }).getByRole('heading', { name: 'Quem é Helena Tavares' }).waitFor();
    await screenshot(page, 'console-content-perfil');
    await expect(axeFindings()).resolves.toEqual([]);
  });

  it('asks for a description when an image is inserted into the biography, and keeps the picture with it', async () => {
    const tools = page.getByRole('toolbar', { name: 'Formatação: Biografia' });
    await tools.getByRole('button', { name: 'Inserir imagem' }).click();
    const form = page.getByRole('form', { name: 'Inserir imagem: Biografia' });
    await form.getByLabel('Endereço da imagem').fill('https://fotos.example/feira.jpg');
    await form.getByRole('button', { name: 'Inserir' }).click();
    await form.getByRole('alert').filter({ hasText: 'Descreva a imagem para quem usa leitor de tela' }).waitFor();
    await form.getByLabel(/^Descrição da imagem/).fill('Helena conversa com feirantes');
    await screenshot(page, 'console-content-imagem');
    await expect(axeFindings()).resolves.toEqual([]);
    await form.getByRole('button', { name: 'Inserir' }).click();
    await form.waitFor({ state: 'detached' });
    // The pictures the biography had stay too.
    const pictures = page.getByRole('textbox', { name: 'Biografia' }).locator('img');
    await expect(pictures.count()).resolves.toBeGreaterThan(1);
    const inserted = pictures.and(page.locator('img[src="https://fotos.example/feira.jpg"]'));
    await expect(inserted.evaluate((img: HTMLImageElement) => img.alt)).resolves.toBe('Helena conversa com feirantes');
  });

  it('edits a news item, previewed as the app shows it, and the reloaded app has the change', async () => {
    await tabButton('Notícias').click();
    const row = page.getByRole('row').filter({ hasText: 'Visita ao Hospital Regional' });
    await row.waitFor();
    await settledShot('console-content-noticias');
    await expect(axeFindings()).resolves.toEqual([]);

    await row.getByRole('button', { name: 'Editar Visita ao Hospital Regional' }).click();
    const dialog = page.getByRole('dialog', { name: 'Editar: Notícias' });
    await dialog.getByLabel('Título *').fill('Visita ao Hospital Regional de Santa Luzia');
    const text = dialog.getByLabel('Texto', { exact: true });
    await text.fill(`${await text.inputValue()}\nA obra termina em março.`);
    const preview = dialog.getByRole('figure', { name: 'Prévia no aplicativo' });
    await expect(preview.locator('.noticia-view-title').textContent()).resolves.toBe('Visita ao Hospital Regional de Santa Luzia');
    await expect(preview.locator('.noticia-view-text').textContent()).resolves.toContain('A obra termina em março.');
    await screenshot(page, 'console-content-noticia-editar');
    await expect(axeFindings()).resolves.toEqual([]);
    await dialog.getByRole('button', { name: 'Salvar' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('status').filter({ hasText: 'Salvo.' }).waitFor();
    await page.getByRole('cell', { name: 'Visita ao Hospital Regional de Santa Luzia', exact: true }).waitFor();

    // The copy the app holds is stale now: revalidating it gets the new bundle.
    const stale = await fetch(`${server.origin}/appvelkor/json/app/`, { method: 'POST', headers: { 'content-type': 'application/json', 'if-none-match': firstTag! }, body: '{}' });
    expect(stale.status).toBe(200);
    const reloaded = await reloadApp();
    expect(reloaded.status).toBe(200);
    expect(reloaded.etag).not.toBe(firstTag);

    const news = await fromHome('Notícias', 'noticias');
    const card = news.locator('#noticialist .noticia-card', { hasText: 'Visita ao Hospital Regional de Santa Luzia' });
    await card.locator('.saiba-mais').click();
    const view = topPage(app(), 'noticia_view');
    await view.waitFor();
    await expect(view.locator('.noticia-view-title').textContent()).resolves.toBe('Visita ao Hospital Regional de Santa Luzia');
    await expect(view.locator('.noticia-view-text').textContent()).resolves.toContain('A obra termina em março.');
  });

  it('uploads a gallery photo with its caption, and the app\'s viewer shows it', async () => {
    await tabButton('Fotos').click();
    await page.getByRole('combobox', { name: 'Galeria' }).click();
    await page.getByRole('option', { name: 'Mutirão na Praça da Matriz' }).click();
    await expect.poll(() => page.getByRole('table', { name: 'Fotos' }).locator('tbody tr').count()).toBe(5);
    await settledShot('console-content-fotos');
    await expect(axeFindings()).resolves.toEqual([]);

    await page.getByRole('button', { name: 'Novo', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Novo: Fotos' });
    const png = await sharp({ create: { width: 1200, height: 800, channels: 3, background: { r: 30, g: 120, b: 60 } } }).png().toBuffer();
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/content/uploads'));
    await dialog.getByLabel('Enviar imagem: Foto').setInputFiles({ name: 'mutirao.png', mimeType: 'image/png', buffer: png });
    const { path } = (await (await uploaded).json()) as { path: string };
    await expect.poll(() => dialog.getByLabel('Foto *').inputValue()).toBe(path);
    await expect.poll(() => dialog.locator('img.thumb').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await dialog.getByLabel('Legenda').fill('Bancos da praça com pintura nova');
    await screenshot(page, 'console-content-foto-nova');
    await expect(axeFindings()).resolves.toEqual([]);
    await dialog.getByRole('button', { name: 'Salvar' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('cell', { name: 'Bancos da praça com pintura nova', exact: true }).first().waitFor();
    await settledShot('console-content-fotos-salva');
    await expect(queryServer(server, 'select path from imagens where legenda = ?', 'Bancos da praça com pintura nova')).resolves.toEqual([{ path }]);

    await reloadApp();
    const galleries = await fromHome('Fotos', 'galerias');
    await galleries.locator('#galerialist .galeria-entry', { hasText: 'Mutirão na Praça da Matriz' }).click();
    const grid = topPage(app(), 'imagens');
    await grid.waitFor();
    await expect.poll(() => grid.locator('.imagem-tile').count()).toBe(6);
    await grid.locator('.imagem-tile').last().click();
    await app().locator('#modal').waitFor();
    const photo = app().locator('#carrosselfotos img');
    await expect.poll(() => photo.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await expect(photo.getAttribute('src')).resolves.toContain(path.replace(/^.*\//, ''));
    await expect(app().locator('#carrosselfotos .legenda').textContent()).resolves.toBe('Bancos da praça com pintura nova');
  });
});
