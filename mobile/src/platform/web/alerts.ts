import { alertController } from '@ionic/core/components';
import type { Alerts } from '../alerts';

// The alert element comes with the first alert shown, not with the home screen.
const defineAlert = () => import('@ionic/core/components/ion-alert.js').then((m) => m.defineCustomElement());

export const webAlerts: Alerts = {
  async alertDialog(title, message) {
    await defineAlert();
    const alert = await alertController.create({ header: title, message, buttons: ['OK'] });
    await alert.present();
    await alert.onDidDismiss();
  },
  async plainAlert(message) {
    window.alert(message);
  },
};
