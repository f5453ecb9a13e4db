import type { FastifyRequest } from 'fastify';
import { InputRefused } from './errors.js';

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

// Runs before validation on every API route: body, query and path parameters alike.
// A plain callback hook: it runs on every API request and mostly finds nothing.
// The refusal goes to the route's error handler, which answers it in the shape
// of its scope (the console's and the citizen calls' replies differ).
export function refuseControlCharacters(request: FastifyRequest, _reply: unknown, done: (err?: Error) => void): void {
  if (controlField(request.params) !== undefined) {
    done(new InputRefused('Endereço inválido.'));
    return;
  }
  const freeText = request.routeOptions.config.freeText ?? [];
  for (const source of [request.query, request.body]) {
    const field = controlField(source, freeText);
    if (field !== undefined) {
      done(new InputRefused(field ? `O campo ${field} contém caracteres não permitidos.` : 'Dados inválidos.'));
      return;
    }
  }
  done();
}

const nonFinite = (value: unknown, depth = 0): boolean => {
  if (typeof value === 'number') return !Number.isFinite(value);
  if (depth > 32 || value === null || typeof value !== 'object') return false;
  return Object.values(value).some((v) => nonFinite(v, depth + 1));
};

// Runs after validation: the validator turns a numeral past the float range
// ("1e400") into Infinity and lets it through as an integer; no column takes it.
export function refuseNonFiniteNumbers(request: FastifyRequest, _reply: unknown, done: (err?: Error) => void): void {
  if ([request.params, request.query, request.body].some((source) => nonFinite(source))) done(new InputRefused('Dados inválidos.'));
  else done();
}
