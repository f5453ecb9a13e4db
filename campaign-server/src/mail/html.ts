import { escapeHtml } from '../http/html.js';

// A mail's HTML part from its text: paragraphs at blank lines, line breaks
// kept, every address a link; all of it escaped.
export function htmlOfText(text: string): string {
  const paragraphs = text.split(/\n{2,}/).map((p) =>
    p
      .split('\n')
      .map((line) => (/^https?:\/\/\S+$/.test(line) ? `<a href="${escapeHtml(line)}">${escapeHtml(line)}</a>` : escapeHtml(line)))
      .join('<br>\n'),
  );
  return `<!doctype html>\n<html lang="pt-BR"><head><meta charset="utf-8"></head><body>\n${paragraphs.map((p) => `<p>${p}</p>`).join('\n')}\n</body></html>\n`;
}
