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
  DAY_MS,
  DEFAULT_APP_IDLE_DAYS,
  DEFAULT_APP_SESSION_DAYS,
  installAppAuth,
  type AppAuthMode,
} from './auth/app-credentials.js';
import {
  DEFAULT_BODY_LIMIT,
  DEFAULT_HEADERS_TIMEOUT_MS,
  DEFAULT_KEEP_ALIVE_TIMEOUT_MS,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_MAX_ORDER_ITEMS,
  DEFAULT_METRICS_ALLOW,
  DEFAULT_ORDER_KEY_DAYS,
  DEFAULT_ORDER_LIST_LIMIT,
  DEFAULT_PHOTO_LIMIT,
  DEFAULT_PHOTO_NAME_AHEAD_MS,
  DEFAULT_PHOTO_NAME_BEHIND_MS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  DEFAULT_UPLOAD_TIMEOUT_MS,
  defaultHosts,
} from './config.js';
import type { Repository } from './db/repository.js';
import { SqliteRepository, type SqliteRepositoryOptions } from './db/sqlite-repository.js';
import { PostgresRepository } from './db/postgres-repository.js';
import { PostgresSignInGuard, postgresRateLimitStore } from './db/postgres-limits.js';
import { PostgresPhotoStore } from './db/postgres-photos.js';
import { FolderPhotoStore, folderReady } from './photos.js';
import { installCors } from './http/cors.js';
import { installOperations, requestIdFor, type SheddingOptions } from './http/operations.js';
import { OutageWatch } from './http/outages.js';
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
import { checkedTimeZone, processTimeZone } from './time-zone.js';
import { assertWritable } from './writable.js';
import { DEFAULT_IDLE_MINUTES, DEFAULT_SESSION_HOURS, type OfficeSettings } from './office/settings.js';

export interface ServerOptions {
  /** The SQLite database file (created, with its folder, when missing). */
  dbFile: string;
  /** A PostgreSQL address (postgres://…): the store is then PostgreSQL, and dbFile is not used. */
  databaseUrl?: string;
  /** Connections this process keeps to PostgreSQL at most (default 10). */
  databasePoolSize?: number;
  /** PostgreSQL time limits (ms): connecting, one statement, a transaction left idle. */
  databaseConnectTimeoutMs?: number;
  databaseStatementTimeoutMs?: number;
  databaseIdleTxTimeoutMs?: number;
  /** How long /ready waits for each part (ms). */
  readyTimeoutMs?: number;
  /** Who may read /metrics: addresses or networks; default this machine. And a bearer token. */
  metricsAllow?: string[];
  metricsToken?: string;
  /** Load shedding thresholds (see http/operations.ts); default none (main.ts sets them). */
  shedding?: SheddingOptions | false;
  /** How often an outage's end is looked for (ms). */
  outageProbeMs?: number;
  /** Folder of the uploaded photos, served at /assets/images/customorder/. */
  photoDir: string;
  /** The app's built web folder, served at / with index.html; none: no app is served. */
  webRoot?: string;
  /** HTTP Basic credentials of the photo upload. */
  uploadUser: string;
  uploadPassword: string;
  /** Origins allowed to call the server from a browser (same-origin calls always are). */
  corsOrigins: string[];
  /** The JSON request log on stdout, or on the given stream (tests). */
  logger: boolean | { stream: NodeJS.WritableStream };
  /** Key of the password-reset tokens; default: a random key for this process. */
  resetSecret?: string;
  /**
   * Honour X-Forwarded-For/-Proto/-Host from the reverse proxies in front: `true` or a number,
   * that many hops (the right-most forwarded entries); a list, the proxies at these addresses.
   */
  trustProxy?: boolean | number | string[];
  /** The maker's time zone (IANA name) of the app's order dates and the office; default: this process's. */
  timeZone?: string;
  /** The public site root (e.g. https://orders.example.com/); default: from each request. */
  publicUrl?: string;
  orderListLimit?: number;
  bodyLimit?: number;
  photoLimit?: number;
  /** Most items in one order; 0 = no limit. */
  maxOrderItems?: number;
  /** Days a checkout attempt's key and its order are kept; 0: keys are not kept (nor announced). */
  orderKeyDays?: number;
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
  /** The SQLite store's order writer; default: a thread of this process (see db/sqlite-writer.ts). */
  orderWriter?: SqliteRepositoryOptions['writer'];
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
  /** Whether the app's calls must carry the credential issued at sign-in (default 'required'). */
  appAuth?: AppAuthMode;
  /** A credential unused this long (ms) stops working; one stops this long (ms) after its sign-in. */
  appIdleMs?: number;
  appSessionMs?: number;
  /** Whether the upload still takes the fixed Basic pair of older app builds (default: only with appAuth 'off'). */
  uploadBasic?: boolean;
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

/** The proxies believed, as Fastify takes them: a number of hops becomes a rule on the hop. */
function trustedProxies(
  setting: ServerOptions['trustProxy'],
): false | string[] | ((address: string, hop: number) => boolean) {
  if (setting === undefined || setting === false || setting === 0) return false;
  const hops = setting === true ? 1 : setting;
  return typeof hops === 'number' ? (_address, hop) => hop < hops : hops;
}

export async function build(opts: ServerOptions): Promise<FastifyInstance> {
  const bodyLimit = opts.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const photoLimit = opts.photoLimit ?? DEFAULT_PHOTO_LIMIT;
  const now = opts.now ?? Date.now;
  const timeZone = checkedTimeZone(opts.timeZone ?? processTimeZone(), 'timeZone');
  const photoDir = path.resolve(opts.photoDir);
  // On PostgreSQL there is no database file to check (":memory:" stands for none).
  assertWritable(opts.databaseUrl ? ':memory:' : opts.dbFile, photoDir);
  if (opts.scryptN !== undefined) setScryptN(opts.scryptN);
  setScryptMemoryMb(opts.scryptMemoryMb);
  const requestTimeout = opts.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const headersTimeout = Math.min(opts.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS, requestTimeout);

  const repo: Repository = opts.databaseUrl
    ? await PostgresRepository.open(opts.databaseUrl, {
        now,
        poolSize: opts.databasePoolSize,
        timeZone,
        connectTimeoutMs: opts.databaseConnectTimeoutMs,
        statementTimeoutMs: opts.databaseStatementTimeoutMs,
        idleTxTimeoutMs: opts.databaseIdleTxTimeoutMs,
      })
    : new SqliteRepository(opts.dbFile, { now, timeZone, writer: opts.orderWriter });
  const redact = ['req.headers.authorization', 'req.headers.cookie'];
  const proxies = trustedProxies(opts.trustProxy);
  const app = Fastify({
    logger: opts.logger
      ? {
          level: 'info',
          redact,
          // A photo address carries the photo key of a sign-in (?k=): never in the log.
          serializers: {
            req: (request: FastifyRequest) => ({
              method: request.method,
              url: request.url.replace(/([?&]k=)[^&#]*/g, '$1[Redacted]'),
              host: request.host,
              remoteAddress: request.ip,
              remotePort: request.socket?.remotePort,
            }),
          },
          ...(typeof opts.logger === 'object' ? { stream: opts.logger.stream } : {}),
        }
      : false,
    // A request id sent by a trusted proxy is kept, so its log and ours name the request alike.
    genReqId: requestIdFor(proxies !== false),
    bodyLimit,
    trustProxy: proxies,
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
  const outages = new OutageWatch({
    probe: () => repo.checkReady(),
    log: opts.logger ? app.log : undefined,
    onOutage: () => metrics.outages.inc(),
    onRefused: () => metrics.outageRefusals.inc(),
    probeIntervalMs: opts.outageProbeMs,
  });
  app.addHook('onClose', async () => outages.close());
  installErrorHandling(app, { bodyLimit, photoLimit }, !opts.logger, outages);

  // On PostgreSQL the limits are counted in the database, the same for every server process, and
  // the photos are kept there, so that every server process serves them.
  const shared = repo instanceof PostgresRepository ? repo.pool : undefined;
  const photos = shared ? new PostgresPhotoStore(shared) : new FolderPhotoStore(photoDir);
  // Operations first: a request shed for load is refused before any other work.
  const metrics = await installOperations(app, {
    readyChecks: [
      { name: 'store', check: () => repo.checkReady() },
      // On PostgreSQL the folder still takes each upload's temporary file.
      { name: 'photos', check: async () => void (await Promise.all([photos.checkReady(), folderReady(photoDir)])) },
    ],
    readyTimeoutMs: opts.readyTimeoutMs,
    metricsAllow: opts.metricsAllow ?? DEFAULT_METRICS_ALLOW,
    metricsToken: opts.metricsToken,
    shedding: opts.shedding,
    orderQueue: repo instanceof SqliteRepository ? () => repo.queuedOrders : undefined,
    pool: shared,
  });
  // Every order stored is counted, whichever route stored it.
  const placeOrder = repo.placeOrder.bind(repo);
  repo.placeOrder = async (order) => {
    const placed = await placeOrder(order);
    metrics.ordersPlaced.inc();
    return placed;
  };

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
  if (opts.rateLimits !== false) {
    const given = typeof opts.rateLimits === 'object' ? opts.rateLimits : {};
    await installRateLimits(app, shared && !given.store ? { ...given, store: postgresRateLimitStore(shared) } : given);
  }
  installCors(app, {
    allowed: (origin, request) => originAllowed(origin, allowed, request),
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization', 'X-App-Version'],
    maxAge: 600,
  });
  const appAuth = {
    mode: opts.appAuth ?? 'required',
    idleMs: opts.appIdleMs ?? DEFAULT_APP_IDLE_DAYS * DAY_MS,
    absoluteMs: opts.appSessionMs ?? DEFAULT_APP_SESSION_DAYS * DAY_MS,
    now,
  } as const;
  // After the CORS hook, so that a refusal carries its headers too.
  installAppAuth(app, repo, appAuth);

  const ctx: RouteContext = {
    guard: opts.signInGuard ?? (shared ? new PostgresSignInGuard(shared, now) : new MemorySignInGuard(now)),
    resetSecret: opts.resetSecret ?? randomBytes(32).toString('hex'),
    now,
    orderListLimit: opts.orderListLimit ?? DEFAULT_ORDER_LIST_LIMIT,
    photoDir,
    photos,
    photoLimit,
    maxOrderItems: opts.maxOrderItems ?? DEFAULT_MAX_ORDER_ITEMS,
    orderKeyDays: opts.orderKeyDays ?? DEFAULT_ORDER_KEY_DAYS,
    uploadTimeoutMs: opts.uploadTimeoutMs ?? DEFAULT_UPLOAD_TIMEOUT_MS,
    photoNameAheadMs: opts.photoNameAheadMs ?? DEFAULT_PHOTO_NAME_AHEAD_MS,
    photoNameBehindMs: opts.photoNameBehindMs ?? DEFAULT_PHOTO_NAME_BEHIND_MS,
    appAuth,
    officeSessionTimes: {
      idleMs: opts.office?.idleMs ?? DEFAULT_IDLE_MINUTES * 60_000,
      absoluteMs: opts.office?.absoluteMs ?? DEFAULT_SESSION_HOURS * 3_600_000,
      now,
      publicHttps: opts.publicUrl?.startsWith('https:') ?? false,
    },
    uploadBasic: opts.uploadBasic ?? appAuth.mode === 'off',
    uploadUser: opts.uploadUser,
    uploadPassword: opts.uploadPassword,
    siteRoot: siteRootFor(opts.publicUrl),
    resetApproval: opts.office?.resetApproval ?? 'office',
    registrationApproval: opts.office?.registrationApproval ?? 'office',
  };

  const customerApi = '/index.php/customer_api';
  await app.register(accountRoutes, { ...ctx, prefix: customerApi });
  await app.register(catalogueRoutes, { ...ctx, prefix: customerApi });
  await app.register(orderRoutes, { ...ctx, prefix: customerApi });
  await app.register(uploadRoutes, { ...ctx, prefix: customerApi });
  await app.register(deviceRoutes, { ...ctx, prefix: '/index.php/Vendor_api' });
  await app.register(assetRoutes, ctx);

  await installOffice(app, {
    now,
    timeZone,
    publicUrl: opts.publicUrl,
    staffSignIn: ctx.guard,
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
