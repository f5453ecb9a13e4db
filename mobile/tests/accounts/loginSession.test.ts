import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LOGIN_TOKEN_KEY } from '@campanha/contract';
import { entrar } from '../../src/accounts/loginSession';
import { createFakeKeyValueStore } from '../../src/platform/fakes/keyValueStore';
import { G, LOGIN_EMAIL_KEY, resetGlobals } from '../../src/state/globals';

const session = { error: false, user_id: '7', email: 'bia@example.org', nome: 'Bia Nova', telefone: '(11) 98765-4321', token: 'tok-7', expires: 'x' };

function deps(save: () => Promise<void>) {
  return {
    store: createFakeKeyValueStore(),
    saveProfile: vi.fn(save),
    AtualizaNotificacao: vi.fn(),
    UsuarioLogado: vi.fn(),
    logado: vi.fn(),
  };
}

beforeEach(() => resetGlobals());

describe('entering a session the server opened', () => {
  it.each([
    ['written', () => Promise.resolve()],
    ['refused by the database', () => Promise.reject(new Error('disk full'))],
  ])('with the profile %s: logged in, greeted by the name, USER with the phone; resolves after the write', async (_case, save) => {
    let written = false;
    const d = deps(() => save().finally(() => { written = true; }));
    await entrar(d, 'typed name', session);
    expect(written).toBe(true);
    expect([G.USER_ID, G.LOGIN_TOKEN, G.LOGIN_EMAIL]).toEqual(['7', 'tok-7', 'bia@example.org']);
    expect(['login_id', 'login', LOGIN_TOKEN_KEY, LOGIN_EMAIL_KEY].map((k) => d.store.getItem(k))).toEqual(['7', 'Bia Nova', 'tok-7', 'bia@example.org']);
    expect(d.logado).toHaveBeenCalledExactlyOnceWith('7');
    expect(d.UsuarioLogado).toHaveBeenCalledExactlyOnceWith('Bia Nova');
    expect(d.saveProfile).toHaveBeenCalledExactlyOnceWith({ nome: 'Bia Nova', email: 'bia@example.org', telefone: '(11) 98765-4321' });
    expect(G.USER).toEqual({ nome: 'Bia Nova', email: 'bia@example.org', telefone: '(11) 98765-4321' });
    expect(d.AtualizaNotificacao).toHaveBeenCalledOnce();
  });
});
