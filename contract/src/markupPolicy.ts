// What survives in content markup, shared by the app (when it shows the
// markup) and the server (when staff store it): one list, so the console can
// never store what the app would strip, nor the reverse.
// Formatting, images and links stay. What goes is anything that runs code, and
// anything that could lay content over the app or its controls, or hook the
// app's own CSS and selectors: style sheets and style attributes, classes and
// ids, forms and embedded documents, popovers and dialogs, SVG and MathML (free
// to paint outside their own box).
export const MARKUP_FORBID_TAGS: readonly string[] = [
  'style', 'link', 'base', 'meta', 'form', 'input', 'button', 'textarea', 'select', 'option', 'optgroup',
  'iframe', 'frame', 'frameset', 'object', 'embed', 'dialog', 'template', 'slot',
];
export const MARKUP_FORBID_ATTR: readonly string[] = [
  'style', 'id', 'name', 'target', 'form', 'formaction', 'popover', 'popovertarget', 'popovertargetaction',
  'autofocus', 'accesskey', 'contenteditable', 'tabindex', 'ping', 'background', 'srcset', 'sizes', 'slot',
];
// Class names the app itself writes into a panel (the voter details list).
export const MARKUP_KEPT_CLASSES: readonly string[] = ['listeleitorinfo'];

// The DOMPurify settings both sides use.
export const markupPurifyConfig = () => ({
  USE_PROFILES: { html: true },
  FORBID_TAGS: [...MARKUP_FORBID_TAGS],
  FORBID_ATTR: [...MARKUP_FORBID_ATTR],
  ALLOW_DATA_ATTR: false,
});

// The kept part of a class attribute, or null when nothing of it stays.
export function keptClasses(classes: string): string | null {
  const kept = classes.split(/\s+/).filter((c) => MARKUP_KEPT_CLASSES.includes(c));
  return kept.length ? kept.join(' ') : null;
}

// The part of an element both sides' sanitiser hooks touch.
export interface MarkupElement {
  readonly nodeName: string;
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
}

// The attribute rules DOMPurify's lists cannot say, for each kept element:
// only the kept classes stay, and a picture without a text alternative gets an
// empty one, so screen readers pass it as decoration instead of reading its address.
export function settleAttributes(node: MarkupElement): void {
  const classes = node.getAttribute('class');
  if (classes !== null) {
    const kept = keptClasses(classes);
    if (kept) node.setAttribute('class', kept);
    else node.removeAttribute('class');
  }
  if (node.nodeName.toUpperCase() === 'IMG' && node.getAttribute('alt') === null) node.setAttribute('alt', '');
}
