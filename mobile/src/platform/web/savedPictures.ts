// Pictures the web gallery saver downloaded, by the name it returned, so the
// share sheet can hand the same file to the browser's share. Only the last
// few are kept: the photo share shares what it has just saved.
const KEPT = 3;
const pictures = new Map<string, File>();

export function rememberPicture(file: File): void {
  pictures.set(file.name, file);
  while (pictures.size > KEPT) pictures.delete(pictures.keys().next().value as string);
}

export function savedPicture(name: string): File | undefined {
  return pictures.get(name);
}
