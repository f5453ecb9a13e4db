import type { Mail } from '../mail/mailer.js';

export type StaffLinkKind = 'convite' | 'nova_senha';

const TEXTS: Record<StaffLinkKind, { subject: string; intro: string }> = {
  convite: { subject: 'Convite para o console da campanha', intro: 'Você foi convidado(a) para a equipe do console da campanha.' },
  nova_senha: { subject: 'Nova senha do console da campanha', intro: 'Um administrador gerou um link para você criar uma nova senha no console da campanha.' },
};

// The one-time link that sets a staff member's password, mailed to them.
export function staffLinkMail(kind: StaffLinkKind, to: { email: string; name: string }, link: string, hours: number): Mail {
  const t = TEXTS[kind];
  const text = [
    `Olá${to.name ? `, ${to.name}` : ''}.`,
    '',
    t.intro,
    `Para definir a senha, abra este endereço (vale uma só vez, por ${hours} horas):`,
    '',
    link,
    '',
    'Se você não esperava este e-mail, ignore-o e avise a coordenação da campanha.',
  ].join('\n');
  return { to: to.email, subject: t.subject, text };
}
