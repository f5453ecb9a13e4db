// Builds the app and the staff console when a build is missing or older than
// its sources, then starts the campaign server, which serves both. A failed build is
// reported and the server starts anyway (it then says how to build).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function newestSource(workspace) {
  let newest = existsSync(join(workspace, 'index.html')) ? statSync(join(workspace, 'index.html')).mtimeMs : 0;
  const src = join(workspace, 'src');
  if (existsSync(src)) {
    for (const entry of readdirSync(src, { recursive: true, withFileTypes: true })) {
      if (entry.isFile()) newest = Math.max(newest, statSync(join(entry.parentPath ?? entry.path, entry.name)).mtimeMs);
    }
  }
  return newest;
}

function needsBuild(workspace, what) {
  const builtIndex = join(workspace, 'dist', 'index.html');
  if (!existsSync(builtIndex)) return `no build of the ${what} yet`;
  return statSync(builtIndex).mtimeMs < newestSource(workspace) ? `the ${what} sources changed since the last build` : '';
}

for (const [name, what] of [['mobile', 'app'], ['console', 'console']]) {
  const reason = needsBuild(join(root, name), what);
  if (!reason) continue;
  console.log(`Building the ${what} (${reason})...`);
  const build = spawnSync(npm, ['run', 'build', '-w', name], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.warn(`The ${what} build failed (${build.error?.message ?? `exit code ${build.status}`}); starting the server anyway.`);
  }
}

// The server runs in a process group of its own (npm, tsx, node), so a signal
// reaches all of it once, through us, and no part is left running.
const detached = process.platform !== 'win32';
// The demo content of a first start includes service requests for the console.
const env = { DEMO_REQUESTS: '1', ...process.env };
const server = spawn(npm, ['start', '-w', 'campaign-server'], { cwd: root, stdio: 'inherit', detached, env });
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
