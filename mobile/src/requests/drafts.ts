import { log } from '../state/log';
import type { SqlDatabase, SqlDatabaseOpener, SqlRow, SqlStatement } from '../platform/sqlDatabase';

// A request being written, kept on the device until the server has accepted it.
export interface Rascunho {
  rascunho_id: string;
  tipo_id: number | '';
  tipo_nome: string;
  descricao: string;
  latitude: string;
  longitude: string;
  endereco: string;
  // The reduced photo as a data: address; '' while there is none.
  foto: string;
  // The citizen asked to send it: it goes out when the connection returns.
  enviar: boolean;
  atualizado: number;
}

export interface RequestDrafts {
  save(draft: Rascunho): Promise<void>;
  remove(id: string): Promise<void>;
  get(id: string): Promise<Rascunho | undefined>;
  // The one written last, offered again when the form opens.
  latest(): Promise<Rascunho | undefined>;
  // Those the citizen asked to send, oldest first.
  toSend(): Promise<Rascunho[]>;
}

// The profile database of the device; the drafts have a table of their own there.
const DB = { name: 'CBDB', version: '1.0', displayName: 'Perfil do solicitante', size: 10 * 1024 * 1024 };
const TABLE = 'rascunhos_solicitacao';
const CREATE: SqlStatement = {
  sql: `CREATE TABLE IF NOT EXISTS ${TABLE} (rascunho_id TEXT PRIMARY KEY, tipo_id, tipo_nome, descricao, latitude, longitude, endereco, foto, enviar INTEGER, atualizado INTEGER)`,
};
const COLUMNS = 'rascunho_id, tipo_id, tipo_nome, descricao, latitude, longitude, endereco, foto, enviar, atualizado';

function fromRow(row: SqlRow): Rascunho {
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  return {
    rascunho_id: text(row.rascunho_id),
    tipo_id: row.tipo_id === null || row.tipo_id === '' ? '' : Number(row.tipo_id),
    tipo_nome: text(row.tipo_nome),
    descricao: text(row.descricao),
    latitude: text(row.latitude),
    longitude: text(row.longitude),
    endereco: text(row.endereco),
    foto: text(row.foto),
    enviar: Number(row.enviar) === 1,
    atualizado: Number(row.atualizado) || 0,
  };
}

export function createRequestDrafts(sql: SqlDatabaseOpener): RequestDrafts {
  let opening: Promise<SqlDatabase | null> | undefined;
  // Where drafts stay for the run when the device keeps no database for us.
  const memory = new Map<string, Rascunho>();
  // The photo last written per draft: a text change does not write the photo again.
  const fotoWritten = new Map<string, string>();

  const database = () =>
    (opening ??= sql.open(DB.name, DB.version, DB.displayName, DB.size).then(
      async (db) => {
        await db.transaction([CREATE]);
        return db;
      },
      (e: unknown) => {
        log('rascunhos: database not open, kept for this run only', e instanceof Error ? e.name : e);
        return null;
      },
    ).catch((e: unknown) => {
      log('rascunhos: table not made, kept for this run only', e instanceof Error ? e.name : e);
      return null;
    }));

  async function run(statements: SqlStatement[]): Promise<SqlRow[][] | null> {
    const db = await database();
    if (!db) return null;
    try {
      return await db.transaction(statements);
    } catch (e) {
      log('rascunhos: write refused', e instanceof Error ? e.name : e);
      return null;
    }
  }

  async function select(where: string, params: string[] = []): Promise<Rascunho[] | null> {
    const rows = await run([{ sql: `SELECT ${COLUMNS} FROM ${TABLE} ${where}`, params }]);
    return rows ? rows[0]!.map(fromRow) : null;
  }

  const byTime = (a: Rascunho, b: Rascunho) => a.atualizado - b.atualizado;

  return {
    async save(d) {
      memory.set(d.rascunho_id, { ...d });
      const withFoto = fotoWritten.get(d.rascunho_id) !== d.foto;
      const values = [d.tipo_id === '' ? '' : d.tipo_id, d.tipo_nome, d.descricao, d.latitude, d.longitude, d.endereco, d.enviar ? 1 : 0, d.atualizado];
      const done = await run([
        { sql: `INSERT OR IGNORE INTO ${TABLE} (rascunho_id, foto) VALUES (?, ?)`, params: [d.rascunho_id, d.foto] },
        {
          sql: `UPDATE ${TABLE} SET tipo_id = ?, tipo_nome = ?, descricao = ?, latitude = ?, longitude = ?, endereco = ?, enviar = ?, atualizado = ?${withFoto ? ', foto = ?' : ''} WHERE rascunho_id = ?`,
          params: [...values, ...(withFoto ? [d.foto] : []), d.rascunho_id],
        },
      ]);
      if (done) fotoWritten.set(d.rascunho_id, d.foto);
    },
    async remove(id) {
      memory.delete(id);
      fotoWritten.delete(id);
      await run([{ sql: `DELETE FROM ${TABLE} WHERE rascunho_id = ?`, params: [id] }]);
    },
    async get(id) {
      const rows = await select('WHERE rascunho_id = ?', [id]);
      return rows ? rows[0] : memory.get(id);
    },
    async latest() {
      const rows = await select('ORDER BY atualizado DESC LIMIT 1');
      return rows ? rows[0] : [...memory.values()].sort(byTime).pop();
    },
    async toSend() {
      const rows = await select('WHERE enviar = 1 ORDER BY atualizado');
      return rows ?? [...memory.values()].filter((d) => d.enviar).sort(byTime);
    },
  };
}
