// Builds the app and the staff console when a build is missing or older than
// its sources, then starts the campaign server, which serves both. A failed build is
// reported and the server starts anyway (it then says how to build).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { npm, onStop, root, signalServer, startCampaignServer } from './campaignServer.mjs';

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

const server = startCampaignServer();
let stopping = false;
onStop((signal) => {
  stopping = true;
  signalServer(server, signal);
});
server.on('exit', (code) => process.exit(stopping ? 0 : (code ?? 1)));
