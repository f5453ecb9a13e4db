import { REQUEST_TIMEOUT_MS } from '../server/wire';
import { runPass, type SyncRequest, type SyncResponse } from './pass';

// The registration transmitter, run as a module Web Worker. A synchronous
// request blocks only this thread, so entries leave one at a time.
function sendSync({ method, url, headers, body }: SyncRequest): SyncResponse {
  const xhr = new XMLHttpRequest();
  xhr.open(method, url, false);
  // Allowed for synchronous requests in a worker: a hung server makes send()
  // throw instead of holding the pass, and with it the page's SAVING, forever.
  xhr.timeout = REQUEST_TIMEOUT_MS;
  for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
  xhr.send(body);
  return { status: xhr.status, body: xhr.responseText };
}

self.onmessage = (event: MessageEvent) => {
  runPass(event.data, sendSync, (reply) => self.postMessage(reply));
};
