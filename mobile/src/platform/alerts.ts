export interface Alerts {
  // Alert dialog with a title, a message and one button; resolves when dismissed.
  alertDialog(title: string, message: string): Promise<void>;
  // The device's plain alert box with a message only; resolves when dismissed.
  plainAlert(message: string): Promise<void>;
}
