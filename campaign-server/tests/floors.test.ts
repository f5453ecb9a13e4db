import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The server's folders stand on floors: a module may use its own folder and
// the floors beneath it, never one above. Features may use each other (a
// console screen works on the tables of the app's features); nothing beneath
// them uses a feature, so the plumbing and the database know no feature.
const SRC = resolve(import.meta.dirname, '../src');
const FLOORS: Record<string, number> = {
  // settings.ts is read by every floor; shared/ holds keys and geography
  // every floor may need, settings included.
  'settings.ts': 0,
  shared: 0,
  db: 1,
  http: 2,
  passwords: 3, mail: 3, uploads: 3, resends: 3,
  registration: 4, accounts: 4, content: 4, contact: 4, requests: 4, polls: 4, privacy: 4,
  push: 4, mapProxy: 4, userLists: 4, open311: 4, signups: 4, console: 4,
  seed: 5,
};
const TOP = 6;

const placeOf = (file: string) => {
  const rel = relative(SRC, file).split('/');
  return rel.length === 1 ? (rel[0]!.replace(/\.js$/, '.ts') === 'settings.ts' ? 'settings.ts' : '') : rel[0]!;
};
const floorOf = (place: string) => (place === '' ? TOP : FLOORS[place]);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|mts|mjs)$/.test(name) ? [path] : [];
  });
}

function floorViolations(files: { path: string; text: string }[]): string[] {
  const out: string[] = [];
  for (const { path, text } of files) {
    const from = placeOf(path);
    for (const [, spec] of text.matchAll(/(?:from|import)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g)) {
      const to = placeOf(resolve(dirname(path), spec!));
      if (to !== from && (floorOf(to) ?? TOP) > (floorOf(from) ?? TOP)) out.push(`${relative(SRC, path)} -> ${spec}`);
    }
  }
  return out;
}

describe('server floors', () => {
  it('knows every folder of the server', () => {
    const folders = readdirSync(SRC).filter((n) => statSync(join(SRC, n)).isDirectory());
    expect(folders.filter((f) => FLOORS[f] === undefined)).toEqual([]);
  });

  it('has no import that points up a floor', () => {
    const files = sourceFiles(SRC).map((path) => ({ path, text: readFileSync(path, 'utf8') }));
    expect(floorViolations(files)).toEqual([]);
  });

  it.each([
    ['db/database.ts', "import { x } from '../registration/store.js';", true],
    ['http/errors.ts', "import { x } from '../migrations.js';", true],
    ['settings.ts', "import { Db } from './db/database.js';", true],
    ['mail/mailer.ts', "const m = await import('../console/store.js');", true],
    ['db/database.ts', "import type { Settings } from '../settings.js';", false],
    ['console/inbox/routes.ts', "import { x } from '../../requests/store.js';", false],
    ['app.ts', "import { x } from './console/routes.js';", false],
    ['passwords/hashPool.ts', "import { ServiceBusy } from '../http/faults.js';", false],
  ])('%s with %s breaks the floors: %s', (file, text, broken) => {
    expect(floorViolations([{ path: join(SRC, file), text }]).length > 0).toBe(broken);
  });
});
