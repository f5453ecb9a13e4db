// Runs in the web push sender's thread: each message encrypted for its
// subscription and posted from here, so that the server's event loop stays
// free for the app. At most `perService` messages are in flight to one push
// service at a time, across the batches this thread holds.
import * as webpush from 'web-push';
import { Slots } from './slots.mjs';

// Per push service origin; there are only a handful.
const services = new Map();
function slotsOf(origin, perService) {
  let slots = services.get(origin);
  if (!slots) services.set(origin, (slots = new Slots(perService)));
  return slots;
}

async function sendOne({ endpoint, p256dh, auth, authorization }, { body, ttl, timeoutMs }) {
  // web-push itself only posts over https; the request is built by it and sent with fetch.
  const details = webpush.generateRequestDetails({ endpoint, keys: { p256dh, auth } }, body, {
    vapidDetails: null,
    TTL: ttl,
    headers: { Authorization: authorization },
  });
  const headers = {};
  for (const [name, value] of Object.entries(details.headers)) if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
  const response = await fetch(details.endpoint, {
    method: details.method,
    headers,
    body: details.body,
    redirect: 'error',
    signal: AbortSignal.timeout(timeoutMs),
  });
  await response.arrayBuffer();
  if (response.ok) return { result: 'sent' };
  return { result: response.status === 404 || response.status === 410 ? 'gone' : 'failed', reason: `status ${response.status}` };
}

// One result per target, in order: sent, gone (404, 410) or failed with a
// reason that names no address.
export default function sendBatch({ targets, perService, ...message }) {
  return Promise.all(
    targets.map((target) =>
      slotsOf(new URL(target.endpoint).origin, perService).run(() => sendOne(target, message)).catch((err) => ({
        result: 'failed',
        reason: err?.cause?.code ?? err?.name ?? 'error',
      })),
    ),
  );
}
