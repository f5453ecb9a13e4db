import type { PushPayload } from './accounts.js';

// Push services take at most 4096 bytes of encrypted payload. Web Push's
// aes128gcm (RFC 8291, 8188) adds a header of 86 bytes (salt 16, record size
// 4, key id length 1, sender key 65) and, to the one record, a padding
// delimiter (1) and the authentication tag (16).
export const PUSH_MAX_ENCRYPTED_BYTES = 4096;
export const PUSH_ENCRYPTION_OVERHEAD = 86 + 1 + 16;
export const PUSH_MAX_PLAIN_BYTES = PUSH_MAX_ENCRYPTED_BYTES - PUSH_ENCRYPTION_OVERHEAD;

export const PUSH_TOO_LARGE_MESSAGE = 'A notificação passa do tamanho que os serviços de push aceitam. Encurte o título ou o texto.';

// The body a push carries to the app (title, text and the screen it opens),
// as the server encrypts it.
export const pushBody = (payload: PushPayload): string =>
  JSON.stringify({ title: payload.title, text: payload.text, ...(payload.page ? { page: payload.page } : {}) });

const encoder = new TextEncoder();

// Bytes still free in the push (negative: that many too many). Counted in
// UTF-8, as it is sent: an accented letter takes two.
export const pushRoom = (payload: PushPayload): number => PUSH_MAX_PLAIN_BYTES - encoder.encode(pushBody(payload)).length;
