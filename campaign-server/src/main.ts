import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { runPrimary, type WorkerFailure } from './cluster.js';
import { loadSettingsOrExit } from './envFile.js';
import { logFormat, standOut } from './http/logFormat.js';
import { recordAddress } from './serverAddress.js';
import { localOrigin, type Settings } from './settings.js';
import { explainStartupError } from './startup.js';

// Start-up problems end the process with one line that names the setting to
// change, not a stack trace.
function fail(line: string): never {
  process.stderr.write(`${line}\n`);
  process.exit(1);
}

// A worker leaves the line to the primary, which says it once for all of them.
// The process exits once the message is out, so the promise never settles.
function failWorker(line: string): Promise<never> {
  const failure: WorkerFailure = { startFailed: line };
  return new Promise(() => process.send?.(failure, undefined, {}, () => process.exit(1)));
}

const settings = loadSettingsOrExit();

async function serve(settings: Settings) {
  const worker = cluster.worker;
  const stop = async (line: string): Promise<never> => (worker ? failWorker(line) : fail(line));
  const format = logFormat();
  const app = await buildApp(settings, { logFormat: format, ...(worker ? { logFields: { worker: worker.id } } : {}) }).catch((e: unknown) => stop(explainStartupError(e, settings, 'start')));
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (e) {
    await app.close().catch(() => undefined);
    await stop(explainStartupError(e, settings, 'listen'));
  }
  // With PORT=0 the system picks the port: say and record the real one.
  const { port } = app.server.address() as AddressInfo;
  // Workers leave the record to the primary, which knows when all of them serve.
  const forgetAddress = worker ? () => undefined : recordAddress(settings, port, (line) => app.log.warn(line));
  if (!worker) console.log(standOut(`Campanha: abra ${localOrigin(port)}/`, format));

  // A terminal's Ctrl-C may reach us twice (directly and through the start
  // script, or through the primary): close once.
  let closing = false;
  const close = () => {
    if (closing) return;
    closing = true;
    forgetAddress();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, close);
  // A worker whose primary is gone stops too.
  if (worker) process.on('disconnect', close);
}

if (cluster.isPrimary && settings.workers > 1) await runPrimary(settings, fail);
else await serve(settings);
