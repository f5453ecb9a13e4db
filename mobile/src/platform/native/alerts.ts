import { Dialog } from '@capacitor/dialog';
import type { Alerts } from '../alerts';

export const nativeAlerts: Alerts = {
  alertDialog: (title, message) => Dialog.alert({ title, message }),
  plainAlert: (message) => Dialog.alert({ message }),
};
