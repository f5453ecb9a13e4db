import { Type, type Static } from 'typebox';

// The supporter fields a spreadsheet column can fill, in the order the console offers them.
export const IMPORT_FIELDS = ['nome', 'email', 'telefone', 'endereco', 'numero', 'bairro', 'estado', 'cidade'] as const;
export type ImportField = (typeof IMPORT_FIELDS)[number];
export const REQUIRED_IMPORT_FIELDS: readonly ImportField[] = ['nome', 'email'];
export const IMPORT_FIELD_LABELS: Record<ImportField, string> = {
  nome: 'Nome',
  email: 'E-mail',
  telefone: 'Telefone',
  endereco: 'Endereço',
  numero: 'Número',
  bairro: 'Bairro',
  estado: 'Estado (UF)',
  cidade: 'Cidade',
};

// The legal bases of the LGPD (art. 7) a campaign can hold a supporter list on.
export const LEGAL_BASES = ['consentimento', 'legitimo_interesse', 'obrigacao_legal', 'execucao_contrato', 'exercicio_direitos'] as const;
export type LegalBasis = (typeof LEGAL_BASES)[number];
export const LEGAL_BASIS_LABELS: Record<LegalBasis, string> = {
  consentimento: 'Consentimento do titular',
  legitimo_interesse: 'Legítimo interesse',
  obrigacao_legal: 'Cumprimento de obrigação legal',
  execucao_contrato: 'Execução de contrato',
  exercicio_direitos: 'Exercício regular de direitos',
};

export const CSV_ENCODINGS = ['utf-8', 'windows-1252'] as const;
export type CsvEncoding = (typeof CSV_ENCODINGS)[number];
export const CSV_DELIMITERS = [',', ';'] as const;
export type CsvDelimiter = (typeof CSV_DELIMITERS)[number];

const literals = <T extends string>(values: readonly T[]) => Type.Union(values.map((v) => Type.Literal(v)));

// How the file is read: each left out is found from the file itself.
export const CsvReading = Type.Object({
  codificacao: Type.Optional(literals(CSV_ENCODINGS)),
  delimitador: Type.Optional(literals(CSV_DELIMITERS)),
});
export const ImportPreviewQuery = Type.Object({
  ...CsvReading.properties,
  // The console sent only the start of a larger file: its last line may be cut.
  parcial: Type.Optional(Type.Boolean()),
});
export const ImportQuery = Type.Object({
  ...CsvReading.properties,
  // One entry per column of the file, in order: a field, or empty to leave the column out.
  campos: Type.String({ maxLength: 2000 }),
  cabecalho: Type.Boolean(),
  origem: Type.String({ minLength: 1, maxLength: 200, pattern: '\\S' }),
  base_legal: literals(LEGAL_BASES),
});
export type ImportQuery = Static<typeof ImportQuery>;

export interface ImportPreview {
  codificacao: CsvEncoding;
  delimitador: CsvDelimiter;
  // The first rows as the file has them, header included.
  linhas: string[][];
}
export interface RefusedRow {
  linha: number;
  motivo: string;
}
export interface ImportReport {
  id: number;
  linhas: number;
  novos: number;
  conhecidos: number;
  recusadas: number;
  // The first refusals; `recusadas` counts them all.
  recusas: RefusedRow[];
}
// An import as staff see it listed: who made it, from what, on which basis, and its counts.
export interface ImportSummary {
  id: number;
  quem: string;
  origem: string;
  arquivo: string;
  base_legal: LegalBasis;
  codificacao: CsvEncoding;
  linhas: number;
  novos: number;
  conhecidos: number;
  recusadas: number;
  created_at: string;
  // Null while it runs, or when it was cut short.
  concluida_em: string | null;
}
