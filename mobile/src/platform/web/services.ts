import type { Services } from '../services';
import { webAlerts } from './alerts';
import { createWebAppLifecycle } from './appLifecycle';
import { pageReload } from './appReload';
import { createWebBackgroundWorker } from './backgroundWorker';
import { webCamera } from './camera';
import { webConfirmDialog } from './confirmDialog';
import { webDevicePlatform } from './devicePlatform';
import { createWebFacebookLogin } from './facebookLogin';
import { webGallerySaver } from './gallerySaver';
import { webGeolocation } from './geolocation';
import { createWebKeyValueStore } from './keyValueStore';
import { createWebMapViewFactory } from './mapView';
import { createWebPushService } from './pushService';
import { webShareSheet } from './shareSheet';
import { createWebSqlDatabaseOpener } from './sqlDatabase';
import { webSystemBrowser } from './systemBrowser';
import { webTextZoom } from './textZoom';

export function createWebServices(): Services {
  return {
    store: createWebKeyValueStore(),
    sql: createWebSqlDatabaseOpener(),
    createWorker: createWebBackgroundWorker,
    lifecycle: createWebAppLifecycle(),
    device: webDevicePlatform,
    textZoom: webTextZoom,
    browser: webSystemBrowser,
    reload: pageReload,
    alerts: webAlerts,
    share: webShareSheet,
    camera: webCamera,
    gallery: webGallerySaver,
    push: createWebPushService(),
    facebook: createWebFacebookLogin(),
    geolocation: webGeolocation,
    confirm: webConfirmDialog,
    createMap: createWebMapViewFactory(webGeolocation),
  };
}
