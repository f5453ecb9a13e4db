import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeGeolocation } from '../../src/platform/fakes/geolocation';
import type { GeoOptions } from '../../src/platform/geolocation';
import { nativeConfirmDialog } from '../../src/platform/native/confirmDialog';
import { webGeolocation } from '../../src/platform/web/geolocation';
import { geolocationContract } from './contracts/geolocation.contract';

const confirmed = vi.hoisted(() => ({ value: true, asked: [] as unknown[] }));
vi.mock('@capacitor/dialog', () => ({
  Dialog: { confirm: async (options: unknown) => (confirmed.asked.push(options), { value: confirmed.value }) },
}));

afterEach(() => vi.unstubAllGlobals());

geolocationContract('web', (device) => {
  const asked: GeoOptions[] = [];
  vi.stubGlobal('navigator', {
    geolocation: {
      getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, options: GeoOptions) {
        asked.push(options);
        if ('at' in device) ok({ coords: { ...device.at, accuracy: 5 }, timestamp: 0 } as unknown as GeolocationPosition);
        else fail({ code: 1, message: device.failure } as GeolocationPositionError);
      },
    },
  });
  return { geolocation: webGeolocation, asked: () => asked };
});

geolocationContract('fake', (device) => {
  const fake = new FakeGeolocation();
  fake.outcome = 'at' in device ? { position: device.at } : { error: device.failure };
  return { geolocation: fake, asked: () => fake.reads };
});

it('web Geolocation rejects where the browser has no position service', async () => {
  vi.stubGlobal('navigator', {});
  await expect(webGeolocation.getCurrentPosition({ maximumAge: 0, timeout: 1, enableHighAccuracy: false })).rejects.toThrow();
});

describe('native ConfirmDialog', () => {
  it.each([
    ['OK', true, 1],
    ['cancel', false, 2],
  ])('answers %s with button %i, the labels in order', async (_label, value, index) => {
    confirmed.value = value;
    confirmed.asked.length = 0;
    await expect(nativeConfirmDialog.confirm('Selecionar este endereço?', 'Seleção de Endereço', ['SIM', 'NÃO'])).resolves.toBe(index);
    expect(confirmed.asked).toEqual([{ message: 'Selecionar este endereço?', title: 'Seleção de Endereço', okButtonTitle: 'SIM', cancelButtonTitle: 'NÃO' }]);
  });
});
