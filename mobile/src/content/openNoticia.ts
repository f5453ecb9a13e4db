import type { NoticiaRecord } from '@campanha/contract';
import type { Navigator } from '../app/navigatorTypes';
import { noticia } from './noticiaHolder';

export const DEFERRED_PUSH_MS = 5;

// Holds the item, then pushes its detail screen a moment later. The home
// screen's OpenNoticia is exactly this; the news list adds the click report.
export function openNoticiaDetail(item: NoticiaRecord, nav: Navigator): void {
  noticia.addItemCompleto(item);
  setTimeout(() => void nav.pushPage('noticia_view'), DEFERRED_PUSH_MS);
}
