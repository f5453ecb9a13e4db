import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import './app/theme.css';
import './screens';
import App from './App.vue';
import { provideRun, startApp } from './composition';
import { registerServiceWorker } from './app/serviceWorker';
import { errorKind } from './platform/keyValueStore';
import { log } from './state/log';

const startFailed = (error: unknown) => log('A partida falhou; as telas abrem assim mesmo:', errorKind(error));

// Start-up order: store and device first, then the body controller, then the
// screens, which mount whatever went wrong before them.
void startApp().catch(startFailed).then(() => {
  // Back is the navigator's alone (composition.ts), not Ionic's as well.
  provideRun(createApp(App)).use(IonicVue, { hardwareBackButton: false }).mount('#app');
  registerServiceWorker();
});
