import { ref, type App } from 'vue';
import { campaignServer } from './server/campaignServer';
import { services } from './platform/wiring';
import { errorKind } from './platform/keyValueStore';
import { log } from './state/log';
import { createBundleSync } from './content/bundle';
import { openNoticiaDetail } from './content/openNoticia';
import { CheckBadge } from './notifications/badge';
import { createRequesterNotifications } from './notifications/requesterNotifications';
import { createProfileDatabase } from './storage/profileDatabase';
import { createRegistrationQueue, registrationQueueKey } from './worker/queue';
import { AppController } from './app/AppController';
import { afterFirstPaint } from './app/afterFirstPaint';
import { createClosePages } from './app/closePages';
import { buildIonicDialog } from './app/dialogs';
import { MenuController } from './app/MenuController';
import { myNavigator } from './app/myNavigator';
import { PageController } from './app/PageController';
import { shellControllersKey } from './app/provided';
import { platformKind, type PlatformKind } from './state/platformKind';
import { shapeHome } from './app/shapeHome';
import { closeSideMenu } from './app/sideMenu';

// The composition root: the app's singletons for one run, wired to the real
// device services, and handed to the screens by provide/inject.
let kind: PlatformKind = 'none';
export const currentPlatform = (): PlatformKind => kind;

export const notifications = createRequesterNotifications({
  userNotification: campaignServer.userNotification,
  solicitacaoCount: campaignServer.solicitacaoCount,
  checkBadge: () => CheckBadge(),
});

export const profile = createProfileDatabase({
  sql: services.sql,
  onProfileLoaded: notifications.AtualizaNotificacao,
});

// Created once, when the app's scripts load, where the platform has workers.
const myWorker = services.createWorker();

const queue = createRegistrationQueue({
  store: services.store,
  worker: myWorker,
  send: campaignServer.eleitor,
});

export const bundle = createBundleSync({
  store: services.store,
  fetchBundle: campaignServer.bundle,
  platform: currentPlatform,
  checkBadge: () => CheckBadge(),
  shapeHome,
  transmitir: () => queue.Transmitir(),
});

export const ClosePages = createClosePages(myNavigator);

export const appController = new AppController({
  nav: myNavigator,
  textZoom: services.textZoom,
  buildDialog: buildIonicDialog,
  checkBadge: () => CheckBadge(),
  loadQueue: () => queue.load(),
  salvaQuestion: (a) => profile.SalvaQuestion(a),
});

// Bumping it remounts the navigator with a fresh home screen.
export const homeGeneration = ref(0);

const newPageController = () =>
  new PageController({
    platform: currentPlatform,
    store: services.store,
    nav: myNavigator,
    // Nothing on the home screen waits for the database: it opens once the
    // screen has painted, the question read behind it.
    initDB: () => void afterFirstPaint(() => profile.initDB()),
    getQuestion: () => void afterFirstPaint(() => profile.getQuestion()),
    requestBundle: () => void bundle.request(),
    openNoticia: openNoticiaDetail,
  });

const newMenuController = () =>
  new MenuController({
    platform: currentPlatform,
    nav: myNavigator,
    closeMenu: closeSideMenu,
    freshHome: () => { homeGeneration.value++; },
  });

export function provideRun(app: App): App {
  return app
    .provide(shellControllersKey, { newPageController, newMenuController })
    .provide(registrationQueueKey, queue);
}

// Runs one start-up step; a step that fails is logged by its kind and the
// start goes on without its result.
async function attempt<T>(failure: string, step: () => T | Promise<T>): Promise<T | undefined> {
  try {
    return await step();
  } catch (error) {
    log(failure, errorKind(error));
    return undefined;
  }
}

// Start-up: device ready (text zoom, pause handler), then the body controller.
// No step may keep the screens from showing: an unreadable store leaves the
// start values, unreadable device information means no device.
export async function startApp(): Promise<void> {
  await attempt('Armazenamento ilegível; a partida segue com os valores iniciais:', () => services.store.load());
  kind = platformKind((await attempt('Informação do aparelho indisponível; a partida segue sem aparelho:', () => services.device.platformName())) ?? null);
  await attempt('Falha ao preparar o aparelho:', () => new Promise<void>((resolve, reject) => {
    services.lifecycle.onDeviceReady(() => {
      try {
        void attempt('Falha ao desligar o zoom do texto:', () => services.textZoom.disablePreferredZoom());
        services.lifecycle.onPause(() => { ClosePages(); });
        services.lifecycle.onResume(() => undefined);
        services.lifecycle.onBackButton(() => void myNavigator.goBack(() => services.lifecycle.leaveApp()));
        resolve();
      } catch (error) {
        reject(error);
      }
    });
  }));
  await attempt('Falha ao iniciar o AppController:', () => appController.start());
}
