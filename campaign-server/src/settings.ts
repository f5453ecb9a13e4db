import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Type, type Static } from 'typebox';
import { Value } from 'typebox/value';
import { parseMapArea, type MapBox } from './shared/mapArea.js';

// Relative paths in the settings are taken from the campaign-server folder,
// wherever the process was started from.
export const SERVER_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const EnvSchema = Type.Object({
  PORT: Type.Integer({ minimum: 0, maximum: 65535, default: 8080 }),
  HOST: Type.String({ minLength: 1, default: '0.0.0.0' }),
  DATA_DIR: Type.String({ minLength: 1, default: './var' }),
  DATABASE_URL: Type.Optional(Type.String({ pattern: '^postgres(ql)?://' })),
  DATABASE_SCHEMA: Type.Optional(Type.String({ pattern: '^[a-z_][a-z0-9_]{0,62}$' })),
  SQLITE_BUSY_TIMEOUT_MS: Type.Integer({ minimum: 0, maximum: 600000, default: 5000 }),
  HEADERS_TIMEOUT_SECONDS: Type.Number({ exclusiveMinimum: 0, maximum: 3600, default: 10 }),
  REQUEST_TIMEOUT_SECONDS: Type.Number({ exclusiveMinimum: 0, maximum: 3600, default: 30 }),
  CONNECTIONS_PER_ADDRESS: Type.Integer({ minimum: 1, maximum: 100000, default: 64 }),
  APP_DIST: Type.String({ minLength: 1, default: '../mobile/dist' }),
  CONSOLE_DIST: Type.String({ minLength: 1, default: '../console/dist' }),
  CONSOLE_SESSION_HOURS: Type.Number({ exclusiveMinimum: 0, maximum: 720, default: 12 }),
  CONSOLE_LINK_HOURS: Type.Number({ exclusiveMinimum: 0, maximum: 720, default: 72 }),
  GAZETTEER_FILE: Type.String({ minLength: 1, default: '../mobile/src/data/cidades.json' }),
  PUBLIC_URL: Type.Optional(Type.String({ pattern: '^https?://[^/\\s;,\'"]+$' })),
  CORS_ORIGINS: Type.Optional(Type.String()),
  TRUST_PROXY: Type.Optional(Type.String()),
  RATE_LIMIT_PER_MINUTE: Type.Integer({ minimum: 1, default: 1000 }),
  WRITE_RATE_LIMIT_PER_MINUTE: Type.Integer({ minimum: 1, default: 60 }),
  HASH_THREADS: Type.Optional(Type.Integer({ minimum: 1, maximum: 64 })),
  HASH_QUEUE_LIMIT: Type.Integer({ minimum: 0, default: 64 }),
  WORKERS: Type.String({ pattern: '^(auto|[0-9]{1,3})$', default: '1' }),
  SESSION_DAYS: Type.Number({ exclusiveMinimum: 0, maximum: 3650, default: 30 }),
  RESET_LINK_MINUTES: Type.Number({ exclusiveMinimum: 0, maximum: 10080, default: 60 }),
  UPLOAD_MAX_MB: Type.Number({ exclusiveMinimum: 0, maximum: 100, default: 10 }),
  IMPORT_MAX_MB: Type.Number({ exclusiveMinimum: 0, maximum: 500, default: 30 }),
  REQUEST_LINK_HOURS: Type.Number({ exclusiveMinimum: 0, maximum: 720, default: 24 }),
  SMTP_URL: Type.Optional(Type.String({ pattern: '^smtps?://' })),
  SMTP_HOST: Type.Optional(Type.String({ minLength: 1 })),
  SMTP_PORT: Type.Optional(Type.Integer({ minimum: 1, maximum: 65535 })),
  SMTP_USER: Type.Optional(Type.String()),
  SMTP_PASS: Type.Optional(Type.String()),
  MAIL_FROM: Type.Optional(Type.String({ pattern: '@' })),
  VAPID_SUBJECT: Type.Optional(Type.String({ pattern: '^(mailto:|https://)' })),
  PUSH_TEST_ORIGINS: Type.Optional(Type.String()),
  FCM_SERVICE_ACCOUNT: Type.Optional(Type.String({ minLength: 1 })),
  RETENTION_MESSAGES_DAYS: Type.Integer({ minimum: 0, maximum: 36500, default: 0 }),
  RETENTION_SUPPORTERS_DAYS: Type.Integer({ minimum: 0, maximum: 36500, default: 0 }),
  FACEBOOK_LOGIN: Type.Boolean({ default: false }),
  DEMO_REQUESTS: Type.Boolean({ default: false }),
  OPEN311_PUBLIC: Type.Boolean({ default: false }),
  MAP_TILE_URL: Type.String({ pattern: '^https?://[^\\s]*\\{z\\}[^\\s]*\\{x\\}[^\\s]*\\{y\\}[^\\s]*$', default: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png' }),
  MAP_GEOCODER_URL: Type.String({ pattern: '^https?://[^\\s?#]+$', default: 'https://nominatim.openstreetmap.org/reverse' }),
  MAP_USER_AGENT: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
  MAP_NEW_TILES_PER_MINUTE: Type.Integer({ minimum: 1, maximum: 100000, default: 120 }),
  MAP_MIN_ZOOM: Type.Integer({ minimum: 0, maximum: 19, default: 0 }),
  MAP_MAX_ZOOM: Type.Integer({ minimum: 0, maximum: 19, default: 19 }),
  MAP_AREA: Type.Optional(Type.String({ minLength: 2, maxLength: 100 })),
  MAP_TILE_CACHE_MB: Type.Number({ exclusiveMinimum: 0, maximum: 1000000, default: 512 }),
  S3_BUCKET: Type.Optional(Type.String({ pattern: '^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$' })),
  S3_ENDPOINT: Type.Optional(Type.String({ pattern: '^https?://[^\\s/?#]+/?$' })),
  S3_REGION: Type.String({ minLength: 1, maxLength: 64, default: 'us-east-1' }),
  S3_ACCESS_KEY_ID: Type.Optional(Type.String({ minLength: 1 })),
  S3_SECRET_ACCESS_KEY: Type.Optional(Type.String({ minLength: 1 })),
  S3_PREFIX: Type.String({ pattern: '^[A-Za-z0-9!_.*()/-]{0,200}$', default: '' }),
});

type SettingName = keyof typeof EnvSchema.properties;
export const SETTING_NAMES = Object.keys(EnvSchema.properties) as SettingName[];

// What a good value looks like, for the start-up message.
const EXPECTED: Record<SettingName, string> = {
  PORT: 'a port number from 0 to 65535',
  HOST: 'an address of this machine to listen on',
  DATA_DIR: 'a writable folder',
  DATABASE_URL: 'a postgres:// address, or leave it unset for SQLite',
  DATABASE_SCHEMA: 'a lower-case schema name (letters, digits, _)',
  SQLITE_BUSY_TIMEOUT_MS: 'a whole number of milliseconds from 0 to 600000',
  HEADERS_TIMEOUT_SECONDS: 'a number of seconds above 0 (at most 3600), at most REQUEST_TIMEOUT_SECONDS',
  REQUEST_TIMEOUT_SECONDS: 'a number of seconds above 0 (at most 3600)',
  CONNECTIONS_PER_ADDRESS: 'a whole number of connections from 1 to 100000',
  APP_DIST: 'the folder of the built app',
  CONSOLE_DIST: 'the folder of the built staff console',
  CONSOLE_SESSION_HOURS: 'a number of hours above 0 (at most 720)',
  CONSOLE_LINK_HOURS: 'a number of hours above 0 (at most 720)',
  GAZETTEER_FILE: "the app's locality list (cidades.json)",
  PUBLIC_URL: 'an origin such as https://campanha.example.org (no path)',
  CORS_ORIGINS: 'comma-separated origins such as https://app.example.org,capacitor://localhost',
  TRUST_PROXY: 'comma-separated addresses or CIDR ranges of the proxies in front of this server (or loopback)',
  RATE_LIMIT_PER_MINUTE: 'a whole number of at least 1',
  WRITE_RATE_LIMIT_PER_MINUTE: 'a whole number of at least 1',
  HASH_THREADS: 'a whole number of threads from 1 to 64',
  HASH_QUEUE_LIMIT: 'a whole number of at least 0',
  WORKERS: 'a number of server processes from 1 to 999, or 0 or auto for one per core',
  SESSION_DAYS: 'a number of days above 0 (at most 3650)',
  RESET_LINK_MINUTES: 'a number of minutes above 0 (at most 10080)',
  UPLOAD_MAX_MB: 'a number of megabytes above 0 (at most 100)',
  IMPORT_MAX_MB: 'a number of megabytes above 0 (at most 500)',
  REQUEST_LINK_HOURS: 'a number of hours above 0 (at most 720)',
  SMTP_URL: 'an smtp:// or smtps:// address of the mail server',
  SMTP_HOST: 'the host name of the mail server',
  SMTP_PORT: 'a port number from 1 to 65535',
  SMTP_USER: 'the user name at the mail server',
  SMTP_PASS: 'the password at the mail server',
  MAIL_FROM: 'the sender address of the mails, such as Campanha <contato@example.org>',
  VAPID_SUBJECT: 'a mailto: or https:// address push services may contact',
  PUSH_TEST_ORIGINS: 'comma-separated http origins of test push endpoints (tests only)',
  FCM_SERVICE_ACCOUNT: 'the path of the Firebase service account JSON file',
  RETENTION_MESSAGES_DAYS: 'a whole number of days (0 keeps contact messages without limit)',
  RETENTION_SUPPORTERS_DAYS: 'a whole number of days without activity (0 keeps supporters without limit)',
  FACEBOOK_LOGIN: '1 when the app is built with VITE_FACEBOOK_APP_ID, otherwise 0',
  DEMO_REQUESTS: '1 to load demo service requests with the demo content, otherwise 0',
  OPEN311_PUBLIC: '1 to let anyone read the Open311 requests (positions rounded), otherwise 0 (an API key is needed)',
  MAP_TILE_URL: 'an http(s) address with {z}, {x} and {y}, such as https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  MAP_GEOCODER_URL: 'the http(s) address of a Nominatim reverse endpoint, without a query',
  MAP_USER_AGENT: 'a User-Agent naming this app and a contact, such as Campanha/1.0 (contato@example.org)',
  MAP_NEW_TILES_PER_MINUTE: 'a whole number of tiles from 1 to 100000',
  MAP_MIN_ZOOM: 'a zoom level from 0 to 19, at most MAP_MAX_ZOOM',
  MAP_MAX_ZOOM: 'a zoom level from 0 to 19, at least MAP_MIN_ZOOM',
  MAP_AREA: "a state's two letters such as SP, or west,south,east,north in degrees such as -53.1,-25.3,-44.2,-19.8",
  MAP_TILE_CACHE_MB: 'a number of megabytes above 0',
  S3_BUCKET: 'the name of the bucket uploads are kept in (lower-case letters, digits, dots and hyphens)',
  S3_ENDPOINT: 'the http(s) address of an S3-compatible service, such as https://s3.example.org (none: Amazon S3)',
  S3_REGION: "the bucket's region, such as us-east-1",
  S3_ACCESS_KEY_ID: 'the access key of the bucket (with S3_SECRET_ACCESS_KEY)',
  S3_SECRET_ACCESS_KEY: 'the secret key of the bucket (with S3_ACCESS_KEY_ID)',
  S3_PREFIX: 'a key prefix such as campanha/ (letters, digits and !_.*()/-)',
};
// Values that may hold a password are never repeated back.
const SECRET: ReadonlySet<SettingName> = new Set(['DATABASE_URL', 'SMTP_URL', 'SMTP_PASS', 'S3_SECRET_ACCESS_KEY']);

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  // PostgreSQL schema to work in (search_path); the server's default when unset.
  databaseSchema: string | undefined;
  // How long a SQLite writer waits for another's write before the request is answered 503.
  sqliteBusyTimeoutMs: number;
  // A request's headers, and the whole request with its body, must have come
  // within these; a client may hold this many connections at once.
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  connectionsPerAddress: number;
  appDist: string;
  consoleDist: string;
  // How long a staff login lasts, and a staff member's link to set a password.
  consoleSessionHours: number;
  consoleLinkHours: number;
  gazetteerFile: string;
  // Origin this server is reached at; share links point here.
  publicUrl: string;
  corsOrigins: string[];
  // The app's own origins: the only ones that may frame our pages.
  appOrigins: string[];
  // Proxies whose X-Forwarded-For is believed; empty: the socket's address is the client's.
  trustProxy: string[];
  rateLimitPerMinute: number;
  writeRateLimitPerMinute: number;
  // Threads that hash passwords, and how many hashes may wait for one.
  hashThreads: number;
  hashQueueLimit: number;
  // Server processes on this machine (one per core for WORKERS=0 or auto).
  workers: number;
  // Whether PUBLIC_URL was given (recovery links may otherwise use a loopback request origin).
  publicUrlGiven: boolean;
  sessionDays: number;
  resetLinkMinutes: number;
  // The largest picture staff, or a citizen with a request, may upload, in bytes.
  uploadMaxBytes: number;
  // The largest spreadsheet of supporters the console imports.
  importMaxBytes: number;
  // How long a signed link to a request's photo or document works.
  requestLinkHours: number;
  // Where mail goes; undefined: into the outbox table.
  smtp: SmtpSettings | undefined;
  mailFrom: string | undefined;
  vapidSubject: string;
  // http origins push may be sent to besides https ones (tests).
  pushTestOrigins: string[];
  fcmServiceAccount: string | undefined;
  // Days contact messages, and supporters without activity, are kept (0: no limit).
  retentionMessagesDays: number;
  retentionSupportersDays: number;
  // The app was built with a Facebook app id: the policy lets Facebook's SDK in.
  facebookLogin: boolean;
  // Demo service requests loaded with the demo content (`npm start`).
  demoRequests: boolean;
  // Open311's requests readable without an API key (rounded positions, photos staff made public).
  open311Public: boolean;
  // Upstream map services the server proxies for the app, and how it names itself to them.
  mapTileUrl: string;
  mapGeocoderUrl: string;
  mapUserAgent: string;
  // What one client may make the proxy fetch from the tile server: new tiles a
  // minute, and only tiles in this zoom range and touching this area (undefined:
  // the campaign's state, found from its city).
  mapNewTilesPerMinute: number;
  mapMinZoom: number;
  mapMaxZoom: number;
  mapArea: MapBox | undefined;
  mapTileCacheBytes: number;
  // The bucket uploads go to instead of the database or the data folder.
  s3: S3Settings | undefined;
}

export interface S3Settings {
  bucket: string;
  endpoint: string | undefined;
  region: string;
  credentials: { accessKeyId: string; secretAccessKey: string } | undefined;
  prefix: string;
}

export type SmtpSettings = { url: string } | { host: string; port: number; user?: string; pass?: string };

export class SettingsError extends Error {}

// Half the cores, two at most: hashing never takes the cores the event loop and the database need.
export const defaultHashThreads = () => Math.max(1, Math.min(2, Math.floor(availableParallelism() / 2)));

const fromRoot = (p: string) => (isAbsolute(p) ? p : resolve(SERVER_ROOT, p));

const problem = (name: SettingName, raw: unknown) =>
  `${name}${SECRET.has(name) || raw === undefined ? '' : ` ${JSON.stringify(raw)}`} is not valid: set ${name} to ${EXPECTED[name]}`;

const list = (text: string | undefined) => (text ?? '').split(',').map((s) => s.trim()).filter(Boolean);

// Goes into the security policy and the CORS check verbatim, so nothing but scheme://host[:port].
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/\s;,'"*]+$/i;
const PROXY_KEYWORDS = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyEntry(entry: string): boolean {
  if (PROXY_KEYWORDS.has(entry) || isIP(entry)) return true;
  const m = /^([^/]+)\/(\d{1,3})$/.exec(entry);
  if (!m) return false;
  const family = isIP(m[1] as string);
  return family !== 0 && Number(m[2]) <= (family === 4 ? 32 : 128);
}

// The origin the server takes for itself when PUBLIC_URL is not set.
export const localOrigin = (port: number) => `http://localhost:${port}`;

export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const raw: Record<string, unknown> = {};
  for (const key of SETTING_NAMES) {
    const v = env[key];
    if (v !== undefined && v !== '') raw[key] = v;
  }
  const value = Value.Convert(EnvSchema, Value.Default(EnvSchema, raw));
  const problems: string[] = [];
  if (!Value.Check(EnvSchema, value)) {
    const bad = new Set([...Value.Errors(EnvSchema, value)].map((e) => e.instancePath.slice(1).split('/')[0] as SettingName));
    for (const name of bad) problems.push(name ? problem(name, env[name]) : 'Invalid settings');
  }
  const s = value as Static<typeof EnvSchema>;
  const corsList = list(s.CORS_ORIGINS);
  if (s.CORS_ORIGINS !== undefined && (corsList.length === 0 || !corsList.every((o) => ORIGIN.test(o)))) problems.push(problem('CORS_ORIGINS', s.CORS_ORIGINS));
  const trustProxy = list(s.TRUST_PROXY);
  if (!trustProxy.every(isProxyEntry)) problems.push(problem('TRUST_PROXY', s.TRUST_PROXY));
  const pushTestOrigins = list(s.PUSH_TEST_ORIGINS);
  if (!pushTestOrigins.every((o) => ORIGIN.test(o))) problems.push(problem('PUSH_TEST_ORIGINS', s.PUSH_TEST_ORIGINS));
  if ((s.SMTP_URL || s.SMTP_HOST) && !s.MAIL_FROM) problems.push('MAIL_FROM is not set: set MAIL_FROM to the sender address of the mails');
  // Recovery links must not point wherever a request's Host header says.
  if (env.NODE_ENV === 'production' && !s.PUBLIC_URL) problems.push('PUBLIC_URL is not set: in production set PUBLIC_URL to the origin users reach');
  const mapArea = s.MAP_AREA === undefined ? undefined : parseMapArea(s.MAP_AREA);
  if (s.MAP_AREA !== undefined && !mapArea) problems.push(problem('MAP_AREA', s.MAP_AREA));
  if (s.MAP_MIN_ZOOM > s.MAP_MAX_ZOOM) problems.push(problem('MAP_MIN_ZOOM', s.MAP_MIN_ZOOM));
  if (s.HEADERS_TIMEOUT_SECONDS > s.REQUEST_TIMEOUT_SECONDS) problems.push(problem('HEADERS_TIMEOUT_SECONDS', env.HEADERS_TIMEOUT_SECONDS ?? s.HEADERS_TIMEOUT_SECONDS));
  if ((s.S3_ACCESS_KEY_ID === undefined) !== (s.S3_SECRET_ACCESS_KEY === undefined)) problems.push(problem(s.S3_ACCESS_KEY_ID ? 'S3_SECRET_ACCESS_KEY' : 'S3_ACCESS_KEY_ID', undefined));
  if (problems.length > 0) throw new SettingsError(problems.join('; '));

  const publicUrl = s.PUBLIC_URL ?? localOrigin(s.PORT);
  const corsOrigins = s.CORS_ORIGINS
    ? corsList
    : ['capacitor://localhost', 'http://localhost', 'https://localhost', publicUrl, `http://127.0.0.1:${s.PORT}`];
  return {
    port: s.PORT,
    host: s.HOST,
    dataDir: fromRoot(s.DATA_DIR),
    databaseUrl: s.DATABASE_URL,
    databaseSchema: s.DATABASE_SCHEMA,
    sqliteBusyTimeoutMs: s.SQLITE_BUSY_TIMEOUT_MS,
    headersTimeoutMs: Math.round(s.HEADERS_TIMEOUT_SECONDS * 1000),
    requestTimeoutMs: Math.round(s.REQUEST_TIMEOUT_SECONDS * 1000),
    connectionsPerAddress: s.CONNECTIONS_PER_ADDRESS,
    appDist: fromRoot(s.APP_DIST),
    consoleDist: fromRoot(s.CONSOLE_DIST),
    consoleSessionHours: s.CONSOLE_SESSION_HOURS,
    consoleLinkHours: s.CONSOLE_LINK_HOURS,
    gazetteerFile: fromRoot(s.GAZETTEER_FILE),
    publicUrl,
    corsOrigins: [...new Set(corsOrigins)],
    appOrigins: [...new Set([publicUrl, ...corsOrigins])],
    trustProxy,
    rateLimitPerMinute: s.RATE_LIMIT_PER_MINUTE,
    writeRateLimitPerMinute: s.WRITE_RATE_LIMIT_PER_MINUTE,
    hashThreads: s.HASH_THREADS ?? defaultHashThreads(),
    hashQueueLimit: s.HASH_QUEUE_LIMIT,
    workers: s.WORKERS === 'auto' || Number(s.WORKERS) === 0 ? availableParallelism() : Number(s.WORKERS),
    publicUrlGiven: s.PUBLIC_URL !== undefined,
    sessionDays: s.SESSION_DAYS,
    resetLinkMinutes: s.RESET_LINK_MINUTES,
    uploadMaxBytes: Math.round(s.UPLOAD_MAX_MB * 1024 * 1024),
    importMaxBytes: Math.round(s.IMPORT_MAX_MB * 1024 * 1024),
    requestLinkHours: s.REQUEST_LINK_HOURS,
    smtp: s.SMTP_URL
      ? { url: s.SMTP_URL }
      : s.SMTP_HOST
        ? { host: s.SMTP_HOST, port: s.SMTP_PORT ?? 587, user: s.SMTP_USER, pass: s.SMTP_PASS }
        : undefined,
    mailFrom: s.MAIL_FROM,
    vapidSubject: s.VAPID_SUBJECT ?? `mailto:${mailAddress(s.MAIL_FROM) ?? 'contato@localhost'}`,
    pushTestOrigins: pushTestOrigins.map((o) => o.toLowerCase()),
    fcmServiceAccount: s.FCM_SERVICE_ACCOUNT ? fromRoot(s.FCM_SERVICE_ACCOUNT) : undefined,
    retentionMessagesDays: s.RETENTION_MESSAGES_DAYS,
    retentionSupportersDays: s.RETENTION_SUPPORTERS_DAYS,
    facebookLogin: s.FACEBOOK_LOGIN,
    demoRequests: s.DEMO_REQUESTS,
    open311Public: s.OPEN311_PUBLIC,
    mapTileUrl: s.MAP_TILE_URL,
    mapGeocoderUrl: s.MAP_GEOCODER_URL,
    mapUserAgent: s.MAP_USER_AGENT ?? `CampanhaApp/1.0 (+${publicUrl}; ${mailAddress(s.MAIL_FROM) ?? 'contato@localhost'})`,
    mapNewTilesPerMinute: s.MAP_NEW_TILES_PER_MINUTE,
    mapMinZoom: s.MAP_MIN_ZOOM,
    mapMaxZoom: s.MAP_MAX_ZOOM,
    mapArea,
    mapTileCacheBytes: Math.round(s.MAP_TILE_CACHE_MB * 1024 * 1024),
    s3: s.S3_BUCKET
      ? {
          bucket: s.S3_BUCKET,
          endpoint: s.S3_ENDPOINT,
          region: s.S3_REGION,
          credentials: s.S3_ACCESS_KEY_ID && s.S3_SECRET_ACCESS_KEY ? { accessKeyId: s.S3_ACCESS_KEY_ID, secretAccessKey: s.S3_SECRET_ACCESS_KEY } : undefined,
          prefix: s.S3_PREFIX,
        }
      : undefined,
  };
}

// The bare address of "Name <address>" or of an address alone.
const mailAddress = (from: string | undefined) => (from ? (/<([^<>\s]+@[^<>\s]+)>/.exec(from)?.[1] ?? from.trim()) : undefined);

export const hasAppBuild = (s: Settings) => existsSync(resolve(s.appDist, 'index.html'));
