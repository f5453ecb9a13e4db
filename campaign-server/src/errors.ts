import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HashPoolFull } from './hashPool.js';

// Per-route Portuguese messages for a field that is missing or malformed
// (an over-long value always gets the general message).
declare module 'fastify' {
  interface FastifyContextConfig {
    fieldMessages?: Record<string, string>;
  }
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

// Every failure is answered as { error: true, message }: client mistakes with
// their 4xx status, anything else as a bare 500 whose details go into the
// request's log line.
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof HashPoolFull) {
      return reply
        .status(503)
        .header('Retry-After', String(err.retryAfterSeconds))
        .type('application/json; charset=utf-8')
        .send({ error: true, message: 'Servidor ocupado. Tente novamente em instantes.' });
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) request.failure = err;
    let message: string;
    if (err.validation) message = validationMessage(err.validation, request.routeOptions.config.fieldMessages);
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
