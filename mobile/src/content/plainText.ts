// What a screen reader should hear for a fragment of markup: the text alone,
// its runs of white space as one space. Parsing never runs the fragment's scripts.
export function plainText(markup: string): string {
  const doc = new DOMParser().parseFromString(markup, 'text/html');
  return (doc.body.textContent ?? '').replace(/\s+/g, ' ').trim();
}
