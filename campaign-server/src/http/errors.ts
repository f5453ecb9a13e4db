import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { answerFault, isBadValue } from './faults.js';

// Per-route Portuguese messages for a field that is missing or malformed
// (an over-long value always gets the general message).
declare module 'fastify' {
  interface FastifyContextConfig {
    fieldMessages?: Record<string, string>;
  }
}

// Input the server will not take, with the Portuguese reason to show; every
// scope answers it in its own reply shape.
export class InputRefused extends Error {
  readonly statusCode = 400;
}

export const MAX_JSON_DEPTH = 32;

// How deep a JSON text's arrays and objects nest (brackets inside strings
// do not count), read without parsing it.
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}

export const notFoundReply = { error: true, message: 'Endereço não encontrado.' } as const;

type AjvError = NonNullable<FastifyError['validation']>[number];

function fieldOf(e: AjvError): string {
  if (e.keyword === 'required') return String((e.params as { missingProperty?: string }).missingProperty ?? '');
  return e.instancePath.replace(/^\//, '').split('/')[0] ?? '';
}

export function validationMessage(errors: AjvError[], fieldMessages: Record<string, string> = {}): string {
  const e = errors[0];
  if (!e) return 'Dados inválidos.';
  const field = fieldOf(e);
  if (!field) return 'Dados inválidos.';
  if (e.keyword === 'maxLength') return `O campo ${field} é longo demais.`;
  if (fieldMessages[field]) return fieldMessages[field];
  if (e.keyword === 'required') return `Informe o campo ${field}.`;
  return `O campo ${field} é inválido.`;
}

// The 4xx status of an error that is the client's doing, else undefined.
export function clientStatus(err: unknown): number | undefined {
  const status = (err as FastifyError | null)?.statusCode;
  if (status && status >= 400 && status < 500) return status;
  return isBadValue(err) ? 400 : undefined;
}

// Every failure is answered as { error: true, message }: client mistakes with
// their 4xx status, a fault of the database or the disk as 503 (faults.ts),
// anything else as a bare 500 whose details go into the request's log line.
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (answerFault(err, request, reply, (message) => reply.type('application/json; charset=utf-8').send({ error: true, message }))) return reply;
    const status = clientStatus(err) ?? 500;
    if (status === 500) request.failure = err;
    let message: string;
    if (err instanceof InputRefused) message = err.message;
    else if (err.validation) message = validationMessage(err.validation, request.routeOptions.config.fieldMessages);
    else if (status === 500) message = 'Erro interno do servidor.';
    else if (status === 401) message = 'Entre com sua conta.';
    else if (status === 403) message = 'Sua conta não tem permissão para isto.';
    else if (status === 429) message = 'Muitas requisições. Tente novamente em instantes.';
    else if (status === 413) message = 'Conteúdo grande demais.';
    else if (status === 415) message = 'Tipo de conteúdo não aceito.';
    else message = 'Requisição inválida.';
    return reply.status(status).type('application/json; charset=utf-8').send({ error: true, message });
  });
}

export const sendNotFound = (reply: FastifyReply) =>
  reply.status(404).type('application/json; charset=utf-8').send(notFoundReply);

export const sendMethodNotAllowed = (reply: FastifyReply, allowed: string[]) =>
  reply
    .status(405)
    .header('Allow', allowed.join(', '))
    .type('application/json; charset=utf-8')
    .send({ error: true, message: 'Método não permitido neste endereço.' });
