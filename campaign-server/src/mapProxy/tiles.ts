import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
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
  timeoutMs?: number;
}

// Tiles kept on disk for a week, as the tile server's policy asks; one upstream
// fetch per tile however many ask for it at once.
export class TileCache {
  private readonly pending = new Map<string, Promise<Buffer>>();

  constructor(private readonly options: TileCacheOptions) {}

  async tile(z: number, x: number, y: number): Promise<Buffer> {
    const file = join(this.options.dir, String(z), String(x), `${y}.png`);
    const cached = await this.fresh(file);
    if (cached) return cached;
    const key = `${z}/${x}/${y}`;
    let job = this.pending.get(key);
    if (!job) {
      job = this.fetchAndKeep(z, x, y, file).finally(() => this.pending.delete(key));
      this.pending.set(key, job);
    }
    return job;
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
    const body = Buffer.from(await reply.arrayBuffer());
    // Written beside and renamed, so a reader never sees half a tile.
    const dir = join(this.options.dir, String(z), String(x));
    const temp = join(dir, `.${randomBytes(6).toString('hex')}.tmp`);
    try {
      await mkdir(dir, { recursive: true });
      await writeFile(temp, body);
      await rename(temp, file);
    } catch {
      // A full or read-only disk costs the cache, not the map.
    }
    return body;
  }
}
