import {
  EMAIL_SHAPE, IMPORT_FIELD_LABELS, IMPORT_FIELDS, REQUIRED_IMPORT_FIELDS,
  type CsvDelimiter, type CsvEncoding, type ImportField, type ImportPreview, type ImportReport, type ImportSummary, type LegalBasis,
} from '@campanha/contract';
import { computed, markRaw, reactive } from 'vue';
import { ApiError } from '../api';

export interface ImportApi {
  upload<T>(path: string, file: File): Promise<T>;
  get<T>(path: string): Promise<T>;
}

// The start of the file the preview reads; the server drops its cut last line.
export const PREVIEW_BYTES = 64 * 1024;
// Rows of the preview shown under the column choices.
export const SHOWN_ROWS = 5;

// '' leaves the column out.
export type ColumnChoice = ImportField | '';

const fold = (text: string) => text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9]+/g, ' ').trim();

// What a header is likely to mean, as Brazilian spreadsheets name their columns.
const HEADER_PATTERNS: Array<[ImportField, RegExp]> = [
  ['email', /\b(e ?mail|correio eletronico)\b/],
  ['telefone', /\b(telefone|fone|celular|whatsapp|tel)\b/],
  ['endereco', /\b(endereco|logradouro|rua)\b/],
  ['numero', /^(numero|num|no|n)$/],
  ['bairro', /\bbairro\b/],
  ['estado', /^(uf|estado|sigla uf)$/],
  ['cidade', /\b(cidade|municipio)\b/],
  ['nome', /\b(nome|name)\b/],
];

export function guessField(header: string): ImportField | undefined {
  const h = fold(header);
  return HEADER_PATTERNS.find(([, pattern]) => pattern.test(h))?.[0];
}

// A field per header, each field on one column at most (the first that names it).
export function guessMapping(headers: readonly string[]): ColumnChoice[] {
  const taken = new Set<ImportField>();
  return headers.map((header) => {
    const field = guessField(header);
    if (!field || taken.has(field)) return '';
    taken.add(field);
    return field;
  });
}

// A first row holding an e-mail address is data, not a header.
export const looksLikeHeader = (row: readonly string[]) => !row.some((cell) => EMAIL_SHAPE.test(cell.trim()));

// Why the mapping cannot be imported yet, or '' when it can.
export function mappingProblem(mapping: readonly ColumnChoice[]): string {
  const chosen = mapping.filter((m): m is ImportField => m !== '');
  const twice = IMPORT_FIELDS.find((f) => chosen.filter((c) => c === f).length > 1);
  if (twice) return `A coluna de ${IMPORT_FIELD_LABELS[twice]} foi escolhida duas vezes.`;
  const missing = REQUIRED_IMPORT_FIELDS.filter((f) => !chosen.includes(f));
  if (missing.length) return `Escolha a coluna de ${missing.map((f) => IMPORT_FIELD_LABELS[f]).join(' e ')}.`;
  return '';
}

const columnCount = (rows: readonly string[][]) => rows.reduce((n, r) => Math.max(n, r.length), 0);

// The import screen: a file, its preview read as the server reads it, the
// column of each field, the source and legal basis, then the report.
export function createImportScreen(api: ImportApi) {
  const state = reactive({
    file: null as File | null,
    preview: null as ImportPreview | null,
    codificacao: 'utf-8' as CsvEncoding,
    // Chosen by staff: else the server finds it from the whole file, not from the start the preview read.
    codificacaoEscolhida: false,
    delimitador: ',' as CsvDelimiter,
    cabecalho: true,
    mapping: [] as ColumnChoice[],
    origem: '',
    baseLegal: '' as LegalBasis | '',
    loading: false,
    importing: false,
    report: null as ImportReport | null,
    error: '',
    past: [] as ImportSummary[],
  });
  const message = (e: unknown, fallback: string) => (e instanceof ApiError ? e.errorMsg : fallback);

  const columns = computed(() => (state.preview ? columnCount(state.preview.linhas) : 0));
  const headers = computed(() => {
    const first = state.preview?.linhas[0] ?? [];
    return Array.from({ length: columns.value }, (_, i) => (state.cabecalho ? (first[i] ?? '').trim() : '') || `Coluna ${i + 1}`);
  });
  const rows = computed(() => (state.preview?.linhas ?? []).slice(state.cabecalho ? 1 : 0).slice(0, SHOWN_ROWS));
  const problem = computed(() => {
    if (!state.preview) return 'Escolha a planilha.';
    const mapped = mappingProblem(state.mapping);
    if (mapped) return mapped;
    if (!state.origem.trim()) return 'Diga de onde vêm os dados.';
    if (!state.baseLegal) return 'Escolha a base legal.';
    return '';
  });

  // Reads the start of the file; `reading` is what staff chose, else the server finds it.
  // The column choices stay when only the letters change (another encoding).
  async function preview(reading: { codificacao?: CsvEncoding; delimitador?: CsvDelimiter } = {}, keepMapping = false) {
    const file = state.file;
    if (!file) return;
    state.loading = true;
    try {
      const start = file.size > PREVIEW_BYTES ? new File([file.slice(0, PREVIEW_BYTES)], file.name, { type: file.type }) : file;
      const query = new URLSearchParams({ ...reading, ...(start === file ? {} : { parcial: 'true' }) });
      const found = await api.upload<ImportPreview>(`/importacoes/previa?${query}`, start);
      state.preview = found;
      state.codificacao = found.codificacao;
      state.delimitador = found.delimitador;
      if (!keepMapping || state.mapping.length !== columns.value) {
        state.cabecalho = looksLikeHeader(found.linhas[0] ?? []);
        state.mapping = state.cabecalho ? guessMapping(headers.value) : Array.from({ length: columns.value }, () => '');
      }
      state.error = '';
    } catch (e) {
      state.preview = null;
      state.error = message(e, 'Não foi possível ler a planilha.');
    } finally {
      state.loading = false;
    }
  }

  async function choose(file: File | null) {
    // Kept as it is: a proxy of a File is no File to FormData.
    Object.assign(state, { file: file && markRaw(file), preview: null, report: null, error: '', mapping: [], origem: file?.name ?? '', codificacaoEscolhida: false });
    await preview();
  }

  async function readAs(codificacao: CsvEncoding) {
    state.codificacaoEscolhida = true;
    await preview({ codificacao, delimitador: state.delimitador }, true);
  }
  const splitBy = (delimitador: CsvDelimiter) => preview({ codificacao: state.codificacao, delimitador });

  function setHeader(cabecalho: boolean) {
    state.cabecalho = cabecalho;
    state.mapping = cabecalho ? guessMapping(headers.value) : state.mapping.map(() => '');
  }

  async function load() {
    try {
      state.past = (await api.get<{ importacoes: ImportSummary[] }>('/importacoes')).importacoes;
    } catch (e) {
      state.error = message(e, 'Não foi possível carregar as importações anteriores.');
    }
  }

  // An earlier import's report, its refused rows included.
  async function openReport(id: number) {
    try {
      state.report = await api.get<ImportReport>(`/importacoes/${id}`);
      state.error = '';
    } catch (e) {
      state.error = message(e, 'Não foi possível abrir o relatório da importação.');
    }
  }

  async function run() {
    if (state.importing || !state.file || problem.value) return;
    state.importing = true;
    state.report = null;
    try {
      const query = new URLSearchParams({
        ...(state.codificacaoEscolhida ? { codificacao: state.codificacao } : {}),
        delimitador: state.delimitador,
        cabecalho: String(state.cabecalho),
        campos: state.mapping.join(','),
        origem: state.origem.trim(),
        base_legal: state.baseLegal,
      });
      state.report = await api.upload<ImportReport>(`/importacoes?${query}`, state.file);
      state.error = '';
      await load();
    } catch (e) {
      state.error = message(e, 'Não foi possível importar a planilha.');
    } finally {
      state.importing = false;
    }
  }

  return { state, columns, headers, rows, problem, load, choose, readAs, splitBy, setHeader, run, openReport };
}
