import type { Db } from '../db/database.js';
import type { BlobStore } from './blobStore.js';

type FileTables = {
  arquivos: { area: string; nome: string; conteudo: Buffer; created_at: string };
};

// Files as rows of `arquivos` (bytea), one area per kind of upload.
export class DatabaseBlobs implements BlobStore {
  private readonly db;

  constructor(
    db: Db,
    private readonly area: string,
  ) {
    this.db = db.withTables<FileTables>();
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    await this.db.insertInto('arquivos').values({ area: this.area, nome: name, conteudo: bytes, created_at: new Date().toISOString() }).execute();
  }

  async get(name: string): Promise<Buffer | undefined> {
    const row = await this.db.selectFrom('arquivos').select('conteudo').where('area', '=', this.area).where('nome', '=', name).executeTakeFirst();
    return row ? Buffer.from(row.conteudo) : undefined;
  }

  async remove(name: string): Promise<void> {
    await this.db.deleteFrom('arquivos').where('area', '=', this.area).where('nome', '=', name).execute();
  }

  async list(): Promise<Array<{ name: string; writtenAt: Date }>> {
    const rows = await this.db.selectFrom('arquivos').select(['nome', 'created_at']).where('area', '=', this.area).execute();
    return rows.map((r) => ({ name: r.nome, writtenAt: new Date(r.created_at) }));
  }
}
