import { buildApp } from './app.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';
import { explainStartupError } from './startup.js';

// Start-up problems end the process with one line that names the setting to
// change, not a stack trace.
function fail(line: string): never {
  process.stderr.write(`${line}\n`);
  process.exit(1);
}

let settings: Settings;
try {
  settings = loadSettings();
} catch (e) {
  if (!(e instanceof SettingsError)) throw e;
  fail(e.message);
}

const app = await buildApp(settings).catch((e: unknown) => fail(explainStartupError(e, settings, 'start')));
try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (e) {
  await app.close().catch(() => undefined);
  fail(explainStartupError(e, settings, 'listen'));
}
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
