import { G } from '../state/globals';
import { log } from '../state/log';
import type { SqlDatabase, SqlDatabaseOpener, SqlRow, SqlStatement } from '../platform/sqlDatabase';

// A request being written, kept on the device until the server has accepted it.
export interface Rascunho {
  rascunho_id: string;
  // The account (its user id) that wrote it: it is offered to and sent under
  // that account only; '' for nobody's, which is never offered.
  conta: string;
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
  // The logged-in account's one written last, offered again when the form opens.
  latest(): Promise<Rascunho | undefined>;
  // Those the logged-in account asked to send, oldest first.
  toSend(): Promise<Rascunho[]>;
}

// The profile database of the device; the drafts have a table of their own there.
const DB = { name: 'CBDB', version: '1.0', displayName: 'Perfil do solicitante', size: 10 * 1024 * 1024 };
const TABLE = 'rascunhos_solicitacao';
const CREATE: SqlStatement = {
  sql: `CREATE TABLE IF NOT EXISTS ${TABLE} (rascunho_id TEXT PRIMARY KEY, tipo_id, tipo_nome, descricao, latitude, longitude, endereco, foto, enviar INTEGER, atualizado INTEGER, conta TEXT)`,
};
const COLUMNS = 'rascunho_id, conta, tipo_id, tipo_nome, descricao, latitude, longitude, endereco, foto, enviar, atualizado';
const HAS_CONTA: SqlStatement = { sql: `SELECT 1 AS tem FROM pragma_table_info('${TABLE}') WHERE name = 'conta'` };

// Drafts kept before they had an account go to the account logged in at the
// first start that finds them (it was the one the form could send under), or,
// with nobody logged in, are dropped: nobody can be told they are theirs.
const ADOPT = (owner: string): SqlStatement[] => [
  { sql: `ALTER TABLE ${TABLE} ADD COLUMN conta TEXT` },
  owner
    ? { sql: `UPDATE ${TABLE} SET conta = ? WHERE conta IS NULL`, params: [owner] }
    : { sql: `DELETE FROM ${TABLE} WHERE conta IS NULL` },
];

function fromRow(row: SqlRow): Rascunho {
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  return {
    rascunho_id: text(row.rascunho_id),
    conta: text(row.conta),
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

// `legacyOwner`: the account logged in at this start, for drafts kept before
// drafts had an account.
export function createRequestDrafts(sql: SqlDatabaseOpener, legacyOwner: () => string = () => G.USER_ID): RequestDrafts {
  let opening: Promise<SqlDatabase | null> | undefined;
  // Where drafts stay for the run when the device keeps no database for us.
  const memory = new Map<string, Rascunho>();
  // The photo last written per draft: a text change does not write the photo again.
  const fotoWritten = new Map<string, string>();

  const database = () =>
    (opening ??= sql.open(DB.name, DB.version, DB.displayName, DB.size).then(
      async (db) => {
        const [, has] = await db.transaction([CREATE, HAS_CONTA]);
        if (has!.length === 0) await adopt(db);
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

  async function adopt(db: SqlDatabase): Promise<void> {
    try {
      await db.transaction(ADOPT(legacyOwner()));
    } catch (e) {
      // Another tab of the app added the column first.
      const [has] = await db.transaction([HAS_CONTA]);
      if (has!.length === 0) throw e;
    }
  }

  const byTime = (a: Rascunho, b: Rascunho) => a.atualizado - b.atualizado;
  // Only the logged-in account's; nobody's are never offered.
  const own = (d: Rascunho) => G.USER_ID !== '' && d.conta === G.USER_ID;

  return {
    async save(d) {
      memory.set(d.rascunho_id, { ...d });
      const withFoto = fotoWritten.get(d.rascunho_id) !== d.foto;
      const values = [d.conta, d.tipo_id === '' ? '' : d.tipo_id, d.tipo_nome, d.descricao, d.latitude, d.longitude, d.endereco, d.enviar ? 1 : 0, d.atualizado];
      const done = await run([
        { sql: `INSERT OR IGNORE INTO ${TABLE} (rascunho_id, foto) VALUES (?, ?)`, params: [d.rascunho_id, d.foto] },
        {
          sql: `UPDATE ${TABLE} SET conta = ?, tipo_id = ?, tipo_nome = ?, descricao = ?, latitude = ?, longitude = ?, endereco = ?, enviar = ?, atualizado = ?${withFoto ? ', foto = ?' : ''} WHERE rascunho_id = ?`,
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
      if (G.USER_ID === '') return undefined;
      const rows = await select('WHERE conta = ? ORDER BY atualizado DESC LIMIT 1', [G.USER_ID]);
      return rows ? rows[0] : [...memory.values()].filter(own).sort(byTime).pop();
    },
    async toSend() {
      // Opened all the same: drafts kept before they had an account go to this start's login.
      if (G.USER_ID === '') return database().then(() => []);
      const rows = await select('WHERE conta = ? AND enviar = 1 ORDER BY atualizado', [G.USER_ID]);
      return rows ?? [...memory.values()].filter((d) => own(d) && d.enviar).sort(byTime);
    },
  };
}
