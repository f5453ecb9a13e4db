import { Share } from '@capacitor/share';
import type { ShareSheet } from '../shareSheet';

// The plugin takes files as file:// addresses only.
const fileUrl = (path: string) => (path.startsWith('/') ? `file://${path}` : path);

// What the plugin rejects with, on both systems, when the user closes the sheet.
const CANCELLED = 'Share canceled';

export const nativeShareSheet: ShareSheet = {
  async share({ message, subject, files, url }) {
    try {
      await Share.share({
        text: message || undefined,
        title: subject || undefined,
        url: url || undefined,
        files: files?.length ? files.map(fileUrl) : undefined,
      });
    } catch (e) {
      if (e instanceof Error && e.message === CANCELLED) return 'cancelled';
      throw e;
    }
    return 'shared';
  },
  // The app's page lives on the phone (capacitor://localhost, https://localhost).
  ownAddress: () => undefined,
};
