// @vitest-environment node
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The native projects list their plugins in files that `cap sync` writes and
// that are committed. A plugin added without a sync, or one the CLI skips for
// a platform (no native code there), would be missing from the app on that
// platform with no error at build time.
const MOBILE = resolve(__dirname, '../..');
const read = (path: string) => readFileSync(resolve(MOBILE, path), 'utf8');

// Looked up the way the Capacitor CLI does: the package folder, not its exports.
function manifestOf(name: string): { capacitor?: unknown } {
  const path = ['node_modules', '../node_modules']
    .map((dir) => resolve(MOBILE, dir, name, 'package.json'))
    .find((candidate) => existsSync(candidate));
  if (!path) throw new Error(`${name} is not installed`);
  return JSON.parse(readFileSync(path, 'utf8')) as { capacitor?: unknown };
}

function pluginsInPackageJson(): string[] {
  const { dependencies } = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
  return Object.keys(dependencies)
    .filter((name) => manifestOf(name).capacitor !== undefined)
    .sort();
}

const nodeModulesPaths = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map((m) => m[1]);

function androidPlugins(): string[] {
  const settings = read('android/capacitor.settings.gradle');
  const build = read('android/app/capacitor.build.gradle');
  const included = [...settings.matchAll(/project\(':([^']+)'\)\.projectDir = new File\('\.\.\/\.\.\/node_modules\/(.+?)\/android'\)/g)];
  // A module set up in the settings but not depended on is not in the app.
  return included
    .filter(([, module]) => build.includes(`implementation project(':${module}')`))
    .map(([, , name]) => name)
    .sort();
}

function iosPlugins(): string[] {
  const podfile = read('ios/App/Podfile');
  return nodeModulesPaths(podfile, /pod '[^']+', :path => '\.\.\/\.\.\/\.\.\/node_modules\/([^']+)'/g)
    .filter((name) => name !== '@capacitor/ios')
    .sort();
}

describe('native projects', () => {
  it('finds the plugins the app depends on', () => {
    // Guards the check below against passing on an empty list.
    expect(pluginsInPackageJson()).toEqual(expect.arrayContaining(['@capacitor/camera', '@capacitor-community/sqlite']));
  });

  it.each([
    ['Android (capacitor.settings.gradle, capacitor.build.gradle)', androidPlugins],
    ['iOS (Podfile)', iosPlugins],
  ])('%s lists exactly the Capacitor plugins of package.json', (_platform, listed) => {
    expect(listed()).toEqual(pluginsInPackageJson());
  });
});
