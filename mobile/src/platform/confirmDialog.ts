export interface ConfirmDialog {
  // Resolves the 1-based index of the pressed button, or 0 when the dialog
  // was closed without one.
  confirm(message: string, title: string, buttonLabels: readonly string[]): Promise<number>;
}
