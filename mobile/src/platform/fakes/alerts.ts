import type { Alerts } from '../alerts';

export class FakeAlerts implements Alerts {
  readonly dialogs: Array<{ title: string; message: string }> = [];
  readonly plain: string[] = [];
  async alertDialog(title: string, message: string) { this.dialogs.push({ title, message }); }
  async plainAlert(message: string) { this.plain.push(message); }
}
