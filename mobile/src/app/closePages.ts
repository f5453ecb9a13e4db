import { G } from '../state/globals';
import type { Navigator } from './navigatorTypes';

// The pause handler: pops screens one at a time until the videos screen has
// been popped, unless a photo or the share sheet has the screen.
export function createClosePages(nav: Navigator): () => boolean {
  const ClosePages = (): boolean => {
    if (G.TirandoFoto || !G.VideosABERTO || nav.length <= 1 || !nav.canPop()) return false;
    if (nav.topPageId() === 'videos') G.VideosABERTO = false;
    nav.onPopTransitionEnd(() => setTimeout(ClosePages, 100));
    void nav.popPage();
    return true;
  };
  return ClosePages;
}
