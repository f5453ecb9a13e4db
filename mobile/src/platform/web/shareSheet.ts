import type { ShareContent, ShareOutcome, ShareSheet } from '../shareSheet';
import { savedPicture } from './savedPictures';

export const webShareSheet: ShareSheet = {
  async share(content) {
    const addresses = content.files ?? [];
    // Pictures the gallery saver downloaded are on the device whatever the browser takes.
    const saved = addresses.length > 0 && addresses.every((a) => savedPicture(a) !== undefined);
    const data: ShareData = {};
    if (content.message) data.text = content.message;
    if (content.subject) data.title = content.subject;
    if (content.url) data.url = content.url;
    const files = typeof navigator.share === 'function' ? await shareableFiles(addresses) : [];
    if (files.length) data.files = files;
    const words = Boolean(data.text || data.title || data.url);
    if (!words && !data.files) {
      if (saved) return 'saved';
      throw new Error('Nothing this browser can share');
    }
    if (typeof navigator.share !== 'function') return copyInstead(content);
    try {
      await navigator.share(data);
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
      if (saved) return 'saved';
      throw e;
    }
    return saved && !data.files ? 'saved' : 'shared';
  },
  ownAddress() {
    return /^https?:$/.test(location.protocol) ? new URL(import.meta.env.BASE_URL || '/', location.origin).href : undefined;
  },
};

async function copyInstead({ message, url }: ShareContent): Promise<ShareOutcome> {
  const text = [message, url].filter(Boolean).join(' ');
  if (!text) throw new Error('This browser cannot share files');
  await navigator.clipboard.writeText(text);
  return 'copied';
}

// Files go along only where the browser accepts them; otherwise the rest is shared.
async function shareableFiles(addresses: string[]): Promise<File[]> {
  if (!addresses.length || typeof navigator.canShare !== 'function') return [];
  try {
    const files = await Promise.all(addresses.map((a, i) => savedPicture(a) ?? fetchFile(a, i)));
    return navigator.canShare({ files }) ? files : [];
  } catch {
    return [];
  }
}

async function fetchFile(address: string, index: number): Promise<File> {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`${address}: HTTP ${response.status}`);
  const blob = await response.blob();
  const name = new URL(address, location.href).pathname.split('/').pop() || `file${index}`;
  // Share targets pick their handling by extension; object addresses have none.
  const extension = name.includes('.') ? '' : `.${blob.type.split('/')[1] ?? 'bin'}`;
  return new File([blob], name + extension, { type: blob.type });
}
