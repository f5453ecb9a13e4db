import { G } from '../state/globals';

// Addresses in the content are relative to the campaign server, never to the
// page the app runs on (capacitor://localhost in the native app). A relative
// address stays under APP's base path (`img/x.png` -> APP/img/x.png); a
// root-relative one keeps its own path on APP's host, which is how the server
// writes its media today (`/appvelkor/media/...`).
export function contentBase(app: string = G.APP): string {
  return app.endsWith('/') ? app : `${app}/`;
}

export function contentAddress(path: string): string {
  if (path === '') return '';
  try {
    return new URL(path, contentBase()).href;
  } catch {
    return path;
  }
}
