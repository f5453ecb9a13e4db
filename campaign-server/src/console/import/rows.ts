import { CadastroForm, EMAIL_SHAPE, IMPORT_FIELD_LABELS, IMPORT_FIELDS, REQUIRED_IMPORT_FIELDS, type ImportField } from '@campanha/contract';
import type { CadastroColumns } from '../../db/schema.js';
import { foldName } from '../../shared/gazetteer.js';
import { stateNumber } from '../dashboard/states.js';
import { emailKey } from '../../shared/emailKey.js';

export class BadMapping extends Error {}

// `campos` as the console sends it: one entry per column, a field or empty.
export function parseMapping(campos: string): Array<ImportField | undefined> {
  const mapping = campos.split(',').map((c) => c.trim());
  const fields: Array<ImportField | undefined> = [];
  const seen = new Set<string>();
  for (const c of mapping) {
    if (c === '') {
      fields.push(undefined);
      continue;
    }
    if (!(IMPORT_FIELDS as readonly string[]).includes(c)) throw new BadMapping(`Campo desconhecido: ${c}.`);
    if (seen.has(c)) throw new BadMapping(`A coluna de ${IMPORT_FIELD_LABELS[c as ImportField]} foi escolhida duas vezes.`);
    seen.add(c);
    fields.push(c as ImportField);
  }
  const missing = REQUIRED_IMPORT_FIELDS.filter((f) => !seen.has(f));
  if (missing.length) throw new BadMapping(`Escolha a coluna de ${missing.map((f) => IMPORT_FIELD_LABELS[f]).join(' e ')}.`);
  return fields;
}

const MAX_LENGTH = Object.fromEntries(IMPORT_FIELDS.map((f) => [f, (CadastroForm.properties[f] as { maxLength?: number }).maxLength ?? 200])) as Record<ImportField, number>;
// Line breaks and tabs in a cell become spaces; any other control character refuses the row.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
const lower = (f: ImportField) => IMPORT_FIELD_LABELS[f].toLowerCase();

export type Checked = { row: CadastroColumns; key: string } | { refused: string };

// One record of the file as a registration row, or why it is refused.
export function checkRecord(record: readonly string[], mapping: ReadonlyArray<ImportField | undefined>, now: string): Checked {
  const value: Partial<Record<ImportField, string>> = {};
  for (let i = 0; i < mapping.length; i++) {
    const field = mapping[i];
    if (!field) continue;
    const cell = record[i] ?? '';
    if (CONTROL.test(cell)) return { refused: `Caracteres de controle em ${lower(field)}.` };
    const text = cell.replace(/\s+/g, ' ').trim().normalize('NFC');
    if (text.length > MAX_LENGTH[field]) return { refused: `${IMPORT_FIELD_LABELS[field]} longo demais (até ${MAX_LENGTH[field]} caracteres).` };
    value[field] = text;
  }
  const missing = REQUIRED_IMPORT_FIELDS.filter((f) => !value[f]);
  if (missing.length) return { refused: `Falta ${missing.map(lower).join(' e ')}.` };
  const email = value.email!;
  if (!EMAIL_SHAPE.test(email)) return { refused: 'E-mail inválido.' };
  const estado = (value.estado ?? '').toUpperCase();
  const estadoId = estado ? stateNumber(estado.toLowerCase()) : undefined;
  if (estado && estadoId === undefined) return { refused: 'Estado inválido (use a sigla, como SP).' };
  return {
    key: emailKey(email),
    row: {
      user_id: '',
      latitude: '',
      longitude: '',
      nome: value.nome!,
      email,
      password_hash: null,
      telefone: value.telefone ?? '',
      endereco: value.endereco ?? '',
      numero: value.numero ?? '',
      bairro: value.bairro ?? '',
      estado_id: estadoId ?? null,
      // As the app writes them: the state's code, the locality upper case without accents.
      estado,
      cidade_id: null,
      cidade: value.cidade ? foldName(value.cidade) : '',
      created_at: now,
    },
  };
}
