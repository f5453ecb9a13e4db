import { createHmac, timingSafeEqual } from 'node:crypto';
import { REQUEST_FILE_PATH } from '@campanha/contract';
import type { RequestRow } from './store.js';

export type RequestFileKind = 'foto' | 'requerimento';
export const REQUEST_FILE_KINDS: readonly RequestFileKind[] = ['foto', 'requerimento'];

const HOUR_MS = 60 * 60 * 1000;
// What a link is made from.
type FileColumns = Pick<RequestRow, 'id' | 'foto' | 'requerimento'>;

// Links to a request's photo and document are opened by the system browser,
// which carries no bearer header: the address itself carries an HMAC of the
// request, the kind, the stored file and the expiry. A replaced document's
// old links stop working with it.
export function requestLinks(consoleKey: Buffer, hours: number, apiPrefix: string) {
  // A key of its own, derived from the data folder's console key.
  const key = createHmac('sha256', consoleKey).update('solicitacao arquivos').digest();
  const mac = (id: number, kind: RequestFileKind, file: string, expires: number) =>
    createHmac('sha256', key).update(`${id}\n${kind}\n${file}\n${expires}`).digest('base64url');
  const fileOf = (row: FileColumns, kind: RequestFileKind) => (kind === 'foto' ? row.foto : row.requerimento);

  return {
    // '' when the request has no such file.
    url(row: FileColumns, kind: RequestFileKind, now = Date.now()): string {
      const file = fileOf(row, kind);
      if (!file) return '';
      // Rounded to the hour: the same link for a while, so a browser may keep it.
      const expires = Math.ceil((now + hours * HOUR_MS) / HOUR_MS) * (HOUR_MS / 1000);
      return `${apiPrefix}${REQUEST_FILE_PATH}/${row.id}/${kind}?t=${expires}.${mac(row.id, kind, file, expires)}`;
    },
    // The stored file the token opens, or undefined.
    verify(row: RequestRow, kind: RequestFileKind, token: string, now = Date.now()): string | undefined {
      const file = fileOf(row, kind);
      const m = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(token);
      if (!file || !m) return undefined;
      const expires = Number(m[1]);
      if (expires * 1000 <= now) return undefined;
      const given = Buffer.from(m[2] as string);
      const expected = Buffer.from(mac(row.id, kind, file, expires));
      return given.length === expected.length && timingSafeEqual(given, expected) ? file : undefined;
    },
  };
}
export type RequestLinks = ReturnType<typeof requestLinks>;
