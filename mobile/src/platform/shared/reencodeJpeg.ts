// Re-encodes a picture given as a data: address as JPEG at quality 0 to 100.
export async function reencodeJpeg(dataUrl: string, quality: number): Promise<string> {
  const image = new Image();
  image.src = dataUrl;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D drawing surface');
  // JPEG has no transparency; white keeps see-through parts from turning black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(image, 0, 0);
  return canvas.toDataURL('image/jpeg', quality / 100);
}
