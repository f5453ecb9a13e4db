import { defineAsyncComponent, ref, type App } from 'vue';
import { campaignServer } from './server/campaignServer';
import { services } from './platform/wiring';
import { errorKind } from './platform/keyValueStore';
import { log } from './state/log';
import { createBundleSync } from './content/bundle';
import { openNoticiaDetail } from './content/openNoticia';
import { CheckBadge, ClearBadge } from './notifications/badge';
import { createRequesterNotifications } from './notifications/requesterNotifications';
import { createPushRegistration } from './notifications/push';
import { createProfileDatabase } from './storage/profileDatabase';
import { createRegistrationQueue, registrationQueueKey } from './worker/queue';
import { AppController } from './app/AppController';
import { afterFirstPaint } from './app/afterFirstPaint';
import { createClosePages } from './app/closePages';
import { buildIonicDialog, dialogOptions, dialogTemplates } from './app/dialogs';
import { hideModal, showModal } from './app/modals';
import { pageRegistry } from './app/pageRegistry';
import { UsuarioLogado } from './app/loginIndicator';
import { resumeSubmission } from './app/submissionResume';
import { accountsKey, dropDialogInstance, type AccountsWiring } from './accounts/provided';
import { withDeviceToken } from './accounts/deviceLogin';
import { entrar } from './accounts/loginSession';
import { accountCreationKey, type AccountCreation } from './server/accountReply';
import { requestScreensKey } from './requests/ListaWiring';
import { createRequestForm, requestFormKey } from './requests/provided';
import { sendWhenOnline } from './requests/draftSender';
import { settings } from './state/settings';
import { G } from './state/globals';
import { onSessionRefused } from './server/sessionRefusal';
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
// The login restored at this start: drafts kept before drafts had an account are its.
let ownerAtStart = '';
let platformName: string | null = null;
export const currentPlatform = (): PlatformKind => kind;

export const notifications = createRequesterNotifications({
  userNotification: campaignServer.userNotification,
  solicitacaoCount: campaignServer.solicitacaoCount,
  checkBadge: () => CheckBadge(),
});

export const profile = createProfileDatabase({
  sql: services.sql,
  onProfileLoaded: () => {
    notifications.AtualizaNotificacao();
    // Requests left asked-to-send by an earlier run, now that USER is known.
    void requestForm.sender.sendPending();
  },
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

export const pushRegistration = createPushRegistration({
  push: services.push,
  platformName: () => platformName,
  register: campaignServer.notifications,
  pushKey: campaignServer.pushKey,
  senderId: settings.PUSH_SENDER_ID,
  pushServiceUrl: settings.PUSH_SERVICE_URL,
  // A page this build does not have is not opened.
  openPage: (page) => { if (pageRegistry[page]) void myNavigator.pushPage(page); },
  registered: notifications.registrationArrived,
});

// The home screen showing now; its phone-number block fades out at a login.
let home: PageController | undefined;
const hideRglogin = () => { if (home) home.state.rglogin.hidden = true; };

export const appController = new AppController({
  nav: myNavigator,
  textZoom: services.textZoom,
  buildDialog: buildIonicDialog,
  checkBadge: () => CheckBadge(),
  loadQueue: () => queue.load(),
  salvaQuestion: (a) => profile.SalvaQuestion(a),
  store: services.store,
  hideRglogin,
  startPush: () => pushRegistration.start(),
  logout: (token) => campaignServer.logout(token, G.UUID),
  facebook: services.facebook,
  alerts: services.alerts,
  forgetPerson: () => {
    G.USER = { nome: '', email: '', telefone: '' };
    G.ENVIANDO_DADOS = false;
    void profile.saveProfile({ ...G.USER });
    ClearBadge();
    services.push.setBadge(0).then(() => services.push.clearNotifications()).catch(() => undefined);
    // The screens they had open (their list, a thread, a request being written) go.
    homeGeneration.value++;
  },
  dropped: dropDialogInstance,
  // Requests the account left waiting on this phone go now.
  afterLogin: () => void requestForm.sender.sendPending(),
});
onSessionRefused((token) => appController.sessaoRecusada(token));

// The accounts dialogs load with their first opening.
Object.assign(dialogTemplates, {
  login: defineAsyncComponent(() => import('./accounts/LoginDialog.vue')),
  login_solicitacao: defineAsyncComponent(() => import('./accounts/ProfileDialog.vue')),
});
// The login dialog closes only through its own controls.
dialogOptions.login = { backdropDismiss: false, htmlAttributes: { 'aria-label': 'Login' } };
dialogOptions.login_solicitacao = { htmlAttributes: { 'aria-label': 'Meus Dados' } };

const cachedDialog = (name: string) => {
  let leaving: ReturnType<typeof appController.dialogs.get>;
  return {
    hide: () => appController.dialogs.get(name)?.hide() ?? Promise.resolve(),
    forget: () => {
      leaving = appController.dialogs.get(name);
      appController.forget(name);
      dropDialogInstance(name);
    },
    // A hidden dialog has already left the page; a fresh one of the same name
    // opened meanwhile keeps its place in back's layers.
    destroy: () => {
      const d = leaving;
      leaving = undefined;
      if (!appController.dialogs.has(name)) d?.destroy().catch((e: unknown) => log('dialog', name, e));
    },
  };
};

const withDevice = (call: (form: string) => Promise<unknown>) => withDeviceToken(call, services.store, () => currentPlatform() !== 'none');
const accounts: AccountsWiring = {
  confirmar: {
    server: { ...campaignServer, login: withDevice(campaignServer.login) },
    alerts: services.alerts,
    store: services.store,
    nav: myNavigator,
    saveProfile: (user) => profile.saveProfile(user),
    AtualizaNotificacao: notifications.AtualizaNotificacao,
    UsuarioLogado,
    logado: (userId) => appController.logado(userId),
    hideRglogin,
    loading: { show: () => showModal('modalloading'), hide: () => hideModal('modalloading') },
    dialog: cachedDialog('login'),
  },
  perfil: {
    saveProfile: (user) => profile.saveProfile(user),
    AtualizaNotificacao: notifications.AtualizaNotificacao,
    nav: myNavigator,
    hasPage: (id) => pageRegistry[id] !== undefined,
    plainAlert: (m) => services.alerts.plainAlert(m),
    hide: cachedDialog('login_solicitacao').hide,
    resumeSubmission,
    sendProfile: campaignServer.perfil,
  },
};

// The registration screen creates accounts and enters them by the login dialog's own path.
const accountCreation: AccountCreation = {
  criar: withDevice(campaignServer.cadastro),
  entrar: (typed, reply) => entrar(accounts.confirmar, typed, reply),
};

// The request form's dialogs are the app's templates, kept in the app's cache,
// whose CheckBadge runs after each opening; the form keeps its own registry.
const requestForm = createRequestForm({
  sql: services.sql,
  legacyOwner: () => ownerAtStart,
  upload: campaignServer.solicitacaoAdd,
  alerts: services.alerts,
  loading: { show: () => showModal('modalloading'), hide: () => hideModal('modalloading') },
  showDialog: (name) => appController.show(name),
  askLogin: (resume) => appController.pedirLogin(resume),
  formDialog: async (name) => ({
    show: () => appController.show(name),
    hide: () => appController.dialogs.get(name)?.hide() ?? Promise.resolve(),
    destroy: () => appController.dialogs.get(name)?.destroy() ?? Promise.resolve(),
  }),
});

// Bumping it remounts the navigator with a fresh home screen.
export const homeGeneration = ref(0);

const newPageController = () =>
  (home = new PageController({
    platform: currentPlatform,
    store: services.store,
    nav: myNavigator,
    // Nothing on the home screen waits for the database: it opens once the
    // screen has painted, the question read behind it.
    initDB: () => void afterFirstPaint(() => profile.initDB()),
    getQuestion: () => void afterFirstPaint(() => profile.getQuestion()),
    requestBundle: () => void bundle.request(),
    openNoticia: openNoticiaDetail,
  }));

const newMenuController = () =>
  new MenuController({
    platform: currentPlatform,
    nav: myNavigator,
    closeMenu: closeSideMenu,
    freshHome: () => { homeGeneration.value++; },
    showDialog: (name) => appController.show(name),
    logout: () => appController.DeslogarUsuario(),
    askPush: () => pushRegistration.ask(),
    pushOffered: () => pushRegistration.state.offer,
    stored: (key) => services.store.getItem(key),
  });

export function provideRun(app: App): App {
  return app
    .provide(shellControllersKey, { newPageController, newMenuController })
    .provide(registrationQueueKey, queue)
    .provide(accountsKey, accounts)
    .provide(accountCreationKey, accountCreation)
    .provide(requestScreensKey, { showDialog: (name) => appController.show(name), CountLidos: notifications.CountLidos })
    .provide(requestFormKey, requestForm);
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
  platformName = (await attempt('Informação do aparelho indisponível; a partida segue sem aparelho:', () => services.device.platformName())) ?? null;
  kind = platformKind(platformName);
  await attempt('Falha ao preparar o aparelho:', () => new Promise<void>((resolve, reject) => {
    services.lifecycle.onDeviceReady(() => {
      try {
        void attempt('Falha ao desligar o zoom do texto:', () => services.textZoom.disablePreferredZoom());
        services.lifecycle.onPause(() => { ClosePages(); });
        // Resuming, like the connection's return, sends the requests waiting for it.
        sendWhenOnline(requestForm.sender, services.lifecycle);
        services.lifecycle.onBackButton(() => void myNavigator.goBack(() => services.lifecycle.leaveApp()));
        resolve();
      } catch (error) {
        reject(error);
      }
    });
  }));
  await attempt('Falha ao iniciar o AppController:', () => appController.start());
  ownerAtStart = G.USER_ID;
}
