import { Share } from '@capacitor/share';
import type { ShareSheet } from '../shareSheet';

// The plugin takes files as file:// addresses only.
const fileUrl = (path: string) => (path.startsWith('/') ? `file://${path}` : path);

export const nativeShareSheet: ShareSheet = {
  async share({ message, subject, files, url }) {
    await Share.share({
      text: message || undefined,
      title: subject || undefined,
      url: url || undefined,
      files: files?.length ? files.map(fileUrl) : undefined,
    });
    return 'shared';
  },
};
