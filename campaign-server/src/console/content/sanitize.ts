import { markupPurifyConfig, settleAttributes } from '@campanha/contract';
import type { DOMPurify as Purifier } from 'dompurify';

// DOMPurify over a jsdom window, made on the first markup stored (jsdom is slow to load).
let purifier: Promise<Purifier> | undefined;

async function makePurifier(): Promise<Purifier> {
  const [{ JSDOM }, { default: createDOMPurify }] = await Promise.all([import('jsdom'), import('dompurify')]);
  const { window } = new JSDOM('');
  const purify = createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0]);
  purify.addHook('afterSanitizeAttributes', (node) => settleAttributes(node));
  return purify;
}

// The markup as the app would show it: what the app strips is never stored.
export async function sanitizeMarkup(html: string): Promise<string> {
  purifier ??= makePurifier().catch((e: unknown) => {
    purifier = undefined;
    throw e;
  });
  return (await purifier).sanitize(html, markupPurifyConfig());
}
