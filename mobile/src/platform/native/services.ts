import type { Services } from '../services';
import { pageReload } from '../web/appReload';
import { createWebBackgroundWorker } from '../web/backgroundWorker';
import { nativeAlerts } from './alerts';
import { nativeAppLifecycle } from './appLifecycle';
import { nativeCamera } from './camera';
import { nativeConfirmDialog } from './confirmDialog';
import { nativeDevicePlatform } from './devicePlatform';
import { createNativeFacebookLogin } from './facebookLogin';
import { nativeGallerySaver } from './gallerySaver';
import { nativeGeolocation } from './geolocation';
import { createNativeKeyValueStore } from './keyValueStore';
import { createNativeMapViewFactory } from './mapView';
import { createNativePushService } from './pushService';
import { nativeShareSheet } from './shareSheet';
import { createNativeSqlDatabaseOpener } from './sqlDatabase';
import { nativeSystemBrowser } from './systemBrowser';
import { nativeTextZoom } from './textZoom';

// The WebView runs web workers and reloads like a page, so those two are shared.
export function createNativeServices(): Services {
  return {
    store: createNativeKeyValueStore(),
    sql: createNativeSqlDatabaseOpener(),
    createWorker: createWebBackgroundWorker,
    lifecycle: nativeAppLifecycle,
    device: nativeDevicePlatform,
    textZoom: nativeTextZoom,
    browser: nativeSystemBrowser,
    reload: pageReload,
    alerts: nativeAlerts,
    share: nativeShareSheet,
    camera: nativeCamera,
    gallery: nativeGallerySaver,
    push: createNativePushService(),
    facebook: createNativeFacebookLogin(),
    geolocation: nativeGeolocation,
    confirm: nativeConfirmDialog,
    createMap: createNativeMapViewFactory(nativeGeolocation),
  };
}
