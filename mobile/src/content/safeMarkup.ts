// DOMPurify is heavy: screens load this module through `loadSanitizer`
// (sanitizer.ts) when they first show markup, never with the home screen.
import { markupPurifyConfig, settleAttributes } from '@campanha/contract';
import DOMPurify from 'dompurify';
import { contentAddress, contentBase } from '../server/contentAddress';
import { webAddress } from './webAddress';

// Server-supplied fragments keep their formatting, images and links; the
// shared policy says what goes (the server applies it too before storing).
const CONFIG = markupPurifyConfig();

DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  settleAttributes(node);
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
