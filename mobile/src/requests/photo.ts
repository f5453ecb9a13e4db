// The photo of a request, reduced on the device before it is kept and sent.

import { jpegCanvas } from '../platform/shared/reencodeJpeg';

export const MAX_SIDE = 1600;
export const JPEG_QUALITY = 0.8;

// The size that fits within MAX_SIDE on the long side; never enlarged.
export function reducedSize(width: number, height: number, max = MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('photo not readable'));
    reader.readAsDataURL(blob);
  });
}

// The page's policy lets pictures load from blob: and data: addresses but
// not be fetched, so the bytes come from the data: text itself.
export async function addressToBlob(address: string): Promise<Blob> {
  const m = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(address);
  if (!m) throw new Error('photo is not a data: address');
  const text = m[2] ? atob(m[3]!) : decodeURIComponent(m[3]!);
  return new Blob([Uint8Array.from(text, (c) => c.charCodeAt(0))], { type: m[1] || 'image/jpeg' });
}

async function loadImage(address: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = address;
  await image.decode();
  return image;
}

// Decoded upright (the EXIF orientation applied), scaled down to MAX_SIDE on
// the long side, JPEG, as a data: address.
export async function reducePhoto(address: string): Promise<string> {
  const image = await loadImage(address);
  const upright = await createImageBitmap(image, { imageOrientation: 'from-image' }).catch(() => image);
  const w = upright instanceof HTMLImageElement ? upright.naturalWidth : upright.width;
  const h = upright instanceof HTMLImageElement ? upright.naturalHeight : upright.height;
  const size = reducedSize(w, h);
  const canvas = jpegCanvas(upright, size.width, size.height);
  if (!(upright instanceof HTMLImageElement)) upright.close();
  const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
  if (!jpeg) throw new Error('picture not encoded');
  return blobToDataUrl(jpeg);
}

// Addresses the camera handed out for this run; the page holds their files
// until they are let go.
const issued = new Set<string>();

export function keepCameraAddress(address: string): void {
  if (address.startsWith('blob:')) issued.add(address);
}

// Lets go of the camera's temporary pictures. The form shows and keeps the
// reduced copy, never one of these.
export function clearCache(): void {
  for (const a of issued) URL.revokeObjectURL(a);
  issued.clear();
}
