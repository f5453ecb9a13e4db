import { IdParams } from '@campanha/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ConsoleError } from '../plugin.js';
import { emailKey } from '../../shared/emailKey.js';
import { addFuelling, removeFuelling, staffFuellingList } from '../../userLists/store.js';
import { inTransaction } from '../../db/transactions.js';

const Day = Type.String({ pattern: '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$' });
const FuellingBody = Type.Object({
  email: Type.String({ minLength: 1, maxLength: 200 }),
  data: Day,
  posto: Type.String({ maxLength: 200 }),
  veiculo: Type.String({ maxLength: 100 }),
  litros: Type.Number({ exclusiveMinimum: 0, maximum: 10_000 }),
  valor: Type.Number({ minimum: 0, maximum: 1_000_000 }),
});
const MESSAGES = {
  email: 'Informe o e-mail do apoiador.',
  data: 'Informe a data (aaaa-mm-dd).',
  litros: 'Informe os litros (mais que zero).',
  valor: 'Informe o valor em reais.',
  posto: 'Nome do posto longo demais.',
  veiculo: 'Veículo longo demais.',
};

// Fuelling records entered by staff for a supporter; the app shows a
// supporter their own.
export const fuellingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const editors = app.requireStaff('editor');
  const supporterId = async (email: string) =>
    (await app.db.selectFrom('cadastros').select('id').where('email_chave', '=', emailKey(email)).executeTakeFirst())?.id;

  app.get(
    '/abastecimentos',
    { preHandler: editors, schema: { hide: true, querystring: Type.Object({ email: Type.Optional(Type.String({ maxLength: 200 })) }) } },
    async (request) => {
      const email = request.query.email?.trim();
      if (!email) return { records: await staffFuellingList(app.db, { limit: 100 }) };
      const id = await supporterId(email);
      return { records: id === undefined ? [] : await staffFuellingList(app.db, { cadastroId: Number(id), limit: 500 }) };
    },
  );

  app.post(
    '/abastecimentos',
    { preHandler: editors, config: { fieldMessages: MESSAGES }, schema: { hide: true, body: FuellingBody } },
    async (request) => {
      const { email, ...input } = request.body;
      const id = await supporterId(email);
      if (id === undefined) throw new ConsoleError(400, 'Nenhum apoiador com este e-mail.');
      return inTransaction(app.db, async (tx) => {
        const record = await addFuelling(tx, Number(id), input);
        await app.audit(request, { action: 'create', entity: 'abastecimentos', entityId: record.id, after: { ...record, cadastro_id: Number(id) } }, tx);
        return { record };
      });
    },
  );

  app.delete(
    '/abastecimentos/:id',
    { preHandler: editors, schema: { hide: true, params: IdParams } },
    async (request) => {
      return inTransaction(app.db, async (tx) => {
        const before = await removeFuelling(tx, request.params.id);
        if (!before) throw new ConsoleError(404, 'Registro não encontrado.');
        await app.audit(request, { action: 'delete', entity: 'abastecimentos', entityId: before.id, before }, tx);
        return { removed: before.id };
      });
    },
  );
};
