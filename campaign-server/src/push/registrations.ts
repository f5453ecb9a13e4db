import { createHash } from 'node:crypto';
import { isIP } from 'node:net';
import type { Db } from '../db/database.js';

export type Registration =
  | { tipo: 'web'; endereco: string; p256dh: string; auth: string }
  | { tipo: 'native'; endereco: string };

const base64urlBytes = (text: unknown, length: number) =>
  typeof text === 'string' && /^[A-Za-z0-9_-]+={0,2}$/.test(text) && Buffer.from(text, 'base64url').length === length;

// FCM and APNs tokens: letters, digits and a few separators.
const NATIVE_TOKEN = /^[A-Za-z0-9:_.-]{16,4096}$/;

// On the web `r` is the JSON of a PushSubscription; natively the plugin's token.
export function parseRegistration(r: string): Registration | undefined {
  if (r.startsWith('{')) {
    let sub: { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
    try {
      sub = JSON.parse(r) as typeof sub;
    } catch {
      return undefined;
    }
    const { endpoint, keys } = sub ?? {};
    if (typeof endpoint !== 'string' || endpoint.length > 2048 || !URL.canParse(endpoint)) return undefined;
    // An uncompressed P-256 point and a 16-byte secret.
    if (!base64urlBytes(keys?.p256dh, 65) || !base64urlBytes(keys?.auth, 16)) return undefined;
    return { tipo: 'web', endereco: endpoint, p256dh: keys?.p256dh as string, auth: keys?.auth as string };
  }
  return NATIVE_TOKEN.test(r) ? { tipo: 'native', endereco: r } : undefined;
}

// Push goes out to addresses that devices handed us: only to https hosts by
// name (no address literal, nothing local), or to an origin the settings list
// for tests.
export function pushTargetAllowed(address: string, testOrigins: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (testOrigins.includes(url.origin.toLowerCase())) return true;
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (url.protocol !== 'https:' || isIP(host) !== 0 || !host.includes('.')) return false;
  return !/(^|\.)(localhost|local|internal|home|lan)$/.test(host);
}

const keyOf = (endereco: string) => createHash('sha256').update(endereco).digest('hex');

// Adds the registration or marks it seen again; its row id.
export async function saveRegistration(db: Db, reg: Registration, sistema: number): Promise<number> {
  const now = new Date().toISOString();
  const keys = reg.tipo === 'web' ? { p256dh: reg.p256dh, auth: reg.auth } : { p256dh: null, auth: null };
  const row = await db
    .insertInto('push_registros')
    .values({ chave: keyOf(reg.endereco), tipo: reg.tipo, sistema, endereco: reg.endereco, ...keys, email_chave: null, created_at: now, last_seen_at: now })
    .onConflict((oc) => oc.column('chave').doUpdateSet({ sistema, ...keys, last_seen_at: now }))
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function linkRegistration(db: Db, id: number, emailChave: string): Promise<void> {
  await db.updateTable('push_registros').set({ email_chave: emailChave }).where('id', '=', id).execute();
}

// A device whose user logs out stops getting that account's pushes; a
// registration linked to another account is left as it is.
export async function unlinkRegistration(db: Db, reg: Registration, emailChave: string): Promise<void> {
  await db.updateTable('push_registros').set({ email_chave: null }).where('chave', '=', keyOf(reg.endereco)).where('email_chave', '=', emailChave).execute();
}
