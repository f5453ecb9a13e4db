// DOMPurify is heavy: screens load this module through `loadSanitizer`
// (sanitizer.ts) when they first show markup, never with the home screen.
import DOMPurify from 'dompurify';
import { contentAddress, contentBase } from '../server/contentAddress';
import { webAddress } from './webAddress';

// Server-supplied fragments keep their formatting, images and links. What goes
// is anything that runs code, and anything that could lay content over the
// app or its controls, or hook the app's own CSS and selectors: style sheets
// and style attributes, classes and ids, forms and embedded documents, popovers
// and dialogs, SVG and MathML (free to paint outside their own box).
const CONFIG = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    'style', 'link', 'base', 'meta', 'form', 'input', 'button', 'textarea', 'select', 'option', 'optgroup',
    'iframe', 'frame', 'frameset', 'object', 'embed', 'dialog', 'template', 'slot',
  ],
  FORBID_ATTR: [
    'style', 'id', 'name', 'target', 'form', 'formaction', 'popover', 'popovertarget', 'popovertargetaction',
    'autofocus', 'accesskey', 'contenteditable', 'tabindex', 'ping', 'background', 'srcset', 'sizes', 'slot',
  ],
  ALLOW_DATA_ATTR: false,
};

// Class names the app itself writes into a panel (the voter details list).
const KEPT_CLASSES = new Set(['listeleitorinfo']);

DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  const classes = node.getAttribute('class');
  if (classes !== null) {
    const kept = classes.split(/\s+/).filter((c) => KEPT_CLASSES.has(c));
    if (kept.length) node.setAttribute('class', kept.join(' '));
    else node.removeAttribute('class');
  }
  // Pictures and links resolve against the campaign server, in the native app too.
  const src = node.getAttribute('src');
  if (src !== null) node.setAttribute('src', contentAddress(src));
  const href = node.getAttribute('href');
  if (href !== null) {
    const web = webAddress(href, contentBase());
    if (web) node.setAttribute('href', web);
  }
});

export function safeMarkup(html: string): string {
  return DOMPurify.sanitize(html, CONFIG);
}
