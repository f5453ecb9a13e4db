import { randomBytes } from 'node:crypto';
import { fileTypeFromBuffer } from 'file-type';
import sharp from 'sharp';
import type { BlobStore } from '../../uploads/blobStore.js';
import { ConsoleError } from '../plugin.js';

// Pictures are re-encoded at these widths (never enlarged); the bundle points at
// the middle one, the others and the JPEG are there for other screens and clients.
export const UPLOAD_WIDTHS = [480, 960, 1600] as const;
export const BUNDLE_WIDTH = 960;
export const UPLOAD_URL_PREFIX = '/appvelkor/uploads/';
const ACCEPTED = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif', 'image/avif', 'image/tiff']);
// Generated names only: the hex id, the width, the format.
export const UPLOAD_NAME = /^[0-9a-f]{32}-\d{2,4}\.(webp|jpg)$/;

export interface StoredPicture {
  // What the content stores and the bundle carries.
  path: string;
  files: Array<{ path: string; width: number; format: 'webp' | 'jpeg' }>;
}

// Checks the bytes are a picture (by their content, not their name), and
// stores re-encoded copies: nothing of the uploaded file itself is kept.
export async function storePicture(store: BlobStore, bytes: Buffer): Promise<StoredPicture> {
  const type = await fileTypeFromBuffer(bytes);
  if (!type || !ACCEPTED.has(type.mime)) throw new ConsoleError(415, 'O arquivo não é uma imagem (PNG, JPEG, WebP, GIF ou AVIF).');
  // Decoding also guards against a picture too large once unpacked.
  const source = sharp(bytes, { limitInputPixels: 50_000_000, failOn: 'error' }).rotate();
  let width: number;
  try {
    width = (await source.metadata()).width ?? 0;
  } catch {
    throw new ConsoleError(415, 'A imagem está danificada e não pôde ser lida.');
  }
  const id = randomBytes(16).toString('hex');
  const outputs: Array<{ name: string; width: number; format: 'webp' | 'jpeg'; make: () => Promise<Buffer> }> = [
    // Named by the width asked for; a smaller picture keeps its own.
    ...UPLOAD_WIDTHS.map((w) => ({
      name: `${id}-${w}.webp`,
      width: Math.min(w, width || w),
      format: 'webp' as const,
      make: () => source.clone().resize({ width: w, withoutEnlargement: true }).webp({ quality: 82 }).toBuffer(),
    })),
    {
      name: `${id}-${BUNDLE_WIDTH}.jpg`,
      width: Math.min(BUNDLE_WIDTH, width || BUNDLE_WIDTH),
      format: 'jpeg' as const,
      make: () => source.clone().resize({ width: BUNDLE_WIDTH, withoutEnlargement: true }).flatten({ background: '#ffffff' }).jpeg({ quality: 82, mozjpeg: true }).toBuffer(),
    },
  ];
  const written: string[] = [];
  try {
    for (const out of outputs) {
      await store.put(out.name, await out.make());
      written.push(out.name);
    }
  } catch {
    await Promise.all(written.map((name) => store.remove(name)));
    throw new ConsoleError(415, 'A imagem está danificada e não pôde ser lida.');
  }
  const files = outputs.map((o) => ({ path: UPLOAD_URL_PREFIX + o.name, width: o.width, format: o.format }));
  return { path: `${UPLOAD_URL_PREFIX}${id}-${BUNDLE_WIDTH}.webp`, files };
}
