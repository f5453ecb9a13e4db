import type { GallerySaver } from '../gallerySaver';
import { reencodeJpeg } from '../shared/reencodeJpeg';
import { rememberPicture } from './savedPictures';

// A data: address as a file; fetch() would need the policy to allow data: connections.
function dataFile(data: string, name: string): File {
  const [head, body = ''] = data.split(',', 2);
  const type = /^data:([^;,]+)/.exec(head)?.[1] ?? 'application/octet-stream';
  const bytes = head.endsWith(';base64') ? Uint8Array.from(atob(body), (c) => c.charCodeAt(0)) : new TextEncoder().encode(decodeURIComponent(body));
  return new File([bytes], name, { type });
}

// A browser has no gallery: the picture is downloaded under the name a phone
// would have given it, and kept for the share sheet under that name.
export const webGallerySaver: GallerySaver = {
  async saveBase64Image({ data, prefix, format, quality }) {
    const jpg = format === 'JPG';
    const encoded = jpg ? await reencodeJpeg(data, quality) : data;
    const link = document.createElement('a');
    link.href = encoded;
    link.download = `${prefix}${Date.now()}.${jpg ? 'jpg' : 'png'}`;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    rememberPicture(dataFile(encoded, link.download));
    return link.download;
  },
};
