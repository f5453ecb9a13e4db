import type { Camera } from '../camera';

const CANCELLED = 'User cancelled photos app';

// The browser's own picker, which offers the camera on phones; it takes no
// size or quality options.
export const webCamera: Camera = {
  takePicture: ({ source = 'camera' }) =>
    new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      // The album is the picker itself; `capture` sends phones to the camera.
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.hidden = true;
      const settle = (file: File | undefined) => {
        input.remove();
        if (file) resolve(URL.createObjectURL(file));
        else reject(new Error(CANCELLED));
      };
      input.addEventListener('change', () => settle(input.files?.[0]), { once: true });
      input.addEventListener('cancel', () => settle(undefined), { once: true });
      document.body.append(input);
      input.click();
    }),
};
