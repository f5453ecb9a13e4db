import { Camera as CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera';
import type { Camera } from '../camera';

export const nativeCamera: Camera = {
  async takePicture({ quality, width, height, allowEditing, source = 'camera' }) {
    const photo = await CameraPlugin.getPhoto({
      quality,
      width,
      height,
      allowEditing,
      // Upright whatever the sensor's orientation; width and height bound the long side.
      correctOrientation: true,
      resultType: CameraResultType.Uri,
      source: source === 'album' ? CameraSource.Photos : CameraSource.Camera,
    });
    if (!photo.webPath) throw new Error('The camera returned no picture');
    return photo.webPath;
  },
};
