import { LOGIN_TOKEN_KEY } from '@campanha/contract';
import { G, LOGIN_EMAIL_KEY, type UserRecord } from '../state/globals';
import { log } from '../state/log';
import type { KeyValueStore } from '../platform/keyValueStore';
import { field } from '../server/accountReply';

export interface LoginSessionDeps {
  store: KeyValueStore;
  saveProfile: (user: UserRecord) => Promise<void>;
  AtualizaNotificacao: () => void;
  UsuarioLogado: (name: string) => void;
  // The body controller told of the login (the user id), before USER changes:
  // it forgets the person before when another logs in, or resumes what waited.
  logado: (userId: string) => void;
}

// The app is logged in to the session the server opened, at a login or at the
// registration that created the account; `typed` names the person when the
// account's record has no name. Resolves once the profile is written (a
// failed write is let go: the login stands).
export function entrar(deps: LoginSessionDeps, typed: string, reply: unknown): Promise<void> {
  const userId = field(reply, 'user_id') ?? String((reply as { user_id?: unknown }).user_id ?? '');
  const token = field(reply, 'token') ?? '';
  const email = field(reply, 'email') ?? '';
  // The menu greets the person by the name the account has, not by what was typed to log in.
  const nome = field(reply, 'nome') || typed;
  G.USER_ID = userId;
  G.LOGIN_TOKEN = token;
  G.LOGIN_EMAIL = email;
  deps.store.setItem('login_id', userId);
  deps.store.setItem('login', nome);
  deps.store.setItem(LOGIN_TOKEN_KEY, token);
  deps.store.setItem(LOGIN_EMAIL_KEY, email);
  deps.logado(userId);
  deps.UsuarioLogado(nome);
  // The account's stored phone; without one, the profile's stays when it is the same person's.
  const telefone = field(reply, 'telefone') || (G.USER.email && G.USER.email.toLowerCase() === email.toLowerCase() ? G.USER.telefone : '');
  G.USER = { nome, email, telefone };
  const saved = deps.saveProfile({ ...G.USER }).catch((e: unknown) => log('perfil não gravado', e instanceof Error ? e.name : e));
  deps.AtualizaNotificacao();
  return saved;
}
