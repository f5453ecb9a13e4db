import DOMPurify from 'dompurify';

// Server-supplied fragments keep their formatting, images and links; scripts,
// event handlers, `javascript:` addresses, style sheets and form controls go.
const CONFIG = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
};

export function safeMarkup(html: string): string {
  return DOMPurify.sanitize(html, CONFIG);
}
