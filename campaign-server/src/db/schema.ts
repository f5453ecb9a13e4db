import type { CsvEncoding, LegalBasis } from '@campanha/contract';
import type { Generated } from 'kysely';

// Flags are stored as 0/1 integers so both databases read them alike;
// timestamps as ISO-8601 text.
type Flag = number;

export interface PerfilTable {
  id: number;
  nome: string;
  cidade: string;
  biografia: string;
  banner: string;
  compartilhar_android_texto: string;
  compartilhar_android_assunto: string;
  compartilhar_android_link: string;
  compartilhar_ios_texto: string;
  compartilhar_ios_assunto: string;
  compartilhar_ios_link: string;
  ios_analisando: Flag;
  tv_online: Flag;
  tv_url: string;
  radio_nome: string;
  radio_url: string;
}

export interface MensagemTable { id: Generated<number>; title: string; mensagem: string; ordem: number }
export interface NoticiaTable {
  id: Generated<number>;
  title: string;
  path: string;
  mensagem: string;
  data: string; // YYYY-MM-DD
  destaque: Flag;
  cliques: Generated<number>;
}
export interface GaleriaTable { id: Generated<number>; nome: string; data: string; ordem: number }
export interface ImagemTable { id: Generated<number>; galeria_id: number; path: string; legenda: string; ordem: number }
export interface VideoTable { id: Generated<number>; nome: string; url: string; ordem: number }
export interface CategoriaTable { id: Generated<number>; nome: string; ordem: number }
export interface PropostaTable { id: Generated<number>; categoria_id: number; title: string; mensagem: string; ordem: number }
export interface EnqueteTable { id: Generated<number>; pergunta: string; campo: string; ativa: Flag }
export interface EnqueteAlternativaTable { id: Generated<number>; enquete_id: number; texto: string; ordem: number }
export interface EnqueteRespostaTable {
  id: Generated<number>;
  enquete_id: number;
  alternativa_id: number;
  uuid: string;
  // Who answered: the account, the hashed push id or the hashed voter cookie of
  // a browser; null only in votes from before browsers got that cookie.
  votante: string | null;
  created_at: string;
}
export interface AgendaTable { id: Generated<number>; title: string; data: string; local: string; descricao: string }
export interface VagaTable { id: Generated<number>; title: string; descricao: string; ordem: number }

// The fields of a supporter registration, as stored.
export interface CadastroColumns {
  user_id: string;
  latitude: string;
  longitude: string;
  nome: string;
  email: string;
  password_hash: string | null;
  telefone: string;
  endereco: string;
  numero: string;
  bairro: string;
  estado_id: number | null;
  estado: string;
  cidade_id: number | null;
  cidade: string;
  created_at: string;
}
// One row per supporter: `email_chave` (the e-mail trimmed and lower-cased)
// is unique, and a later registration with the same e-mail updates the row.
export interface CadastroTable extends CadastroColumns {
  id: Generated<number>;
  email_chave: string;
  updated_at: string;
}
// Tokens are kept as their SHA-256 (hex) only.
export interface SessaoTable {
  id: Generated<number>;
  token_hash: string;
  cadastro_id: number;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
}
export interface RecuperacaoTable {
  id: Generated<number>;
  token_hash: string;
  cadastro_id: number;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}
// Mail waiting for an operator while no mail server is set.
export interface OutboxTable {
  id: Generated<number>;
  destinatario: string;
  assunto: string;
  corpo: string;
  created_at: string;
}
export type PushKind = 'web' | 'native';
// One row per device registration: `chave` the SHA-256 of the endpoint or token.
export interface PushRegistroTable {
  id: Generated<number>;
  chave: string;
  tipo: PushKind;
  sistema: number;
  // The web push endpoint, or the native token.
  endereco: string;
  p256dh: string | null;
  auth: string | null;
  email_chave: string | null;
  created_at: string;
  last_seen_at: string;
}
// Every registration as it arrived, from either route, for staff.
export interface CadastroEnvioTable extends CadastroColumns {
  id: Generated<number>;
  rota: RegistrationRoute;
  email_chave: string;
  // Queued deliveries only: the entry's index and the sha256 of the delivery
  // (index and exact body), unique, so a repeated delivery is stored once.
  indice: number | null;
  envio_hash: string | null;
  // The privacy notice in force when it was sent, and when.
  aviso_versao: Generated<number | null>;
  aviso_aceito_em: Generated<string | null>;
  // The account of the session it came with, and whether that account owns its e-mail.
  conta_id: number | null;
  confirmado: Generated<Flag>;
  // The spreadsheet import it came from (rota '/console/importacao').
  importacao_id: Generated<number | null>;
}
// '/json/perfil': the profile dialog's save, through the account's own session.
export type RegistrationRoute = '/velkor/index' | '/eleitor' | '/console/importacao' | '/json/perfil';
// A spreadsheet of supporters imported by staff: who, when, from what and on which legal basis.
export interface ImportacaoTable {
  id: Generated<number>;
  staff_id: number;
  origem: string;
  arquivo: string;
  base_legal: LegalBasis;
  codificacao: CsvEncoding;
  linhas: Generated<number>;
  novos: Generated<number>;
  conhecidos: Generated<number>;
  recusadas: Generated<number>;
  // JSON: [{ linha, motivo }].
  recusas: Generated<string>;
  created_at: string;
  concluida_em: string | null;
}
// A view over cadastro_envios: the queued deliveries, under their old name.
export interface EleitorEnvioView extends CadastroColumns {
  id: number;
  indice: number;
  envio_hash: string;
}
export interface ContatoTable {
  id: Generated<number>;
  nome: string;
  email: string;
  telefone: string;
  mensagem: string;
  created_at: string;
  aviso_versao: Generated<number | null>;
  aviso_aceito_em: Generated<string | null>;
  rota: Generated<string | null>;
  // Set when staff first open it, and when they mark it handled (or reply).
  lido_em: string | null;
  tratado_em: string | null;
  // The mark of its sending, which tells the same message sent again (resends/marks.ts).
  envio_chave: string | null;
}
// A staff reply to a contact message, mailed to its sender.
export interface ContatoRespostaTable {
  id: Generated<number>;
  contato_id: number;
  staff_id: number;
  staff_nome: string;
  texto: string;
  created_at: string;
}
// falhou: interrupted (its process ended mid-send), never sent twice.
export type NotificacaoSituacao = 'agendada' | 'enviando' | 'concluida' | 'cancelada' | 'falhou';
// One row per push sent from the console, with its counts (see push/send.ts).
export interface NotificacaoTable {
  id: Generated<number>;
  staff_id: number;
  staff_nome: string;
  titulo: string;
  texto: string;
  pagina: string | null;
  // A state's code (sp, rj, ...); null: everyone.
  estado: string | null;
  situacao: NotificacaoSituacao;
  enviadas: Generated<number>;
  entregues: Generated<number>;
  falhas: Generated<number>;
  removidas: Generated<number>;
  created_at: string;
  finished_at: string | null;
}
export interface MidiaTable { caminho: string; tipo: string; conteudo: string }

// A citizen service request. The requester (email, nome, telefone) is never
// published; `email_chave` ties an app request to its account's e-mail.
export interface SolicitacaoTable {
  id: Generated<number>;
  tipo_id: number;
  descricao: string;
  endereco: string;
  latitude: number | null;
  longitude: number | null;
  status: string;
  // Set when staff write or change the request, cleared when the citizen opens it.
  flag_atualizado: Flag;
  // Generated file names in the data folder.
  foto: string | null;
  requerimento: string | null;
  requerimento_nome: string | null;
  requerimento_tipo: string | null;
  origem: string;
  cadastro_id: number | null;
  email: string;
  email_chave: string;
  nome: string;
  telefone: string;
  open311_token: string | null;
  open311_chave_id: number | null;
  // Staff let Open311 show its photo to readers without a key.
  foto_publica: Generated<Flag>;
  // The staff's note of the last status change (Open311's status_notes).
  status_nota: Generated<string>;
  // From an Open311 partner: its id of the place and a link to its picture.
  endereco_id: Generated<string>;
  media_url: Generated<string>;
  created_at: string;
  updated_at: string;
}
export interface SolicitacaoMensagemTable {
  id: Generated<number>;
  solicitacao_id: number;
  autor: string;
  nome: string;
  mensagem: string;
  created_at: string;
}
// Drafts already stored, per account: a repeated delivery gets the same request.
export interface SolicitacaoRascunhoTable {
  cadastro_id: number;
  rascunho_id: string;
  solicitacao_id: number;
  created_at: string;
}
export interface Open311ChaveTable {
  id: Generated<number>;
  nome: string;
  chave_hash: string;
  prefixo: string;
  criada_por: string;
  created_at: string;
  revoked_at: string | null;
}

export interface PrivacidadeAvisoTable {
  id: Generated<number>;
  versao: number;
  // Plain paragraphs separated by blank lines; served escaped.
  texto: string;
  publicado_em: string;
  publicado_por: string;
}
export type PrivacyKind = 'copy' | 'delete';
// A confirmation link asked for by a data subject; the token kept as its SHA-256.
export interface PrivacidadePedidoTable {
  id: Generated<number>;
  token_hash: string;
  email_chave: string;
  tipo: PrivacyKind;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}
// Requests carried out, counted without saying whose.
export interface PrivacidadeAtendidoTable {
  id: Generated<number>;
  tipo: PrivacyKind;
  origem: 'titular' | 'equipe';
  at: string;
}
// One row per daily job: the process that moves `executada_em` on runs it.
export interface TarefaDiariaTable { nome: string; executada_em: string }

export interface Database {
  perfil: PerfilTable;
  mensagens: MensagemTable;
  noticias: NoticiaTable;
  galerias: GaleriaTable;
  imagens: ImagemTable;
  videos: VideoTable;
  categorias: CategoriaTable;
  propostas: PropostaTable;
  enquetes: EnqueteTable;
  enquete_alternativas: EnqueteAlternativaTable;
  enquete_respostas: EnqueteRespostaTable;
  agendas: AgendaTable;
  vagas: VagaTable;
  cadastros: CadastroTable;
  cadastro_envios: CadastroEnvioTable;
  importacoes: ImportacaoTable;
  eleitor_envios: EleitorEnvioView;
  contatos: ContatoTable;
  contato_respostas: ContatoRespostaTable;
  notificacoes: NotificacaoTable;
  midias: MidiaTable;
  sessoes: SessaoTable;
  recuperacoes: RecuperacaoTable;
  outbox: OutboxTable;
  push_registros: PushRegistroTable;
  privacidade_avisos: PrivacidadeAvisoTable;
  privacidade_pedidos: PrivacidadePedidoTable;
  privacidade_atendidos: PrivacidadeAtendidoTable;
  tarefas_diarias: TarefaDiariaTable;
  solicitacoes: SolicitacaoTable;
  solicitacao_mensagens: SolicitacaoMensagemTable;
  solicitacao_rascunhos: SolicitacaoRascunhoTable;
  open311_chaves: Open311ChaveTable;
}

// Tables whose rows make up the content bundle: a write to any of them makes the cached bundle stale.
export const CONTENT_TABLES = [
  'perfil', 'mensagens', 'noticias', 'galerias', 'imagens', 'videos', 'categorias',
  'propostas', 'enquetes', 'enquete_alternativas', 'agendas', 'vagas',
] as const satisfies ReadonlyArray<keyof Database>;
