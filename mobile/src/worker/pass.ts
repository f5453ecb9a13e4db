import { eleitorUrl, isSuccess, refusalMessage } from '../server/wire';
import { FORM_TYPE } from '../server/http';
import { pendingEntries } from './entries';

export interface SyncRequest {
  method: 'POST';
  url: string;
  headers: Record<string, string>;
  body: string;
}
export interface SyncResponse { status: number; body: string }
// Blocks until the request has ended; throws when there is no connection or
// no answer within the time-out.
export type SyncSender = (request: SyncRequest) => SyncResponse;

// Page to worker: a copy of the queue and the server's base address.
interface PassMessage { cadastros: Record<string, unknown>; url: string }

// Worker to page, besides "finish": an accepted entry, or one the server
// turned down for what it holds.
export type PassReport =
  | { indice: string; status: true }
  | { indice: string; status: false; recusado: true; message: string };

function isPassMessage(message: unknown): message is PassMessage {
  if (typeof message !== 'object' || message === null) return false;
  const { cadastros, url } = message as Partial<PassMessage>;
  return typeof cadastros === 'object' && cadastros !== null && typeof url === 'string';
}

function outcome(sendSync: SyncSender, indice: string, request: SyncRequest): PassReport | undefined {
  let response: SyncResponse;
  try {
    response = sendSync(request);
  } catch {
    return undefined;
  }
  const { status, body } = response;
  if (status === 200) {
    try {
      return isSuccess(JSON.parse(body)) ? { indice, status: true } : undefined;
    } catch {
      return undefined;
    }
  }
  const message = refusalMessage(status, body);
  return message === undefined ? undefined : { indice, status: false, recusado: true, message };
}

// One upload pass over the copy, one entry at a time; reports each acceptance
// and refusal, then "finish", whatever happened on the way. Entries that got
// no usable answer wait for a later pass.
export function runPass(message: unknown, sendSync: SyncSender, post: (reply: unknown) => void): void {
  if (!isPassMessage(message)) return;
  try {
    for (const { indice, form, token } of pendingEntries(message.cadastros)) {
      const request: SyncRequest = {
        method: 'POST',
        url: eleitorUrl(message.url, indice),
        headers: { 'Content-type': FORM_TYPE, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: form,
      };
      const report = outcome(sendSync, indice, request);
      if (report) post(report);
    }
  } finally {
    post('finish');
  }
}
