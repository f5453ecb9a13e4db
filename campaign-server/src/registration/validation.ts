import { CadastroForm } from '@campanha/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';
import type { CadastroColumns } from '../db/schema.js';
import { isFormRequest } from '../form.js';
import { hashPassword } from '../password.js';

// The registration form's fields as the server accepts them: the contract's
// bounds, plus numeric ids (empty when no state or city was picked).
const ids = {
  estado_id: Type.Optional(Type.String({ maxLength: 4, pattern: '^([1-9]|1[0-9]|2[0-7])?$' })),
  cidade_id: Type.Optional(Type.String({ maxLength: 10, pattern: '^[0-9]*$' })),
};
export const RegistrationFields = Type.Partial(Type.Object({ ...CadastroForm.properties, ...ids }));

// A new registration also needs a name and an e-mail that are more than spaces.
export const CadastroBody = Type.Object({
  ...CadastroForm.properties,
  ...ids,
  nome: Type.String({ maxLength: 200, pattern: '\\S' }),
  email: Type.String({ maxLength: 200, pattern: '\\S' }),
});

export type RegistrationFields = Static<typeof RegistrationFields>;

export const optionalId = (text: string | undefined) => (text ? Number(text) : null);

export async function registrationRow(form: RegistrationFields): Promise<CadastroColumns> {
  return {
    user_id: form.user_id ?? '',
    latitude: form.latitude ?? '',
    longitude: form.longitude ?? '',
    nome: (form.nome ?? '').trim(),
    email: (form.email ?? '').trim(),
    // Only ever stored as a salted scrypt hash.
    password_hash: form.password ? await hashPassword(form.password) : null,
    telefone: form.telefone ?? '',
    endereco: form.endereco ?? '',
    numero: form.numero ?? '',
    bairro: form.bairro ?? '',
    estado_id: optionalId(form.estado_id),
    estado: form.estado ?? '',
    cidade_id: optionalId(form.cidade_id),
    cidade: form.cidade ?? '',
    created_at: new Date().toISOString(),
  };
}

// Registrations come form-encoded; anything else is turned away before validation.
export async function requireForm(request: FastifyRequest, reply: FastifyReply) {
  if (!isFormRequest(request.headers['content-type']) || typeof request.body !== 'object' || request.body === null) {
    return reply.status(400).send({ error: true, message: 'Envie os dados como formulário (application/x-www-form-urlencoded).' });
  }
}
