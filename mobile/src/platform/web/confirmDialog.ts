import { alertController } from '@ionic/vue';
import type { ConfirmDialog } from '../confirmDialog';

// Ionic's alert: a labelled dialog that keeps the focus and closes on Escape.
export const webConfirmDialog: ConfirmDialog = {
  async confirm(message, title, buttonLabels) {
    let pressed = 0;
    const alert = await alertController.create({
      header: title,
      message,
      buttons: buttonLabels.map((text, i) => ({ text, handler: () => void (pressed = i + 1) })),
    });
    await alert.present();
    await alert.onDidDismiss();
    return pressed;
  },
};
