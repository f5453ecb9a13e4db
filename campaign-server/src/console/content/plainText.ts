// Markup brought to the plain text the app shows: paragraphs and list items
// on lines of their own, line breaks kept, entities decoded, tags gone.
const BLOCKS = 'p, div, h1, h2, h3, h4, h5, h6, blockquote, pre, ul, ol, li, tr';

export async function markupToText(html: string): Promise<string> {
  if (!/[<&]/.test(html)) return html;
  const { JSDOM } = await import('jsdom');
  const { document } = new JSDOM('').window;
  const root = document.createElement('div');
  root.innerHTML = html;
  for (const br of [...root.querySelectorAll('br')]) br.replaceWith('\n');
  for (const li of [...root.querySelectorAll('li')]) li.prepend('• ');
  for (const block of [...root.querySelectorAll(BLOCKS)]) block.append('\n\n');
  return (root.textContent ?? '')
    .replace(/\u00a0/g, ' ')
    .split('\n')
    .map((line) => line.replace(/[ \t]+/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
