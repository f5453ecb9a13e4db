import { G } from '../state/globals';
import { homeState } from './homeState';
import type { PlatformKind } from '../state/platformKind';

function each(root: ParentNode, selector: string, fn: (el: HTMLElement) => void): void {
  root.querySelectorAll<HTMLElement>(selector).forEach(fn);
}

function setColumn(root: ParentNode, percent: number): void {
  each(root, '#colmsg, .colmsg', (el) => {
    el.style.flex = `0 0 ${percent}%`;
    el.style.maxWidth = `${percent}%`;
  });
}

const showTv = (root: ParentNode) =>
  each(root, '.btn_tv', (el) => { el.style.display = G.BTN_TV ? '' : 'none'; });

// Shapes the home screen from the bundle's switches, by platform.
export function shapeHome(kind: PlatformKind, banner: string | undefined, root: ParentNode = document): void {
  if (kind !== 'ios') {
    showTv(root);
    return;
  }
  if (!G.IOS_ANALISY) {
    showTv(root);
    setColumn(root, 40);
    homeState.bannerVisible = false;
    each(root, '.iosanalisis', (el) => { el.classList.add('fade-in'); el.style.display = ''; });
    return;
  }
  setColumn(root, 100);
  homeState.bannerSrc = banner ?? '';
  homeState.bannerVisible = true;
}
