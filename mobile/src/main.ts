// The entry: the styles the home screen painted by index.html needs, and
// nothing else (Ionic's utility classes come with the app, boot.ts). The
// app's script is fetched and run after that first paint, so the screen never
// waits for it nor shares the network with it.
// First of all: taps on the painted home screen are kept from here on.
import { holdEarlyTaps } from './app/earlyTaps';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './app/theme.css';
import './app/homeShell.css';
import { firstPaint } from './app/afterFirstPaint';
import { preloadStartChunks, yieldToMain } from './app/startChunks';

holdEarlyTaps();

// All of the start's chunks are fetched at once, then run one by one with the
// main thread handed back in between: Vue, Ionic, the device services, the
// app. Run as one, their evaluation was the longest task of the start.
void firstPaint().then(async () => {
  preloadStartChunks();
  await import('./vueRuntime');
  await yieldToMain();
  await import('./ionicRuntime');
  await yieldToMain();
  await (await import('./platform/wiring')).loadServices();
  await yieldToMain();
  await import('./boot');
});
