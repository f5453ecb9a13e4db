/*
 * Covers what staff use to answer people: the WhatsApp link built from a typed phone, the reply
 * templates with their administration form, and giving a message to a team member. The link
 * builder is a pure function; the rest runs on `fakeApi`, comparing the recorded requests with the
 * state left behind. The last test goes through the inbox screen, where an assignment must reach
 * both the open message and its row.
 */
import { describe, expect, it } from 'vitest';
import { createInboxScreen, type InboxMessage } from '../src/screens/inbox';
import { assigneeName, createReplyTools, createTemplatesAdmin, whatsappLink, type ReplyTemplate } from '../src/screens/replyTools';
import { fakeApi } from './fakeApi';

describe('"Responder pelo WhatsApp" link', () => {
  // Length decides whether a leading 55 is the country code: `5521998765432` has 13 digits and
  // already includes it, while `(55) 99123-4567` has 11, so 55 is the area code and the country
  // code still goes in front.
  it.each([
    ['a mobile with its mask', '(11) 98765-4321', 'https://wa.me/5511987654321'],
    ['a landline', '(61) 3333-4444', 'https://wa.me/556133334444'],
    ['the country code typed: once, not twice', '+55 (21) 99876-5432', 'https://wa.me/5521998765432'],
    ['the country code without the plus', '5521998765432', 'https://wa.me/5521998765432'],
    ['the trunk zero of a long-distance call', '0 21 99876-5432', 'https://wa.me/5521998765432'],
    ['a DDD of 55 itself (Santa Maria) is kept', '(55) 99123-4567', 'https://wa.me/5555991234567'],
  ])('%s', (_case, phone, base) => {
    expect(whatsappLink(phone, '')).toBe(base);
    // The text is trimmed and then percent-encoded; a bare `&` would end the `text` parameter in
    // the middle of the message. An empty text leaves the parameter out.
    expect(whatsappLink(phone, ' Olá, Ana! Sua rua será vista amanhã & sábado. ')).toBe(`${base}?text=Ol%C3%A1%2C%20Ana!%20Sua%20rua%20ser%C3%A1%20vista%20amanh%C3%A3%20%26%20s%C3%A1bado.`);
  });

  // `(11) 9876-54321-00` has 13 digits but does not begin with 55, so it cannot be read as a
  // number with its country code.
  it.each([[''], ['12345'], ['(11) 9876-54321-00'], ['não tenho']])('none for %j', (phone) => {
    expect(whatsappLink(phone, 'Oi')).toBeUndefined();
  });
});

const template = (id: number, over: Partial<ReplyTemplate> = {}): ReplyTemplate => ({ id, equipe: 'mensagens', titulo: `Modelo ${id}`, texto: `Texto ${id}`, ...over });

describe('reply templates and assignment', () => {
  it('reads its team\'s templates and who can be given things; a template fills an empty reply or follows what was typed', async () => {
    const api = fakeApi({
      'GET /modelos?equipe=solicitacoes': () => ({ modelos: [template(1, { equipe: 'solicitacoes', texto: 'Estamos vendo.' })] }),
      'GET /atribuiveis': () => ({ equipe: [{ id: 3, name: '', email: 'bia@equipe.example' }, { id: 4, name: 'Caio', email: 'c@e.example' }] }),
    });
    const tools = createReplyTools(api, 'solicitacoes');
    await tools.load();
    expect(tools.fill('', 1)).toBe('Estamos vendo.');
    // Trailing spaces of the draft are cut before the blank line and the template are added, so
    // nothing typed is lost. An unknown template id, as on the next line, leaves the draft as it
    // was.
    expect(tools.fill('Olá, Ana.  ', 1)).toBe('Olá, Ana.\n\nEstamos vendo.');
    expect(tools.fill('Olá', 99)).toBe('Olá');
    // An empty name falls back to the e-mail, null means nobody, and an id outside the list still
    // yields a readable label.
    expect([3, 4, null, 8].map((id) => assigneeName(tools.state.equipe, id))).toEqual(['bia@equipe.example', 'Caio', 'Ninguém', 'Equipe nº 8']);
  });

  it('lets admins add, change and remove templates, and keeps the form on a refusal', async () => {
    const api = fakeApi({
      'GET /modelos': () => ({ modelos: [template(1)] }),
      'POST /modelos': (b) => ({ id: 2, ...(b as object) }),
      'PUT /modelos/1': (b) => ({ id: 1, ...(b as object) }),
      'DELETE /modelos/2': () => ({ ok: true }),
    });
    const admin = createTemplatesAdmin(api);
    await admin.load();
    Object.assign(admin.state.form, { equipe: 'solicitacoes', titulo: ' Em análise ', texto: 'Vamos ver.' });
    await admin.save();
    expect(api.calls.at(-1)).toEqual(['POST /modelos', { equipe: 'solicitacoes', titulo: 'Em análise', texto: 'Vamos ver.' }]);
    // Loads template 1 into the form; its id is what makes the next `save` a PUT instead of a
    // POST.
    admin.edit(admin.state.modelos[0]);
    admin.state.form.texto = 'Obrigada!';
    await admin.save();
    expect(admin.state.modelos.map((m) => [m.id, m.texto])).toEqual([[1, 'Obrigada!'], [2, 'Vamos ver.']]);
    await admin.remove(2);
    expect([admin.state.modelos.map((m) => m.id), admin.state.notice]).toEqual([[1], 'Modelo removido.']);
    admin.state.form = { id: 0, equipe: 'mensagens', titulo: 'Sem texto', texto: ' ' };
    await admin.save();
    // The four calls are the load, the add, the change and the removal. The template with a blank
    // text never became a fifth, and its title stays in the form.
    expect([api.calls.length, admin.state.error, admin.state.form.titulo]).toEqual([4, 'Dê um título e um texto ao modelo.', 'Sem texto']);
  });

  const msg = (id: number, over: Partial<InboxMessage> = {}): InboxMessage => ({
    id, nome: 'Ana', email: 'ana@example.org', telefone: '', mensagem: 'Oi', created_at: '2027-01-01T12:00:00.000Z', lido_em: 'x', tratado_em: null, atribuido_a: null, ...over,
  });

  it('inbox: lists "atribuídas a mim" and gives the open message to someone', async () => {
    const api = fakeApi({
      'GET /inbox?limite=50&atribuidas=eu': () => ({ items: [msg(4)], next: null, naoLidas: 0 }),
      'GET /inbox/4': () => ({ ...msg(4), respostas: [] }),
      'POST /inbox/4/atribuir': () => msg(4, { atribuido_a: 7 }),
    });
    const inbox = createInboxScreen(api);
    // `minhas` becomes `atribuidas=eu` in the query, so the server decides who "me" is from the
    // session.
    inbox.state.minhas = true;
    await inbox.reload();
    await inbox.open(4);
    await inbox.assign(7);
    expect(api.calls.at(-1)).toEqual(['POST /inbox/4/atribuir', { staff_id: 7 }]);
    // The single answer must update both the detail and the row, or the two would name different
    // people.
    expect([inbox.state.open?.atribuido_a, inbox.state.items[0]?.atribuido_a, inbox.state.error]).toEqual([7, 7, '']);
  });
});
