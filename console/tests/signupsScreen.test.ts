/*
 * Checks a sign-ups screen against an in-memory api, with no network. The screen is driven in the
 * order it needs: `select` loads the items of a kind, `open` loads one item with its people and
 * reach, and `send` posts the draft to that item. Outcomes are read from the shared `state`, where
 * errors, notices and the draft sit side by side. `sentText` is also checked alone, since it turns
 * the server's counts into the notice.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../src/api';
import { SignupsScreen, sentText, type SignupsApi } from '../src/screens/signups';

const items = [
  { id: 4, title: 'Plenária', data: '20/03/2099 19:00', local: 'Praça', encerrado: false, inscritos: 2 },
  { id: 1, title: 'Encontro antigo', data: '10/01/2020', local: '', encerrado: true, inscritos: 0 },
];
const people = [{ id: 9, nome: 'Ana', telefone: '(11) 98888-7777', email: 'ana@example.org', conta: true, created_at: '2027-01-02T10:00:00.000Z' }];

/**
 * `post` can be swapped to make the server refuse; by default it reports one device and one
 * e-mail, whatever was asked.
 */
function fakeApi(post: (path: string, body: unknown) => Promise<unknown> = async () => ({ enviado: { push: 1, emails: 1, semEmail: 0 } })) {
  // A path ending in `/agenda` gets the list, any other path the detail. The detail says 1 sign-up
  // where the list says 2, so a test can tell which reply the screen kept.
  const get = vi.fn(async (path: string) => (path.endsWith('/agenda') ? { items } : { item: { ...items[0], inscritos: 1 }, inscritos: people, alcance: { emails: 1, semEmail: 0, aparelhos: 1 } }));
  const postFn = vi.fn(post);
  const api: SignupsApi = { get: get as SignupsApi['get'], post: postFn as SignupsApi['post'] };
  return { api, get, post: postFn };
}

describe('sign-ups screen', () => {
  it('lists a kind, opens an item with its people, reach and CSV address', async () => {
    const { api, get } = fakeApi();
    const s = new SignupsScreen(api);
    await s.select('agenda');
    expect(s.state.items).toEqual(items);
    expect(s.csvUrl()).toBeUndefined();
    await s.open(items[0]!);
    expect(get).toHaveBeenLastCalledWith('/inscricoes/agenda/4');
    // `selected.inscritos` is 1, not the 2 of the row passed in: the detail reply replaces the
    // list's row.
    expect(s.state).toMatchObject({ inscritos: people, alcance: { emails: 1, semEmail: 0, aparelhos: 1 }, selected: { inscritos: 1 } });
    expect(s.csvUrl()).toBe('/appvelkor/console/inscricoes/agenda/4/inscritos.csv');
  });

  it.each([
    ['no title', { titulo: ' ', texto: 'Oi' }, 'Informe o título da mensagem.'],
    ['no text', { titulo: 'Oi', texto: '' }, 'Escreva a mensagem.'],
    ['no way to send', { titulo: 'Oi', texto: 'Oi', push: false, email: false }, 'Escolha como enviar: notificação, e-mail ou os dois.'],
  ])('sends nothing with %s', async (_n, draft, error) => {
    const { api, post } = fakeApi();
    const s = new SignupsScreen(api);
    await s.select('agenda');
    await s.open(items[0]!);
    // Only the named fields are overwritten; the rest of the draft keeps the screen's defaults.
    Object.assign(s.state.draft, draft);
    expect(await s.send()).toBe(false);
    expect([post.mock.calls.length, s.state.error]).toEqual([0, error]);
  });

  it('sends the message to the chosen item, says what went and clears the texts; a refusal keeps them', async () => {
    const { api, post } = fakeApi();
    const s = new SignupsScreen(api);
    await s.select('agenda');
    await s.open(items[0]!);
    Object.assign(s.state.draft, { titulo: 'Mudou', texto: 'Às 20h', push: true, email: false });
    expect(await s.send()).toBe(true);
    expect(post).toHaveBeenCalledWith('/inscricoes/agenda/4/mensagem', { titulo: 'Mudou', texto: 'Às 20h', push: true, email: false });
    // The notice follows the server's counts, not the draft: it names an e-mail although `email`
    // was false.
    expect(s.state).toMatchObject({ notice: 'Enviado: notificação para 1 aparelho e e-mail para 1 pessoa.', draft: { titulo: '', texto: '' } });

    const refused = new SignupsScreen(fakeApi(() => Promise.reject(new ApiError(403, 'Sua conta não tem permissão para isto.'))).api);
    await refused.select('agenda');
    await refused.open(items[0]!);
    // `push` and `email` stay at their defaults, which must leave one way on, or the screen's own
    // check would stop the message before the server refuses it.
    Object.assign(refused.state.draft, { titulo: 'Mudou', texto: 'Às 20h' });
    expect(await refused.send()).toBe(false);
    expect(refused.state).toMatchObject({ error: 'Sua conta não tem permissão para isto.', draft: { titulo: 'Mudou', texto: 'Às 20h' } });
  });

  it.each([
    [{ push: 3, emails: 0, semEmail: 0 }, 'Enviado: notificação para 3 aparelhos.'],
    [{ push: 0, emails: 2, semEmail: 1 }, 'Enviado: e-mail para 2 pessoas. 1 inscrito deixou só o telefone: fale por telefone.'],
    [{ push: 0, emails: 0, semEmail: 4 }, 'Ninguém inscrito pode receber por este meio. 4 inscritos deixaram só o telefone: fale por telefone.'],
  ])('tells what a message did: %j', (sent, text) => {
    // A zero count drops its part of the sentence, and 1 takes the singular: "1 inscrito deixou",
    // but "4 inscritos deixaram".
    expect(sentText(sent)).toBe(text);
  });
});
