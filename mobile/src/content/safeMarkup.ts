import DOMPurify from 'dompurify';
import { contentAddress } from '../server/contentAddress';

// Server-supplied fragments keep their formatting, images and links; scripts,
// event handlers, `javascript:` addresses, style sheets and form controls go.
const CONFIG = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
};

// Pictures inside a fragment load from the campaign server, in the native app too.
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  const src = node.getAttribute('src');
  if (src !== null) node.setAttribute('src', contentAddress(src));
});

export function safeMarkup(html: string): string {
  return DOMPurify.sanitize(html, CONFIG);
}
