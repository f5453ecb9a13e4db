import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as webpush from 'web-push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const vapidFile = (dataDir: string) => join(dataDir, 'vapid.json');

// Made on the first start and kept in the data folder, readable by the owner
// only. Written aside and linked into place, so that processes starting
// together all end up with the one pair that won.
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = vapidFile(dataDir);
  const existing = readKeys(file);
  if (existing) return existing;
  mkdirSync(dataDir, { recursive: true });
  const keys = webpush.generateVAPIDKeys();
  const aside = `${file}.${process.pid}.${Date.now()}`;
  writeFileSync(aside, JSON.stringify(keys), { mode: 0o600 });
  try {
    linkSync(aside, file);
  } catch (e) {
    if ((e as { code?: string }).code !== 'EEXIST') throw e;
  } finally {
    unlinkSync(aside);
  }
  const kept = readKeys(file);
  if (!kept) throw new Error('VAPID key file is unreadable');
  return kept;
}

function readKeys(file: string): VapidKeys | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as { code?: string }).code === 'ENOENT') return undefined;
    throw e;
  }
  const parsed = JSON.parse(text) as Partial<VapidKeys>;
  if (typeof parsed.publicKey !== 'string' || typeof parsed.privateKey !== 'string') throw new Error('VAPID key file is malformed');
  return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
}
