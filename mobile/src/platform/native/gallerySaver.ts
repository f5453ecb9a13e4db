import { Capacitor } from '@capacitor/core';
import { Media } from '@capacitor-community/media';
import type { GallerySaver } from '../gallerySaver';
import { reencodeJpeg } from '../shared/reencodeJpeg';

// Android saves only into a named album; iOS uses the camera roll.
const ALBUM = 'Campanha';

async function androidAlbum(): Promise<string> {
  const find = async () => (await Media.getAlbums()).albums.find((album) => album.name === ALBUM)?.identifier;
  const existing = await find();
  if (existing) return existing;
  await Media.createAlbum({ name: ALBUM });
  const created = await find();
  if (!created) throw new Error(`Could not create the album ${ALBUM}`);
  return created;
}

// The system's media store indexes what the plugin saves, so the picture
// shows in the gallery at once whatever `mediaScan` says.
export const nativeGallerySaver: GallerySaver = {
  async saveBase64Image({ data, prefix, format, quality }) {
    const path = format === 'JPG' ? await reencodeJpeg(data, quality) : data;
    const fileName = `${prefix}${Date.now()}`;
    if (Capacitor.getPlatform() === 'android') {
      const saved = await Media.savePhoto({ path, fileName, albumIdentifier: await androidAlbum() });
      if (!saved.filePath) throw new Error('The gallery returned no path');
      return saved.filePath;
    }
    const { identifier } = await Media.savePhoto({ path });
    if (!identifier) throw new Error('The gallery returned no picture');
    return (await Media.getMediaByIdentifier({ identifier })).path;
  },
};
