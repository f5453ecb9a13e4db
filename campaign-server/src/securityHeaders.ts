import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';

// Helmet's headers depend on its options alone, yet @fastify/helmet builds its
// middleware anew for every request. They are worked out once here, by a
// throwaway instance with the same options answering one request with and one
// without helmet, and then set from a plain hook.
export async function securityHeaders(options: FastifyHelmetOptions): Promise<Record<string, string>> {
  const probe = Fastify({ logger: false });
  try {
    await probe.register(helmet, options);
    probe.get('/with', async () => '');
    probe.get('/without', { helmet: false }, async () => '');
    const [withHelmet, without] = await Promise.all([probe.inject('/with'), probe.inject('/without')]);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(withHelmet.headers)) {
      if (value !== undefined && without.headers[name] === undefined) headers[name] = String(value);
    }
    return headers;
  } finally {
    await probe.close();
  }
}

export async function installSecurityHeaders(app: FastifyInstance, options: FastifyHelmetOptions): Promise<void> {
  const headers = await securityHeaders(options);
  const names = Object.keys(headers);
  app.addHook('onRequest', (_request, reply, done) => {
    for (const name of names) reply.header(name, headers[name]);
    done();
  });
}
