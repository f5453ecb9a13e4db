// Runs every check of the project: lint, type checks, unit and server tests,
// the console and app builds, the native projects sync and the browser tests; ends with one
// "N passed, N failed" line. `--fast` runs only the checks that need no build,
// `--browser` only the builds and the browser tests. With TEST_COUNTS_FILE set (.ci/run) it writes its
// counts there instead, for a closing line that adds the other runs.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { failedTests as failedTestLines } from './failedTests.mjs';

// --fast: the checks that need no build; --browser: the builds and the browser tests.
const { values: only } = parseArgs({ options: { fast: { type: 'boolean' }, browser: { type: 'boolean' } } });
const root = new URL('..', import.meta.url).pathname;
const reports = mkdtempSync(join(tmpdir(), 'campanha-tests-'));
let passed = 0;
let failed = 0;
const failures = [];
const failedTests = [];

function run(title, cmd, args, opts = {}) {
  console.log(`\n=== ${title}`);
  const res = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (res.status !== 0) failures.push(title);
  return res.status === 0;
}

function vitest(title, cwd, extra = []) {
  const out = join(reports, `${title.replace(/\W+/g, '-')}.json`);
  run(title, 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${out}`, ...extra], { cwd: join(root, cwd) });
  if (!existsSync(out)) {
    failed += 1;
    return;
  }
  const r = JSON.parse(readFileSync(out, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests + (r.numTotalTestSuites > 0 && r.numTotalTests === 0 ? 1 : 0);
  failedTests.push(...failedTestLines(r, root, title));
}

function findChromium() {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(Boolean);
  return candidates.find((p) => existsSync(p));
}

function ensureChromium() {
  if (findChromium()) return true;
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('Chromium is missing: installing Debian\'s chromium package');
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  }
  if (findChromium()) return true;
  console.error('The browser tests need Chromium: install Debian\'s "chromium" package (apt-get install chromium) or set CHROMIUM_PATH.');
  return false;
}

// The checks that need no build: lint, type checks, the API description, unit and server tests.
function fastChecks() {
  run('lint', 'npx', ['eslint', '.']);
  run('type check: contract', 'npx', ['tsc', '-p', 'contract/tsconfig.json', '--noEmit']);
  run('type check: campaign server', 'npx', ['tsc', '-p', 'campaign-server/tsconfig.json', '--noEmit']);
  run('type check: app', 'npx', ['vue-tsc', '-p', 'mobile/tsconfig.json', '--noEmit']);
  run('type check: console', 'npx', ['vue-tsc', '-p', 'console/tsconfig.json', '--noEmit']);
  // The API description the server generates, checked by Redocly's linter.
  const server = join(root, 'campaign-server');
  const description = join(reports, 'openapi.json');
  const quietRedocly = { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' };
  if (!run('API description build', 'npx', ['tsx', 'scripts/openapi.ts', description], { cwd: server })) failed += 1;
  else if (!run('API description lint (Redocly)', 'npx', ['redocly', 'lint', description, '--config', 'redocly.yaml'], { cwd: server, env: quietRedocly })) failed += 1;
  vitest('app unit tests', 'mobile');
  vitest('console unit tests', 'console');
  if (!process.env.DATABASE_URL) console.log('\n(DATABASE_URL is not set: the server suite runs on SQLite only)');
  vitest('campaign server tests', 'campaign-server');
}

// The builds and the browser tests they serve (and the native projects sync in a full run).
function builtChecks(withNativeSync) {
  // The browser tests of the console are served this build.
  if (!run('console build', 'npm', ['run', 'build', '-w', 'console'])) failed += 1;
  const built = run('app build', 'npm', ['run', 'build', '-w', 'mobile']);
  // Copies the build into the Android and iOS projects and rewrites their plugin
  // lists, offline. Without CocoaPods (Linux) it skips `pod install` with a warning.
  if (withNativeSync) {
    if (!built) {
      failures.push('native projects sync');
      failed += 1;
    } else if (!run('native projects sync', 'npx', ['cap', 'sync'], { cwd: join(root, 'mobile') })) {
      failed += 1;
    }
  }
  if (built && ensureChromium()) {
    vitest('browser tests', 'mobile', ['--config', 'vitest.e2e.config.ts']);
  } else {
    failures.push('browser tests');
    failed += 1;
  }
}

const all = !only.fast && !only.browser;
if (all || only.fast) fastChecks();
if (all || only.browser) builtChecks(all);

rmSync(reports, { recursive: true, force: true });
if (failedTests.length) console.log(`\nFailed tests:\n  ${failedTests.join('\n  ')}`);
if (failures.length) console.log(`\nFailed steps: ${failures.join(', ')}`);
if (process.env.TEST_COUNTS_FILE) {
  writeFileSync(process.env.TEST_COUNTS_FILE, JSON.stringify({ passed, failed, failedSteps: failures, failedTests }));
  console.log(`\nNode ${process.versions.node} tally: passed ${passed}, failed ${failed}`);
} else {
  console.log(`\n${passed} passed, ${failed} failed`);
}
process.exit(failures.length || failed ? 1 : 0);
