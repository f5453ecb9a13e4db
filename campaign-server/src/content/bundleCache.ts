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
  // The reply headers of each representation, and of its 304, worked out once.
  headers: Record<Encoding, Record<string, string>>;
  notModifiedHeaders: Record<Encoding, Record<string, string>>;
  // Every validator it answers to, in any encoding.
  etags: ReadonlySet<string>;
}

const SUFFIX: Record<Encoding, string> = { identity: '', gzip: '-gz', br: '-br' };
const ENCODINGS = Object.keys(SUFFIX) as Encoding[];

async function serialize(value: unknown): Promise<SerializedBundle> {
  const identity = Buffer.from(JSON.stringify({ response: value }), 'utf8');
  const tag = createHash('sha256').update(identity).digest('base64url').slice(0, 32);
  const [brBody, gzBody] = await Promise.all([
    brotli(identity, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: identity.length } }),
    gz(identity, { level: 9 }),
  ]);
  const etag = (encoding: Encoding) => `"${tag}${SUFFIX[encoding]}"`;
  const notModified = (encoding: Encoding) => ({ 'cache-control': 'no-cache', etag: etag(encoding) });
  const headers = (encoding: Encoding) => ({
    ...notModified(encoding),
    'content-type': 'application/json; charset=utf-8',
    ...(encoding === 'identity' ? {} : { 'content-encoding': encoding }),
  });
  return {
    tag,
    bodies: { identity, gzip: gzBody, br: brBody },
    etag,
    headers: { identity: headers('identity'), gzip: headers('gzip'), br: headers('br') },
    notModifiedHeaders: { identity: notModified('identity'), gzip: notModified('gzip'), br: notModified('br') },
    etags: new Set(ENCODINGS.map(etag)),
  };
}

// Holds the serialized bundle until the content changes. A build that an
// invalidation overtook is handed to its callers but not kept.
export class BundleCache {
  private current: Promise<SerializedBundle> | undefined;
  private built: SerializedBundle | undefined;

  constructor(private readonly build: () => Promise<unknown>) {}

  get(): Promise<SerializedBundle> {
    if (!this.current) {
      const pending = this.build().then(serialize);
      this.current = pending;
      pending.then(
        (bundle) => {
          if (this.current === pending) this.built = bundle;
        },
        () => {
          if (this.current === pending) this.current = undefined;
        },
      );
    }
    return this.current;
  }

  // The bundle when it is built and still current, without waiting.
  ready(): SerializedBundle | undefined {
    return this.built;
  }

  invalidate(): void {
    this.current = undefined;
    this.built = undefined;
  }
}

// True when the client's If-None-Match names this bundle in any encoding
// (weak comparison, as the header asks for).
export function matchesTag(ifNoneMatch: string | undefined, bundle: SerializedBundle): boolean {
  if (!ifNoneMatch) return false;
  // The usual case, a client sending back the one tag it was given.
  if (bundle.etags.has(ifNoneMatch)) return true;
  if (ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch.split(',').some((raw) => bundle.etags.has(raw.trim().replace(/^W\//, '')));
}

// Clients send a handful of distinct Accept-Encoding values: each is read once.
const picked = new Map<string, Encoding>();
const PICKED_MAX = 256;

// Picks br, then gzip, from Accept-Encoding, honouring q=0.
export function pickEncoding(acceptEncoding: string | undefined): Encoding {
  if (!acceptEncoding) return 'identity';
  let encoding = picked.get(acceptEncoding);
  if (encoding === undefined) {
    encoding = readAcceptEncoding(acceptEncoding);
    if (picked.size >= PICKED_MAX) picked.clear();
    picked.set(acceptEncoding, encoding);
  }
  return encoding;
}

function readAcceptEncoding(acceptEncoding: string): Encoding {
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
