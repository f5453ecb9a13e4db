import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The app's folders stand on floors: a module may use its own folder and the
// floors beneath it, never one above. Features do not use each other.
const SRC = resolve(__dirname, '../../src');
const FLOORS: Record<string, number> = {
  state: 0, platform: 0, img: 0, data: 0,
  server: 1, storage: 1, worker: 1, notifications: 1,
  app: 2,
  content: 3, outreach: 3, accounts: 3, requests: 3, modules: 3,
};
const TOP = 4;

const folderOf = (file: string) => {
  const rel = relative(SRC, file).split('/');
  return rel.length === 1 ? '' : rel[0];
};
const floorOf = (folder: string) => (folder === '' ? TOP : FLOORS[folder]);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|vue)$/.test(name) ? [path] : [];
  });
}

function floorViolations(files: { path: string; text: string }[]): string[] {
  const out: string[] = [];
  for (const { path, text } of files) {
    const from = folderOf(path);
    for (const [, spec] of text.matchAll(/(?:from|import)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g)) {
      const to = folderOf(resolve(dirname(path), spec));
      if (to === from) continue;
      const sideways = floorOf(to) === 3 && floorOf(from) === 3;
      if (floorOf(to) > floorOf(from) || sideways) out.push(`${relative(SRC, path)} -> ${spec}`);
    }
  }
  return out;
}

describe('module floors', () => {
  it('knows every folder of the app', () => {
    const folders = readdirSync(SRC).filter((n) => statSync(join(SRC, n)).isDirectory());
    expect(folders.filter((f) => FLOORS[f] === undefined)).toEqual([]);
  });

  it('has no import that points up or sideways between features', () => {
    const files = sourceFiles(SRC).map((path) => ({ path, text: readFileSync(path, 'utf8') }));
    expect(floorViolations(files)).toEqual([]);
  });

  it.each([
    ['app/HomePage.vue', "import x from '../composition';", true],
    ['server/http.ts', "import { G } from '../app/globals';", true],
    ['content/A.vue', "import B from '../outreach/B.vue';", true],
    ['content/A.ts', "const m = import('../app/x');", false],
    ['composition.ts', "import { a } from './outreach/a';", false],
    ['state/globals.ts', "import { settings } from './settings';", false],
  ])('%s with %s breaks the floors: %s', (file, text, broken) => {
    expect(floorViolations([{ path: join(SRC, file), text }]).length > 0).toBe(broken);
  });
});
