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

// Headers that only a page (or a worker, for the policy) acts on. A built
// script or stylesheet does without them, which spares about half a kilobyte
// on each of the dozens of files the app starts with.
const FOR_PAGES_ONLY = [
  'cross-origin-opener-policy', 'origin-agent-cluster', 'referrer-policy', 'x-dns-prefetch-control',
  'x-download-options', 'x-frame-options', 'x-permitted-cross-domain-policies', 'x-xss-protection',
];
// A worker's policy comes from its own script, so scripts keep the part of
// the page's policy that a worker acts on.
const WORKER_DIRECTIVES = new Set(['default-src', 'script-src', 'worker-src', 'connect-src', 'object-src', 'base-uri']);
const workerPolicies = new Map<string, string>();
export function workerPolicy(policy: string): string {
  let kept = workerPolicies.get(policy);
  if (kept === undefined) {
    kept = policy.split(';').filter((d) => WORKER_DIRECTIVES.has(d.trim().split(/\s+/)[0])).join(';');
    workerPolicies.set(policy, kept);
  }
  return kept;
}

type HeaderReply = { getHeader(name: string): unknown; header(name: string, value: string): unknown; removeHeader(name: string): unknown };
export function trimAssetHeaders(reply: HeaderReply, path: string): void {
  // The compressed twin's name, when that is what is sent.
  const file = path.replace(/\.(br|gz)$/, '');
  if (!/\.(js|mjs|css|wasm)$/.test(file)) return;
  for (const name of FOR_PAGES_ONLY) reply.removeHeader(name);
  const policy = reply.getHeader('content-security-policy');
  if (!/\.m?js$/.test(file)) reply.removeHeader('content-security-policy');
  else if (typeof policy === 'string') reply.header('content-security-policy', workerPolicy(policy));
}

export async function installSecurityHeaders(app: FastifyInstance, options: FastifyHelmetOptions): Promise<void> {
  const headers = await securityHeaders(options);
  const names = Object.keys(headers);
  app.addHook('onRequest', (_request, reply, done) => {
    for (const name of names) reply.header(name, headers[name]);
    done();
  });
}
