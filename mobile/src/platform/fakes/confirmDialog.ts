import type { ConfirmDialog } from '../confirmDialog';

export class FakeConfirmDialog implements ConfirmDialog {
  readonly asked: Array<{ message: string; title: string; buttons: readonly string[] }> = [];
  // The button the next confirms answer (0: closed without one).
  answer = 1;

  async confirm(message: string, title: string, buttons: readonly string[]) {
    this.asked.push({ message, title, buttons });
    return this.answer;
  }
}
