// Builds the app when its build is missing or older than its sources, then
// starts the campaign server, which serves the build. A failed build is
// reported and the server starts anyway (it then says how to build).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const mobile = join(root, 'mobile');
const builtIndex = join(mobile, 'dist', 'index.html');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function newestSource() {
  let newest = existsSync(join(mobile, 'index.html')) ? statSync(join(mobile, 'index.html')).mtimeMs : 0;
  const src = join(mobile, 'src');
  if (existsSync(src)) {
    for (const entry of readdirSync(src, { recursive: true, withFileTypes: true })) {
      if (entry.isFile()) newest = Math.max(newest, statSync(join(entry.parentPath ?? entry.path, entry.name)).mtimeMs);
    }
  }
  return newest;
}

function needsBuild() {
  if (!existsSync(builtIndex)) return 'no build of the app yet';
  return statSync(builtIndex).mtimeMs < newestSource() ? 'the app sources changed since the last build' : '';
}

const reason = needsBuild();
if (reason) {
  console.log(`Building the app (${reason})...`);
  const build = spawnSync(npm, ['run', 'build', '-w', 'mobile'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.warn(`The app build failed (${build.error?.message ?? `exit code ${build.status}`}); starting the server anyway.`);
  }
}

// The server runs in a process group of its own (npm, tsx, node), so a signal
// reaches all of it once, through us, and no part is left running.
const detached = process.platform !== 'win32';
const server = spawn(npm, ['start', '-w', 'campaign-server'], { cwd: root, stdio: 'inherit', detached });
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    stopping = true;
    try {
      if (detached && server.pid) process.kill(-server.pid, signal);
      else server.kill(signal);
    } catch {
      // already gone
    }
  });
}
server.on('exit', (code) => process.exit(stopping ? 0 : (code ?? 1)));
