import { PageNavigator } from './navigator';
import { pageRegistry } from './pageRegistry';

export const myNavigator = new PageNavigator((id) => pageRegistry[id], typeof history === 'undefined' ? null : history);
