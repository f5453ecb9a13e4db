import { describe, expect, it, vi } from 'vitest';
import { ApiError, type StaffRole } from '../src/api';
import { createSupporterDataActions, dataActionsView } from '../src/screens/supporterData';

const COPY = { email: 'ana@example.org', apoiador: { nome: 'Ana Lima' }, mensagens: [{ mensagem: 'Oi', respostas: [] }] };

// Answers each path with its entry (one that throws fails the call); every
// call recorded. After hold(), answers wait for release().
function fakeApi(answers: Record<string, () => unknown>) {
  const calls: string[] = [];
  let gate: Promise<void> | undefined;
  let open = () => {};
  return {
    calls,
    hold() {
      gate = new Promise<void>((r) => (open = r));
    },
    release: () => open(),
    async post<T>(path: string): Promise<T> {
      calls.push(path);
      await gate;
      const answer = answers[path];
      if (!answer) throw new Error(`unexpected ${path}`);
      return answer() as T;
    },
  };
}

const now = () => new Date('2031-03-04T15:00:00.000Z');

describe('supporter data actions', () => {
  it('downloads the copy the server made, under a dated name', async () => {
    const api = fakeApi({ '/privacy/supporters/7/export': () => COPY });
    const save = vi.fn();
    const a = createSupporterDataActions(api, save, () => {}, now);
    await a.exportData(7);
    expect(save).toHaveBeenCalledOnce();
    const [name, text] = save.mock.calls[0] as [string, string];
    expect(name).toBe('apoiador-7-2031-03-04.json');
    expect(JSON.parse(text)).toEqual(COPY);
    expect(a.state).toMatchObject({ busy: '', done: 'Arquivo com os dados gerado.', error: '' });
  });

  it('asks the server once while a copy is on its way', async () => {
    const api = fakeApi({ '/privacy/supporters/7/export': () => COPY });
    api.hold();
    const save = vi.fn();
    const a = createSupporterDataActions(api, save, () => {}, now);
    const first = a.exportData(7);
    await a.exportData(7);
    expect(a.state.busy).toBe('export');
    api.release();
    await first;
    expect(api.calls).toEqual(['/privacy/supporters/7/export']);
    expect(save).toHaveBeenCalledOnce();
  });

  it('erases after the confirmation, closes it and has the page reloaded', async () => {
    const api = fakeApi({ '/privacy/supporters/7/delete': () => ({ erased: { supporters: 1 } }) });
    const onErased = vi.fn();
    const a = createSupporterDataActions(api, vi.fn(), onErased, now);
    a.askErase();
    expect(a.state.confirming).toBe(true);
    expect(api.calls).toEqual([]);
    await a.erase(7);
    expect(api.calls).toEqual(['/privacy/supporters/7/delete']);
    expect(onErased).toHaveBeenCalledOnce();
    expect(a.state).toMatchObject({ confirming: false, busy: '', done: 'Dados pessoais excluídos.', error: '' });
  });

  it('keeps the confirmation open while the deletion runs', async () => {
    const api = fakeApi({ '/privacy/supporters/7/delete': () => ({}) });
    api.hold();
    const a = createSupporterDataActions(api, vi.fn(), () => {}, now);
    a.askErase();
    const running = a.erase(7);
    a.cancelErase();
    expect(a.state.confirming).toBe(true);
    api.release();
    await running;
    expect(a.state.confirming).toBe(false);
  });

  const refused = () => {
    throw new ApiError(403, 'Sem permissão.');
  };
  const offline = () => {
    throw new TypeError('fetch');
  };
  it.each([
    ['export', 'the server refuses', refused, 'Sem permissão.'],
    ['export', 'the network fails', offline, 'Não foi possível exportar os dados.'],
    ['delete', 'the server refuses', refused, 'Sem permissão.'],
    ['delete', 'the network fails', offline, 'Não foi possível excluir os dados.'],
  ] as const)('%s: shows why when %s, with nothing saved or reloaded', async (what, _why, fail, message) => {
    const api = fakeApi({ [`/privacy/supporters/7/${what}`]: fail });
    const save = vi.fn();
    const onErased = vi.fn();
    const a = createSupporterDataActions(api, save, onErased, now);
    if (what === 'export') {
      await a.exportData(7);
    } else {
      a.askErase();
      await a.erase(7);
      // Still open, to try again or cancel.
      expect(a.state.confirming).toBe(true);
    }
    expect(a.state).toMatchObject({ error: message, done: '', busy: '' });
    expect(save).not.toHaveBeenCalled();
    expect(onErased).not.toHaveBeenCalled();
  });

  it.each([
    ['admin', 'ana@example.org', 'actions'],
    ['atendimento', 'ana@example.org', 'none'],
    ['editor', 'ana@example.org', 'none'],
    [undefined, 'ana@example.org', 'none'],
    ['admin', '', 'erased'],
    ['atendimento', '', 'erased'],
  ] as const)('a %s looking at a supporter with e-mail "%s" sees %s', (role: StaffRole | undefined, email, expected) => {
    expect(dataActionsView(role, { email })).toBe(expected);
  });
});
