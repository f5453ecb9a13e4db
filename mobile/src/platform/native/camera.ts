import { Camera as CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera';
import type { Camera } from '../camera';

export const nativeCamera: Camera = {
  async takePicture({ quality, width, height, allowEditing }) {
    const photo = await CameraPlugin.getPhoto({
      quality,
      width,
      height,
      allowEditing,
      resultType: CameraResultType.Uri,
      source: CameraSource.Camera,
    });
    if (!photo.webPath) throw new Error('The camera returned no picture');
    return photo.webPath;
  },
};
