// The home screen is painted by index.html before the app can act on it. A
// tap on its controls in that time is kept (the last one), its control shown
// as pressed, and carried out by the home screen once it has taken the
// painted parts (HomePage.vue), so no tap made after the first paint is lost.
export const PRESSED_CLASS = 'pressed-early';

let shell: HTMLElement | null = null;
let kept: HTMLElement | undefined;

function keep(event: Event): void {
  const el = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-go], [data-home]') : null;
  if (!el) return;
  kept?.classList.remove(PRESSED_CLASS);
  kept = el;
  el.classList.add(PRESSED_CLASS);
}

export function holdEarlyTaps(doc: Document = document): void {
  shell = doc.getElementById('home-shell');
  shell?.addEventListener('click', keep);
}

// The control tapped while nothing could act on it, if any; from now on the
// home screen's own handler takes the taps.
export function takeEarlyTap(): HTMLElement | undefined {
  shell?.removeEventListener('click', keep);
  shell = null;
  const el = kept;
  kept = undefined;
  el?.classList.remove(PRESSED_CLASS);
  return el;
}
