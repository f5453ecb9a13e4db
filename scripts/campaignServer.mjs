// The campaign server as `npm start` and `npm run dev` run it: with the demo
// content, in a process group of its own (npm, tsx, node), so a signal
// reaches all of it once, through us, and no part is left running.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const detached = process.platform !== 'win32';

export function startCampaignServer() {
  // The demo content of a first start includes service requests for the console.
  const env = { DEMO_REQUESTS: '1', ...process.env };
  return spawn(npm, ['start', '-w', 'campaign-server'], { cwd: root, stdio: 'inherit', detached, env });
}

export function signalServer(server, signal) {
  try {
    if (detached && server.pid) process.kill(-server.pid, signal);
    else server.kill(signal);
  } catch {
    // already gone
  }
}

// A terminal's Ctrl-C, a stop from a process manager, a closed terminal.
export function onStop(handler) {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => handler(signal));
}
