import type { FastifyInstance } from 'fastify';

// The live TV stream may be hosted elsewhere (the console's TV address), and
// hls.js fetches its playlist and segments: the app's page lets it fetch from
// that origin, and only that one, besides its own. Only pages get it (the
// policy of a script, a worker's, keeps to the app's own origin).

// The origin of an absolute http(s) address, or undefined.
export function streamOrigin(address: string): string | undefined {
  try {
    const url = new URL(address.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

// The page's policy with `origin` added to what a player fetches from.
export function withStreamOrigin(policy: string, origin: string): string {
  return policy
    .split(';')
    .map((d) => (/^\s*(connect-src|media-src)\s/.test(d) && !d.split(/\s+/).includes(origin) ? `${d} ${origin}` : d))
    .join(';');
}

export function allowStreamOrigin(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    const policy = reply.getHeader('content-security-policy');
    const type = String(reply.getHeader('content-type') ?? '');
    if (typeof policy !== 'string' || !type.startsWith('text/html')) return payload;
    // While the database is away the page still comes, without the stream's origin.
    const perfil = await app.db
      .selectFrom('perfil')
      .select('tv_url')
      .where('id', '=', 1)
      .executeTakeFirst()
      .catch((e: unknown) => {
        if (!app.faults.note(e)) throw e;
        return undefined;
      });
    const origin = streamOrigin(perfil?.tv_url ?? '');
    if (origin) reply.header('content-security-policy', withStreamOrigin(policy, origin));
    return payload;
  });
}
