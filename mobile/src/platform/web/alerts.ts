import { alertController } from '@ionic/vue';
import type { Alerts } from '../alerts';

export const webAlerts: Alerts = {
  async alertDialog(title, message) {
    const alert = await alertController.create({ header: title, message, buttons: ['OK'] });
    await alert.present();
    await alert.onDidDismiss();
  },
  async plainAlert(message) {
    window.alert(message);
  },
};
