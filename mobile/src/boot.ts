import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import './screens';
import App from './App.vue';
import { provideRun, startApp } from './composition';
import { registerServiceWorker } from './app/serviceWorker';
import { afterFirstPaint } from './app/afterFirstPaint';
import { yieldToMain } from './app/startChunks';
import { errorKind } from './platform/keyValueStore';
import { log } from './state/log';

const startFailed = (error: unknown) => log('A partida falhou; as telas abrem assim mesmo:', errorKind(error));

// Start-up order: store and device first, then the body controller, then the
// screens, which mount whatever went wrong before them.
async function boot(): Promise<void> {
  await yieldToMain();
  await startApp().catch(startFailed);
  await yieldToMain();
  // Back is the navigator's alone (composition.ts), not Ionic's as well.
  const app = provideRun(createApp(App)).use(IonicVue, { hardwareBackButton: false });
  await yieldToMain();
  app.mount('#app');
  // Its precache downloads everything: not while the home screen is loading.
  void afterFirstPaint(registerServiceWorker);
}

void boot();
