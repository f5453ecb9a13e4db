import { requestTypeName, type RequestListElement, type RequestStatus, type ThreadMessage, type ThreadReply } from '@campanha/contract';
import { isRequestStatus, type RequestRow, type ThreadRow } from './store.js';
import type { RequestLinks } from './links.js';

const place = (n: number | null) => (n === null ? '' : String(n));
export const statusOf = (row: RequestRow): RequestStatus => (isRequestStatus(row.status) ? row.status : 'aberta');

// A request as the citizen's list shows it: no requester fields, signed file links.
export const toListElement = (row: RequestRow, links: RequestLinks): RequestListElement => ({
  Solicitacao: {
    id: row.id,
    tipo_id: row.tipo_id,
    tipo: requestTypeName(row.tipo_id) ?? '',
    descricao: row.descricao,
    endereco: row.endereco,
    latitude: place(row.latitude),
    longitude: place(row.longitude),
    status: statusOf(row),
    flag_atualizado: row.flag_atualizado === 1,
    requerimento_path: links.url(row, 'requerimento'),
    foto_path: links.url(row, 'foto'),
    created: row.created_at,
    modified: row.updated_at,
  },
});

export const toThreadMessage = (m: ThreadRow): ThreadMessage => ({
  id: m.id,
  autor: m.autor === 'equipe' ? 'equipe' : 'cidadao',
  nome: m.nome,
  mensagem: m.mensagem,
  created: m.created_at,
});

export const toThreadReply = (row: RequestRow, messages: ThreadRow[]): ThreadReply => ({ mensagens: messages.map(toThreadMessage), status: statusOf(row) });
