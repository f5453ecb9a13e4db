import { PageNavigator } from './navigator';
import { pageRegistry } from './pageRegistry';

export const myNavigator = new PageNavigator((id) => pageRegistry[id], typeof history === 'undefined' ? null : history);

// The browser's back button pops the top screen when a pop is allowed.
if (typeof window !== 'undefined') window.addEventListener('popstate', () => myNavigator.handlePopstate());
