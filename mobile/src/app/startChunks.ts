// The build lists the start's chunks in index.html (vite.config.ts) as data,
// not as preloads, which would compete with the first paint.
export const START_CHUNKS_ID = 'start-chunks';

// Hands the main thread back, so a tap or a frame is never held up by the
// whole start at once.
export const yieldToMain = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// Fetches and compiles the listed chunks in parallel without running them;
// each then runs when its import() comes.
export function preloadStartChunks(doc: Document = document): void {
  let hrefs: unknown;
  try {
    hrefs = JSON.parse(doc.getElementById(START_CHUNKS_ID)?.textContent ?? '[]');
  } catch {
    return;
  }
  if (!Array.isArray(hrefs)) return;
  for (const href of hrefs) {
    if (typeof href !== 'string' || doc.head.querySelector(`link[href="${CSS.escape(href)}"]`)) continue;
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.href = href;
    doc.head.append(link);
  }
}
