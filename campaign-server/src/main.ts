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

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
