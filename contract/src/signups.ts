import { Type, type Static } from 'typebox';

// Sign-ups to an agenda entry ("Vou participar") or a vacancy ("Quero ajudar").
export const SIGNUP_PATH = '/json/inscricao';

// A logged-in supporter sends only the item (their session names them);
// anyone else names themselves with a name and a phone, an e-mail optional.
export const SignupKindSchema = Type.Union([Type.Literal('agenda'), Type.Literal('vaga')]);
export const SignupBody = Type.Object({
  tipo: SignupKindSchema,
  id: Type.Integer({ minimum: 1, maximum: 999_999_999 }),
  nome: Type.Optional(Type.String({ maxLength: 200 })),
  telefone: Type.Optional(Type.String({ maxLength: 32 })),
  email: Type.Optional(Type.String({ maxLength: 200 })),
});
export const SignupReply = Type.Object({ error: Type.Literal(false), message: Type.String() });

export const SIGNUP_MESSAGES = {
  agenda: { done: 'Presença confirmada! Até lá.', again: 'Você já está inscrito neste evento.' },
  vaga: { done: 'Inscrição recebida! A equipe vai entrar em contato.', again: 'Você já está inscrito nesta vaga.' },
  nome: 'Informe seu nome.',
  telefone: 'Informe um telefone com DDD.',
  ended: 'Este evento já foi encerrado.',
  missing: 'Este item não está mais disponível.',
} as const;

// A phone's digits as the person's key: the mask, spaces and the country code 55 aside.
export function phoneDigits(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  return digits.length >= 12 && digits.startsWith('55') ? digits.slice(2) : digits;
}
// A Brazilian number with its area code: 10 or 11 digits.
export const phoneValid = (phone: string) => /^\d{10,11}$/.test(phoneDigits(phone));

export type SignupKind = Static<typeof SignupKindSchema>;
export type SignupBody = Static<typeof SignupBody>;
