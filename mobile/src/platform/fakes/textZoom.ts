import type { TextZoom } from '../textZoom';

export class FakeTextZoom implements TextZoom {
  calls = 0;
  constructor(public available = true) {}
  disablePreferredZoom() {
    this.calls++;
    return Promise.resolve(this.available);
  }
}
