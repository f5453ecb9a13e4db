import { agendaMoment } from '@campanha/contract';
import { ConsoleError } from '../plugin.js';
import type { FieldRule } from './kinds.js';
import { sanitizeMarkup } from './sanitize.js';

export type Row = Record<string, string | number | null>;


const DAY = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;
// Site-relative (one leading slash) or http(s): never javascript:, data: or a protocol-relative address.
const ADDRESS = /^(\/(?!\/)|https?:\/\/[^\s/]+)\S*$/i;

// The fields of a write, checked and brought to their stored form. `partial`:
// only the fields sent change (an edit); otherwise every field gets a value.
export async function readFields(rules: Record<string, FieldRule>, body: unknown, partial: boolean): Promise<Row> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new ConsoleError(400, 'Dados inválidos.');
  const input = body as Record<string, unknown>;
  const out: Row = {};
  for (const [field, rule] of Object.entries(rules)) {
    const raw = input[field];
    if (raw === undefined && partial) continue;
    out[field] = await readField(field, rule, raw);
  }
  const unknown = Object.keys(input).find((k) => !(k in rules));
  if (unknown) throw new ConsoleError(400, `Campo desconhecido: ${unknown.slice(0, 40)}.`);
  return out;
}

async function readField(field: string, rule: FieldRule, raw: unknown): Promise<string | number> {
  if (rule.type === 'flag') {
    if (raw === undefined) return 0;
    if (raw === true || raw === 1) return 1;
    if (raw === false || raw === 0) return 0;
    throw new ConsoleError(400, `O campo ${field} é inválido.`);
  }
  if (raw !== undefined && typeof raw !== 'string') throw new ConsoleError(400, `O campo ${field} é inválido.`);
  let value = (raw ?? '').trim();
  if (rule.max !== undefined && value.length > rule.max) throw new ConsoleError(400, `O campo ${field} é longo demais.`);
  if (rule.type === 'markup') value = (await sanitizeMarkup(value)).trim();
  if (rule.type === 'text' && /[\r\n]/.test(value)) throw new ConsoleError(400, `O campo ${field} deve ter uma linha só.`);
  if (value === '') {
    if (rule.required) throw new ConsoleError(400, `Informe o campo ${field}.`);
    return '';
  }
  if (rule.type === 'day' && !DAY.test(value)) throw new ConsoleError(400, `O campo ${field} deve ser uma data (AAAA-MM-DD).`);
  if (rule.type === 'moment' && agendaMoment(value) === undefined) throw new ConsoleError(400, `O campo ${field} deve ser uma data (dd/mm/aaaa hh:mm).`);
  if (rule.type === 'address' && !ADDRESS.test(value)) throw new ConsoleError(400, `O campo ${field} deve ser um endereço http(s) ou começar com /.`);
  return value;
}
