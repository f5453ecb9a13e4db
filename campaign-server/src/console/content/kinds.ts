import { byAgendaDate } from '@campanha/contract';

// Every kind of content the bundle carries, as the console edits it: its
// table, its fields and how they are checked, how its rows are ordered.

// text: plain one-line text; markup: rich text, sanitised before it is stored;
// day: YYYY-MM-DD; moment: dd/mm/aaaa with an optional hh:mm; flag: 0/1;
// address: a picture or page address (site-relative or http(s)).
export type FieldType = 'text' | 'longtext' | 'markup' | 'day' | 'moment' | 'flag' | 'address';

export interface FieldRule {
  type: FieldType;
  max?: number;
  required?: boolean;
}

export interface ContentKind {
  table: string;
  fields: Record<string, FieldRule>;
  // Rows carry an `ordem` (within their parent when there is one) that reorder sets.
  ordered: boolean;
  // The column naming the row this one belongs to, and that row's table.
  parent?: { column: string; table: string };
  // An edit may move the row to another parent (it goes to the end of that one's order).
  movable?: boolean;
  // Kinds whose rows go with a removed row of this one; `refuse`: removing is refused while they exist.
  children?: ReadonlyArray<{ table: string; column: string; refuse?: boolean }>;
  // How the list is sorted when the kind has no order of its own (as the bundle sorts it).
  sort?: ReadonlyArray<[string, 'asc' | 'desc']>;
  // Rows put in an order SQL cannot give (after `sort`), as the bundle puts them.
  arrange?: <R extends Record<string, unknown>>(rows: R[]) => R[];
}

const title = { type: 'text', max: 300, required: true } as const;
const name = { type: 'text', max: 200, required: true } as const;
// The app shows news, messages, agenda, vacancy and proposal texts as plain text, the biography as markup.
const text = { type: 'longtext', max: 20_000 } as const;
const body = { type: 'markup', max: 100_000 } as const;
const picture = { type: 'address', max: 500 } as const;

export const KINDS = {
  mensagens: { table: 'mensagens', ordered: true, fields: { title, mensagem: text } },
  noticias: {
    table: 'noticias',
    ordered: false,
    sort: [['data', 'desc'], ['id', 'desc']],
    fields: { title, path: picture, mensagem: text, data: { type: 'day', required: true }, destaque: { type: 'flag' } },
  },
  galerias: {
    table: 'galerias',
    ordered: true,
    fields: { nome: name, data: { type: 'day', required: true } },
    children: [{ table: 'imagens', column: 'galeria_id' }],
  },
  imagens: {
    table: 'imagens',
    ordered: true,
    parent: { column: 'galeria_id', table: 'galerias' },
    fields: { path: { ...picture, required: true }, legenda: { type: 'markup', max: 2000 } },
  },
  videos: { table: 'videos', ordered: true, fields: { nome: name, url: { type: 'address', max: 500, required: true } } },
  categorias: {
    table: 'categorias',
    ordered: true,
    fields: { nome: name },
    children: [{ table: 'propostas', column: 'categoria_id', refuse: true }],
  },
  propostas: {
    table: 'propostas',
    ordered: true,
    parent: { column: 'categoria_id', table: 'categorias' },
    movable: true,
    fields: { title, mensagem: text },
  },
  enquetes: {
    table: 'enquetes',
    ordered: false,
    sort: [['id', 'desc']],
    fields: { pergunta: { type: 'text', max: 500, required: true }, campo: { type: 'text', max: 100 }, ativa: { type: 'flag' } },
    children: [
      { table: 'enquete_respostas', column: 'enquete_id' },
      { table: 'enquete_alternativas', column: 'enquete_id' },
    ],
  },
  enquete_alternativas: {
    table: 'enquete_alternativas',
    ordered: true,
    parent: { column: 'enquete_id', table: 'enquetes' },
    fields: { texto: { type: 'text', max: 300, required: true } },
    children: [{ table: 'enquete_respostas', column: 'alternativa_id' }],
  },
  agendas: {
    table: 'agendas',
    ordered: false,
    sort: [['id', 'asc']],
    arrange: (rows) => byAgendaDate(rows.map((r) => ({ ...r, data: String(r.data) }))),
    fields: { title, data: { type: 'moment', max: 32, required: true }, local: { type: 'text', max: 300 }, descricao: text },
    children: [{ table: 'inscricoes', column: 'agenda_id' }],
  },
  vagas: { table: 'vagas', ordered: true, fields: { title, descricao: text }, children: [{ table: 'inscricoes', column: 'vaga_id' }] },
} as const satisfies Record<string, ContentKind>;

export type KindName = keyof typeof KINDS;
export const KIND_NAMES = Object.keys(KINDS) as KindName[];

// The one row of campaign-wide texts and switches.
export const PERFIL_FIELDS: Record<string, FieldRule> = {
  nome: name,
  cidade: name,
  biografia: body,
  banner: picture,
  compartilhar_android_texto: { type: 'longtext', max: 2000 },
  compartilhar_android_assunto: { type: 'text', max: 300 },
  compartilhar_android_link: { type: 'address', max: 500 },
  compartilhar_ios_texto: { type: 'longtext', max: 2000 },
  compartilhar_ios_assunto: { type: 'text', max: 300 },
  compartilhar_ios_link: { type: 'address', max: 500 },
  ios_analisando: { type: 'flag' },
  tv_online: { type: 'flag' },
  tv_url: { type: 'address', max: 500 },
  radio_nome: { type: 'text', max: 200 },
  radio_url: { type: 'address', max: 500 },
};
