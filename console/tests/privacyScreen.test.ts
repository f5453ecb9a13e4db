import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../src/api';
import { createPrivacyScreen, type NoticeVersion, type PrivacyApi } from '../src/screens/privacy';

const v1: NoticeVersion = { versao: 1, texto: 'Primeira versão', publicado_em: '2030-01-01T00:00:00.000Z', publicado_por: 'sistema' };

function fakeApi(publish: (body: { texto: string }) => Promise<unknown>) {
  const post = vi.fn((_path: string, body: unknown) => publish(body as { texto: string }));
  const api: PrivacyApi = {
    get: async <T,>() => ({ notices: [v1] }) as T,
    post: <T,>(path: string, body: unknown) => post(path, body) as Promise<T>,
  };
  return Object.assign(api, { calls: post });
}

describe('privacy notice screen', () => {
  it('starts the draft from the version in force and puts a published one first', async () => {
    const api = fakeApi(async ({ texto }) => ({ notice: { ...v1, versao: 2, texto, publicado_por: 'ana@equipe' } }));
    const screen = createPrivacyScreen(api);
    await screen.load();
    expect(screen.state.draft).toBe('Primeira versão');
    screen.state.draft = 'Segunda\n\nversão';
    await screen.publish();
    expect(api.calls).toHaveBeenCalledWith('/privacy/notices', { texto: 'Segunda\n\nversão' });
    expect(screen.state.notices.map((n) => n.versao)).toEqual([2, 1]);
    expect(screen.state).toMatchObject({ saved: 'Versão 2 publicada.', error: '', saving: false });
  });

  it.each([
    ['the server refuses it', () => Promise.reject(new ApiError(403, 'Sem permissão.')), 'Sem permissão.'],
    ['the network fails', () => Promise.reject(new TypeError('fetch')), 'Não foi possível publicar o aviso.'],
  ])('keeps the draft when %s', async (_name, fail, message) => {
    const screen = createPrivacyScreen(fakeApi(fail));
    await screen.load();
    screen.state.draft = 'Texto novo';
    await screen.publish();
    expect(screen.state).toMatchObject({ draft: 'Texto novo', error: message, saved: '', saving: false });
    expect(screen.state.notices).toHaveLength(1);
  });

  it('does not publish an empty draft', async () => {
    const api = fakeApi(async () => ({}));
    const screen = createPrivacyScreen(api);
    screen.state.draft = '  \n ';
    await screen.publish();
    expect(api.calls).not.toHaveBeenCalled();
    expect(screen.state.error).toBe('Escreva o aviso antes de publicar.');
  });
});
