import { Type, type Static } from 'typebox';
import { IdParams } from './ids.js';

// Citizen service requests: the app's calls under the API base, and the
// GeoReport v2 (Open311) shapes served at /open311/v2/.

export const REQUEST_ADD_PATH = '/json/solicitacao_add/';
export const REQUEST_LIST_PATH = '/json/solicitacao_list';
export const REQUEST_READ_PATH = '/json/solicitacao_lido';
export const REQUEST_THREAD_PATH = '/json/solicitacao_mensagens';
export const REQUEST_MESSAGE_ADD_PATH = '/json/solicitacao_mensagens_add';
// Photo and document links carry a signed token (`t`) instead of a bearer header.
export const REQUEST_FILE_PATH = '/json/solicitacao_arquivo';
export const OPEN311_PREFIX = '/open311/v2';

export const REQUEST_TYPES = [
  { id: 1, nome: 'ILUMINAÇÃO' },
  { id: 2, nome: 'SEMÁFORO C/ DEFEITO' },
  { id: 3, nome: 'BURACO' },
  { id: 4, nome: 'LIMPEZA DE RUA' },
  { id: 5, nome: 'REMOÇÃO DE ENTULHO' },
  { id: 6, nome: 'COMBATE AO AEDES AEGYPTI' },
  { id: 7, nome: 'OCUPAÇÃO IRREGULAR' },
  { id: 8, nome: 'ESTACIONAMENTO IRREGULAR' },
] as const;
export type RequestType = (typeof REQUEST_TYPES)[number];
export const requestTypeName = (id: number): string | undefined => REQUEST_TYPES.find((t) => t.id === id)?.nome;

export const REQUEST_STATUSES = ['aberta', 'em andamento', 'resolvida'] as const;
export type RequestStatus = (typeof REQUEST_STATUSES)[number];
export const RequestStatusSchema = Type.Union([Type.Literal('aberta'), Type.Literal('em andamento'), Type.Literal('resolvida')]);

// Where a request came from.
export const REQUEST_ORIGINS = ['app', 'open311'] as const;
export type RequestOrigin = (typeof REQUEST_ORIGINS)[number];

// The multipart upload's text fields, as the form sends them; the picture is
// the file part REQUEST_FILE_FIELD. `rascunho_id` is the device's draft id: the
// same draft delivered twice is stored once.
export const REQUEST_UPLOAD_FIELDS = [
  'tipo_id', 'descricao', 'latitude', 'longitude', 'endereco', 'rascunho_id', 'email', 'nome', 'telefone',
] as const;
export const REQUEST_FILE_FIELD = 'file';
export const RequestUploadFields = Type.Object({
  tipo_id: Type.String({ pattern: '^[1-8]$' }),
  descricao: Type.Optional(Type.String({ maxLength: 5000 })),
  latitude: Type.Optional(Type.String({ maxLength: 32 })),
  longitude: Type.Optional(Type.String({ maxLength: 32 })),
  endereco: Type.Optional(Type.String({ maxLength: 300 })),
  rascunho_id: Type.Optional(Type.String({ maxLength: 64 })),
  email: Type.Optional(Type.String({ maxLength: 200 })),
  nome: Type.Optional(Type.String({ maxLength: 200 })),
  telefone: Type.Optional(Type.String({ maxLength: 32 })),
});
// The whole multipart upload: those fields and the photo as its file part.
export const RequestUploadForm = Type.Object({ ...RequestUploadFields.properties, [REQUEST_FILE_FIELD]: Type.String({ format: 'binary' }) });

export const RequestAddReply = Type.Object({ ok: Type.Literal(true), id: Type.Integer() });
// Every refusal of the citizen calls (4xx).
export const RequestRefusal = Type.Object({ error: Type.Literal(true), errorMsg: Type.String() });

export const REQUEST_NOT_IMAGE_MESSAGE = 'A foto enviada não é uma imagem.';
export const REQUEST_TOO_LARGE_MESSAGE = 'A foto é grande demais.';
export const REQUEST_LOGIN_MESSAGE = 'Entre na sua conta para continuar.';
export const REQUEST_BAD_FIELD_MESSAGE = 'Dados da solicitação inválidos.';
export const REQUEST_NOT_FOUND_MESSAGE = 'Solicitação não encontrada.';

// One request as the citizen sees it. `foto_path` and `requerimento_path` are
// signed, expiring addresses ('' when there is none).
export const RequestRecord = Type.Object({
  id: Type.Integer(),
  tipo_id: Type.Integer(),
  tipo: Type.String(),
  descricao: Type.String(),
  endereco: Type.String(),
  latitude: Type.String(),
  longitude: Type.String(),
  status: RequestStatusSchema,
  flag_atualizado: Type.Boolean(),
  requerimento_path: Type.String(),
  foto_path: Type.String(),
  // ISO-8601 date-times.
  created: Type.String(),
  modified: Type.String(),
});
export const RequestListElement = Type.Object({ Solicitacao: RequestRecord });
export const RequestListReply = Type.Array(RequestListElement);
export const RequestListQuery = Type.Object({ email: Type.String({ maxLength: 200 }) });

export const THREAD_AUTHORS = ['cidadao', 'equipe'] as const;
export type ThreadAuthor = (typeof THREAD_AUTHORS)[number];
export const ThreadMessage = Type.Object({
  id: Type.Integer(),
  autor: Type.Union([Type.Literal('cidadao'), Type.Literal('equipe')]),
  nome: Type.String(),
  mensagem: Type.String(),
  created: Type.String(),
});
export const ThreadReply = Type.Object({ mensagens: Type.Array(ThreadMessage), status: RequestStatusSchema });
export const MessageAddQuery = Type.Object({ mensagem: Type.Optional(Type.String({ maxLength: 5000 })) });
export const RequestIdParams = IdParams;
export const RequestFileQuery = Type.Object({ t: Type.String({ maxLength: 300 }) });

// GeoReport v2 (Open311): the published field names.
export const Open311Error = Type.Array(Type.Object({ code: Type.Integer(), description: Type.String() }));
export const Open311Service = Type.Object({
  service_code: Type.String(),
  service_name: Type.String(),
  description: Type.String(),
  metadata: Type.Boolean(),
  type: Type.Union([Type.Literal('realtime'), Type.Literal('batch'), Type.Literal('blackbox')]),
  keywords: Type.String(),
  group: Type.String(),
});
export const Open311Services = Type.Array(Open311Service);
export const Open311ServiceDefinition = Type.Object({
  service_code: Type.String(),
  attributes: Type.Array(Type.Unknown()),
});
export const Open311Request = Type.Object({
  service_request_id: Type.String(),
  status: Type.Union([Type.Literal('open'), Type.Literal('closed')]),
  status_notes: Type.String(),
  service_name: Type.String(),
  service_code: Type.String(),
  description: Type.String(),
  agency_responsible: Type.String(),
  service_notice: Type.String(),
  requested_datetime: Type.String(),
  updated_datetime: Type.String(),
  expected_datetime: Type.Union([Type.String(), Type.Null()]),
  address: Type.String(),
  address_id: Type.String(),
  zipcode: Type.String(),
  lat: Type.Union([Type.Number(), Type.Null()]),
  long: Type.Union([Type.Number(), Type.Null()]),
  media_url: Type.String(),
});
export const Open311Requests = Type.Array(Open311Request);
// Reading requests takes a key, unless the server publishes them (OPEN311_PUBLIC).
const Open311ApiKey = Type.Optional(Type.String({ maxLength: 200 }));
export const Open311ReadQuery = Type.Object({ api_key: Open311ApiKey });
export const Open311RequestsQuery = Type.Object({
  api_key: Open311ApiKey,
  service_request_id: Type.Optional(Type.String({ maxLength: 2000 })),
  service_code: Type.Optional(Type.String({ maxLength: 200 })),
  start_date: Type.Optional(Type.String({ maxLength: 40 })),
  end_date: Type.Optional(Type.String({ maxLength: 40 })),
  status: Type.Optional(Type.String({ maxLength: 20 })),
  count: Type.Optional(Type.String({ maxLength: 6 })),
  jurisdiction_id: Type.Optional(Type.String({ maxLength: 200 })),
});
export const Open311RequestForm = Type.Object({
  api_key: Type.Optional(Type.String({ maxLength: 200 })),
  jurisdiction_id: Type.Optional(Type.String({ maxLength: 200 })),
  service_code: Type.Optional(Type.String({ maxLength: 20 })),
  // Form-encoded clients send text, JSON ones may send numbers.
  lat: Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Number()])),
  long: Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Number()])),
  address_string: Type.Optional(Type.String({ maxLength: 300 })),
  address_id: Type.Optional(Type.String({ maxLength: 200 })),
  email: Type.Optional(Type.String({ maxLength: 200 })),
  device_id: Type.Optional(Type.String({ maxLength: 200 })),
  account_id: Type.Optional(Type.String({ maxLength: 200 })),
  first_name: Type.Optional(Type.String({ maxLength: 100 })),
  last_name: Type.Optional(Type.String({ maxLength: 100 })),
  phone: Type.Optional(Type.String({ maxLength: 32 })),
  description: Type.Optional(Type.String({ maxLength: 5000 })),
  media_url: Type.Optional(Type.String({ maxLength: 1000 })),
});
// Both the id and a token: the standard has either; the token also works with tokens/{token}.json.
export const Open311Created = Type.Array(
  Type.Object({ service_request_id: Type.String(), token: Type.String(), service_notice: Type.String(), account_id: Type.Union([Type.String(), Type.Null()]) }),
);
export const Open311Token = Type.Array(Type.Object({ service_request_id: Type.String(), token: Type.String() }));
export const Open311Discovery = Type.Object({
  changeset: Type.String(),
  contact: Type.String(),
  key_service: Type.String(),
  endpoints: Type.Array(
    Type.Object({ specification: Type.String(), url: Type.String(), changeset: Type.String(), type: Type.String(), formats: Type.Array(Type.String()) }),
  ),
});

export type RequestUploadFields = Static<typeof RequestUploadFields>;
export type RequestAddReply = Static<typeof RequestAddReply>;
export type RequestRefusal = Static<typeof RequestRefusal>;
export type RequestRecord = Static<typeof RequestRecord>;
export type RequestListElement = Static<typeof RequestListElement>;
export type RequestListReply = Static<typeof RequestListReply>;
export type ThreadMessage = Static<typeof ThreadMessage>;
export type ThreadReply = Static<typeof ThreadReply>;
export type Open311Service = Static<typeof Open311Service>;
export type Open311Request = Static<typeof Open311Request>;
export type Open311RequestForm = Static<typeof Open311RequestForm>;
export type Open311Error = Static<typeof Open311Error>;
