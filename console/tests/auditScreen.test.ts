/*
 * Checks the audit log from the single entry up to the whole screen. Pure functions come first:
 * one turns an entry into a Portuguese sentence, one reduces its before and after values to the
 * changed fields, and one writes a single value for display. The screen tests then read entries
 * through a fake API whose answers are keyed by the complete path, query string included. A filter
 * sent in another order or spelling therefore finds no route and fails. State carries over between
 * steps, so open, apply, more and clear have to run in the order written.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../src/api';
import { createAuditScreen, type AuditEntry } from '../src/screens/audit';
import { AUDIT_KINDS, AUDIT_PHRASES, auditPhrase, changedFields, shownValue } from '../src/screens/auditPhrases';

/**
 * The overrides are spread last, so an explicit null replaces a default: `entityId: null` removes
 * the '12' instead of keeping it.
 */
const entry = (over: Partial<AuditEntry>): AuditEntry => ({
  id: 1, at: '2027-01-02T12:00:00.000Z', staffId: 3, staffEmail: 'ana@equipe.example', action: 'update', entity: 'noticias', entityId: '12', before: null, after: null, ...over,
});

describe('audit log: actions read as Portuguese sentences', () => {
  // Each row gives action, entity, after values, entity id and the expected sentence. The thing's
  // name comes from a field such as title or email, with markup stripped: '<b>Caminhada</b> no
  // Centro' reads «Caminhada no Centro». Without such a field the name is left out, and a null id
  // drops the "(nº …)" part.
  it.each([
    ['update', 'noticias', { title: 'Plano de arborização', mensagem: 'x' }, '12', 'editou a notícia «Plano de arborização» (nº 12)'],
    ['create', 'agendas', { title: '<b>Caminhada</b> no Centro' }, '4', 'criou o evento da agenda «Caminhada no Centro» (nº 4)'],
    ['delete', 'videos', null, '7', 'excluiu o vídeo (nº 7)'],
    ['contato.resposta', 'contatos', { resposta_id: 9 }, '31', 'respondeu a mensagem (nº 31)'],
    ['solicitacao.status', 'solicitacoes', { status: 'resolvida' }, '5', 'mudou a situação da solicitação (nº 5)'],
    ['alterar', 'staff', { email: 'bia@equipe.example', role: 'editor' }, '2', 'alterou o membro da equipe «bia@equipe.example» (nº 2)'],
    ['export', 'supporters', { rows: 10 }, null, 'exportou os apoiadores'],
    ['importacao.concluida', 'importacoes', { linhas: 7, novos: 1, conhecidos: 1, recusadas: 5 }, '3', 'concluiu a importação de apoiadores (nº 3)'],
    // An action or a kind without a phrase yet still reads, with its code.
    ['etiqueta.adicionar', 'cadastro_etiquetas', null, '8', 'registrou “etiqueta.adicionar” (cadastro_etiquetas) (nº 8)'],
    ['arquivar', 'noticias', null, null, 'registrou “arquivar” (a notícia)'],
  ])('%s on %s', (action, entity, after, entityId, phrase) => {
    // `before` stays null in these rows, so any name in the sentence was found in `after`.
    expect(auditPhrase(entry({ action, entity, after, entityId }))).toBe(phrase);
  });

  it('names a long thing by its first words, and names a deleted one from before', () => {
    const long = 'Mutirão de limpeza '.repeat(6);
    // The title is 19 characters repeated six times, 114 in all. The pattern fixes the first 26
    // and allows 30 to 50 more before the ellipsis, so the cut may fall anywhere from 56 to 76
    // characters.
    expect(auditPhrase(entry({ action: 'delete', entity: 'noticias', before: { title: long }, after: null }))).toMatch(/^excluiu a notícia «Mutirão de limpeza Mutirão.{30,50}…» \(nº 12\)$/);
  });

  it('every phrase with a place for the thing has one, and every kind its article', () => {
    // Splitting on the placeholder gives one part more than there are placeholders, so two parts
    // mean exactly one. The code is passed as the message, to tell which phrase failed.
    for (const [code, phrase] of Object.entries(AUDIT_PHRASES)) expect(phrase.split('{o}').length, code).toBeLessThanOrEqual(2);
    for (const [code, kind] of Object.entries(AUDIT_KINDS)) expect(kind.o, code).toMatch(/^(o|a|os|as|um|uma) /);
  });
});

describe('audit log: before and after as the changed fields only', () => {
  // Expected changes are triples of field, before and after. Null and '' count as the same
  // emptiness, so '' to null yields nothing while 'x' to '' is a change. A list has no field
  // names, so it is compared whole under 'valor'.
  it.each([
    ['an edit shows only what changed', { title: 'A', mensagem: 'igual', destaque: 0 }, { title: 'B', mensagem: 'igual', destaque: 1 }, [['title', 'A', 'B'], ['destaque', 0, 1]]],
    ['nested values compare whole', { filtro: { estado: 'SP' }, n: 1 }, { filtro: { estado: 'SP' }, n: 1 }, []],
    ['a change inside a nested value is that field', { filtro: { estado: 'SP' } }, { filtro: { estado: 'RJ' } }, [['filtro', { estado: 'SP' }, { estado: 'RJ' }]]],
    ['a field added or removed', { a: 1 }, { b: 2 }, [['a', 1, undefined], ['b', undefined, 2]]],
    ['a creation has after values only, empty ones and the id left out', null, { id: 4, title: 'Nova', local: null, path: '' }, [['title', undefined, 'Nova']]],
    ['an emptied text is a change, an empty one set to null is not', { a: 'x', b: '' }, { a: '', b: null }, [['a', 'x', '']]],
    ['a removal has before values only', { title: 'Velha' }, null, [['title', 'Velha', undefined]]],
    ['a list (a new order) is one field', [3, 1, 2], [1, 2, 3], [['valor', [3, 1, 2], [1, 2, 3]]]],
    ['nothing before or after', null, null, []],
  ])('%s', (_case, before, after, expected) => {
    expect(changedFields(before, after).map((c) => [c.field, c.before, c.after])).toEqual(expected);
  });

  // Only undefined, null and '' become a dash. Zero and false are real values, so a plain
  // truthiness test would show them wrongly.
  it.each([
    [undefined, '—'], [null, '—'], ['', '—'], ['texto', 'texto'], [true, 'sim'], [false, 'não'], [0, '0'], [{ a: 1 }, '{"a":1}'],
  ])('shows %j as %s', (v, shown) => {
    expect(shownValue(v)).toBe(shown);
  });
});

// An API answering GETs from a table of paths, keeping the paths asked.
function fakeApi(routes: Record<string, () => unknown>) {
  const asked: string[] = [];
  return {
    asked,
    get: async <T>(path: string): Promise<T> => {
      // Recorded before the lookup, so a path that ends in a 404 is listed too.
      asked.push(path);
      const r = routes[path];
      if (!r) throw new ApiError(404, `sem rota ${path}`);
      return r() as T;
    },
  };
}

describe('audit log screen', () => {
  it('filters by who, what, when and words, and pages on with the filters it read the first page with', async () => {
    const api = fakeApi({
      '/audit/equipe': () => ({ equipe: [{ id: 3, email: 'ana@equipe.example', name: 'Ana' }] }),
      '/audit?limit=50': () => ({ entries: [entry({ id: 9 })], next: null }),
      '/audit?limit=50&quem=3&entidade=noticias&de=2027-01-01&ate=2027-01-02&q=iluminacao+praca': () => ({
        entries: [entry({ id: 8, before: { title: 'A' }, after: { title: 'B' } })], next: 8,
      }),
      '/audit?limit=50&quem=3&entidade=noticias&de=2027-01-01&ate=2027-01-02&q=iluminacao+praca&before=8': () => ({ entries: [entry({ id: 2, action: 'delete' })], next: null }),
    });
    const screen = createAuditScreen(api);
    await screen.open();
    expect([screen.state.authors.length, screen.state.entries.map((e) => e.id)]).toEqual([1, [9]]);
    // The spaces around the words are trimmed and the inner one is sent as '+', which gives
    // `q=iluminacao+praca` in the route above.
    Object.assign(screen.state.filters, { quem: 3, entidade: 'noticias', de: '2027-01-01', ate: '2027-01-02', q: '  iluminacao praca ' });
    await screen.apply();
    expect(screen.state.entries.map((e) => [e.id, e.phrase, e.changes.length])).toEqual([[8, 'editou a notícia «B» (nº 12)', 1]]);
    // Typing into the filters does not change the pages still to come.
    screen.state.filters.q = 'outra coisa';
    // Had this used the edited filter, the path would contain `q=outra+coisa`, which has no route.
    // The `next` value 8 of the first page is sent as `before=8`, and the older entry is appended
    // after the one already shown.
    await screen.more();
    expect([screen.state.entries.map((e) => e.id), screen.state.next]).toEqual([[8, 2], null]);
    await screen.clear();
    expect([screen.state.filters.q, screen.state.entries.map((e) => e.id), api.asked.at(-1)]).toEqual(['', [9], '/audit?limit=50']);
  });

  it('refuses a start day after the end day without asking, and shows the server refusal', async () => {
    const api = fakeApi({});
    const screen = createAuditScreen(api);
    Object.assign(screen.state.filters, { de: '2027-01-05', ate: '2027-01-01' });
    await screen.apply();
    // The empty list of asked paths shows that the dates are compared before any request goes out.
    expect([screen.state.error, api.asked]).toEqual(['A data inicial é depois da final.', []]);
    screen.state.filters.de = '2027-01-01';
    await screen.apply();
    // The same day at both ends is a valid range, so this time the request is made. With no routes
    // it gets a 404, whose message becomes the screen's error.
    expect(screen.state.error).toBe('sem rota /audit?limit=50&de=2027-01-01&ate=2027-01-01');
  });
});
