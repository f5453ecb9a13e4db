import { resolveObjectURL } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import { webCamera } from '../../src/platform/web/camera';

const options = { quality: 100, width: 480, height: 480, allowEditing: true };

function pickerInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no picker was opened');
  return input;
}

describe('web Camera', () => {
  it('opens a camera picker for images and resolves an address of the chosen picture', async () => {
    const picture = webCamera.takePicture(options);
    const input = pickerInput();
    expect([input.accept, input.getAttribute('capture')]).toEqual(['image/*', 'environment']);
    Object.defineProperty(input, 'files', { value: [new File(['jpeg'], 'photo.jpg', { type: 'image/jpeg' })] });
    input.dispatchEvent(new Event('change'));
    const address = await picture;
    expect(await resolveObjectURL(address)?.text()).toBe('jpeg');
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it.each([
    ['dismissed', 'cancel'],
    ['closed with no file chosen', 'change'],
  ])('rejects with the cancel message when the picker is %s', async (_label, event) => {
    const picture = webCamera.takePicture(options);
    pickerInput().dispatchEvent(new Event(event));
    await expect(picture).rejects.toThrow('User cancelled photos app');
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});
