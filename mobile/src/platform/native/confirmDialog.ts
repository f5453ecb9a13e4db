import { Dialog } from '@capacitor/dialog';
import type { ConfirmDialog } from '../confirmDialog';

// The system confirm has two buttons: OK is the first label, cancel the second.
export const nativeConfirmDialog: ConfirmDialog = {
  async confirm(message, title, [ok, cancel]) {
    const { value } = await Dialog.confirm({ message, title, okButtonTitle: ok, cancelButtonTitle: cancel });
    return value ? 1 : 2;
  },
};
