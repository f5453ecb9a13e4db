import { LOGIN_DEVICE_KEY } from '@campanha/contract';
import type { KeyValueStore } from '../platform/keyValueStore';
import { formEncode } from '../server/encoding';
import { storedValue } from '../state/globals';

// A phone that logged in before still gets in while the account is under
// attack from elsewhere. On the web the browser keeps this device's token in
// a cookie no script reads; natively the app keeps it beside its stored
// login, sends it with each login (empty: none yet) and keeps what comes back.
export function withDeviceToken(login: (form: string) => Promise<unknown>, store: KeyValueStore, native: () => boolean) {
  return async (form: string): Promise<unknown> => {
    if (!native()) return login(form);
    const reply = await login(`${form}&${formEncode([['dispositivo', storedValue(store.getItem(LOGIN_DEVICE_KEY)) ?? '']])}`);
    const token = typeof reply === 'object' && reply !== null ? (reply as { dispositivo?: unknown }).dispositivo : undefined;
    if (typeof token === 'string' && token !== '') store.setItem(LOGIN_DEVICE_KEY, token);
    return reply;
  };
}
