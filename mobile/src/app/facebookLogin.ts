import type { Alerts } from '../platform/alerts';
import { FacebookLoginError, type FacebookLogin } from '../platform/facebookLogin';
import { log } from '../state/log';

export const FACEBOOK_UNAVAILABLE = 'Login com Facebook não está disponível.';
const PERMISSIONS = ['public_profile', 'email', 'user_hometown', 'user_birthday'];

// Asks Facebook who this is; nothing of the answer is kept or sent anywhere.
export async function facebookLogin(fb: FacebookLogin, alerts: Alerts): Promise<void> {
  if (!fb.available()) return alerts.plainAlert(FACEBOOK_UNAVAILABLE);
  let result;
  try {
    result = await fb.login(PERMISSIONS);
  } catch (e) {
    if (e instanceof FacebookLoginError && e.cancelled) return alerts.plainAlert("The user doesn't like my app");
    return alerts.plainAlert(`There was an error:${e instanceof Error ? e.message : String(e)}`);
  }
  if (result.status !== undefined && result.userId !== undefined && result.status === 'connected') {
    fb.graph('me?fields=id,name,email', ['user_birthday']).catch((e: unknown) => log('facebook graph', e));
  }
  if (result.declinedPermissions.length > 0) await alerts.plainAlert('The User declined something!');
}
