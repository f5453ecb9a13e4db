import { TextZoom } from '@capacitor/text-zoom';
import type { TextZoom as TextZoomService } from '../textZoom';

export const nativeTextZoom: TextZoomService = {
  async disablePreferredZoom() {
    try {
      await TextZoom.set({ value: 1 });
      return true;
    } catch {
      return false;
    }
  },
};
