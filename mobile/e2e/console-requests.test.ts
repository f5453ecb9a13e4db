import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chooseOption, closeAll, consoleSignIn, DESKTOP, desktopPage, launchBrowser, queryServer, screenshot, seriousAxeFindings, startServer, type CampaignServer,
} from './harness';

// Three requests of one citizen: two close together in Campinas (one cluster
// on the map), one in São Paulo.
const CITIZEN = { nome: 'Marta Quintana', email: 'marta.q@example.org', senha: 'senha-da-marta-1' };
const REQUESTS = [
  { tipo_id: '3', descricao: 'Buraco fundo na faixa da direita.', latitude: '-22.9056', longitude: '-47.0608', endereco: 'Rua Barão de Jaguara, 900 - Campinas' },
  { tipo_id: '1', descricao: 'Poste apagado há uma semana.', latitude: '-22.9075', longitude: '-47.0630', endereco: 'Rua Conceição, 50 - Campinas' },
  { tipo_id: '1', descricao: 'Lâmpada queimada na praça.', latitude: '-23.5505', longitude: '-46.6333', endereco: 'Praça da Sé - São Paulo' },
];
const REPLY = 'Olá, Marta! A equipe vai ao local na quinta-feira & avisa aqui.';
// A partner's own picture: a link the server never opens.
const PARTNER_MEDIA = 'https://parceiro.example/fotos/lixo-1.jpg';
const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');

let tiles: Server;
let server: CampaignServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let citizenToken = '';
const ids: number[] = [];

const api = (path: string) => `${server.origin}/appvelkor${path}`;
const asCitizen = (path: string) => fetch(api(path), { headers: { Authorization: `Bearer ${citizenToken}` } }).then((r) => r.json());

beforeAll(async () => {
  // A tile server of the test's own: the same pale tile everywhere.
  const tile = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#eef2f7' } }).png().toBuffer();
  tiles = createServer((_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(tile));
  await new Promise<void>((r) => tiles.listen(0, '127.0.0.1', r));
  const tileOrigin = `http://127.0.0.1:${(tiles.address() as { port: number }).port}`;
  server = await startServer({ MAP_TILE_URL: `${tileOrigin}/{z}/{x}/{y}.png` });

  // The citizen's account and requests, sent as the app sends them.
  const registered = await fetch(api('/velkor/index'), { method: 'POST', body: new URLSearchParams({ nome: CITIZEN.nome, email: CITIZEN.email, password: CITIZEN.senha }) });
  expect(registered.status).toBe(200);
  const login = await fetch(api('/users/jsonlogin?t=1'), { method: 'POST', body: new URLSearchParams({ username: CITIZEN.email, password: CITIZEN.senha }) });
  citizenToken = ((await login.json()) as { token: string }).token;
  const photo = await sharp({ create: { width: 160, height: 120, channels: 3, background: '#8a5a2b' } }).jpeg().toBuffer();
  for (const fields of REQUESTS) {
    const form = new FormData();
    for (const [k, v] of Object.entries({ ...fields, rascunho_id: randomUUID(), email: CITIZEN.email, nome: CITIZEN.nome, telefone: '19 99999-0000' })) form.set(k, v);
    form.set('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'foto.jpg');
    const res = await fetch(api('/json/solicitacao_add/'), { method: 'POST', headers: { Authorization: `Bearer ${citizenToken}` }, body: form });
    expect(res.status).toBe(200);
    ids.push(((await res.json()) as { id: number }).id);
  }

  browser = await launchBrowser();
  ({ context, page } = await desktopPage(browser));
}, 180_000);
afterAll(async () => {
  await closeAll(context, browser, server);
  await new Promise((r) => tiles?.close(r));
});

async function openScreen() {
  await page.getByRole('navigation', { name: 'Seções' }).getByRole('link', { name: 'Solicitações' }).click();
  await page.getByRole('heading', { name: /^Solicitações/ }).waitFor();
}

// The request numbers in the table, top to bottom.
const tableIds = async () =>
  (await page.getByRole('region', { name: 'Tabela de solicitações' }).getByRole('button', { name: /^Abrir solicitação/ }).allTextContents()).map((t) => Number(t.replace('#', '')));

const choose = (combobox: string, option: string) => chooseOption(page, combobox, option);

describe('staff console: citizen requests', () => {
  it('lists the requests on the map and in the table, filters them, and answers one the citizen then reads', async () => {
    const [buraco, poste, lampada] = ids as [number, number, number];
    await consoleSignIn(page, server, 'atendente@campanha.example', 'atendimento');
    await expect.poll(() => page.locator('[data-figure="pedidos"]').textContent()).toBe('3');
    await page.getByText('Solicitações abertas').waitFor();
    await openScreen();
    await expect.poll(tableIds).toEqual([lampada, poste, buraco]);
    // The two in Campinas share a cluster; São Paulo's is a pin of its own.
    const map = page.getByRole('region', { name: 'Mapa das solicitações' });
    const pin = map.locator('.leaflet-marker-icon:not(.marker-cluster)');
    // Once the map has settled: one cluster of two and one pin.
    const framed = () => expect.poll(async () => [await map.locator('.marker-cluster').allTextContents(), await pin.count()]).toEqual([['2'], 1]);
    await framed();
    await expect(page.getByRole('region', { name: 'Open311: chaves de API' }).count()).resolves.toBe(0);

    await choose('Tipo', 'ILUMINAÇÃO');
    await expect.poll(tableIds).toEqual([lampada, poste]);
    await page.getByLabel('Buscar').fill('praça');
    await page.getByRole('button', { name: 'Filtrar', exact: true }).click();
    await expect.poll(tableIds).toEqual([lampada]);
    await page.getByRole('button', { name: 'Limpar' }).click();
    await expect.poll(tableIds).toEqual([lampada, poste, buraco]);

    // With the list following the map, opening the cluster leaves the two in Campinas.
    await page.getByLabel('Somente a área do mapa').check();
    await map.locator('.marker-cluster', { hasText: '2' }).click();
    await expect.poll(tableIds).toEqual([poste, buraco]);
    await page.getByLabel('Somente a área do mapa').uncheck();
    await expect.poll(tableIds).toEqual([lampada, poste, buraco]);
    // Unfollowed, the map frames all three again.
    await framed();

    // A pin opens its request, from the keyboard too.
    await pin.focus();
    await page.keyboard.press('Enter');
    const detail = page.getByRole('region', { name: 'Solicitação aberta' });
    await detail.getByRole('heading', { name: `#${lampada} · ILUMINAÇÃO` }).waitFor();

    await page.getByRole('button', { name: `Abrir solicitação ${buraco}` }).click();
    await detail.getByRole('heading', { name: `#${buraco} · BURACO` }).waitFor();
    await detail.getByText('Buraco fundo na faixa da direita.').waitFor();
    const photo = detail.getByRole('img', { name: `Foto da solicitação ${buraco}` });
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(160);

    await detail.getByLabel('Resposta ao cidadão').fill(REPLY);
    await detail.getByRole('button', { name: 'Enviar resposta' }).click();
    await page.getByRole('status').filter({ hasText: 'Resposta enviada ao cidadão.' }).waitFor();
    await detail.getByText(REPLY).waitFor();

    await choose('Situação da solicitação', 'Em andamento');
    await page.getByRole('status').filter({ hasText: 'Situação alterada para Em andamento.' }).waitFor();
    await detail.getByText('Situação da solicitação: em andamento.').waitFor();

    await detail.getByLabel('Anexar documento (PDF ou imagem)').setInputFiles({ name: 'oficio.pdf', mimeType: 'application/pdf', buffer: PDF });
    await detail.getByRole('link', { name: 'Abrir documento' }).waitFor();
    // A text file is refused by its content, whatever its name says.
    await detail.getByLabel('Trocar documento (PDF ou imagem)').setInputFiles({ name: 'falso.pdf', mimeType: 'application/pdf', buffer: Buffer.from('só texto') });
    await page.getByRole('alert').filter({ hasText: 'O documento precisa ser um PDF ou uma imagem' }).waitFor();
    await expect(page.getByRole('status').filter({ hasText: 'Documento anexado.' }).count()).resolves.toBe(0);
    const documentUrl = await detail.getByRole('link', { name: 'Abrir documento' }).getAttribute('href');
    const opened = await fetch(`${server.origin}${documentUrl}`);
    expect([opened.status, Buffer.from(await opened.arrayBuffer()).equals(PDF)]).toEqual([200, true]);

    await choose('Situação', 'Em andamento');
    await expect.poll(tableIds).toEqual([buraco]);
    await expect(seriousAxeFindings(page)).resolves.toEqual([]);
    await screenshot(page, 'console-requests');
    await detail.getByLabel('Resposta ao cidadão').scrollIntoViewIfNeeded();
    await screenshot(page, 'console-requests-thread');
    await page.setViewportSize({ width: 820, height: 1180 });
    await screenshot(page, 'console-requests-tablet');
    await page.setViewportSize(DESKTOP);

    // The citizen's app sees the answer, the status and the document.
    const thread = (await asCitizen(`/json/solicitacao_mensagens/${buraco}`)) as { mensagens: Array<{ autor: string; mensagem: string }>; status: string };
    expect(thread.status).toBe('em andamento');
    expect(thread.mensagens.map((m) => [m.autor, m.mensagem])).toEqual([['equipe', REPLY], ['equipe', 'Situação da solicitação: em andamento.']]);
    const list = (await asCitizen(`/json/solicitacao_list?email=${encodeURIComponent(CITIZEN.email)}`)) as Array<{ Solicitacao: { id: number; flag_atualizado: boolean; requerimento_path: string } }>;
    const mine = list.find((e) => e.Solicitacao.id === buraco)?.Solicitacao;
    expect([mine?.flag_atualizado, mine?.requerimento_path !== '']).toEqual([true, true]);
    const audited = await queryServer(server, 'select action from audit_log where entity = ? and entity_id = ? order by id', 'solicitacoes', String(buraco));
    expect(audited.map((r) => r.action)).toEqual(['solicitacao.resposta', 'solicitacao.status', 'solicitacao.documento']);
    await page.getByRole('button', { name: 'Sair' }).click();
    await page.getByRole('button', { name: 'Entrar' }).waitFor();
  });

  it('lets an admin issue an Open311 key, shown once, and revoke it', async () => {
    await consoleSignIn(page, server, 'admin@campanha.example', 'admin');
    await openScreen();
    const keys = page.getByRole('region', { name: 'Open311: chaves de API' });
    await keys.getByLabel('Nome da chave').fill('Prefeitura 156');
    await keys.getByRole('button', { name: 'Criar chave' }).click();
    const shown = (await keys.locator('[data-new-key]').textContent()) ?? '';
    expect(shown).toMatch(/^\S{20,}$/);
    const row = keys.getByRole('row').filter({ hasText: 'Prefeitura 156' });
    await row.getByText('Ativa').waitFor();
    await keys.scrollIntoViewIfNeeded();
    await expect(seriousAxeFindings(page)).resolves.toEqual([]);
    await screenshot(page, 'console-requests-keys');
    await keys.getByRole('button', { name: 'Já copiei' }).click();
    await expect(keys.getByText(shown).count()).resolves.toBe(0);

    // A partner system posts with the key; its request joins the same inbox.
    const post311 = (description: string) =>
      fetch(`${server.origin}/open311/v2/requests.json`, {
        method: 'POST',
        body: new URLSearchParams({ api_key: shown, service_code: '4', lat: '-22.9', long: '-47.06', description, email: 'zeca@example.org', first_name: 'Zeca', media_url: PARTNER_MEDIA }),
      });
    const accepted = await post311('Lixo acumulado na calçada.');
    expect(accepted.status).toBe(200);
    const [{ service_request_id: partnerId }] = (await accepted.json()) as Array<{ service_request_id: string }>;
    await page.getByRole('button', { name: 'Filtrar', exact: true }).click();
    await page.getByRole('button', { name: `Abrir solicitação ${partnerId}` }).click();
    const detail = page.getByRole('region', { name: 'Solicitação aberta' });
    await detail.getByRole('heading', { name: `#${partnerId} · LIMPEZA DE RUA` }).waitFor();
    await detail.getByText('(Open311)', { exact: false }).waitFor();

    // The partner's picture stays its link; staff publish it to Open311 and note a status change there.
    expect(await detail.getByRole('link', { name: PARTNER_MEDIA }).getAttribute('href')).toBe(PARTNER_MEDIA);
    await detail.getByLabel('Foto pública no Open311').check();
    await page.getByRole('status').filter({ hasText: 'A foto agora é pública no Open311.' }).waitFor();
    await detail.getByLabel('Nota da próxima mudança de situação (publicada no Open311)').fill('Coleta marcada para sexta.');
    await choose('Situação da solicitação', 'Em andamento');
    await detail.getByText('Última nota: Coleta marcada para sexta.').waitFor();
    await expect(seriousAxeFindings(page)).resolves.toEqual([]);
    await screenshot(page, 'console-requests-open311');
    const published = (await (await fetch(`${server.origin}/open311/v2/requests/${partnerId}.json?api_key=${shown}`)).json()) as Array<Record<string, unknown>>;
    expect([published[0]?.status_notes, published[0]?.media_url]).toEqual(['Coleta marcada para sexta.', PARTNER_MEDIA]);
    expect(await queryServer(server, 'select foto_publica from solicitacoes where id = ?', Number(partnerId))).toEqual([{ foto_publica: 1 }]);

    await row.getByRole('button', { name: 'Revogar Prefeitura 156' }).click();
    await row.getByText('Revogada').waitFor();
    expect((await post311('Depois de revogada.')).status).toBe(403);
    const stored = await queryServer(server, 'select chave_hash, revoked_at from open311_chaves');
    expect(stored).toHaveLength(1);
    expect([stored[0]?.chave_hash === shown, stored[0]?.revoked_at !== null]).toEqual([false, true]);
  });
});
