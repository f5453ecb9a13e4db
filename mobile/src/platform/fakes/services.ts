import { FakeAlerts } from './alerts';
import { FakeAppLifecycle } from './appLifecycle';
import { FakeAppReload } from './appReload';
import { FakeWorker } from './backgroundWorker';
import { FakeCamera } from './camera';
import { FakeConfirmDialog } from './confirmDialog';
import { FakeDevicePlatform } from './devicePlatform';
import { FakeFacebookLogin } from './facebookLogin';
import { FakeGallerySaver } from './gallerySaver';
import { FakeGeolocation } from './geolocation';
import { createFakeKeyValueStore } from './keyValueStore';
import { FakeMapViews } from './mapView';
import { FakePushService } from './pushService';
import { FakeShareSheet } from './shareSheet';
import { createFakeSqlDatabaseOpener } from './sqlDatabase';
import { FakeSystemBrowser } from './systemBrowser';
import { FakeTextZoom } from './textZoom';

// Every service as a fake; `worker` is what `createWorker` hands out (null: no workers).
export function createFakeServices() {
  const fakes = {
    worker: new FakeWorker() as FakeWorker | null,
    store: createFakeKeyValueStore(),
    sql: createFakeSqlDatabaseOpener(),
    createWorker: () => fakes.worker,
    lifecycle: new FakeAppLifecycle(),
    device: new FakeDevicePlatform(),
    textZoom: new FakeTextZoom(),
    browser: new FakeSystemBrowser(),
    reload: new FakeAppReload(),
    alerts: new FakeAlerts(),
    share: new FakeShareSheet(),
    camera: new FakeCamera(),
    gallery: new FakeGallerySaver(),
    push: new FakePushService(),
    facebook: new FakeFacebookLogin(),
    geolocation: new FakeGeolocation(),
    confirm: new FakeConfirmDialog(),
    maps: new FakeMapViews(),
    createMap: (...args: Parameters<FakeMapViews['create']>) => fakes.maps.create(...args),
  };
  return fakes;
}
