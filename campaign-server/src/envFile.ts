import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseEnv } from 'node:util';
import { loadSettings, SERVER_ROOT, SettingsError, type Settings } from './settings.js';

// At the top of the repository, beside .env.example: found the same whether
// the command runs from there or from campaign-server/.
export const DEFAULT_ENV_FILE = resolve(SERVER_ROOT, '..', '.env');

// One setting a line (an optional `export` in front, as shells write it),
// blank lines and # comments. Node's parser skips any other line without a
// word, so a typo would silently leave a setting at its default.
const SETTING_LINE = /^\s*(export\s+)?[A-Za-z_][A-Za-z0-9_]*\s*=/;
const IGNORED_LINE = /^\s*(#.*)?$/;

/**
 * Adds the settings of the settings file (ENV_FILE, else the repository's
 * `.env`) to process.env. A variable the environment sets already, even to
 * nothing, keeps its value. No default file is fine; a file ENV_FILE names
 * must be there.
 */
export function loadEnvFile(): void {
  const named = process.env.ENV_FILE || undefined;
  const path = named ? resolve(SERVER_ROOT, named) : DEFAULT_ENV_FILE;
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (!named && code === 'ENOENT') return;
    throw new SettingsError(`${named ? 'ENV_FILE ' : ''}${path} cannot be read (${code ?? String(e)}): ${named ? 'set ENV_FILE to a readable settings file' : 'make it a readable file or remove it'}`);
  }
  // Editors on Windows may start the file with a byte order mark, which would become part of the first name.
  text = text.replace(/^\uFEFF/, '');
  // The line itself is not repeated: it may hold a password.
  const bad = text.split(/\r?\n/).findIndex((line) => !IGNORED_LINE.test(line) && !SETTING_LINE.test(line));
  if (bad >= 0) throw new SettingsError(`${path} line ${bad + 1} is not NAME=value: write one setting a line (a value on one line), # for a comment`);
  for (const [name, value] of Object.entries(parseEnv(text))) {
    if (process.env[name] === undefined && value !== undefined) process.env[name] = value;
  }
}

// The settings of the server or a command: the settings file under the
// environment. A problem ends the process with its one line, not a stack trace.
export function loadSettingsOrExit(): Settings {
  try {
    loadEnvFile();
    return loadSettings();
  } catch (e) {
    if (!(e instanceof SettingsError)) throw e;
    process.stderr.write(`${e.message}\n`);
    process.exit(1);
  }
}
