// Settings of the order server, read from the environment by main.ts and cli.ts.
// build() in app.ts takes them as plain options, so tests pass their own.

import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism, hostname, networkInterfaces } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkedTimeZone, processTimeZone } from './time-zone.js';
import { DEFAULT_SCRYPT_N, MIN_SCRYPT_N, validScryptN } from './auth/password-hash.js';
import { DAY_MS, DEFAULT_APP_IDLE_DAYS, DEFAULT_APP_SESSION_DAYS, type AppAuthMode } from './auth/app-credentials.js';

/** The repository root: server/src/config.ts lives two folders below it. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Folder of the server package (server/). */
export const serverRoot = path.join(repoRoot, 'server');

/**
 * Development defaults of the photo upload's HTTP Basic credentials. The app's build uses the
 * same two values unless its build environment says otherwise; a maker sets both sides.
 */
export const DEFAULT_UPLOAD_USER = 'orderapp';
export const DEFAULT_UPLOAD_PASSWORD = 'orderapp-dev-upload';

/** Origins the app runs from during development and inside Capacitor's WebView. */
export const DEFAULT_CORS_ORIGINS = [
  'http://localhost:8100',
  'http://127.0.0.1:8100',
  'http://localhost:4200',
  'capacitor://localhost',
  'https://localhost',
];

export const DEFAULT_PORT = 8100;
export const DEFAULT_HOST = '127.0.0.1';

/** Largest JSON request body accepted (bytes). */
export const DEFAULT_BODY_LIMIT = 1024 * 1024;
/** Largest photo accepted by the upload (bytes). */
export const DEFAULT_PHOTO_LIMIT = 10 * 1024 * 1024;
/** Connections one server process keeps to PostgreSQL at most (pg's pool). */
export const DEFAULT_DATABASE_POOL = 10;
/**
 * PostgreSQL time limits (ms): opening a connection (or waiting for one of the pool), one
 * statement, and a transaction left idle. A database that stops or hangs then holds a request
 * at most about that long before it is answered 503.
 */
export const DEFAULT_DATABASE_CONNECT_TIMEOUT_MS = 3_000;
export const DEFAULT_DATABASE_STATEMENT_TIMEOUT_MS = 5_000;
export const DEFAULT_DATABASE_IDLE_TX_TIMEOUT_MS = 10_000;
/** How long /ready waits for the store and the photo store to answer (ms). */
export const DEFAULT_READY_TIMEOUT_MS = 2_000;
/**
 * Load shedding: above this mean event-loop delay (ms), or this much of V8's heap in use, new
 * requests are refused with 503 at once instead of every answer slowing down.
 */
export const DEFAULT_SHED_EVENT_LOOP_DELAY_MS = 100;
export const DEFAULT_SHED_HEAP_SHARE = 0.9;
/** Addresses that may read /metrics when ORDER_METRICS_ALLOW is not set: this machine only. */
export const DEFAULT_METRICS_ALLOW = ['127.0.0.1', '::1'];
/** At most this many order lines in one order list reply (0 = no limit). */
export const DEFAULT_ORDER_LIST_LIMIT = 200;
/**
 * Time limits of one connection (milliseconds): the whole request may take REQUEST (a 10 MiB
 * photo over a slow mobile link), its headers HEADERS, and an idle kept-alive connection is
 * closed after KEEP_ALIVE. At most MAX_CONNECTIONS connections are open at once.
 */
export const DEFAULT_REQUEST_TIMEOUT_MS = 120_000;
export const DEFAULT_HEADERS_TIMEOUT_MS = 20_000;
export const DEFAULT_KEEP_ALIVE_TIMEOUT_MS = 10_000;
export const DEFAULT_MAX_CONNECTIONS = 1000;
/** Most items in one order (0 = no limit): a cart of a few dozen pieces is already a big one. */
export const DEFAULT_MAX_ORDER_ITEMS = 200;
/** Days the server keeps a checkout attempt's key and the order it placed; 0: keys are not kept. */
export const DEFAULT_ORDER_KEY_DAYS = 30;
/** A photo upload still running after this long is cut off (ms). */
export const DEFAULT_UPLOAD_TIMEOUT_MS = 120_000;
/**
 * How far a photo's name, the phone's clock when the photo was taken (ms), may lie ahead of and
 * behind the server's clock: a phone uploads a photo the moment it takes it.
 */
export const DEFAULT_PHOTO_NAME_AHEAD_MS = 5 * 60_000;
export const DEFAULT_PHOTO_NAME_BEHIND_MS = 24 * 60 * 60_000;

/**
 * The names the server answers for when ORDER_HOSTS is not set: localhost, the loopback
 * addresses, this machine's name and network addresses, the address it listens on and the host
 * of the public URL.
 */
export function defaultHosts(publicUrl?: string, listenHost?: string): string[] {
  const names = ['localhost', '127.0.0.1', '::1', hostname()];
  if (listenHost) names.push(listenHost);
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) names.push(a.address);
  }
  if (publicUrl) names.push(new URL(publicUrl).hostname);
  return [...new Set(names.map(normalHost).filter(Boolean))];
}

/** A host name as compared: lower case, without port, brackets or a final dot. */
export function normalHost(host: string): string {
  const h = host.trim().toLowerCase();
  const bracketed = /^\[([^\]]*)\](?::\d*)?$/.exec(h);
  if (bracketed) return bracketed[1];
  // An IPv6 address without brackets has more than one colon and no port.
  const bare = (h.split(':').length > 2 ? h : h.replace(/:\d*$/, '')).replace(/\.$/, '');
  return bare;
}

type Env = Record<string, string | undefined>;

/**
 * A relative path given in a setting or an option is taken from the folder the command was
 * started in (npm's INIT_CWD, since `npm run -w server` runs scripts inside server/).
 */
export function resolveFromStart(file: string, env: Env = process.env): string {
  return path.resolve(env.INIT_CWD || process.cwd(), file);
}

export function defaultDbFile(env: Env = process.env): string {
  return env.ORDER_DB ? resolveFromStart(env.ORDER_DB, env) : path.join(repoRoot, 'data', 'orders.sqlite');
}

/** Whether a setting names a PostgreSQL database (postgres://… or postgresql://…). */
export function isPostgresUrl(value: string): boolean {
  return /^postgres(ql)?:\/\//i.test(value);
}

/** ORDER_DATABASE_URL: the PostgreSQL store's address; undefined (unset or empty) means SQLite. */
export function databaseUrlFromEnv(env: Env = process.env): string | undefined {
  const url = env.ORDER_DATABASE_URL?.trim();
  if (!url) return undefined;
  if (!isPostgresUrl(url) || !URL.canParse(url)) {
    throw new Error('ORDER_DATABASE_URL must be an address like postgres://user:password@host:5432/orders');
  }
  return url;
}

/** The database as a log line may show it: a PostgreSQL address without its password. */
export function databaseLabel(databaseUrl: string | undefined, dbFile: string): string {
  if (!databaseUrl) return dbFile;
  const u = new URL(databaseUrl);
  if (u.password) u.password = '***';
  return u.toString();
}

export function defaultPhotoDir(env: Env = process.env): string {
  return env.ORDER_PHOTO_DIR ? resolveFromStart(env.ORDER_PHOTO_DIR, env) : path.join(repoRoot, 'data', 'photos');
}

export function defaultWebRoot(env: Env = process.env): string | undefined {
  if (env.ORDER_WEB_ROOT) return resolveFromStart(env.ORDER_WEB_ROOT, env);
  const www = path.join(repoRoot, 'www');
  return existsSync(www) ? www : undefined;
}

function intSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) {
    throw new Error(`${name} must be a whole number of 0 or more (got "${raw}")`);
  }
  return value;
}

export interface EnvSettings {
  port: number;
  host: string;
  dbFile: string;
  /** The PostgreSQL store's address; undefined: SQLite at dbFile. */
  databaseUrl: string | undefined;
  /** Connections each process keeps to PostgreSQL at most. */
  databasePoolSize: number;
  /** PostgreSQL time limits (ms). */
  databaseConnectTimeoutMs: number;
  databaseStatementTimeoutMs: number;
  databaseIdleTxTimeoutMs: number;
  readyTimeoutMs: number;
  /** Who may read /metrics: addresses or networks (a/n), and a bearer token. */
  metricsAllow: string[];
  metricsToken: string | undefined;
  /** Load shedding thresholds; 0: that check is off. */
  shedEventLoopDelayMs: number;
  shedEventLoopUtilization: number;
  shedHeapUsedMb: number | undefined;
  photoDir: string;
  webRoot: string | undefined;
  uploadUser: string;
  uploadPassword: string;
  corsOrigins: string[];
  seedDemo: boolean;
  resetSecret: string;
  /** Proxies whose X-Forwarded-* headers count: false, a number of hops, or their addresses. */
  trustProxy: TrustProxy;
  publicUrl: string | undefined;
  /** The maker's time zone (IANA name): the day and time the app's list and the office show. */
  timeZone: string;
  orderListLimit: number;
  logger: boolean;
  hosts: string[];
  rateLimits: boolean;
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxConnections: number;
  hstsMaxAge: number;
  scryptN: number;
  /** Memory all password hashes computed at once may take, MiB; undefined: the default. */
  scryptMemoryMb: number | undefined;
  maxOrderItems: number;
  orderKeyDays: number;
  uploadTimeoutMs: number;
  photoNameAheadMs: number;
  photoNameBehindMs: number;
  appAuth: AppAuthMode;
  appIdleMs: number;
  appSessionMs: number;
  uploadBasic: boolean;
  /** Server processes answering HTTP on the SQLite store (see server-processes.ts); 1: this one. */
  processes: number;
}

function listSetting(env: Env, name: string): string[] | undefined {
  const raw = env[name];
  if (!raw) return undefined;
  return raw
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
}

/** ORDER_METRICS_ALLOW: addresses and networks (10.0.0.0/8) that may read /metrics; "none": only the token. */
function metricsAllowSetting(env: Env): string[] {
  const list = listSetting(env, 'ORDER_METRICS_ALLOW');
  if (!list) return DEFAULT_METRICS_ALLOW;
  if (list.length === 1 && list[0].toLowerCase() === 'none') return [];
  for (const entry of list) {
    const [address, bits] = entry.split('/');
    const family = isIP(address);
    const max = family === 6 ? 128 : 32;
    if (!family || (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= max))) {
      throw new Error(`ORDER_METRICS_ALLOW must list addresses or networks such as 10.0.0.0/8 (got "${entry}")`);
    }
  }
  return list;
}

/** Which proxies in front are believed: none, the last N hops, or the proxies at these addresses. */
export type TrustProxy = false | number | string[];

const ADDRESS_OR_RANGE = /^[0-9a-fA-F:.]+(\/[0-9]{1,3})?$/;

/**
 * ORDER_TRUST_PROXY: a number of proxies in front (1: one proxy, whose own entry, the right-most
 * of X-Forwarded-For, names the client), or the proxies' addresses or ranges, comma-separated.
 * The client's own entries further left are never believed.
 */
function trustProxySetting(env: Env): TrustProxy {
  const raw = (env.ORDER_TRUST_PROXY ?? '').trim();
  if (raw === '' || raw === '0') return false;
  if (/^[0-9]{1,2}$/.test(raw)) return Number(raw);
  const list = listSetting(env, 'ORDER_TRUST_PROXY') ?? [];
  const bad = list.find((a) => !ADDRESS_OR_RANGE.test(a) || isIP(a.split('/')[0]) === 0);
  if (bad !== undefined) {
    throw new Error(`ORDER_TRUST_PROXY must be a number of proxies or their addresses (got "${bad}")`);
  }
  return list;
}

function switchSetting(env: Env, name: string, fallback: boolean): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  if (raw === '') return fallback;
  if (['1', 'on', 'true', 'yes'].includes(raw)) return true;
  if (['0', 'off', 'false', 'no'].includes(raw)) return false;
  throw new Error(`${name} must be on or off (got "${env[name]}")`);
}

function shareSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!(value >= 0 && value <= 1)) throw new Error(`${name} must be a number from 0 to 1 (got "${raw}")`);
  return value;
}

function positiveSetting(env: Env, name: string, fallback: number): number {
  const value = intSetting(env, name, fallback);
  if (value < 1) throw new Error(`${name} must be at least 1 (got "${env[name]}")`);
  return value;
}

/** The scrypt cost of new password hashes (ORDER_SCRYPT_N), for the server and the command line. */
export function scryptNSetting(env: Env = process.env): number {
  const n = intSetting(env, 'ORDER_SCRYPT_N', DEFAULT_SCRYPT_N);
  if (!validScryptN(n)) {
    throw new Error(
      `ORDER_SCRYPT_N must be a power of two from ${MIN_SCRYPT_N} to 1048576 (got "${env.ORDER_SCRYPT_N}")`,
    );
  }
  return n;
}

/** Reads every server setting from the environment, with the documented defaults. */
export function settingsFromEnv(env: Env = process.env): EnvSettings {
  const origins = listSetting(env, 'ORDER_CORS_ORIGINS') ?? DEFAULT_CORS_ORIGINS;
  const publicUrl = env.ORDER_PUBLIC_URL || undefined;
  if (publicUrl !== undefined && !URL.canParse(publicUrl)) {
    throw new Error(`ORDER_PUBLIC_URL must be an absolute address (got "${publicUrl}")`);
  }
  const scryptN = scryptNSetting(env);
  const requestTimeoutMs = positiveSetting(env, 'ORDER_REQUEST_TIMEOUT_MS', DEFAULT_REQUEST_TIMEOUT_MS);
  const headersTimeoutMs = positiveSetting(env, 'ORDER_HEADERS_TIMEOUT_MS', DEFAULT_HEADERS_TIMEOUT_MS);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new Error('ORDER_HEADERS_TIMEOUT_MS must not be longer than ORDER_REQUEST_TIMEOUT_MS');
  }
  const appAuth = (env.ORDER_APP_AUTH ?? '').trim().toLowerCase() || 'required';
  if (appAuth !== 'required' && appAuth !== 'off') {
    throw new Error(`ORDER_APP_AUTH must be required or off (got "${env.ORDER_APP_AUTH}")`);
  }
  const port = intSetting(env, 'PORT', DEFAULT_PORT);
  if (port > 65535) throw new Error(`PORT must be at most 65535 (got ${port})`);
  return {
    port,
    host: env.HOST || DEFAULT_HOST,
    dbFile: defaultDbFile(env),
    databaseUrl: databaseUrlFromEnv(env),
    databasePoolSize: positiveSetting(env, 'ORDER_DATABASE_POOL', DEFAULT_DATABASE_POOL),
    databaseConnectTimeoutMs: positiveSetting(
      env,
      'ORDER_DATABASE_CONNECT_TIMEOUT_MS',
      DEFAULT_DATABASE_CONNECT_TIMEOUT_MS,
    ),
    databaseStatementTimeoutMs: positiveSetting(
      env,
      'ORDER_DATABASE_STATEMENT_TIMEOUT_MS',
      DEFAULT_DATABASE_STATEMENT_TIMEOUT_MS,
    ),
    databaseIdleTxTimeoutMs: positiveSetting(
      env,
      'ORDER_DATABASE_IDLE_TX_TIMEOUT_MS',
      DEFAULT_DATABASE_IDLE_TX_TIMEOUT_MS,
    ),
    readyTimeoutMs: positiveSetting(env, 'ORDER_READY_TIMEOUT_MS', DEFAULT_READY_TIMEOUT_MS),
    metricsAllow: metricsAllowSetting(env),
    metricsToken: env.ORDER_METRICS_TOKEN || undefined,
    shedEventLoopDelayMs: intSetting(env, 'ORDER_SHED_EVENT_LOOP_DELAY_MS', DEFAULT_SHED_EVENT_LOOP_DELAY_MS),
    shedEventLoopUtilization: shareSetting(env, 'ORDER_SHED_EVENT_LOOP_UTILIZATION', 0),
    shedHeapUsedMb: env.ORDER_SHED_HEAP_USED_MB ? intSetting(env, 'ORDER_SHED_HEAP_USED_MB', 0) : undefined,
    photoDir: defaultPhotoDir(env),
    webRoot: defaultWebRoot(env),
    uploadUser: env.ORDER_UPLOAD_USER || DEFAULT_UPLOAD_USER,
    uploadPassword: env.ORDER_UPLOAD_PASSWORD || DEFAULT_UPLOAD_PASSWORD,
    corsOrigins: origins,
    seedDemo: env.ORDER_SEED_DEMO === '1',
    // Without a configured secret, reset tokens are valid only while this process runs.
    resetSecret: env.ORDER_RESET_SECRET || randomBytes(32).toString('hex'),
    trustProxy: trustProxySetting(env),
    timeZone: checkedTimeZone(env.ORDER_TIME_ZONE?.trim() || processTimeZone()),
    publicUrl,
    orderListLimit: intSetting(env, 'ORDER_LIST_LIMIT', DEFAULT_ORDER_LIST_LIMIT),
    logger: env.ORDER_LOG === '1',
    hosts: listSetting(env, 'ORDER_HOSTS') ?? defaultHosts(publicUrl, env.HOST || DEFAULT_HOST),
    rateLimits: switchSetting(env, 'ORDER_RATE_LIMITS', true),
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs: positiveSetting(env, 'ORDER_KEEP_ALIVE_TIMEOUT_MS', DEFAULT_KEEP_ALIVE_TIMEOUT_MS),
    maxConnections: positiveSetting(env, 'ORDER_MAX_CONNECTIONS', DEFAULT_MAX_CONNECTIONS),
    hstsMaxAge: intSetting(env, 'ORDER_HSTS_MAX_AGE', 0),
    scryptN,
    scryptMemoryMb: env.ORDER_SCRYPT_MEMORY_MB ? positiveSetting(env, 'ORDER_SCRYPT_MEMORY_MB', 1) : undefined,
    maxOrderItems: intSetting(env, 'ORDER_MAX_ORDER_ITEMS', DEFAULT_MAX_ORDER_ITEMS),
    orderKeyDays: intSetting(env, 'ORDER_IDEMPOTENCY_KEY_DAYS', DEFAULT_ORDER_KEY_DAYS),
    uploadTimeoutMs: positiveSetting(env, 'ORDER_UPLOAD_TIMEOUT_MS', DEFAULT_UPLOAD_TIMEOUT_MS),
    photoNameAheadMs: intSetting(env, 'ORDER_PHOTO_NAME_AHEAD_MS', DEFAULT_PHOTO_NAME_AHEAD_MS),
    photoNameBehindMs: intSetting(env, 'ORDER_PHOTO_NAME_BEHIND_MS', DEFAULT_PHOTO_NAME_BEHIND_MS),
    appAuth,
    appIdleMs: positiveSetting(env, 'ORDER_APP_IDLE_DAYS', DEFAULT_APP_IDLE_DAYS) * DAY_MS,
    appSessionMs: positiveSetting(env, 'ORDER_APP_SESSION_DAYS', DEFAULT_APP_SESSION_DAYS) * DAY_MS,
    uploadBasic: switchSetting(env, 'ORDER_UPLOAD_BASIC', appAuth === 'off'),
    processes: processesSetting(env),
  };
}

/** ORDER_PROCESSES: how many server processes answer HTTP; `auto`: one per core but one. */
function processesSetting(env: Env): number {
  const raw = (env.ORDER_PROCESSES ?? '').trim().toLowerCase();
  const count = raw === 'auto' ? Math.max(1, availableParallelism() - 1) : positiveSetting(env, 'ORDER_PROCESSES', 1);
  if (count > 1 && databaseUrlFromEnv(env)) {
    throw new Error(
      'ORDER_PROCESSES is for the SQLite store: on PostgreSQL start one server per process behind the proxy',
    );
  }
  return count;
}
