import type { GallerySaver } from '../gallerySaver';
import { reencodeJpeg } from '../shared/reencodeJpeg';

// A browser has no gallery: the picture is downloaded under the name a phone
// would have given it.
export const webGallerySaver: GallerySaver = {
  async saveBase64Image({ data, prefix, format, quality }) {
    const jpg = format === 'JPG';
    const link = document.createElement('a');
    link.href = jpg ? await reencodeJpeg(data, quality) : data;
    link.download = `${prefix}${Date.now()}.${jpg ? 'jpg' : 'png'}`;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    return link.download;
  },
};
