// The photo of a request, reduced on the device before it is kept and sent.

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

export async function addressToBlob(address: string): Promise<Blob> {
  const res = await fetch(address);
  if (!res.ok) throw new Error(`photo not readable: ${res.status}`);
  return res.blob();
}

// Decoded upright (the EXIF orientation applied), scaled down, JPEG. Where the
// browser cannot decode it, the picture is kept as it came.
export async function reducePhoto(address: string): Promise<string> {
  const original = await addressToBlob(address);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(original, { imageOrientation: 'from-image' });
  } catch {
    return blobToDataUrl(original);
  }
  const size = reducedSize(bitmap.width, bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) return blobToDataUrl(original);
  // JPEG has no transparency; white keeps see-through parts from turning black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, size.width, size.height);
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
  return blobToDataUrl(jpeg ?? original);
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
