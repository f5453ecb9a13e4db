import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { FORM, form, type TestEnv } from './helpers.js';

export const API = '/appvelkor';

// An account is made as the app makes one: the registration form with a password.
export async function createAccount(app: FastifyInstance, fields: { nome: string; email: string; password: string }) {
  const res = await app.inject({ method: 'POST', url: `${API}/velkor/index`, headers: { 'content-type': FORM }, payload: form(fields) });
  if (res.statusCode !== 200) throw new Error(`registration refused: ${res.body}`);
}

export function login(app: FastifyInstance, username: string, password: string, remoteAddress = '127.0.0.1') {
  return app.inject({
    method: 'POST',
    url: `${API}/users/jsonlogin?t=${Date.now()}`,
    headers: { 'content-type': FORM },
    payload: form({ username, password }),
    remoteAddress,
  });
}

export async function tokenFor(app: FastifyInstance, username: string, password: string): Promise<string> {
  const res = await login(app, username, password);
  const body = res.json() as { token?: string };
  if (!body.token) throw new Error(`login refused: ${res.body}`);
  return body.token;
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

// The app with its log lines kept, to check what they carry.
export async function withLogLines(env: TestEnv) {
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  const app = await buildApp(env.settings, { logStream });
  await app.ready();
  return { app, lines };
}
