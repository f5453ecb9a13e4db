import { LOGIN_DEVICE_KEY } from '@campanha/contract';
import { describe, expect, it, vi } from 'vitest';
import { withDeviceToken } from '../../src/accounts/deviceLogin';
import { createFakeKeyValueStore } from '../../src/platform/fakes/keyValueStore';

const TOKEN = 'd'.repeat(43);
const FORM = 'username=ana&password=segredo';

describe("the device's login token", () => {
  it.each([
    // native, stored before, the server's reply, form sent, stored after
    [true, undefined, { error: false, dispositivo: TOKEN }, `${FORM}&dispositivo=`, TOKEN],
    [true, TOKEN, { error: false, dispositivo: TOKEN }, `${FORM}&dispositivo=${TOKEN}`, TOKEN],
    [true, TOKEN, { error: true }, `${FORM}&dispositivo=${TOKEN}`, TOKEN],
    // The web's browser keeps it in its cookie: the page neither sends nor keeps one.
    [false, undefined, { error: false, dispositivo: TOKEN }, FORM, undefined],
  ])('native %s, stored %s', async (native, before, reply, sent, after) => {
    const store = createFakeKeyValueStore(new Map(before ? [[LOGIN_DEVICE_KEY, before]] : []));
    const login = vi.fn(async (_form: string): Promise<unknown> => reply);
    await expect(withDeviceToken(login, store, () => native)(FORM)).resolves.toBe(reply);
    expect(login).toHaveBeenCalledWith(sent);
    expect(store.getItem(LOGIN_DEVICE_KEY) ?? undefined).toBe(after);
  });
});
