// The app with hot reload: the campaign server with its demo content, and
// the app's Vite dev server, which hands the API on to it (devProxy.ts).
// Ctrl-C stops both.
import { connect } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { styleText } from 'node:util';
import { tsImport } from 'tsx/esm/api';
import { createServer } from 'vite';
import { onStop, root, signalServer, startCampaignServer } from './campaignServer.mjs';

// The server's settings file (.env or ENV_FILE) is read here too, so that the
// proxy aims at the PORT the server listens on. A file that cannot be read
// is left to the server, which says so in one line and stops, and us with it.
const { loadEnvFile } = await tsImport('../campaign-server/src/envFile.ts', import.meta.url);
try {
  loadEnvFile();
} catch {
  // told by the server
}

const server = startCampaignServer();
let vite;
let stopping = false;
let exitCode = 0;

const stopServer = (signal, code) => {
  stopping = true;
  exitCode = code;
  signalServer(server, signal);
};
onStop((signal) => stopServer(signal, 0));
server.on('exit', async (code) => {
  await vite?.close().catch(() => undefined);
  process.exit(stopping ? exitCode : (code ?? 1));
});

const accepts = ({ hostname, port }) =>
  new Promise((resolve) => {
    const socket = connect(Number(port), hostname, () => {
      socket.end();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });

try {
  const mobile = join(root, 'mobile');
  vite = await createServer({ root: mobile, configFile: join(mobile, 'vite.config.ts') });
  const api = new URL(vite.config.server.proxy['/appvelkor'].target);
  // The address is told once the server takes connections (until then the
  // proxy would answer the app's first calls with errors). The server's
  // exit ends the wait.
  while (!stopping && !(await accepts(api))) await sleep(200);
  if (!stopping) {
    await vite.listen();
    const app = vite.resolvedUrls.local[0];
    const line = `App with hot reload: ${app}`;
    console.log(`\n  ${process.stdout.hasColors?.() ? styleText(['bold', 'green'], line) : line}  (API: campaign server on ${api.origin}; Ctrl-C stops both)\n`);
  }
} catch (e) {
  console.error(`The app's dev server did not start: ${e instanceof Error ? e.message : e}`);
  stopServer('SIGTERM', 1);
}
