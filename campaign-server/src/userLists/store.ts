import { PROFILE_PATH, type AbastecimentoRecord, type EleitorRecord } from '@campanha/contract';
import type { Generated, Kysely } from 'kysely';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';

export interface AbastecimentoTable {
  id: Generated<number>;
  cadastro_id: number;
  data: string;
  posto: string;
  veiculo: string;
  litros: number;
  valor_centavos: number;
  created_at: string;
}
type UserListsDb = Kysely<Database & { abastecimentos: AbastecimentoTable }>;
const withFuelling = (db: Db): UserListsDb => db.withTables<{ abastecimentos: AbastecimentoTable }>();

// What this account's sessions sent, never the supporters' stored records:
// each e-mail once, as its latest such submission was sent, by name. A
// submission erased on its owner's request is blank and left out, and so are
// the account's saves of its own profile, which register nobody.
export async function votersOf(db: Db, accountId: number): Promise<EleitorRecord[]> {
  const rows = await db
    .selectFrom('cadastro_envios as e')
    .select(['e.id', 'e.nome', 'e.email', 'e.telefone', 'e.endereco', 'e.numero', 'e.bairro', 'e.cidade', 'e.estado'])
    .where('e.conta_id', '=', accountId)
    .where('e.email', '<>', '')
    .where('e.rota', '<>', PROFILE_PATH)
    .where((eb) =>
      eb(
        'e.id',
        '=',
        eb.selectFrom('cadastro_envios as l').select((l) => l.fn.max('l.id').as('ultimo'))
          .where('l.conta_id', '=', accountId)
          .where('l.rota', '<>', PROFILE_PATH)
          .whereRef('l.email_chave', '=', 'e.email_chave'),
      ),
    )
    .orderBy('e.nome')
    .orderBy('e.id')
    .execute();
  return rows.map((r) => ({ ...r, id: Number(r.id) }));
}

const toRecord = (r: { id: number; data: string; posto: string; veiculo: string; litros: number; valor_centavos: number }): AbastecimentoRecord => ({
  id: Number(r.id),
  data: r.data,
  posto: r.posto,
  veiculo: r.veiculo,
  litros: Number(r.litros),
  valor: Number(r.valor_centavos) / 100,
});

const RECORD_COLUMNS = ['abastecimentos.id', 'data', 'posto', 'veiculo', 'litros', 'valor_centavos'] as const;

// One supporter's fuelling records, newest day first.
export async function fuellingOf(db: Db, cadastroId: number): Promise<AbastecimentoRecord[]> {
  const rows = await withFuelling(db)
    .selectFrom('abastecimentos')
    .select(RECORD_COLUMNS)
    .where('cadastro_id', '=', cadastroId)
    .orderBy('data', 'desc')
    .orderBy('abastecimentos.id', 'desc')
    .execute();
  return rows.map(toRecord);
}

export interface FuellingInput {
  data: string;
  posto: string;
  veiculo: string;
  litros: number;
  valor: number;
}
export type StaffFuellingRecord = AbastecimentoRecord & { cadastroId: number; nome: string; email: string };

// What staff see: the latest records, or one supporter's.
export async function staffFuellingList(db: Db, { cadastroId, limit }: { cadastroId?: number; limit: number }): Promise<StaffFuellingRecord[]> {
  let q = withFuelling(db)
    .selectFrom('abastecimentos')
    .innerJoin('cadastros', 'cadastros.id', 'abastecimentos.cadastro_id')
    .select([...RECORD_COLUMNS, 'cadastro_id', 'cadastros.nome', 'cadastros.email'])
    .orderBy('abastecimentos.id', 'desc')
    .limit(limit);
  if (cadastroId !== undefined) q = q.where('cadastro_id', '=', cadastroId);
  const rows = await q.execute();
  return rows.map((r) => ({ ...toRecord(r), cadastroId: Number(r.cadastro_id), nome: r.nome, email: r.email }));
}

export async function addFuelling(db: Db, cadastroId: number, input: FuellingInput): Promise<AbastecimentoRecord> {
  const row = await withFuelling(db)
    .insertInto('abastecimentos')
    .values({
      cadastro_id: cadastroId,
      data: input.data,
      posto: input.posto.trim(),
      veiculo: input.veiculo.trim(),
      litros: input.litros,
      valor_centavos: Math.round(input.valor * 100),
      created_at: new Date().toISOString(),
    })
    .returning(RECORD_COLUMNS)
    .executeTakeFirstOrThrow();
  return toRecord(row);
}

// The removed record, or undefined when there was none.
export async function removeFuelling(db: Db, id: number): Promise<AbastecimentoRecord | undefined> {
  const row = await withFuelling(db).deleteFrom('abastecimentos').where('id', '=', id).returning(RECORD_COLUMNS).executeTakeFirst();
  return row && toRecord(row);
}

// A supporter's data erasure takes their fuelling records with it.
export async function eraseFuellingOf(db: Db, cadastroId: number): Promise<void> {
  await withFuelling(db).deleteFrom('abastecimentos').where('cadastro_id', '=', cadastroId).execute();
}
