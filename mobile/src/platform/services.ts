import type { Alerts } from './alerts';
import type { AppLifecycle } from './appLifecycle';
import type { AppReload } from './appReload';
import type { BackgroundWorkerFactory } from './backgroundWorker';
import type { Camera } from './camera';
import type { ConfirmDialog } from './confirmDialog';
import type { DevicePlatform } from './devicePlatform';
import type { FacebookLogin } from './facebookLogin';
import type { GallerySaver } from './gallerySaver';
import type { Geolocation } from './geolocation';
import type { KeyValueStore } from './keyValueStore';
import type { MapViewFactory } from './mapView';
import type { PushService } from './pushService';
import type { ShareSheet } from './shareSheet';
import type { SqlDatabaseOpener } from './sqlDatabase';
import type { SystemBrowser } from './systemBrowser';
import type { TextZoom } from './textZoom';

// Every device service a controller may use; screens get them from here only.
export interface Services {
  store: KeyValueStore;
  sql: SqlDatabaseOpener;
  createWorker: BackgroundWorkerFactory;
  lifecycle: AppLifecycle;
  device: DevicePlatform;
  textZoom: TextZoom;
  browser: SystemBrowser;
  reload: AppReload;
  alerts: Alerts;
  share: ShareSheet;
  camera: Camera;
  gallery: GallerySaver;
  push: PushService;
  facebook: FacebookLogin;
  geolocation: Geolocation;
  confirm: ConfirmDialog;
  createMap: MapViewFactory;
}
