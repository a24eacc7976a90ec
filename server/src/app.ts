// build() assembles the order server: body parsing, schemas, CORS, the error envelope, the
// route plugins under index.php/, the pictures under assets/images/ and, optionally, the app's
// web build at the site root. main.ts starts it; the tests use it through app.inject.

import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { MemorySignInGuard, type SignInGuard } from './auth/login-guard.js';
import { setScryptMemoryMb, setScryptN } from './auth/password-hash.js';
import {
  DEFAULT_BODY_LIMIT,
  DEFAULT_HEADERS_TIMEOUT_MS,
  DEFAULT_KEEP_ALIVE_TIMEOUT_MS,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_MAX_ORDER_ITEMS,
  DEFAULT_ORDER_LIST_LIMIT,
  DEFAULT_PHOTO_LIMIT,
  DEFAULT_PHOTO_NAME_AHEAD_MS,
  DEFAULT_PHOTO_NAME_BEHIND_MS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  DEFAULT_UPLOAD_TIMEOUT_MS,
  defaultHosts,
} from './config.js';
import type { Repository } from './db/repository.js';
import { SqliteRepository } from './db/sqlite-repository.js';
import { PostgresRepository } from './db/postgres-repository.js';
import { PostgresSignInGuard, postgresRateLimitStore } from './db/postgres-limits.js';
import { PostgresPhotoStore } from './db/postgres-photos.js';
import { FolderPhotoStore } from './photos.js';
import { installCors } from './http/cors.js';
import { installErrorHandling } from './http/errors.js';
import { installJsonBodies } from './http/json-body.js';
import { installRateLimits, type RateLimitOptions } from './http/rate-limits.js';
import { installOriginRules, originAllowed } from './http/request-origin.js';
import { installSecurityHeaders } from './http/security-headers.js';
import { accountRoutes } from './routes/accounts.js';
import { assetRoutes } from './routes/assets.js';
import { catalogueRoutes } from './routes/catalogue.js';
import { deviceRoutes } from './routes/devices.js';
import { orderRoutes } from './routes/orders.js';
import type { RouteContext } from './routes/route-context.js';
import { uploadRoutes } from './routes/uploads.js';
import { installOffice } from './office/index.js';
import { assertWritable } from './writable.js';
import { DEFAULT_IDLE_MINUTES, DEFAULT_SESSION_HOURS, type OfficeSettings } from './office/settings.js';

export interface ServerOptions {
  /** The SQLite database file (created, with its folder, when missing). */
  dbFile: string;
  /** A PostgreSQL address (postgres://…): the store is then PostgreSQL, and dbFile is not used. */
  databaseUrl?: string;
  /** Connections this process keeps to PostgreSQL at most (default 10). */
  databasePoolSize?: number;
  /** Folder of the uploaded photos, served at /assets/images/customorder/. */
  photoDir: string;
  /** The app's built web folder, served at / with index.html; none: no app is served. */
  webRoot?: string;
  /** HTTP Basic credentials of the photo upload. */
  uploadUser: string;
  uploadPassword: string;
  /** Origins allowed to call the server from a browser (same-origin calls always are). */
  corsOrigins: string[];
  logger: boolean;
  /** Key of the password-reset tokens; default: a random key for this process. */
  resetSecret?: string;
  /** Honour X-Forwarded-Proto/Host from a reverse proxy in front of the server. */
  trustProxy?: boolean;
  /** The public site root (e.g. https://orders.example.com/); default: from each request. */
  publicUrl?: string;
  orderListLimit?: number;
  bodyLimit?: number;
  photoLimit?: number;
  /** Most items in one order; 0 = no limit. */
  maxOrderItems?: number;
  /** A photo upload still running after this long (ms) is cut off. */
  uploadTimeoutMs?: number;
  /** How far (ms) a photo's name, a time, may lie ahead of and behind the server's clock. */
  photoNameAheadMs?: number;
  photoNameBehindMs?: number;
  /** The clock (tests move it). */
  now?: () => number;
  /** Host names the server answers for; default: see defaultHosts() in config.ts. */
  hosts?: string[];
  /** Per-client limits of the calls a script repeats (see http/rate-limits.ts); default on. */
  rateLimits?: boolean | RateLimitOptions;
  /** The sign-in throttle's state; default: this process's memory. */
  signInGuard?: SignInGuard;
  /** Connection time limits (ms) and the most connections open at once. */
  requestTimeoutMs?: number;
  headersTimeoutMs?: number;
  keepAliveTimeoutMs?: number;
  maxConnections?: number;
  /** Seconds of Strict-Transport-Security on requests that came over HTTPS; 0: none. */
  hstsMaxAge?: number;
  /** scrypt cost N of new password hashes (a power of two); default 2^17. */
  scryptN?: number;
  /** Memory all password hashes computed at once may take, MiB; default: see password-hash.ts. */
  scryptMemoryMb?: number;
  /** The maker's office (see office/settings.ts); resets and registrations wait for it by default. */
  office?: Partial<OfficeSettings>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The order store; routes, the command line and the tests reach it only here. */
    repo: Repository;
  }
}

const HOST_FORM = /^[A-Za-z0-9.-]+(:[0-9]{1,5})?$|^\[[0-9A-Fa-f:.]+\](:[0-9]{1,5})?$/;

function siteRootFor(publicUrl: string | undefined): (request: FastifyRequest) => string {
  if (publicUrl) {
    const root = publicUrl.endsWith('/') ? publicUrl : `${publicUrl}/`;
    return () => root;
  }
  return (request) => {
    const host = HOST_FORM.test(request.host) ? request.host : 'localhost';
    return `${request.protocol}://${host}/`;
  };
}

export async function build(opts: ServerOptions): Promise<FastifyInstance> {
  const bodyLimit = opts.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const photoLimit = opts.photoLimit ?? DEFAULT_PHOTO_LIMIT;
  const now = opts.now ?? Date.now;
  const photoDir = path.resolve(opts.photoDir);
  // On PostgreSQL there is no database file to check (":memory:" stands for none).
  assertWritable(opts.databaseUrl ? ':memory:' : opts.dbFile, photoDir);
  if (opts.scryptN !== undefined) setScryptN(opts.scryptN);
  setScryptMemoryMb(opts.scryptMemoryMb);
  const requestTimeout = opts.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const headersTimeout = Math.min(opts.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS, requestTimeout);

  const repo: Repository = opts.databaseUrl
    ? await PostgresRepository.open(opts.databaseUrl, { now, poolSize: opts.databasePoolSize })
    : new SqliteRepository(opts.dbFile, { now });
  const app = Fastify({
    logger: opts.logger ? { level: 'info', redact: ['req.headers.authorization'] } : false,
    bodyLimit,
    trustProxy: opts.trustProxy ?? false,
    requestTimeout,
    keepAliveTimeout: opts.keepAliveTimeoutMs ?? DEFAULT_KEEP_ALIVE_TIMEOUT_MS,
    // Node looks for connections over their time limits at this interval.
    // Node checks the header limit against its own request limit as the server is made, so both go in.
    http: {
      requestTimeout,
      headersTimeout,
      connectionsCheckingInterval: Math.max(50, Math.min(5_000, headersTimeout / 4)),
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allowUnionTypes: true } },
  });
  app.server.maxConnections = opts.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  app.decorate('repo', repo);
  app.addHook('onClose', async () => repo.close());

  installJsonBodies(app);
  installErrorHandling(app, { bodyLimit, photoLimit }, !opts.logger);

  const allowed = installOriginRules(app, {
    hosts: opts.hosts ?? defaultHosts(opts.publicUrl),
    corsOrigins: opts.corsOrigins,
    publicUrl: opts.publicUrl,
  });
  installSecurityHeaders(app, {
    pages: [
      { prefix: '/', webRoot: opts.webRoot },
      { prefix: '/office/', webRoot: opts.office?.webRoot },
    ],
    hstsMaxAge: opts.hstsMaxAge ?? 0,
  });
  // On PostgreSQL the limits are counted in the database, the same for every server process.
  const shared = repo instanceof PostgresRepository ? repo.pool : undefined;
  if (opts.rateLimits !== false) {
    const given = typeof opts.rateLimits === 'object' ? opts.rateLimits : {};
    await installRateLimits(app, shared && !given.store ? { ...given, store: postgresRateLimitStore(shared) } : given);
  }
  installCors(app, {
    allowed: (origin, request) => originAllowed(origin, allowed, request),
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });

  const ctx: RouteContext = {
    guard: opts.signInGuard ?? (shared ? new PostgresSignInGuard(shared, now) : new MemorySignInGuard(now)),
    resetSecret: opts.resetSecret ?? randomBytes(32).toString('hex'),
    now,
    orderListLimit: opts.orderListLimit ?? DEFAULT_ORDER_LIST_LIMIT,
    photoDir,
    // On PostgreSQL the photos are kept in the database, so that every server process serves them.
    photos: shared ? new PostgresPhotoStore(shared) : new FolderPhotoStore(photoDir),
    photoLimit,
    maxOrderItems: opts.maxOrderItems ?? DEFAULT_MAX_ORDER_ITEMS,
    uploadTimeoutMs: opts.uploadTimeoutMs ?? DEFAULT_UPLOAD_TIMEOUT_MS,
    photoNameAheadMs: opts.photoNameAheadMs ?? DEFAULT_PHOTO_NAME_AHEAD_MS,
    photoNameBehindMs: opts.photoNameBehindMs ?? DEFAULT_PHOTO_NAME_BEHIND_MS,
    uploadUser: opts.uploadUser,
    uploadPassword: opts.uploadPassword,
    siteRoot: siteRootFor(opts.publicUrl),
    resetApproval: opts.office?.resetApproval ?? 'office',
    registrationApproval: opts.office?.registrationApproval ?? 'office',
  };

  const customerApi = '/index.php/customer_api';
  await app.register(accountRoutes, { ...ctx, prefix: customerApi });
  await app.register(catalogueRoutes, { prefix: customerApi });
  await app.register(orderRoutes, { ...ctx, prefix: customerApi });
  await app.register(uploadRoutes, { ...ctx, prefix: customerApi });
  await app.register(deviceRoutes, { prefix: '/index.php/Vendor_api' });
  await app.register(assetRoutes, ctx);

  await installOffice(app, {
    now,
    publicUrl: opts.publicUrl,
    settings: {
      idleMs: DEFAULT_IDLE_MINUTES * 60_000,
      absoluteMs: DEFAULT_SESSION_HOURS * 3_600_000,
      ...opts.office,
      resetApproval: ctx.resetApproval,
      registrationApproval: ctx.registrationApproval,
    },
  });

  // Anything else under index.php/ is an API address that does not exist: a JSON 404, never
  // the app's web page.
  app.all('/index.php/*', async (request, reply) => {
    reply.status(404);
    return { success: false, message: `Not found: ${request.method} ${request.url.split('?')[0]}` };
  });

  if (opts.webRoot) {
    await app.register(fastifyStatic, {
      root: path.resolve(opts.webRoot),
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
    });
  } else {
    app.get('/', async () => ({
      success: true,
      message: 'The order server is running. No web build of the app is served (see ORDER_WEB_ROOT).',
    }));
  }

  return app;
}
