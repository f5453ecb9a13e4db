import type { Camera, PictureOptions } from '../camera';

export class FakeCamera implements Camera {
  readonly requests: PictureOptions[] = [];
  // What the next pictures answer: an address, or a failure message.
  outcome: { picture: string } | { error: string } = { picture: 'blob:fake-picture' };

  async takePicture(options: PictureOptions) {
    this.requests.push(options);
    if ('error' in this.outcome) throw new Error(this.outcome.error);
    return this.outcome.picture;
  }
}
