import type { AppLifecycle } from '../appLifecycle';
import { domReady } from '../shared/domReady';

const onVisibility = (state: DocumentVisibilityState, handler: () => void) =>
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === state) handler();
  });

// A hidden page is the browser's pause.
export function createWebAppLifecycle(): AppLifecycle {
  return {
    onDeviceReady: (handler) => void domReady().then(handler),
    onPause: (handler) => onVisibility('hidden', handler),
    onResume: (handler) => onVisibility('visible', handler),
    onBackButton: () => undefined,
    leaveApp: () => undefined,
  };
}
