import { buildApp } from './app.js';
import { loadSettings, SettingsError } from './settings.js';

let settings;
try {
  settings = loadSettings();
} catch (e) {
  if (!(e instanceof SettingsError)) throw e;
  console.error(e.message);
  process.exit(1);
}

const app = await buildApp(settings);
await app.listen({ port: settings.port, host: settings.host });
console.log(`Campanha: abra http://localhost:${settings.port}/`);

// A terminal's Ctrl-C may reach us twice (directly and through the start
// script): close once.
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
