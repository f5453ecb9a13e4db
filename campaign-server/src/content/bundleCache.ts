import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

export type Encoding = 'br' | 'gzip' | 'identity';

// One serialized bundle with its compressed forms. Each encoding is its own
// representation, so each has its own strong validator.
export interface SerializedBundle {
  tag: string;
  bodies: Record<Encoding, Buffer>;
  etag(encoding: Encoding): string;
}

const SUFFIX: Record<Encoding, string> = { identity: '', gzip: '-gz', br: '-br' };

async function serialize(value: unknown): Promise<SerializedBundle> {
  const identity = Buffer.from(JSON.stringify({ response: value }), 'utf8');
  const tag = createHash('sha256').update(identity).digest('base64url').slice(0, 32);
  const [brBody, gzBody] = await Promise.all([
    brotli(identity, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: identity.length } }),
    gz(identity, { level: 9 }),
  ]);
  return {
    tag,
    bodies: { identity, gzip: gzBody, br: brBody },
    etag: (encoding) => `"${tag}${SUFFIX[encoding]}"`,
  };
}

// Holds the serialized bundle until the content changes. A build that an
// invalidation overtook is handed to its callers but not kept.
export class BundleCache {
  private current: Promise<SerializedBundle> | undefined;

  constructor(private readonly build: () => Promise<unknown>) {}

  get(): Promise<SerializedBundle> {
    if (!this.current) {
      const pending = this.build().then(serialize);
      this.current = pending;
      pending.catch(() => {
        if (this.current === pending) this.current = undefined;
      });
    }
    return this.current;
  }

  invalidate(): void {
    this.current = undefined;
  }
}

// True when the client's If-None-Match names this bundle in any encoding
// (weak comparison, as the header asks for).
export function matchesTag(ifNoneMatch: string | undefined, bundle: SerializedBundle): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch.split(',').some((raw) => {
    const t = raw.trim().replace(/^W\//, '');
    return (Object.keys(SUFFIX) as Encoding[]).some((e) => t === bundle.etag(e));
  });
}

// Picks br, then gzip, from Accept-Encoding, honouring q=0.
export function pickEncoding(acceptEncoding: string | undefined): Encoding {
  if (!acceptEncoding) return 'identity';
  const q = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = qParam ? Number(qParam.slice(2)) : 1;
    if (name) q.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (name: string) => q.get(name) ?? q.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return 'identity';
}
