import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { UpstreamError } from './geocoder.js';

export const TILE_MAX_AGE_SECONDS = 7 * 24 * 3600;
export const MAX_ZOOM = 19;

export const validTile = (z: number, x: number, y: number) =>
  Number.isInteger(z) && z >= 0 && z <= MAX_ZOOM && [x, y].every((v) => Number.isInteger(v) && v >= 0 && v < 2 ** z);

export interface TileCacheOptions {
  template: string;
  userAgent: string;
  // Folder of the cached tiles; its paths are made of the validated numbers only.
  dir: string;
  // The most the folder may hold; beyond it the oldest tiles go.
  maxBytes: number;
  timeoutMs?: number;
}

// After a trim the folder holds at most this share of `maxBytes`, so trims are rare.
const TRIM_TO = 0.9;

async function* filesUnder(dir: string): AsyncGenerator<string> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

// Tiles kept on disk for a week, as the tile server's policy asks; one upstream
// fetch per tile however many ask for it at once. The folder's size is
// bounded: past `maxBytes` the tiles written longest ago are removed. Its
// size is taken from the disk at the first write and at each trim, so the
// tiles other processes write are counted from then on.
export class TileCache {
  private readonly pending = new Map<string, Promise<Buffer>>();
  private size: Promise<number> | undefined;
  private trimming: Promise<void> | undefined;

  constructor(private readonly options: TileCacheOptions) {}

  // `admit` runs before a fetch from the tile server and may refuse it by throwing.
  async tile(z: number, x: number, y: number, admit: () => Promise<void> = async () => {}): Promise<Buffer> {
    const file = join(this.options.dir, String(z), String(x), `${y}.png`);
    const cached = await this.fresh(file);
    if (cached) return cached;
    const key = `${z}/${x}/${y}`;
    let job = this.pending.get(key);
    if (!job) {
      await admit();
      job = this.pending.get(key);
    }
    if (!job) {
      job = this.fetchAndKeep(z, x, y, file).finally(() => this.pending.delete(key));
      this.pending.set(key, job);
    }
    return job;
  }

  // Resolves once a trim under way has ended.
  settled(): Promise<void> {
    return this.trimming ?? Promise.resolve();
  }

  private async measure(): Promise<number> {
    let total = 0;
    for await (const file of filesUnder(this.options.dir)) total += (await stat(file).catch(() => undefined))?.size ?? 0;
    return total;
  }

  private async wrote(bytes: number): Promise<void> {
    this.size ??= this.measure();
    const total = (await this.size) + bytes;
    this.size = Promise.resolve(total);
    if (total > this.options.maxBytes && !this.trimming) {
      this.trimming = this.trim().finally(() => (this.trimming = undefined));
    }
  }

  private async trim(): Promise<void> {
    const files: Array<{ file: string; size: number; mtimeMs: number }> = [];
    for await (const file of filesUnder(this.options.dir)) {
      const info = await stat(file).catch(() => undefined);
      if (info) files.push({ file, size: info.size, mtimeMs: info.mtimeMs });
    }
    files.sort((a, b) => a.mtimeMs - b.mtimeMs);
    let total = files.reduce((sum, f) => sum + f.size, 0);
    const target = this.options.maxBytes * TRIM_TO;
    for (const f of files) {
      if (total <= target) break;
      await rm(f.file, { force: true });
      total -= f.size;
    }
    this.size = Promise.resolve(total);
  }

  private async fresh(file: string): Promise<Buffer | undefined> {
    try {
      const info = await stat(file);
      if (Date.now() - info.mtimeMs > TILE_MAX_AGE_SECONDS * 1000) return undefined;
      return await readFile(file);
    } catch {
      return undefined;
    }
  }

  private async fetchAndKeep(z: number, x: number, y: number, file: string): Promise<Buffer> {
    const url = this.options.template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
    let reply: Response;
    try {
      reply = await fetch(url, {
        headers: { 'User-Agent': this.options.userAgent, Accept: 'image/png' },
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
      });
    } catch {
      throw new UpstreamError('tile server unreachable');
    }
    if (!reply.ok) throw new UpstreamError(`tile server answered ${reply.status}`);
    const body = await reply.arrayBuffer().then(
      (b) => Buffer.from(b),
      () => {
        throw new UpstreamError('tile server broke off');
      },
    );
    // Written beside and renamed, so a reader never sees half a tile.
    const dir = join(this.options.dir, String(z), String(x));
    const temp = join(dir, `.${randomBytes(6).toString('hex')}.tmp`);
    try {
      await mkdir(dir, { recursive: true });
      await writeFile(temp, body);
      await rename(temp, file);
      await this.wrote(body.length);
    } catch {
      // A full or read-only disk costs the cache, not the map.
    }
    return body;
  }
}
