import { eleitorUrl, isSuccess } from '../server/wire';
import { FORM_TYPE } from '../server/http';
import { pendingEntries } from './entries';

export interface SyncRequest {
  method: 'POST';
  url: string;
  headers: Record<string, string>;
  body: string;
}
export interface SyncResponse { status: number; body: string }
// Blocks until the request has ended; throws when there is no connection.
export type SyncSender = (request: SyncRequest) => SyncResponse;

// Page to worker: a copy of the queue and the server's base address.
interface PassMessage { cadastros: Record<string, unknown>; url: string }

function isPassMessage(message: unknown): message is PassMessage {
  if (typeof message !== 'object' || message === null) return false;
  const { cadastros, url } = message as Partial<PassMessage>;
  return typeof cadastros === 'object' && cadastros !== null && typeof url === 'string';
}

function accepted(sendSync: SyncSender, request: SyncRequest): boolean {
  try {
    const { status, body } = sendSync(request);
    return status === 200 && isSuccess(JSON.parse(body));
  } catch {
    return false;
  }
}

// One upload pass over the copy, one entry at a time; reports each
// acceptance, then "finish". Refused or failed entries wait for a later pass.
export function runPass(message: unknown, sendSync: SyncSender, post: (reply: unknown) => void): void {
  if (!isPassMessage(message)) return;
  for (const [indice, form] of pendingEntries(message.cadastros)) {
    const request: SyncRequest = {
      method: 'POST',
      url: eleitorUrl(message.url, indice),
      headers: { 'Content-type': FORM_TYPE },
      body: form,
    };
    if (accepted(sendSync, request)) post({ indice, status: true });
  }
  post('finish');
}
