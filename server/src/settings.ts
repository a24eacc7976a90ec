import { existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root (server/src/ is two levels below it). */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Development defaults of the photo upload's HTTP Basic credentials. The app's
 * development build uses the same two values; a real installation sets
 * ORDER_UPLOAD_USER and ORDER_UPLOAD_PASSWORD (and builds the app with them).
 */
export const DEFAULT_UPLOAD_USER = 'orderapp';
export const DEFAULT_UPLOAD_PASSWORD = 'orderapp-dev-upload';

export const DEFAULT_PORT = 8100;
export const DEFAULT_HOST = '127.0.0.1';

/** Origins the app runs from during development and inside Capacitor. */
export const DEFAULT_CORS_ORIGINS = [
  'http://localhost:8100',
  'http://127.0.0.1:8100',
  'http://localhost:4200',
  'capacitor://localhost',
  'https://localhost',
];

export interface EnvSettings {
  port: number;
  host: string;
  dbFile: string;
  photoDir: string;
  webRoot: string | undefined;
  uploadUser: string;
  uploadPassword: string;
  corsOrigins: string[];
  resetSecret: string;
  publicUrl: string | undefined;
  trustProxy: boolean;
  seedDemo: boolean;
  logLevel: string | undefined;
}

function fromRoot(value: string): string {
  return path.isAbsolute(value) ? value : path.resolve(repoRoot, value);
}

/** Reads the server's settings from the environment, with their defaults. */
export function readEnv(env: NodeJS.ProcessEnv = process.env): EnvSettings {
  const portText = env.PORT ?? String(DEFAULT_PORT);
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number from 0 to 65535, not "${portText}"`);
  }
  const defaultWeb = path.join(repoRoot, 'www');
  const webRoot = env.ORDER_WEB_ROOT
    ? fromRoot(env.ORDER_WEB_ROOT)
    : existsSync(path.join(defaultWeb, 'index.html'))
      ? defaultWeb
      : undefined;
  const origins = env.ORDER_CORS_ORIGINS
    ? env.ORDER_CORS_ORIGINS.split(',')
        .map((o) => o.trim())
        .filter((o) => o.length > 0)
    : DEFAULT_CORS_ORIGINS;
  return {
    port,
    host: env.HOST || DEFAULT_HOST,
    dbFile: fromRoot(env.ORDER_DB || 'data/orders.sqlite'),
    photoDir: fromRoot(env.ORDER_PHOTO_DIR || 'data/photos'),
    webRoot,
    uploadUser: env.ORDER_UPLOAD_USER ?? DEFAULT_UPLOAD_USER,
    uploadPassword: env.ORDER_UPLOAD_PASSWORD ?? DEFAULT_UPLOAD_PASSWORD,
    corsOrigins: origins,
    // Reset tokens only need to outlive the few minutes between the user
    // check and the reset; a per-process secret is enough for one server.
    resetSecret: env.ORDER_RESET_SECRET || randomBytes(32).toString('hex'),
    publicUrl: env.ORDER_PUBLIC_URL || undefined,
    trustProxy: env.ORDER_TRUST_PROXY === '1',
    seedDemo: env.ORDER_SEED_DEMO === '1',
    logLevel: env.ORDER_LOG_LEVEL || undefined,
  };
}
