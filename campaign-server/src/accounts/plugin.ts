import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { KnownDevices } from './devices.js';
import { sessionAccount, type Account } from './store.js';
import { LoginThrottle } from './throttle.js';
import { TOKEN_PATTERN } from './tokens.js';

declare module 'fastify' {
  interface FastifyInstance {
    // The account of the request's bearer token, or undefined.
    accountOf(request: FastifyRequest): Promise<Account | undefined>;
    // The same, or a 401 (AccountError) for the error handler.
    requireAccount(request: FastifyRequest): Promise<Account>;
    // A stored hash of no password: unknown users cost the same work as known ones.
    dummyPasswordHash(): Promise<string>;
    // Login attempts (the app's and the console's) and the devices that logged in before.
    loginThrottle: LoginThrottle;
    knownDevices: KnownDevices;
  }
}

export class AccountError extends Error {
  constructor(readonly statusCode: 401) {
    super('login required');
  }
}

export const bearerToken = (request: FastifyRequest): string | undefined => {
  const m = /^Bearer ([^\s]+)$/i.exec(request.headers.authorization ?? '');
  return m && TOKEN_PATTERN.test(m[1] as string) ? m[1] : undefined;
};

export const accountsPlugin = fp(
  async (app) => {
    app.decorate('accountOf', async (request: FastifyRequest) => {
      const token = bearerToken(request);
      return token ? sessionAccount(app.db, token) : undefined;
    });
    app.decorate('requireAccount', async (request: FastifyRequest) => {
      const account = await app.accountOf(request);
      if (!account) throw new AccountError(401);
      return account;
    });
    const keyOf = (name: string) => app.counters.keyOf(name);
    app.decorate('loginThrottle', new LoginThrottle(app.db, keyOf));
    app.decorate('knownDevices', new KnownDevices(app.db, keyOf));
    let dummy: Promise<string> | undefined;
    app.decorate('dummyPasswordHash', () => {
      dummy ??= app.passwords.hash('conta inexistente').catch((e: unknown) => {
        dummy = undefined;
        throw e;
      });
      return dummy;
    });
  },
  { name: 'accounts', dependencies: ['db', 'passwords', 'counters'] },
);
