/*
 * Checks the bulk tag and segment screen and the editor of a single supporter, both on a fake api
 * that records its calls. Risky changes take two steps: `ask` counts and `confirm` applies,
 * `findMerge` reads the other record and `confirmMerge` joins it. Between the steps the pending
 * choice lives in `state`, so the tests look at both the state and the recorded calls. The screens
 * get their filter or supporter through a getter and report a change through a reload callback,
 * which the tests count.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, type Api } from '../src/api';
import { changedFields, correctionText, createSupporterEditor } from '../src/screens/supporterEdit';
import { confirmText, createTagsScreen, doneText, segmentChoices, tagChoices } from '../src/screens/supporterTags';
import { emptyFilter, type SupporterDetail, type SupporterFilter } from '../src/screens/supporters';

/**
 * The body is left out of the tuple when there is none, so a read compares equal to a plain
 * `[method, path]`.
 */
type Call = [method: string, path: string, body?: unknown];

// Answers by method and path; every call recorded.
function fakeApi(answers: Record<string, unknown | ((body: unknown) => unknown)>) {
  const calls: Call[] = [];
  // Looks up the reply under "METHOD path". An `ApiError` stored as the answer rejects, a function
  // is called with the body, and anything else resolves as it is; a path with no entry resolves to
  // undefined instead of failing.
  const answer = (method: string, path: string, body?: unknown) => {
    calls.push(body === undefined ? [method, path] : [method, path, body]);
    const a = answers[`${method} ${path}`];
    if (a instanceof ApiError) return Promise.reject(a);
    return Promise.resolve(typeof a === 'function' ? (a as (b: unknown) => unknown)(body) : a);
  };
  const api = {
    get: <T>(path: string) => answer('GET', path) as Promise<T>,
    post: <T>(path: string, body?: unknown) => answer('POST', path, body) as Promise<T>,
    patch: <T>(path: string, body: unknown) => answer('PATCH', path, body) as Promise<T>,
    delete: <T>(path: string) => answer('DELETE', path) as Promise<T>,
  } as Pick<Api, 'get' | 'post' | 'patch' | 'delete'>;
  return { api, calls };
}

/**
 * Replies for the tag and segment lists, spread into the fakes so that a screen reloading its
 * lists finds them in the expected shape.
 */
const LISTS = { 'GET /supporters/tags': { etiquetas: [{ etiqueta: 'Caminhada', total: 3 }] }, 'GET /segments': { segmentos: [] } };

describe('bulk tags and segments of the supporters list', () => {
  it.each([
    ['adicionar', 1234, 'Adicionar a etiqueta “Caminhada” a 1.234 apoiadores?', 'Etiqueta “Caminhada” adicionada a 1.234 apoiadores.'],
    ['remover', 1, 'Remover a etiqueta “Caminhada” de 1 apoiador?', 'Etiqueta “Caminhada” removida de 1 apoiador.'],
  ] as const)('%s: asks with the count, in Brazilian figures', (change, total, question, done) => {
    // The thousands separator is a dot (1.234), the noun turns singular at 1, and the preposition
    // follows the change: "a" when adding, "de" when removing.
    expect([confirmText(change, 'Caminhada', total), doneText(change, 'Caminhada', total)]).toEqual([question, done]);
  });

  it('counts first on the filter of the rows shown, changes only after the yes, on the filter that was counted, and reloads the rows', async () => {
    const applied: SupporterFilter = { ...emptyFilter(), q: ' souza ', estado: 'SP', segmento: '7' };
    let reloads = 0;
    // The count (1234) and the number really changed (1230) differ on purpose: the question must
    // show the first and the final notice the second.
    const { api, calls } = fakeApi({ ...LISTS, 'POST /supporters/tags/count': { total: 1234 }, 'POST /supporters/tags/bulk': { alterados: 1230 } });
    // The filter is passed as a function, so the screen reads `applied` when it asks, not when it
    // is created.
    const s = createTagsScreen(api, () => applied, () => void reloads++);
    s.state.tag = '  Caminhada   Norte ';
    await s.ask();
    expect(s.state.pending?.question).toBe('Adicionar a etiqueta “Caminhada Norte” a 1.234 apoiadores?');
    expect(calls.filter(([, p]) => p.endsWith('/bulk'))).toEqual([]);
    // The form changes while the question is open: the change keeps to what was counted.
    applied.estado = 'RJ';
    await s.confirm();
    // What the form held is normalised before sending: `q` loses its outer blanks, the segment "7"
    // becomes the number 7, the tag's inner run of blanks shrinks to one, and empty filter fields
    // are left out.
    const body = { filtro: { q: 'souza', estado: 'SP', segmento: 7 }, etiqueta: 'Caminhada Norte', acao: 'adicionar' };
    // Both posts must carry the same body, still with SP although the filter now says RJ;
    // otherwise the change would reach people who were not in the count.
    expect(calls.filter(([m]) => m === 'POST')).toEqual([['POST', '/supporters/tags/count', body], ['POST', '/supporters/tags/bulk', body]]);
    expect([s.state.pending, s.state.notice, reloads]).toEqual([null, 'Etiqueta “Caminhada Norte” adicionada a 1.230 apoiadores.', 1]);
  });

  it('asks nothing when nobody would change, sends nothing when cancelled or without a tag', async () => {
    const { api, calls } = fakeApi({ ...LISTS, 'POST /supporters/tags/count': { total: 0 } });
    const s = createTagsScreen(api, emptyFilter, () => undefined);
    // The tag is still empty here, so the screen stops with an error before any request.
    await s.ask();
    expect(s.state.error).toBe('Escreva a etiqueta.');
    s.state.tag = 'Caminhada';
    s.state.change = 'remover';
    await s.ask();
    expect([s.state.pending, s.state.notice]).toEqual([null, 'Nenhum apoiador do filtro muda.']);
    // A pending change is put in by hand, because the count of 0 above never opens one. After
    // `cancel`, `confirm` must find nothing to send.
    s.state.pending = { change: 'remover', tag: 'x', filtro: {}, total: 2, question: '' };
    s.cancel();
    await s.confirm();
    // The single count is the only request of the whole test: neither the empty tag, the cancel
    // nor the late `confirm` reached the server.
    expect(calls.map(([m, p]) => `${m} ${p}`)).toEqual(['POST /supporters/tags/count']);
  });

  it("keeps the question open with the server's message when the change fails", async () => {
    const { api } = fakeApi({ ...LISTS, 'POST /supporters/tags/count': { total: 5 }, 'POST /supporters/tags/bulk': new ApiError(403, 'Sem permissão.') });
    const s = createTagsScreen(api, emptyFilter, () => undefined);
    s.state.tag = 'x';
    await s.ask();
    await s.confirm();
    // The pending change survives the failure with its total of 5, so the user can confirm again
    // without a new count.
    expect([s.state.pending?.total, s.state.error]).toEqual([5, 'Sem permissão.']);
  });

  it('offers every tag with its count and every segment by id, after a choice of none', () => {
    expect(tagChoices([{ etiqueta: 'Caminhada', total: 1500 }])).toEqual([{ value: '', label: 'Todas as etiquetas' }, { value: 'Caminhada', label: 'Caminhada (1.500)' }]);
    expect(segmentChoices([{ id: 4, nome: 'Doadores', filtro: {} }])).toEqual([{ value: '', label: 'Nenhum segmento' }, { value: '4', label: 'Doadores' }]);
  });

  it('saves the filter shown as a segment, without a segment inside it', async () => {
    const { api, calls } = fakeApi({ ...LISTS, 'POST /segments': { id: 3 } });
    const s = createTagsScreen(api, () => ({ ...emptyFilter(), etiqueta: 'Caminhada', segmento: '2' }), () => undefined);
    s.state.segmentName = ' Caminhantes ';
    await s.saveSegment();
    // The filter's own segment "2" is dropped and only the tag is stored. Just the first call is
    // compared, so later list reads don't matter.
    expect(calls[0]).toEqual(['POST', '/segments', { nome: 'Caminhantes', filtro: { etiqueta: 'Caminhada' } }]);
    expect(s.state.notice).toBe('Segmento “Caminhantes” salvo.');
  });
});

/**
 * A function and not a constant: each call builds a new record, so a test that edits one can't
 * affect another.
 */
const detail = (): SupporterDetail => ({
  supporter: { id: 5, nome: 'Ana', email: 'ana@x.org', telefone: '', estado: 'SP', cidade: 'Campinas', created_at: '', updated_at: '', conta: false, bairro: 'Centro' },
  history: [], etiquetas: [], notes: [], corrections: [],
});

describe("a supporter's page: corrections, notes, tags, merge", () => {
  it('sends only the fields that differ, trimmed', () => {
    const draft = { nome: ' Ana Souza ', email: 'ana@x.org', telefone: '', bairro: '', cidade: 'Campinas', estado: 'SP', endereco: '', numero: '' };
    // `nome` is trimmed before comparing, and the emptied `bairro` is sent as '' so that it gets
    // cleared. `endereco` and `numero` are missing from the stored record, which counts as equal
    // to empty, so they are not sent.
    expect(changedFields(draft, detail().supporter)).toEqual({ nome: 'Ana Souza', bairro: '' });
    // An empty value shows as a dash, so a cleared field still reads as a change.
    expect(correctionText({ nome: 'Ana', bairro: 'Centro' }, { nome: 'Ana Souza', bairro: '' })).toBe('Nome: Ana → Ana Souza; Bairro: Centro → —');
  });

  it('saves a correction and reads the page again; an unchanged form sends nothing', async () => {
    let reloads = 0;
    const { api, calls } = fakeApi({ 'PATCH /supporters/5': {} });
    const e = createSupporterEditor(api, detail, async () => void reloads++);
    e.startEdit();
    await e.save();
    // With no differences there is neither a request nor a reload, only the notice.
    expect([calls, e.state.notice]).toEqual([[], 'Nada foi alterado.']);
    e.startEdit();
    e.state.draft.nome = 'Ana Souza';
    await e.save();
    expect(calls).toEqual([['PATCH', '/supporters/5', { nome: 'Ana Souza' }]]);
    // The reload count is 1 for two saves: only the one that sent something reads the page again.
    expect([e.state.editing, e.state.notice, reloads]).toEqual([false, 'Dados corrigidos.', 1]);
  });

  it("keeps the form open with the server's refusal", async () => {
    const { api } = fakeApi({ 'PATCH /supporters/5': new ApiError(409, 'Outro apoiador já tem este e-mail: junte os dois registros.') });
    const e = createSupporterEditor(api, detail, async () => undefined);
    e.startEdit();
    e.state.draft.email = 'bia@x.org';
    await e.save();
    expect([e.state.editing, e.state.error]).toEqual([true, 'Outro apoiador já tem este e-mail: junte os dois registros.']);
  });

  it('merges only after reading the other record back and the yes, never the record into itself', async () => {
    const { api, calls } = fakeApi({ 'GET /supporters/9': { ...detail(), supporter: { ...detail().supporter, id: 9, nome: 'Ana S.', email: 'ana.s@x.org' } }, 'POST /supporters/5/merge': {} });
    const e = createSupporterEditor(api, detail, async () => undefined);
    // 5 is the id of the supporter being edited, so this is refused without reading anything.
    e.state.mergeId = '5';
    await e.findMerge();
    expect([e.state.mergeCandidate, e.state.error]).toEqual([null, 'Informe o número de outro registro.']);
    e.state.mergeId = '9';
    await e.findMerge();
    // The candidate keeps just the id, name and e-mail, what the user needs to recognise the
    // record before joining it.
    expect(e.state.mergeCandidate).toEqual({ id: 9, nome: 'Ana S.', email: 'ana.s@x.org' });
    expect(calls.some(([m]) => m === 'POST')).toBe(false);
    await e.confirmMerge();
    // The open supporter (5) is in the path and the record merged into it (9) in the body;
    // swapping them would keep the wrong one.
    expect(calls.at(-1)).toEqual(['POST', '/supporters/5/merge', { outro: 9 }]);
    expect(e.state.notice).toBe('Registro de Ana S. juntado a este.');
  });

  it('writes a note and tags the supporter, each reading the page again', async () => {
    let reloads = 0;
    const { api, calls } = fakeApi({ 'POST /supporters/5/notes': {}, 'POST /supporters/5/tags': {} });
    const e = createSupporterEditor(api, detail, async () => void reloads++);
    e.state.note = '  Ligou ontem. ';
    await e.addNote();
    await e.setTag(' Doadora ', 'adicionar');
    await e.setTag('Doadora', 'remover');
    expect(calls).toEqual([
      ['POST', '/supporters/5/notes', { texto: 'Ligou ontem.' }],
      ['POST', '/supporters/5/tags', { etiqueta: 'Doadora', acao: 'adicionar' }],
      ['POST', '/supporters/5/tags', { etiqueta: 'Doadora', acao: 'remover' }],
    ]);
    // The note's field is emptied once saved, and the three actions give three reloads.
    expect([e.state.note, reloads]).toEqual(['', 3]);
  });
});
