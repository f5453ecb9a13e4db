import type { AppReload } from '../appReload';

export class FakeAppReload implements AppReload {
  count = 0;
  reload() { this.count++; }
}
