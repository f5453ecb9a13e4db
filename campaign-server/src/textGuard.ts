import type { FastifyReply, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    // Fields of free text (a message) that may hold tabs and line breaks.
    freeText?: readonly string[];
  }
}

// C0 controls, DEL and C1 controls: PostgreSQL refuses NUL outright, and none
// of them belongs in a name, an address or a path.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

function hasControl(value: unknown, pattern: RegExp, depth = 0): boolean {
  if (typeof value === 'string') return pattern.test(value);
  if (depth > 32) return true;
  if (Array.isArray(value)) return value.some((v) => hasControl(v, pattern, depth + 1));
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).some(([k, v]) => CONTROL.test(k) || hasControl(v, pattern, depth + 1));
  }
  return false;
}

// Returns the name of the first field whose text holds a control character.
export function controlField(source: unknown, freeText: readonly string[] = []): string | undefined {
  if (source === null || typeof source !== 'object') return hasControl(source, CONTROL) ? '' : undefined;
  for (const [key, value] of Object.entries(source)) {
    if (CONTROL.test(key)) return '';
    if (hasControl(value, freeText.includes(key) ? CONTROL_BUT_LINES : CONTROL)) return key;
  }
  return undefined;
}

const refuse = (reply: FastifyReply, message: string) =>
  reply.status(400).type('application/json; charset=utf-8').send({ error: true, message });

// Runs before validation on every API route: body, query and path parameters alike.
// A plain callback hook: it runs on every API request and mostly finds nothing.
export function refuseControlCharacters(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  if (controlField(request.params) !== undefined) {
    refuse(reply, 'Endereço inválido.');
    return;
  }
  const freeText = request.routeOptions.config.freeText ?? [];
  for (const source of [request.query, request.body]) {
    const field = controlField(source, freeText);
    if (field !== undefined) {
      refuse(reply, field ? `O campo ${field} contém caracteres não permitidos.` : 'Dados inválidos.');
      return;
    }
  }
  done();
}
