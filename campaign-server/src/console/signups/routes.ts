import { pushRoom, PUSH_TOO_LARGE_MESSAGE, SignupKindSchema, type SignupKind } from '@campanha/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { stringify } from 'csv-stringify/sync';
import { Type } from 'typebox';
import { ConsoleError } from '../plugin.js';
import { CSV_SHAPE, guardCell } from '../supporters/csv.js';
import { emailKey } from '../../shared/emailKey.js';
import { itemExists, signupContacts, signupItems, signupsOf, type SignupPerson } from '../../signups/store.js';

// Sign-ups hold names and phones: the staff who talk to people read them.
const SIGNUP_ROLES = ['atendimento'] as const;

const KindParams = Type.Object({ tipo: SignupKindSchema });
const ItemParams = Type.Object({ tipo: SignupKindSchema, id: Type.Integer({ minimum: 1, maximum: 999_999_999 }) });
const MessageBody = Type.Object({
  titulo: Type.String({ minLength: 1, maxLength: 200 }),
  texto: Type.String({ minLength: 1, maxLength: 2000 }),
  push: Type.Boolean(),
  email: Type.Boolean(),
});
const MESSAGES = { titulo: 'Informe o título da mensagem.', texto: 'Escreva a mensagem.' };

// The app's screen a push about the item opens.
const PAGE: Record<SignupKind, string> = { agenda: 'agenda', vaga: 'vagas' };
const KIND_NAME: Record<SignupKind, string> = { agenda: 'evento', vaga: 'vaga' };

const COLUMNS: Array<{ key: keyof SignupPerson; header: string }> = [
  { key: 'nome', header: 'nome' },
  { key: 'telefone', header: 'telefone' },
  { key: 'email', header: 'email' },
  { key: 'conta', header: 'conta' },
  { key: 'created_at', header: 'inscrito_em' },
];

const signupCsv = (people: SignupPerson[]) =>
  stringify(people, { ...CSV_SHAPE, columns: COLUMNS, cast: { string: guardCell, boolean: (b) => (b ? 'sim' : 'nao') } });

export const consoleSignupRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const readers = app.requireStaff(...SIGNUP_ROLES);
  const notFound = () => new ConsoleError(404, 'Item não encontrado.');
  const itemOf = async (tipo: SignupKind, id: number) => {
    const item = (await signupItems(app.db, tipo)).find((i) => i.id === id);
    if (!item) throw notFound();
    return item;
  };

  // Messages go out after the reply; closing the server waits for them.
  const sending = new Set<Promise<unknown>>();
  app.addHook('onClose', async () => { await Promise.allSettled([...sending]); });

  app.get('/inscricoes/:tipo', { preHandler: readers, schema: { hide: true, params: KindParams } }, async (request) => ({
    items: await signupItems(app.db, request.params.tipo),
  }));

  app.get('/inscricoes/:tipo/:id', { preHandler: readers, schema: { hide: true, params: ItemParams } }, async (request) => {
    const { tipo, id } = request.params;
    const item = await itemOf(tipo, id);
    const { emails, semEmail } = await signupContacts(app.db, tipo, id);
    const devices = emails.length === 0 ? 0 : await devicesOf(emails);
    return { item, inscritos: await signupsOf(app.db, tipo, id), alcance: { emails: emails.length, semEmail, aparelhos: devices } };
  });

  app.get('/inscricoes/:tipo/:id/inscritos.csv', { preHandler: readers, schema: { hide: true, params: ItemParams } }, async (request, reply) => {
    const { tipo, id } = request.params;
    if (!(await itemExists(app.db, tipo, id))) throw notFound();
    const people = await signupsOf(app.db, tipo, id);
    await app.audit(request, { action: 'export', entity: `inscricoes_${tipo}`, entityId: id, after: { rows: people.length } });
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="inscritos-${tipo}-${id}.csv"`)
      .header('cache-control', 'no-store')
      .send(signupCsv(people));
  });

  // A push to the devices of those who left an e-mail (their account's or
  // typed), and/or an e-mail to them; those who left only a phone are counted.
  app.post(
    '/inscricoes/:tipo/:id/mensagem',
    { preHandler: readers, config: { freeText: ['texto'], fieldMessages: MESSAGES }, schema: { hide: true, params: ItemParams, body: MessageBody } },
    async (request) => {
      const { tipo, id } = request.params;
      const { titulo, texto, push, email } = request.body;
      if (!push && !email) throw new ConsoleError(400, 'Escolha como enviar: notificação, e-mail ou os dois.');
      const payload = { title: titulo.trim(), text: texto.trim(), page: PAGE[tipo] };
      if (push && pushRoom(payload) < 0) throw new ConsoleError(400, PUSH_TOO_LARGE_MESSAGE);
      const item = await itemOf(tipo, id);
      const { emails, semEmail } = await signupContacts(app.db, tipo, id);
      const aparelhos = push && emails.length > 0 ? await devicesOf(emails) : 0;
      const sent = { push: push ? aparelhos : 0, emails: email ? emails.length : 0, semEmail };
      await app.audit(request, { action: 'message', entity: `inscricoes_${tipo}`, entityId: id, after: { titulo: payload.title, texto: payload.text, ...sent } });
      if (email) {
        const text = `${payload.text}\n\n— Sobre o ${KIND_NAME[tipo]} "${item.title}"`;
        for (const to of emails) app.mailer.sendLater(async () => ({ to, subject: payload.title, text, byPerson: true }));
      }
      if (push && aparelhos > 0) {
        const job = (async () => {
          for (const address of emails) await app.push.sendNotification(payload, { email: address });
        })()
          .catch((err: unknown) => app.log.warn({ err }, 'sign-up push not sent'))
          .finally(() => sending.delete(job));
        sending.add(job);
      }
      return { enviado: sent };
    },
  );

  async function devicesOf(emails: string[]): Promise<number> {
    const row = await app.db
      .selectFrom('push_registros')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .where('email_chave', 'in', emails.map(emailKey))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
};
