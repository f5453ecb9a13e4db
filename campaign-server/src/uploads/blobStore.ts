import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

// Where uploaded files (request photos and documents, console pictures) are
// kept, by generated name. A name is written once and never reused.
export interface BlobStore {
  put(name: string, bytes: Buffer): Promise<void>;
  // Undefined when no file has that name.
  get(name: string): Promise<Buffer | undefined>;
  remove(name: string): Promise<void>;
  // The names kept, with when each was written.
  list(): Promise<Array<{ name: string; writtenAt: Date }>>;
}

// The folder of one server, or of instances that share it.
export class FolderBlobs implements BlobStore {
  constructor(readonly folder: string) {}

  async put(name: string, bytes: Buffer): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    const file = join(this.folder, name);
    // Written aside, then renamed: a reader never gets half a file.
    await writeFile(`${file}.part`, bytes, { mode: 0o600 });
    await rename(`${file}.part`, file);
  }

  async get(name: string): Promise<Buffer | undefined> {
    try {
      return await readFile(join(this.folder, name));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'EISDIR') return undefined;
      throw e;
    }
  }

  async remove(name: string): Promise<void> {
    await rm(join(this.folder, name), { force: true });
  }

  async list(): Promise<Array<{ name: string; writtenAt: Date }>> {
    const entries = await readdir(this.folder, { withFileTypes: true }).catch(() => []);
    const files = [];
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const info = await stat(join(this.folder, entry.name)).catch(() => undefined);
      if (info) files.push({ name: entry.name, writtenAt: info.mtime });
    }
    return files;
  }
}

// A store that took over from the data folder: what an earlier version kept
// there stays readable, and goes when it is removed.
export class TakenOverBlobs implements BlobStore {
  constructor(
    private readonly store: BlobStore,
    private readonly earlier: FolderBlobs,
  ) {}

  put(name: string, bytes: Buffer): Promise<void> {
    return this.store.put(name, bytes);
  }

  async get(name: string): Promise<Buffer | undefined> {
    return (await this.store.get(name)) ?? (await this.earlier.get(name));
  }

  async remove(name: string): Promise<void> {
    await this.store.remove(name);
    await this.earlier.remove(name);
  }

  async list(): Promise<Array<{ name: string; writtenAt: Date }>> {
    return [...(await this.store.list()), ...(await this.earlier.list())];
  }
}
