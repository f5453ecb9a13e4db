import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, queryServer, waitForRows, screenshot, startServer, topPage, type CampaignServer, type Phone } from './harness';

let server: CampaignServer;
let phone: Phone | undefined;

beforeAll(async () => { server = await startServer(); });
afterAll(async () => { await server?.stop(); });
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

const rows = (sql: string, ...params: unknown[]) => queryServer(server, sql, ...params);

const waitForRow = async (sql: string, ...params: unknown[]) => (await waitForRows(server, 1, sql, ...params))[0];

// Screenshots wait out the push and fade transitions so they show the settled screen.
async function shot(page: Page, name: string) {
  await page.waitForTimeout(700);
  await screenshot(page, name);
}

async function open(): Promise<Page> {
  phone = await openPhone(server.origin);
  return phone.page;
}

async function fromHome(page: Page, label: string, pageId: string) {
  await topPage(page, 'page1').getByText(label, { exact: true }).click();
  const screen = topPage(page, pageId);
  await screen.waitFor();
  return screen;
}

async function fromMenu(page: Page, label: string, pageId: string) {
  await topPage(page, 'page1').locator('.menu-toggle').first().click();
  await page.locator('ion-menu .menu-entry', { hasText: label }).click();
  const screen = topPage(page, pageId);
  await screen.waitFor();
  return screen;
}

// Types like a person, so the 300 ms pause and the list apply.
async function pick(screen: ReturnType<typeof topPage>, id: string, typed: string, label: string) {
  await screen.locator(`#${id}`).pressSequentially(typed, { delay: 40 });
  await screen.locator(`#${id}-sugestoes li`, { hasText: new RegExp(`^${label}$`) }).click();
}

describe('registration', () => {
  it('goes through the suggestions to the server database, then "Cadastro salvo" reloads the app', async () => {
    const page = await open();
    const screen = await fromHome(page, 'Cadastre-se', 'cadastrese');
    await expect(screen.locator('#senha_cadastrese').count()).resolves.toBe(0);
    await screen.locator('#nome').fill('Ana Clara Souza');
    await screen.locator('#email').fill('  ana@example.org ');
    await screen.locator('#telefone').pressSequentially('81987654321');
    await expect(screen.locator('#telefone').inputValue()).resolves.toBe('(81) 98765-4321');
    await screen.locator('#endereco').fill('Rua da Aurora');
    await pick(screen, 'Estado', 'p', 'PE');

    // Arrow keys move through the cities without touching the typed text.
    await screen.locator('#Cidade').pressSequentially('recif', { delay: 40 });
    await screen.locator('#Cidade-sugestoes li').first().waitFor();
    await screen.locator('#Cidade').press('ArrowDown');
    await expect(screen.locator('#Cidade').inputValue()).resolves.toBe('recif');
    await shot(page, 'cadastrese-sugestoes');
    await screen.locator('#Cidade').press('Enter');
    await expect(screen.locator('#Cidade').inputValue()).resolves.toBe('RECIFE');

    const alerts: string[] = [];
    page.once('dialog', (d) => { alerts.push(d.message()); void d.accept(); });
    const reloaded = page.waitForEvent('load');
    await screen.getByRole('button', { name: 'CADASTRAR' }).click();
    await reloaded;
    expect(alerts).toEqual(['Cadastro salvo']);
    await topPage(page, 'page1').waitFor();

    const row = await waitForRow('select * from cadastros where email = ?', 'ana@example.org');
    expect(row).toMatchObject({
      nome: 'Ana Clara Souza', telefone: '(81) 98765-4321', endereco: 'Rua da Aurora',
      estado_id: 17, estado: 'PE', cidade_id: 2611606, cidade: 'RECIFE', latitude: '', longitude: '',
    });
  });

  it('asks for the missing name and sends nothing', async () => {
    const page = await open();
    const screen = await fromHome(page, 'Cadastre-se', 'cadastrese');
    await screen.locator('#email').fill('sem.nome@example.org');
    await screen.getByRole('button', { name: 'CADASTRAR' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title').textContent()).resolves.toBe('ALERTA');
    await expect(alert.locator('.alert-message').textContent()).resolves.toBe('O campo nome deve ser preenchido!');
    await shot(page, 'cadastrese-alerta');
    await alert.getByRole('button', { name: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });
    await expect(rows('select id from cadastros where email = ?', 'sem.nome@example.org')).resolves.toEqual([]);
  });

  it('made offline, is queued and reaches the server at the next start with the network back', async () => {
    const page = await open();
    const screen = await fromHome(page, 'Cadastre-se', 'cadastrese');
    await screen.locator('#nome').fill('Bruno Offline');
    await screen.locator('#email').fill('bruno.offline@example.org');
    await pick(screen, 'Estado', 's', 'SP');
    await pick(screen, 'Cidade', 'campinas', 'CAMPINAS');
    await phone!.context.setOffline(true);
    await screen.getByRole('button', { name: 'CADASTRAR' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title').textContent()).resolves.toBe('Sem conexão');
    await shot(page, 'cadastrese-offline');
    await alert.getByRole('button', { name: 'OK' }).click();
    // Queued once: the form is emptied so another tap cannot queue a copy.
    await expect(screen.locator('#nome').inputValue()).resolves.toBe('');
    await expect(rows('select id from eleitor_envios where email = ?', 'bruno.offline@example.org')).resolves.toEqual([]);

    await phone!.context.setOffline(false);
    await page.reload();
    await topPage(page, 'page1').waitFor();
    const row = await waitForRow('select * from eleitor_envios where email = ?', 'bruno.offline@example.org');
    expect(row).toMatchObject({ nome: 'Bruno Offline', estado_id: 25, estado: 'SP', cidade_id: 3509502, cidade: 'CAMPINAS', indice: 1 });
  });
});

describe('contact', () => {
  it('arrives with accents, & and line breaks intact, and the form is emptied', async () => {
    const page = await open();
    const screen = await fromMenu(page, 'CONTATO', 'contatos');
    const mensagem = 'Olá! Ação & reação = 100%\nSegunda linha, São João';
    await screen.locator('#nome').fill('João & Maria');
    await screen.locator('#email').fill('joao@example.org');
    await screen.locator('#telefone').fill('81 3333-4444');
    await screen.locator('#mensagem').fill(mensagem);
    await screen.getByRole('button', { name: 'Enviar Mensagem' }).click();
    await screen.locator('.frmresposta', { hasText: 'Contato enviado com sucesso!' }).waitFor();
    await expect(screen.locator('#mensagem').inputValue()).resolves.toBe('');
    await shot(page, 'contatos-enviado');
    await expect(rows('select nome, email, telefone, mensagem from contatos where email = ?', 'joao@example.org')).resolves.toEqual([
      { nome: 'João & Maria', email: 'joao@example.org', telefone: '81 3333-4444', mensagem },
    ]);
  });

  it('without a connection says it was not sent and keeps the text', async () => {
    const page = await open();
    const screen = await fromMenu(page, 'CONTATO', 'contatos');
    await screen.locator('#mensagem').fill('Mensagem sem rede');
    await phone!.context.setOffline(true);
    await screen.getByRole('button', { name: 'Enviar Mensagem' }).click();
    await screen.locator('.frmresposta', { hasText: 'Não foi possível enviar sua mensagem.' }).waitFor();
    await expect(screen.locator('#mensagem').inputValue()).resolves.toBe('Mensagem sem rede');
    await shot(page, 'contatos-falha');
    await screen.locator('.frmresposta').waitFor({ state: 'hidden', timeout: 8000 });
  });
});

describe('contact refused', () => {
  it('without a message text sends nothing and says what is missing', async () => {
    const page = await open();
    const screen = await fromMenu(page, 'CONTATO', 'contatos');
    const asked: string[] = [];
    page.on('request', (r) => { if (r.url().includes('/contatos/index/1')) asked.push(r.url()); });
    await screen.locator('#nome').fill('Ana');
    await screen.getByRole('button', { name: 'Enviar Mensagem' }).click();
    await screen.locator('.frmresposta', { hasText: 'Escreva sua mensagem antes de enviar.' }).waitFor();
    await expect(screen.locator('#nome').inputValue()).resolves.toBe('Ana');
    expect(asked).toEqual([]);
  });

  it('by the server shows the server\'s reason, not the connection', async () => {
    const page = await open();
    const screen = await fromMenu(page, 'CONTATO', 'contatos');
    // A control character the form lets through and the server turns down.
    await screen.locator('#mensagem').fill('Olá\u0007');
    const answered = page.waitForResponse((r) => r.url().includes('/contatos/index/1'));
    await screen.getByRole('button', { name: 'Enviar Mensagem' }).click();
    expect((await answered).status()).toBe(400);
    await screen.locator('.frmresposta', { hasText: 'O campo mensagem contém caracteres não permitidos.' }).waitFor();
    await expect(screen.locator('.frmresposta').textContent()).resolves.not.toContain('conexão');
    await shot(page, 'contatos-recusado');
  });
});

describe('share', () => {
  it('hands the bundle texts and link to the system share sheet', async () => {
    phone = await openPhone(server.origin);
    const { page, context } = phone;
    await context.addInitScript(() => {
      const w = window as unknown as { shared: unknown[] };
      w.shared = [];
      Object.defineProperty(navigator, 'share', { value: async (data: unknown) => { w.shared.push(data); } });
    });
    await page.reload();
    await topPage(page, 'page1').waitFor();
    const bundle = await fetch(`${server.origin}/appvelkor/json/app/`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ msg: 'hello word!' }),
    }).then((r) => r.json() as Promise<{ response: Record<string, string> }>);
    // The screen reads what this start's bundle reply left in the store.
    await page.waitForFunction(() => localStorage.getItem('COMPARTILHAR_LINK') !== null);
    const screen = await fromHome(page, 'Compartilhe', 'compartilhar');
    await shot(page, 'compartilhar');
    await screen.getByRole('button', { name: 'COMPARTILHAR APP' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)).toEqual([{
      text: bundle.response.compartilhar_ios_texto,
      title: bundle.response.compartilhar_ios_assunto,
      url: bundle.response.compartilhar_ios_link,
    }]);
  });
});
