import { requestTypeName, type Open311Request } from '@campanha/contract';
import type { RequestLinks } from '../requests/links.js';
import { isOpenStatus, type RequestRow } from '../requests/store.js';

// Who reads: a partner with an API key in force, or anyone (OPEN311_PUBLIC).
export type Reader = 'partner' | 'public';

// Three decimals of a degree: about 100 m.
const roughly = (n: number | null) => (n === null ? null : Math.round(n * 1000) / 1000);

// What a request as Open311 shows it is made of.
export const PUBLISHED_COLUMNS = [
  'id', 'status', 'status_nota', 'tipo_id', 'descricao', 'created_at', 'updated_at', 'endereco', 'endereco_id', 'latitude', 'longitude', 'foto', 'requerimento', 'media_url', 'foto_publica',
] as const;
export type PublishedRow = Pick<RequestRow, (typeof PUBLISHED_COLUMNS)[number]>;

// A request as Open311 shows it: never the requester's e-mail, name or phone.
// Anyone gets the place only roughly (no address) and the photo only when
// staff made it public.
export function publishedRequest(row: PublishedRow, reader: Reader, links: RequestLinks): Open311Request {
  const exact = reader === 'partner';
  const media = row.foto ? links.url(row, 'foto') : row.media_url;
  return {
    service_request_id: String(row.id),
    status: isOpenStatus(row.status) ? 'open' : 'closed',
    status_notes: row.status_nota,
    service_name: requestTypeName(row.tipo_id) ?? '',
    service_code: String(row.tipo_id),
    description: row.descricao,
    agency_responsible: '',
    service_notice: '',
    requested_datetime: row.created_at,
    updated_datetime: row.updated_at,
    expected_datetime: null,
    address: exact ? row.endereco : '',
    address_id: exact ? row.endereco_id : '',
    zipcode: '',
    lat: exact ? row.latitude : roughly(row.latitude),
    long: exact ? row.longitude : roughly(row.longitude),
    media_url: exact || Number(row.foto_publica) === 1 ? media : '',
  };
}
