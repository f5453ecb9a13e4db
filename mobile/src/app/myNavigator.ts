import { watch } from 'vue';
import { PageNavigator } from './navigator';
import { backLayers } from './modals';
import { pageRegistry } from './pageRegistry';

export const myNavigator = new PageNavigator((id) => pageRegistry[id], typeof history === 'undefined' ? null : history, backLayers);

// A layer that opens or closes by any road (its own close button, a dialog's
// owner) moves the history with it.
watch(() => backLayers.count, () => void myNavigator.syncHistory());

if (typeof window !== 'undefined') {
  // The browser's back and forward buttons.
  window.addEventListener('popstate', (e) => myNavigator.handlePopstate(e.state));
  // Reachable from the page by its name, as the navigator always was.
  (window as unknown as { myNavigator: PageNavigator }).myNavigator = myNavigator;
}
