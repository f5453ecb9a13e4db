import { existsSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Type, type Static } from 'typebox';
import { Value } from 'typebox/value';

// Relative paths in the settings are taken from the campaign-server folder,
// wherever the process was started from.
export const SERVER_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const EnvSchema = Type.Object({
  PORT: Type.Integer({ minimum: 0, maximum: 65535, default: 8080 }),
  HOST: Type.String({ minLength: 1, default: '0.0.0.0' }),
  DATA_DIR: Type.String({ minLength: 1, default: './var' }),
  DATABASE_URL: Type.Optional(Type.String({ pattern: '^postgres(ql)?://' })),
  DATABASE_SCHEMA: Type.Optional(Type.String({ pattern: '^[a-z_][a-z0-9_]{0,62}$' })),
  APP_DIST: Type.String({ minLength: 1, default: '../mobile/dist' }),
  GAZETTEER_FILE: Type.String({ minLength: 1, default: '../mobile/src/data/cidades.json' }),
  PUBLIC_URL: Type.Optional(Type.String({ pattern: '^https?://[^/]+$' })),
  CORS_ORIGINS: Type.Optional(Type.String()),
  RATE_LIMIT_PER_MINUTE: Type.Integer({ minimum: 1, default: 1000 }),
});

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  // PostgreSQL schema to work in (search_path); the server's default when unset.
  databaseSchema: string | undefined;
  appDist: string;
  gazetteerFile: string;
  // Origin this server is reached at; share links point here.
  publicUrl: string;
  corsOrigins: string[];
  rateLimitPerMinute: number;
}

export class SettingsError extends Error {}

const fromRoot = (p: string) => (isAbsolute(p) ? p : resolve(SERVER_ROOT, p));

export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const raw: Record<string, unknown> = {};
  for (const key of Object.keys(EnvSchema.properties)) {
    const v = env[key];
    if (v !== undefined && v !== '') raw[key] = v;
  }
  const value = Value.Convert(EnvSchema, Value.Default(EnvSchema, raw));
  if (!Value.Check(EnvSchema, value)) {
    const problems = [...Value.Errors(EnvSchema, value)].map((e) => `${e.instancePath.slice(1) || '(settings)'} ${e.message}`);
    throw new SettingsError(`Invalid settings: ${problems.join('; ')}`);
  }
  const s = value as Static<typeof EnvSchema>;
  const publicUrl = s.PUBLIC_URL ?? `http://localhost:${s.PORT}`;
  const corsOrigins = s.CORS_ORIGINS
    ? s.CORS_ORIGINS.split(',').map((o) => o.trim()).filter(Boolean)
    : ['capacitor://localhost', 'http://localhost', 'https://localhost', publicUrl, `http://127.0.0.1:${s.PORT}`];
  return {
    port: s.PORT,
    host: s.HOST,
    dataDir: fromRoot(s.DATA_DIR),
    databaseUrl: s.DATABASE_URL,
    databaseSchema: s.DATABASE_SCHEMA,
    appDist: fromRoot(s.APP_DIST),
    gazetteerFile: fromRoot(s.GAZETTEER_FILE),
    publicUrl,
    corsOrigins: [...new Set(corsOrigins)],
    rateLimitPerMinute: s.RATE_LIMIT_PER_MINUTE,
  };
}

export const hasAppBuild = (s: Settings) => existsSync(resolve(s.appDist, 'index.html'));
