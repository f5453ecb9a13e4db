// The audit log read as sentences: each action code and the kind of thing it
// changed, in Portuguese. "{o}" stands for the thing ("a notícia").

// What each kind of thing is called, with its article; `label` names it in the "what" filter.
export const AUDIT_KINDS: Record<string, { o: string; label: string }> = {
  noticias: { o: 'a notícia', label: 'Notícias' },
  mensagens: { o: 'a mensagem da campanha', label: 'Mensagens da campanha' },
  galerias: { o: 'a galeria', label: 'Galerias' },
  imagens: { o: 'a foto da galeria', label: 'Fotos das galerias' },
  imagem: { o: 'uma imagem', label: 'Imagens enviadas' },
  videos: { o: 'o vídeo', label: 'Vídeos' },
  categorias: { o: 'a categoria de propostas', label: 'Categorias de propostas' },
  propostas: { o: 'a proposta', label: 'Propostas' },
  enquetes: { o: 'a enquete', label: 'Enquetes' },
  enquete_alternativas: { o: 'a alternativa da enquete', label: 'Alternativas de enquete' },
  agendas: { o: 'o evento da agenda', label: 'Agenda' },
  vagas: { o: 'a vaga', label: 'Vagas' },
  perfil: { o: 'o perfil da campanha', label: 'Perfil da campanha' },
  staff: { o: 'o membro da equipe', label: 'Equipe' },
  supporters: { o: 'os apoiadores', label: 'Apoiadores (exportações)' },
  supporter: { o: 'o apoiador', label: 'Apoiador (dados pessoais)' },
  importacoes: { o: 'a importação de apoiadores', label: 'Importações de apoiadores' },
  contatos: { o: 'a mensagem', label: 'Mensagens recebidas' },
  solicitacoes: { o: 'a solicitação', label: 'Solicitações' },
  open311_chaves: { o: 'a chave Open311', label: 'Chaves Open311' },
  abastecimentos: { o: 'o abastecimento', label: 'Abastecimentos' },
  notificacoes: { o: 'a notificação', label: 'Notificações' },
  privacy: { o: 'os dados pessoais', label: 'Pedidos de titulares' },
  privacy_notice: { o: 'o aviso de privacidade', label: 'Aviso de privacidade' },
};

// Action code to phrase.
export const AUDIT_PHRASES: Record<string, string> = {
  create: 'criou {o}',
  criar: 'criou {o}',
  update: 'editou {o}',
  alterar: 'alterou {o}',
  delete: 'excluiu {o}',
  reorder: 'reordenou {o}',
  upload: 'enviou {o}',
  export: 'exportou {o}',
  gerar_link_senha: 'gerou um link de senha para {o}',
  definir_senha: 'definiu a própria senha',
  ativar_totp: 'ativou a verificação em duas etapas',
  remover_totp: 'removeu a verificação em duas etapas',
  'contato.estado': 'mudou a situação da mensagem',
  'contato.resposta': 'respondeu a mensagem',
  'solicitacao.resposta': 'respondeu a solicitação',
  'solicitacao.status': 'mudou a situação da solicitação',
  'solicitacao.foto_publica': 'mudou a foto pública da solicitação',
  'solicitacao.documento': 'anexou um documento à solicitação',
  'open311.chave.criar': 'criou a chave Open311',
  'open311.chave.revogar': 'revogou a chave Open311',
  'notificacao.envio': 'enviou a notificação',
  importacao: 'iniciou {o}',
  'importacao.concluida': 'concluiu {o}',
  'privacy.export': 'exportou os dados pessoais do apoiador',
  'privacy.delete': 'apagou os dados pessoais do apoiador',
  'privacy.notice.publish': 'publicou o aviso de privacidade',
};

// An action no one named yet still reads, with its code.
const FALLBACK = 'registrou “{acao}” ({o})';

interface Described {
  action: string;
  entity: string;
  entityId: string | null;
  before: unknown;
  after: unknown;
}

const NAME_FIELDS = ['title', 'titulo', 'nome', 'name', 'pergunta', 'email', 'texto'];
const SHORT = 60;

// What the thing was called, from its fields after (or before) the change.
export function thingName(e: Pick<Described, 'before' | 'after'>): string | undefined {
  for (const v of [e.after, e.before]) {
    if (!v || typeof v !== 'object' || Array.isArray(v)) continue;
    for (const f of NAME_FIELDS) {
      const text = (v as Record<string, unknown>)[f];
      if (typeof text === 'string' && text.trim()) {
        const plain = text.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();
        return plain.length > SHORT ? `${plain.slice(0, SHORT - 1)}…` : plain;
      }
    }
  }
  return undefined;
}

// "editou a notícia «Plano de arborização» (nº 12)".
export function auditPhrase(e: Described): string {
  const kind = AUDIT_KINDS[e.entity]?.o ?? e.entity;
  const phrase = (AUDIT_PHRASES[e.action] ?? FALLBACK).replace('{acao}', e.action).replace('{o}', kind);
  const name = thingName(e);
  return [phrase, name ? `«${name}»` : '', e.entityId ? `(nº ${e.entityId})` : ''].filter(Boolean).join(' ');
}

export const AUDIT_KIND_OPTIONS = Object.entries(AUDIT_KINDS)
  .map(([value, k]) => ({ value, label: k.label }))
  .sort((a, b) => a.label.localeCompare(b.label, 'pt-BR'));

// Field names shown as people say them; any other is shown as it is.
const FIELD_LABELS: Record<string, string> = {
  title: 'Título', titulo: 'Título', nome: 'Nome', name: 'Nome', mensagem: 'Texto', texto: 'Texto', descricao: 'Descrição',
  data: 'Data', local: 'Local', url: 'Endereço', path: 'Imagem', legenda: 'Legenda', destaque: 'Destaque', ordem: 'Ordem',
  status: 'Situação', nota: 'Nota', role: 'Papel', disabled: 'Acesso suspenso', email: 'E-mail', pergunta: 'Pergunta',
  lido_em: 'Lida em', tratado_em: 'Tratada em', foto_publica: 'Foto pública', pagina: 'Tela', estado: 'Estado',
  origem: 'Origem', arquivo: 'Arquivo', base_legal: 'Base legal', codificacao: 'Codificação', linhas: 'Linhas lidas', novos: 'Apoiadores novos',
  conhecidos: 'Já cadastrados', recusadas: 'Linhas recusadas',
};
export const fieldLabel = (field: string) => FIELD_LABELS[field] ?? field;

export interface FieldChange {
  field: string;
  before: unknown;
  after: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
// Absent, null and an empty text are all "nothing".
const blank = (v: unknown) => (v === undefined || v === '' ? null : v);
const same = (a: unknown, b: unknown) => JSON.stringify(blank(a)) === JSON.stringify(blank(b));

// Only the fields whose value changed; a thing created has only "after"
// values, one removed only "before". Values that are not records count as one field.
export function changedFields(before: unknown, after: unknown): FieldChange[] {
  if (before === null && after === null) return [];
  const b = isRecord(before) ? before : before === null || before === undefined ? {} : { valor: before };
  const a = isRecord(after) ? after : after === null || after === undefined ? {} : { valor: after };
  // The record's own id is the entry's "nº", never a change.
  const fields = [...new Set([...Object.keys(b), ...Object.keys(a)])].filter((f) => f !== 'id');
  return fields.filter((f) => !same(b[f], a[f])).map((f) => ({ field: f, before: b[f], after: a[f] }));
}

// A value as one line of text: absent is a dash, texts as they are, lists and records as JSON.
export function shownValue(v: unknown): string {
  if (v === undefined || v === null || v === '') return '—';
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 'sim' : 'não';
  return JSON.stringify(v);
}
