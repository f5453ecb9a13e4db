import type { ShareContent, ShareSheet } from '../shareSheet';

export const webShareSheet: ShareSheet = {
  async share(content) {
    if (typeof navigator.share !== 'function') return copyInstead(content);
    const data: ShareData = {};
    if (content.message) data.text = content.message;
    if (content.subject) data.title = content.subject;
    if (content.url) data.url = content.url;
    const files = await shareableFiles(content.files ?? []);
    if (files.length) data.files = files;
    if (!data.text && !data.title && !data.url && !data.files) throw new Error('Nothing this browser can share');
    await navigator.share(data);
    return 'shared';
  },
};

async function copyInstead({ message, url }: ShareContent): Promise<'copied'> {
  const text = [message, url].filter(Boolean).join(' ');
  if (!text) throw new Error('This browser cannot share files');
  await navigator.clipboard.writeText(text);
  return 'copied';
}

// Files go along only where the browser accepts them; otherwise the rest is shared.
async function shareableFiles(addresses: string[]): Promise<File[]> {
  if (!addresses.length || typeof navigator.canShare !== 'function') return [];
  try {
    const files = await Promise.all(addresses.map(fetchFile));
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
