import { randomBytes } from 'node:crypto';
import { fileTypeFromBuffer } from 'file-type';
import sharp from 'sharp';
import type { BlobStore } from '../uploads/blobStore.js';

// Photos are told by their bytes, never by their name or declared type.
const PHOTO_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif', 'image/avif']);
// What staff may attach as a request's document.
const DOCUMENT_TYPES: Record<string, string> = { 'application/pdf': 'pdf', 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' };
// The long side of a stored photo, in pixels.
export const PHOTO_MAX_SIDE = 1600;
// Generated names only: 32 hex digits and the format.
export const REQUEST_FILE_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|pdf)$/;

export class NotAcceptedFile extends Error {}

export const fileContentType = (name: string) =>
  name.endsWith('.pdf') ? 'application/pdf' : name.endsWith('.png') ? 'image/png' : name.endsWith('.webp') ? 'image/webp' : 'image/jpeg';

async function keep(store: BlobStore, bytes: Buffer, ext: string): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${ext}`;
  await store.put(name, bytes);
  return name;
}

// Re-encodes the photo as a JPEG upright by its EXIF orientation, at most
// PHOTO_MAX_SIDE on its long side; the metadata (the camera's position
// among it) is not carried over.
export async function reencodePhoto(bytes: Buffer): Promise<Buffer> {
  const type = await fileTypeFromBuffer(bytes);
  if (!type || !PHOTO_TYPES.has(type.mime)) throw new NotAcceptedFile('not a photo');
  try {
    return await sharp(bytes, { limitInputPixels: 50_000_000, failOn: 'error' })
      .rotate()
      .resize({ width: PHOTO_MAX_SIDE, height: PHOTO_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer();
  } catch {
    throw new NotAcceptedFile('unreadable photo');
  }
}

export const storePhoto = async (store: BlobStore, bytes: Buffer): Promise<string> => keep(store, await reencodePhoto(bytes), 'jpg');

// A document for a request (PDF or picture), kept as it came; its type is
// told by its bytes.
export async function storeDocument(store: BlobStore, bytes: Buffer): Promise<{ arquivo: string; tipo: string }> {
  const type = await fileTypeFromBuffer(bytes);
  const ext = type ? DOCUMENT_TYPES[type.mime] : undefined;
  if (!type || !ext) throw new NotAcceptedFile('not a document');
  return { arquivo: await keep(store, bytes, ext), tipo: type.mime };
}

export async function removeRequestFile(store: BlobStore, name: string | null): Promise<void> {
  if (name && REQUEST_FILE_NAME.test(name)) await store.remove(name);
}
