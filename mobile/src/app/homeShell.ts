// index.html paints the home screen's fixed parts before any script has run.
// The home screen takes those very nodes once it is on screen, so nothing is
// painted twice and nothing moves; a later home screen (after "INICIO" or a
// fresh navigator) gets a copy of them as they first were.
let pristine: HTMLElement | undefined;

export interface ShellParts {
  top: HTMLElement;
  footer: HTMLElement;
}

export function takeHomeShell(doc: Document = document): ShellParts | undefined {
  const painted = doc.getElementById('home-shell');
  if (painted) pristine = painted.cloneNode(true) as HTMLElement;
  const shell = painted ?? (pristine?.cloneNode(true) as HTMLElement | undefined);
  const top = shell?.querySelector<HTMLElement>('.home-top');
  const footer = shell?.querySelector<HTMLElement>('.app-footer');
  if (!top || !footer) return undefined;
  painted?.remove();
  return { top, footer };
}

// The action a tap inside the painted parts asks for: a screen to push, or a named action.
export function shellAction(target: EventTarget | null): { go: string } | { home: string } | undefined {
  const el = target instanceof Element ? target.closest<HTMLElement>('[data-go], [data-home]') : null;
  if (!el) return undefined;
  return el.dataset.go ? { go: el.dataset.go } : { home: el.dataset.home ?? '' };
}
