import { Type, type Static } from 'typebox';

// Ids travel as the server sends them: a number or a text.
const Id = Type.Union([Type.Integer(), Type.String()]);

export const NoticiaRecord = Type.Object({
  id: Id,
  title: Type.String(),
  path: Type.String(),
  mensagem: Type.String(),
  data: Type.Optional(Type.String()),
});
export const NoticiaEntry = Type.Object({ Noticia: NoticiaRecord });

export const MensagemEntry = Type.Object({
  Mensagem: Type.Object({ id: Type.Optional(Id), title: Type.String(), mensagem: Type.String() }),
});

export const ImagemRecord = Type.Object({ path: Type.String(), legenda: Type.String() });
// A gallery stands in `galerias` at the position its `indice` names.
export const GaleriaRecord = Type.Object({
  indice: Type.Integer(),
  nome: Type.String(),
  data: Type.String(),
  images: Type.Array(ImagemRecord),
});

export const VideoRecord = Type.Object({ id: Type.Optional(Id), nome: Type.String(), url: Type.String() });

export const CategoriaRecord = Type.Object({ id: Id, nome: Type.String() });
export const PropostaEntry = Type.Object({
  Proposta: Type.Object({ id: Id, title: Type.String(), mensagem: Type.String(), categoria_id: Id }),
  Categoria: CategoriaRecord,
});

export const EnqueteAlternativa = Type.Object({ id: Id, texto: Type.String() });
export const EnqueteRecord = Type.Object({
  id: Id,
  pergunta: Type.String(),
  // Form field name of the alternatives group; each alternative's id is its value.
  campo: Type.String(),
  alternativas: Type.Array(EnqueteAlternativa),
});

export const RadioRecord = Type.Object({ nome: Type.String(), url: Type.String() });
export const AgendaRecord = Type.Object({
  id: Id,
  title: Type.String(),
  data: Type.String(),
  local: Type.String(),
  descricao: Type.String(),
});
export const VagaRecord = Type.Object({ id: Id, title: Type.String(), descricao: Type.String() });

// A flag as servers send it: boolean, 0/1 or "0"/"1".
const Flag = Type.Union([Type.Boolean(), Type.Integer(), Type.String()]);

export const BundleResponse = Type.Object({
  info: Type.String(),
  mensagens: Type.Array(MensagemEntry),
  noticias: Type.Array(NoticiaEntry),
  noticias_destaque: Type.Array(NoticiaEntry),
  galerias: Type.Array(GaleriaRecord),
  videos: Type.Array(VideoRecord),
  propostas: Type.Array(PropostaEntry),
  categorias: Type.Array(CategoriaRecord),
  enquete: Type.Union([EnqueteRecord, Type.Null()]),
  radio: Type.Union([RadioRecord, Type.Null()]),
  agendas: Type.Array(AgendaRecord),
  vagas: Type.Array(VagaRecord),
  ios_analisando: Flag,
  tv_online: Flag,
  banner: Type.String(),
  compartilhar_android_texto: Type.String(),
  compartilhar_android_assunto: Type.String(),
  compartilhar_android_link: Type.String(),
  compartilhar_ios_texto: Type.String(),
  compartilhar_ios_assunto: Type.String(),
  compartilhar_ios_link: Type.String(),
});
export const BundleReply = Type.Object({ response: BundleResponse });

export type NoticiaRecord = Static<typeof NoticiaRecord>;
export type NoticiaEntry = Static<typeof NoticiaEntry>;
export type MensagemEntry = Static<typeof MensagemEntry>;
export type ImagemRecord = Static<typeof ImagemRecord>;
export type GaleriaRecord = Static<typeof GaleriaRecord>;
export type VideoRecord = Static<typeof VideoRecord>;
export type CategoriaRecord = Static<typeof CategoriaRecord>;
export type PropostaEntry = Static<typeof PropostaEntry>;
export type EnqueteRecord = Static<typeof EnqueteRecord>;
export type RadioRecord = Static<typeof RadioRecord>;
export type AgendaRecord = Static<typeof AgendaRecord>;
export type VagaRecord = Static<typeof VagaRecord>;
export type BundleResponse = Static<typeof BundleResponse>;
export type BundleReply = Static<typeof BundleReply>;
