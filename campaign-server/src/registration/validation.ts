import { CadastroForm, EMAIL_SHAPE, INVALID_EMAIL_MESSAGE, passwordProblem } from '@campanha/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';
import { isFormRequest } from '../http/form.js';
import type { Gazetteer } from '../shared/gazetteer.js';

// The checks every route that stores a registration applies, in this order:
// the form encoding, the schema below (required, non-blank, bounded fields,
// a known state), then the e-mail's shape, the password's strength and the
// place (`checkRegistration`). Control characters are refused before any of
// them (textGuard).

// State 1..27 or nothing; a locality id that fits the integer column (or nothing).
const ids = {
  estado_id: Type.Optional(Type.String({ maxLength: 4, pattern: '^([1-9]|1[0-9]|2[0-7])?$' })),
  cidade_id: Type.Optional(Type.String({ pattern: '^([1-9][0-9]{0,8})?$' })),
};

export const RegistrationBody = Type.Object({
  ...CadastroForm.properties,
  ...ids,
  nome: Type.String({ maxLength: 200, pattern: '\\S' }),
  email: Type.String({ maxLength: 200, pattern: '\\S' }),
  // Natively, with a password: the device's login token (empty: none yet), as a login sends it.
  dispositivo: Type.Optional(Type.String({ maxLength: 100 })),
});
export type RegistrationBody = Static<typeof RegistrationBody>;

export const REGISTRATION_MESSAGES: Record<string, string> = {
  nome: 'Informe seu nome.',
  email: 'Informe seu e-mail.',
  estado_id: 'Estado inválido.',
  cidade_id: 'Cidade inválida.',
};

export const optionalId = (text: string | undefined) => (text ? Number(text) : null);

// What the schema cannot say: the e-mail is an address, a password given is
// strong enough, the place exists. Returns the refusal message, or undefined.
export function checkRegistration(form: RegistrationBody, gazetteer: Gazetteer): string | undefined {
  if (!EMAIL_SHAPE.test(form.email.trim())) return INVALID_EMAIL_MESSAGE;
  if (form.password) {
    const weak = passwordProblem(form.password);
    if (weak) return weak;
  }
  return checkPlace(form, gazetteer);
}

// The city, when one was picked, must be a known locality of the state given.
// Returns the refusal message, or undefined when the place is fine.
function checkPlace(form: RegistrationBody, gazetteer: Gazetteer): string | undefined {
  const cidadeId = optionalId(form.cidade_id);
  if (cidadeId === null) return undefined;
  const estadoId = optionalId(form.estado_id);
  if (estadoId === null) return 'Informe o estado da cidade.';
  const estadoDaCidade = gazetteer.stateOf(cidadeId);
  if (estadoDaCidade === undefined) return 'Cidade não encontrada.';
  if (estadoDaCidade !== estadoId) return 'Cidade não pertence ao estado informado.';
  return undefined;
}

// Registrations come form-encoded; anything else is turned away before validation.
export async function requireForm(request: FastifyRequest, reply: FastifyReply) {
  if (!isFormRequest(request.headers['content-type']) || typeof request.body !== 'object' || request.body === null) {
    return reply.status(400).send({ error: true, message: 'Envie os dados como formulário (application/x-www-form-urlencoded).' });
  }
}
