import { createHash } from 'node:crypto';
import type { Db } from '../db/database.js';
import { tokenHash } from '../accounts/tokens.js';

type VersionTables = {
  open311_versao: { id: number; versao: number | string | bigint };
  open311_chaves: { id: number; chave_hash: string; revoked_at: string | null };
};

// What a read needs before the cache: the key's id when it is in force, and
// the version of what Open311 publishes, in one read.
export async function readerAndVersion(db: Db, apiKey: string): Promise<{ keyId: number | undefined; version: string }> {
  const tables = db.withTables<VersionTables>();
  const row = await tables
    .selectFrom('open311_versao')
    .select('versao')
    .$if(apiKey !== '', (q) =>
      q.select((eb) =>
        eb
          .selectFrom('open311_chaves')
          .select('id')
          .where('chave_hash', '=', tokenHash(apiKey))
          .where('revoked_at', 'is', null)
          .as('chave_id'),
      ),
    )
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  const keyId = (row as { chave_id?: number | null }).chave_id;
  return { keyId: keyId ?? undefined, version: String(row.versao) };
}

export interface CachedReply {
  body: Buffer;
  etag: string;
}

interface Entry extends CachedReply {
  version: string;
  at: number;
}

export interface ListCacheLimits {
  entries: number;
  bytes: number;
  // How long an entry may serve: its photo links must stay valid long after.
  maxAgeMs: number;
}

export const replyOf = (body: string): CachedReply => {
  const bytes = Buffer.from(body, 'utf8');
  return { body: bytes, etag: `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"` };
};

// Serialised list replies by what was asked, least recently used out first,
// within a count and a size. An entry serves only the version it was built
// under, and only while young.
export class ListCache {
  private readonly entries = new Map<string, Entry>();
  private size = 0;

  constructor(private readonly limits: ListCacheLimits) {}

  get(key: string, version: string, now = Date.now()): CachedReply | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.drop(key, entry);
    if (entry.version !== version || now - entry.at >= this.limits.maxAgeMs) return undefined;
    this.entries.set(key, entry);
    this.size += entry.body.length;
    return entry;
  }

  // `version`: the one read before the rows were, so the rows are at least that new.
  set(key: string, version: string, reply: CachedReply, now = Date.now()): void {
    const old = this.entries.get(key);
    if (old) this.drop(key, old);
    if (reply.body.length > this.limits.bytes) return;
    this.entries.set(key, { ...reply, version, at: now });
    this.size += reply.body.length;
    for (const [oldest, entry] of this.entries) {
      if (this.entries.size <= this.limits.entries && this.size <= this.limits.bytes) break;
      this.drop(oldest, entry);
    }
  }

  stats(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.size };
  }

  private drop(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.size -= entry.body.length;
  }
}

// True when If-None-Match names this reply (weak comparison).
export const matchesEtag = (ifNoneMatch: string | undefined, etag: string): boolean =>
  ifNoneMatch !== undefined && (ifNoneMatch.trim() === '*' || ifNoneMatch.split(',').some((raw) => raw.trim().replace(/^W\//, '') === etag));
