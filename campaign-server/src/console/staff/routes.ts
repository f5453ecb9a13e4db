import { IdParams } from '@campanha/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ConsoleError } from '../plugin.js';
import { STAFF_ROLES } from '../schema.js';
import { staffLinkMail, type StaffLinkKind } from '../staffMail.js';
import { closeSessions, insertStaff, issuePasswordLink, passwordLinkUrl, staffEmail } from '../store.js';

const Role = Type.Union(STAFF_ROLES.map((r) => Type.Literal(r)));

const COLUMNS = ['id', 'email', 'name', 'role', 'disabled', 'created_at', 'updated_at'] as const;

// Staff management: admins only.
export const staffRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const admin = app.requireStaff('admin');
  const linkHours = app.settings.consoleLinkHours;
  const publicView = (r: { id: number; email: string; name: string; role: string; disabled: number; totp_secret?: string | null; password_hash?: string | null }) => ({
    id: Number(r.id),
    email: r.email,
    name: r.name,
    role: r.role,
    disabled: r.disabled === 1,
    totp: !!r.totp_secret,
    passwordSet: !!r.password_hash,
  });
  // The link is shown to the admin once; with a mail server it is also mailed to the member.
  const mailsLinks = !!(app.settings.smtp && app.settings.mailFrom);
  const handOver = (kind: StaffLinkKind, to: { email: string; name: string }, link: string) => {
    if (mailsLinks) app.mailer.sendLater(async () => staffLinkMail(kind, to, link, linkHours));
    return { link, enviadoPorEmail: mailsLinks };
  };
  const load = (id: number) =>
    app.db.selectFrom('staff').select([...COLUMNS, 'totp_secret', 'password_hash']).where('id', '=', id).executeTakeFirst();

  app.get('/staff', { preHandler: admin, schema: { hide: true } }, async () => {
    const rows = await app.db.selectFrom('staff').select([...COLUMNS, 'totp_secret', 'password_hash']).orderBy('email').execute();
    return { staff: rows.map(publicView) };
  });

  app.post(
    '/staff',
    {
      preHandler: admin,
      schema: {
        hide: true,
        body: Type.Object({ email: Type.String({ pattern: '^[^@\\s]+@[^@\\s]+$', maxLength: 200 }), name: Type.String({ maxLength: 200 }), role: Role }),
      },
      config: { fieldMessages: { email: 'Informe um e-mail válido.', role: 'Escolha um papel.' } },
    },
    async (request) => {
      const { email, name, role } = request.body;
      const taken = await app.db.selectFrom('staff').select('id').where('email', '=', staffEmail(email)).executeTakeFirst();
      if (taken) throw new ConsoleError(409, 'Já existe um membro da equipe com este e-mail.');
      const id = await insertStaff(app.db, { email, name, role });
      const token = await issuePasswordLink(app.db, id, linkHours);
      const created = publicView((await load(id))!);
      await app.audit(request, { action: 'criar', entity: 'staff', entityId: id, after: created });
      return { staff: created, ...handOver('convite', created, passwordLinkUrl(app.settings.publicUrl, token)) };
    },
  );

  app.patch(
    '/staff/:id',
    {
      preHandler: admin,
      schema: {
        hide: true,
        params: IdParams,
        body: Type.Object({ role: Type.Optional(Role), disabled: Type.Optional(Type.Boolean()), name: Type.Optional(Type.String({ maxLength: 200 })) }),
      },
    },
    async (request) => {
      const { id } = request.params;
      const { role, disabled, name } = request.body;
      const row = await load(id);
      if (!row) throw new ConsoleError(404, 'Membro da equipe não encontrado.');
      // An admin cannot lock themselves out; another admin can.
      if (id === request.staff!.id && ((role !== undefined && role !== 'admin') || disabled === true)) {
        throw new ConsoleError(409, 'Você não pode tirar o seu próprio acesso de administrador.');
      }
      const before = publicView(row);
      await app.db
        .updateTable('staff')
        .set({
          ...(role !== undefined ? { role } : {}),
          ...(disabled !== undefined ? { disabled: disabled ? 1 : 0 } : {}),
          ...(name !== undefined ? { name: name.trim() } : {}),
          updated_at: new Date().toISOString(),
        })
        .where('id', '=', id)
        .execute();
      if (disabled === true || (role !== undefined && role !== row.role)) await closeSessions(app.db, { staffId: id });
      const after = publicView((await load(id))!);
      await app.audit(request, { action: 'alterar', entity: 'staff', entityId: id, before, after });
      return { staff: after };
    },
  );

  // A new one-time link (forgotten password, lost link); the old password stays until it is used.
  app.post('/staff/:id/link', { preHandler: admin, schema: { hide: true, params: IdParams } }, async (request) => {
    const { id } = request.params;
    const row = await load(id);
    if (!row) throw new ConsoleError(404, 'Membro da equipe não encontrado.');
    const token = await issuePasswordLink(app.db, id, linkHours);
    await app.audit(request, { action: 'gerar_link_senha', entity: 'staff', entityId: id });
    return handOver('nova_senha', row, passwordLinkUrl(app.settings.publicUrl, token));
  });
};
