// npm run bench: builds the app when its build is missing or stale, then
// measures each figure next to a floor (the least the same work can cost) in
// one run and prints one table. Ratios are what to compare between runs.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { cleanUp, removeOnExit, ROOT, runToEnd, TSX } from './common.mjs';
import { benchLighthouse, writeFloorPage } from './lighthouse.mjs';
import { benchScreens } from './screens.mjs';
import { benchStartTap, writeTapFloorPage } from './startTap.mjs';
import { benchScaleOut } from './scaleOut.mjs';
import { benchSupporters } from './supporters.mjs';
import { benchDashboard } from './dashboard.mjs';
import { benchImport } from './import.mjs';
import { benchExport } from './export.mjs';
import { benchPush } from './push.mjs';
import { benchStaffBeside } from './staffBeside.mjs';
import { benchRegistrationsPg } from './registrationsPg.mjs';
import { benchBundle, benchHashFlood, benchOpen311, benchRegistrations, startCampaignServer } from './server.mjs';

const mobile = join(ROOT, 'mobile');
// BENCH_DIST measures (and if need be builds) the app in another folder.
const dist = process.env.BENCH_DIST ? resolve(process.env.BENCH_DIST) : join(mobile, 'dist');

// The same test as scripts/start.mjs: index.html older than any source file.
function newestSource() {
  let newest = existsSync(join(mobile, 'index.html')) ? statSync(join(mobile, 'index.html')).mtimeMs : 0;
  for (const entry of readdirSync(join(mobile, 'src'), { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) newest = Math.max(newest, statSync(join(entry.parentPath ?? entry.path, entry.name)).mtimeMs);
  }
  return newest;
}

async function ensureBuild() {
  const index = join(dist, 'index.html');
  const reason = !existsSync(index) ? 'no build yet' : statSync(index).mtimeMs < newestSource() ? 'sources changed since the build' : '';
  if (!reason) return;
  console.error(`Building the app into ${dist} (${reason})...`);
  await runToEnd('npm', ['run', 'build', '-w', 'mobile', '--', '--outDir', dist, '--emptyOutDir'], { cwd: ROOT });
}

// The existing benchmarks of the app, each in a process of its own; their figures read from what they print.
async function appBenchmarks() {
  const run = (script) => runToEnd(process.execPath, [TSX, `scripts/${script}`], { cwd: mobile });
  const num = (text, re) => Number(re.exec(text)?.[1] ?? NaN);
  const filter = await run('bench-filter.ts');
  const suggest = await run('bench-suggest.ts');
  // Each line: the list's figure, then the plain loop's over the same cards.
  const pair = (label) => {
    const m = new RegExp(`${label}:\\s*([\\d.]+) ms\\s+plain loop ([\\d.]+) ms`).exec(filter);
    return [Number(m?.[1] ?? NaN), Number(m?.[2] ?? NaN)];
  };
  const [narrow, narrowPlain] = pair('narrowing to 1 card');
  const [widen, widenPlain] = pair('back to all cards');
  const sections = [
    {
      title: `list text filter: ${/([\d,]+ news cards, median of \d+ key releases)/.exec(filter)?.[1] ?? ''}`,
      a: 'the list', b: 'plain loop',
      rows: [
        { figure: 'narrowing to 1 card (ms)', a: narrow, b: narrowPlain, ratio: narrow / narrowPlain },
        { figure: 'back to all cards (ms)', a: widen, b: widenPlain, ratio: widen / widenPlain },
      ],
    },
    {
      title: `locality suggestions: ${/^(state .*)$/m.exec(suggest)?.[1] ?? ''}`,
      a: 'one search', b: '', rows: [
        ['median (ms)', /median ([\d.]+) ms/], ['p95 (ms)', /p95 ([\d.]+) ms/], ['max (ms)', /max ([\d.]+) ms/],
      ].map(([figure, re]) => ({ figure, a: num(suggest, re), b: NaN, ratio: NaN })),
    },
  ];
  const unread = sections.flatMap((s) => s.rows).some((r) => Number.isNaN(r.a));
  return { sections, notes: unread ? [`could not read every figure of the app benchmarks:\n${filter}${suggest}`] : [] };
}

const fmt = (v, digits) => {
  if (!Number.isFinite(v)) return '—';
  if (v === 0) return '0';
  if (digits !== undefined) return v.toFixed(digits);
  const abs = Math.abs(v);
  return v.toFixed(abs >= 100 ? 0 : abs >= 10 ? 1 : abs >= 1 ? 2 : 4);
};

function printTable(sections) {
  const lines = [];
  const W = [36, 16, 16, 10];
  const row = (cells) => cells.map((c, i) => (i === 0 ? String(c).padEnd(W[i]) : String(c).padStart(W[i]))).join(' ');
  for (const s of sections) {
    lines.push('', s.title, row(['', s.a, s.b, s.b ? 'ratio' : '']), '-'.repeat(W.reduce((a, b) => a + b + 1, -1)));
    for (const r of s.rows) lines.push(row([`  ${r.figure}`, fmt(r.a, r.digits), s.b ? fmt(r.b, r.digits) : '', s.b ? fmt(r.ratio, 2) : '']));
  }
  console.log(lines.join('\n'));
}

const work = removeOnExit(mkdtempSync(join(tmpdir(), 'campanha-bench-')));
const sections = [];
const notes = [];
// A part that fails is reported and the others still run.
async function part(name, fn) {
  const started = Date.now();
  console.error(`${name}...`);
  try {
    const result = await fn();
    sections.push(...result.sections);
    notes.push(...result.notes);
  } catch (e) {
    notes.push(`${name} failed: ${e instanceof Error ? e.message : String(e)}`);
  }
  console.error(`${name}: ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

try {
  await ensureBuild();
  await part('app benchmarks', appBenchmarks);

  const appDir = join(work, 'app');
  cpSync(dist, appDir, { recursive: true });
  writeFloorPage(appDir);
  writeTapFloorPage(appDir);
  mkdirSync(join(work, 'data'));
  const server = await startCampaignServer({ appDist: appDir, dataDir: join(work, 'data'), logFile: join(work, 'server.log') });
  try {
    await part('Lighthouse', () => benchLighthouse(server.origin));
    await part('screens', () => benchScreens(server.origin));
    await part('start tap', () => benchStartTap(server.origin));
    await part('content bundle', () => benchBundle(server.origin));
    await part('registrations', () => benchRegistrations(server.origin, server.dbFile, join(work, 'floor.sqlite')));
    await part('password hashing flood', () => benchHashFlood(server.origin));
    await part('Open311 requests', () => benchOpen311(server.origin, server.dbFile));
  } finally {
    await server.stop();
  }
  // Servers of its own, one WORKERS value at a time, once the one above is gone.
  await part('scale-out', () => benchScaleOut({ appDist: appDir, work }));
  await part('registrations on PostgreSQL', () => benchRegistrationsPg({ work }));
  await part('supporters list', benchSupporters);
  await part('municipal dashboard', benchDashboard);
  await part('supporters export', benchExport);
  await part('staff screens beside the app', benchStaffBeside);
  await part('supporter import', benchImport);
  await part('push to everyone', benchPush);
} catch (e) {
  notes.push(`stopped: ${e instanceof Error ? e.message : String(e)}`);
} finally {
  cleanUp();
}
// What was measured is shown even when a part failed.
printTable(sections);
if (notes.length) console.log(`\nnotes:\n${notes.map((n) => `- ${n}`).join('\n')}`);
if (notes.some((n) => /^(stopped|.* failed): /.test(n))) process.exitCode = 1;
