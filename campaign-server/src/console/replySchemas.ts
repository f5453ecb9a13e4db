/*
 * Describes the successful JSON replies of the console routes with TypeBox. Row shapes such as a
 * supporter, a message or a request are defined first, then combined in `CONSOLE_REPLIES`, a
 * lookup from method and route to status code to schema. Several entries share one row shape, so
 * changing a field there changes each entry that uses it. Nothing here reads the database types: a
 * shape has to be kept in step by hand with the object its route sends.
 */
import { Type, type TSchema } from 'typebox';

// What the console's routes answer, for the API description only: the
// routes send their rows as they are (a schema there would drop or coerce a
// field the console reads), and the server suite checks every reply it gets
// against these. Keyed by method and route.

const nullable = (schema: TSchema) => Type.Union([schema, Type.Null()]);
/**
 * For the id of a row itself, so 0 does not match.
 */
const Id = Type.Integer({ minimum: 1 });

/**
 * The text fields are plain strings: an unknown address or phone has to arrive as '', as null
 * would not match.
 */
const Supporter = Type.Object({
  id: Id, nome: Type.String(), email: Type.String(), telefone: Type.String(), estado: Type.String(), cidade: Type.String(),
  endereco: Type.String(), numero: Type.String(), bairro: Type.String(), conta: Type.Boolean(), created_at: Type.String(), updated_at: Type.String(),
});
/**
 * Properties are required unless wrapped in `Type.Optional`, so a nullable field must still be
 * present: `indice: null` matches, a row without `indice` does not.
 */
const Submission = Type.Object({
  id: Id, origem: Type.String(), confirmado: Type.Boolean(), indice: nullable(Type.Integer()), nome: Type.String(), email: Type.String(), created_at: Type.String(),
});
/**
 * The two marks `lido_em` and `tratado_em` are nullable independently of each other. `atribuido_a`
 * is null while nobody is in charge.
 */
const InboxMessage = Type.Object({
  id: Id, nome: Type.String(), email: Type.String(), telefone: Type.String(), mensagem: Type.String(),
  created_at: Type.String(), lido_em: nullable(Type.String()), tratado_em: nullable(Type.String()), atribuido_a: nullable(Type.Integer()),
});
/**
 * Carries the staff member's name next to the id, so a reader of the thread needs no second
 * lookup.
 */
const InboxReply = Type.Object({ id: Id, contato_id: Id, staff_id: Id, staff_nome: Type.String(), texto: Type.String(), created_at: Type.String() });
/**
 * One push with its audience, its state and its delivery counts. `situacao` is limited to the five
 * words listed, so a new state has to be added here before a reply carrying it matches. Audience
 * fields that don't apply are null, as is `agendada_para` for a push sent at once; the counts are
 * integers from the start, never null.
 */
const PushSend = Type.Object({
  id: Id, staff_nome: Type.String(), titulo: Type.String(), texto: Type.String(), pagina: nullable(Type.String()), estado: nullable(Type.String()),
  situacao: Type.Union(['agendada', 'enviando', 'concluida', 'cancelada', 'falhou'].map((s) => Type.Literal(s))),
  cidade_id: nullable(Type.Integer()), etiqueta: nullable(Type.String()), segmento_id: nullable(Type.Integer()), cidade_nome: nullable(Type.String()), segmento_nome: nullable(Type.String()), agendada_para: nullable(Type.String()), pessoas: Type.Integer(), dispositivos: Type.Integer(),
  enviadas: Type.Integer(), entregues: Type.Integer(), falhas: Type.Integer(), removidas: Type.Integer(),
  created_at: Type.String(), finished_at: nullable(Type.String()),
});
/**
 * Mirrors `staffRow` in the requests routes, so a field added there belongs here too. Coordinates
 * are null for a request without a position, while absent links are ''. `prioridade` is the name,
 * not the stored number, and the dates are called `created` and `modified`, unlike the
 * `created_at` of other rows.
 */
const StaffRequest = Type.Object({
  id: Id, tipo_id: Type.Integer(), tipo: Type.String(), descricao: Type.String(), endereco: Type.String(),
  latitude: nullable(Type.Number()), longitude: nullable(Type.Number()), status: Type.String(), flag_atualizado: Type.Boolean(),
  nome: Type.String(), email: Type.String(), telefone: Type.String(), origem: Type.String(),
  foto_url: Type.String(), documento_url: Type.String(), foto_publica: Type.Boolean(), status_nota: Type.String(), media_url: Type.String(),
  prioridade: Type.String(), atribuido_a: nullable(Type.Integer()),
  created: Type.String(), modified: Type.String(),
});
/**
 * What `detail` in the requests routes returns. Reading a request and each change that answers
 * with it share this shape, so the console can replace what it shows with the reply.
 */
const RequestDetail = Type.Object({
  solicitacao: StaffRequest,
  mensagens: Type.Array(Type.Object({ id: Id, autor: Type.String(), nome: Type.String(), mensagem: Type.String(), created: Type.String() })),
});
/**
 * Holds the prefix and not the key, which appears just once, as `chave` in the reply that creates
 * it. `revogada` is null until the key is revoked.
 */
const ApiKey = Type.Object({ id: Id, nome: Type.String(), prefixo: Type.String(), criada_por: Type.String(), created: Type.String(), revogada: nullable(Type.String()) });

/**
 * A bare set of properties, not a `Type.Object`, so it can be spread: the import list wraps it as
 * it is, and the single import adds `recusas`.
 */
const ImportSummary = {
  id: Id, quem: Type.String(), origem: Type.String(), arquivo: Type.String(), base_legal: Type.String(), codificacao: Type.String(),
  linhas: Type.Integer(), novos: Type.Integer(), conhecidos: Type.Integer(), recusadas: Type.Integer(), created_at: Type.String(), concluida_em: nullable(Type.String()),
};
/**
 * The refused lines with their reasons, shared by the reply to a new import and the later view of
 * a saved one.
 */
const Refusals = Type.Array(Type.Object({ linha: Type.Integer(), motivo: Type.String() }));

/**
 * Names and dates as the columns have them, because the template routes send the selected row
 * unchanged.
 */
const Template = Type.Object({ id: Id, equipe: Type.String(), titulo: Type.String(), texto: Type.String(), created_at: Type.String(), updated_at: Type.String() });
/**
 * The three fields `requestState` picks, not the whole request.
 */
const RequestState = Type.Object({ id: Id, atribuido_a: nullable(Type.Integer()), prioridade: Type.String() });

const C = '/appvelkor/console';
/**
 * Keys hold the route pattern, not a concrete path: message 7 is found under `/inbox/:id`. Both
 * levels are typed as string records, so the compiler won't notice a misspelt route. The inner key
 * is the success status, which is 201 where a template or API key is created and 202 for a new
 * notification.
 */
export const CONSOLE_REPLIES: Record<string, Record<string, TSchema>> = {
  [`GET ${C}/supporters`]: { 200: Type.Object({ rows: Type.Array(Supporter), next: nullable(Type.String()) }) },
  [`GET ${C}/supporters/:id`]: { 200: Type.Object({ supporter: Type.Object({ id: Id, nome: Type.String(), email: Type.String(), conta: Type.Boolean() }), history: Type.Array(Submission) }) },
  [`GET ${C}/inbox`]: { 200: Type.Object({ items: Type.Array(InboxMessage), next: nullable(Type.Integer()), naoLidas: Type.Integer() }) },
  [`GET ${C}/inbox/:id`]: { 200: Type.Object({ ...InboxMessage.properties, respostas: Type.Array(InboxReply) }) },
  [`POST ${C}/inbox/:id/estado`]: { 200: InboxMessage },
  [`POST ${C}/inbox/:id/respostas`]: { 200: Type.Object({ resposta: InboxReply, mensagem: Type.Optional(InboxMessage) }) },
  [`GET ${C}/notifications`]: {
    200: Type.Object({ pages: Type.Array(Type.Object({ id: Type.String(), label: Type.String() })), items: Type.Array(PushSend), next: nullable(Type.Integer()) }),
  },
  [`GET ${C}/notifications/:id`]: { 200: PushSend },
  [`POST ${C}/notifications`]: { 202: PushSend },
  [`POST ${C}/notifications/:id/cancelar`]: { 200: PushSend },
  [`GET ${C}/notifications/publicos`]: {
    200: Type.Object({ etiquetas: Type.Array(Type.Object({ etiqueta: Type.String(), total: Type.Integer() })), segmentos: Type.Array(Type.Object({ id: Id, nome: Type.String() })) }),
  },
  [`GET ${C}/notifications/cidades`]: { 200: Type.Object({ cidades: Type.Array(Type.Object({ id: Type.Integer(), nome: Type.String() })) }) },
  [`GET ${C}/dashboard`]: {
    200: Type.Object({
      dias: Type.Array(Type.Object({ dia: Type.String(), novos: Type.Integer(), envios: Type.Integer() })),
      estados: Type.Record(Type.String(), Type.Integer()),
      semEstado: Type.Integer(), total: Type.Integer(), naoLidas: Type.Integer(), pedidosAbertos: Type.Integer(),
    }),
  },
  [`GET ${C}/dashboard/municipio`]: {
    200: (() => {
      // The wrapping function is there so these shapes can be named once: this one serves for both
      // `cidades` and `bairros`, the next for both `semana` and `semanaCidade`.
      const Places = Type.Object({ lista: Type.Array(Type.Object({ nome: Type.String(), n: Type.Integer() })), outros: Type.Integer(), semNome: Type.Integer() });
      const Week = Type.Object({ semana: Type.Integer(), anterior: Type.Integer() });
      // `cidade` and `semanaCidade` may be null, but `bairros` has to be present even then.
      // `porSituacao` accepts any status name as a key, so a new status needs no change here,
      // whereas the four waiting-time counts are fixed and must each be sent, with 0 where nothing
      // waits.
      return Type.Object({
        estado: Type.String(), cidades: Places, cidade: nullable(Type.String()), bairros: Places, semana: Week, semanaCidade: nullable(Week),
        solicitacoes: Type.Array(Type.Object({ tipo: Id, nome: Type.String(), porSituacao: Type.Record(Type.String(), Type.Integer()) })),
        mensagensEsperando: Type.Object({ ate1dia: Type.Integer(), de1a3dias: Type.Integer(), de3a7dias: Type.Integer(), mais7dias: Type.Integer() }),
      });
    })(),
  },
  [`GET ${C}/requests`]: { 200: Type.Object({ items: Type.Array(StaffRequest), next: nullable(Type.Integer()), abertas: Type.Integer() }) },
  [`GET ${C}/requests/pontos`]: {
    200: Type.Object({ pontos: Type.Array(Type.Object({ id: Id, latitude: Type.Number(), longitude: Type.Number(), tipo: Type.String(), status: Type.String() })) }),
  },
  [`GET ${C}/requests/:id`]: { 200: RequestDetail },
  [`POST ${C}/requests/:id/mensagens`]: { 200: RequestDetail },
  [`POST ${C}/requests/:id/status`]: { 200: RequestDetail },
  [`POST ${C}/requests/:id/foto-publica`]: { 200: RequestDetail },
  [`POST ${C}/requests/:id/documento`]: { 200: RequestDetail },
  [`POST ${C}/importacoes/previa`]: {
    200: Type.Object({ codificacao: Type.String(), delimitador: Type.String(), linhas: Type.Array(Type.Array(Type.String())) }),
  },
  [`POST ${C}/importacoes`]: {
    200: Type.Object({ id: Id, linhas: Type.Integer(), novos: Type.Integer(), conhecidos: Type.Integer(), recusadas: Type.Integer(), recusas: Refusals }),
  },
  [`GET ${C}/importacoes`]: { 200: Type.Object({ importacoes: Type.Array(Type.Object(ImportSummary)) }) },
  [`GET ${C}/importacoes/:id`]: { 200: Type.Object({ ...ImportSummary, recusas: Refusals }) },
  [`GET ${C}/modelos`]: { 200: Type.Object({ modelos: Type.Array(Template) }) },
  [`POST ${C}/modelos`]: { 201: Template },
  [`PUT ${C}/modelos/:id`]: { 200: Template },
  [`DELETE ${C}/modelos/:id`]: { 200: Type.Object({ ok: Type.Boolean() }) },
  [`GET ${C}/atribuiveis`]: { 200: Type.Object({ equipe: Type.Array(Type.Object({ id: Id, name: Type.String(), email: Type.String() })) }) },
  [`POST ${C}/inbox/:id/atribuir`]: { 200: InboxMessage },
  [`POST ${C}/requests/:id/atribuir`]: { 200: RequestState },
  [`POST ${C}/requests/:id/prioridade`]: { 200: RequestState },
  [`GET ${C}/open311-keys`]: { 200: Type.Object({ items: Type.Array(ApiKey) }) },
  [`POST ${C}/open311-keys`]: { 201: Type.Object({ chave: Type.String(), item: ApiKey }) },
  [`DELETE ${C}/open311-keys/:id`]: { 200: Type.Object({ item: ApiKey }) },
};
