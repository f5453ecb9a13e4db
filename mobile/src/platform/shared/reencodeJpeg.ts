// A canvas of the picture at this size, ready for JPEG: JPEG has no
// transparency, and white keeps see-through parts from turning black.
export function jpegCanvas(picture: CanvasImageSource, width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D drawing surface');
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.drawImage(picture, 0, 0, width, height);
  return canvas;
}

// Re-encodes a picture given as a data: address as JPEG at quality 0 to 100.
export async function reencodeJpeg(dataUrl: string, quality: number): Promise<string> {
  const image = new Image();
  image.src = dataUrl;
  await image.decode();
  return jpegCanvas(image, image.naturalWidth, image.naturalHeight).toDataURL('image/jpeg', quality / 100);
}
