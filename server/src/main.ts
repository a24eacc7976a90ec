// Starts the order server with the settings from the environment (see config.ts and the
// README). When listening it prints one line "Order server listening on http://HOST:PORT/"
// with the real port; the end-to-end harness waits for that line.

import './threadpool.js';
import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { build } from './app.js';
import { setScryptN } from './auth/password-hash.js';
import { databaseLabel, settingsFromEnv, type EnvSettings } from './config.js';
import type { Repository } from './db/repository.js';
import { SqliteRepository } from './db/sqlite-repository.js';
import {
  DEMO_SIGN_IN,
  demoSignInWorks,
  officeDemoSignInWorks,
  officeSignInLine,
  seedDemo,
  seedOfficeDemo,
} from './demo.js';
import { officeDemoPassword, officeSettingsFromEnv, type OfficeSettings } from './office/settings.js';
import { SharedState, SharedStateKeeper, isServerProcess, serverProcessEnv } from './server-processes.js';

/** How long a stopping server lets the requests it is answering finish. */
const SHUTDOWN_GRACE_MS = 3000;

/** The demo data seeded when asked for, and which demo sign-ins work. */
interface Demo {
  seeded: boolean;
  demoReady: boolean;
  officeReady: boolean;
  officePassword: string;
}

async function seedWhenAsked(repo: Repository, settings: EnvSettings): Promise<Demo> {
  const officePassword = officeDemoPassword();
  const demo = { seeded: false, demoReady: false, officeReady: false, officePassword };
  if (settings.seedDemo) {
    demo.seeded = await seedDemo(repo);
    demo.demoReady = demo.seeded || (await demoSignInWorks(repo));
    await seedOfficeDemo(repo, officePassword);
    demo.officeReady = await officeDemoSignInWorks(repo, officePassword);
  }
  return demo;
}

function printStarted(port: number, settings: EnvSettings, office: Partial<OfficeSettings>, demo: Demo): void {
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Order server listening on http://${host}:${port}/`);
  if (demo.seeded)
    console.log(`Seeded the demo data into ${databaseLabel(settings.databaseUrl, settings.dbFile)}. ${DEMO_SIGN_IN}`);
  else if (demo.demoReady) console.log(DEMO_SIGN_IN);
  if (demo.officeReady) {
    const shown = settings.host === '127.0.0.1' || settings.host === '0.0.0.0' ? 'localhost' : host;
    console.log(officeSignInLine(`http://${shown}:${port}/`, demo.officePassword));
  }
  if (!office.webRoot) console.log('No web build of the office found (www-office/); serving its API only.');
  if (!settings.webRoot) console.log('No web build of the app found (www/); serving the API only.');
}

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const office = officeSettingsFromEnv();
  if (settings.processes > 1 && !isServerProcess()) return startServerProcesses(settings, office);
  // One of several server processes: the order writer and the limits are the first process's.
  const shared = isServerProcess() ? new SharedState() : undefined;
  const app = await build({
    dbFile: settings.dbFile,
    databaseUrl: settings.databaseUrl,
    databasePoolSize: settings.databasePoolSize,
    databaseConnectTimeoutMs: settings.databaseConnectTimeoutMs,
    databaseStatementTimeoutMs: settings.databaseStatementTimeoutMs,
    databaseIdleTxTimeoutMs: settings.databaseIdleTxTimeoutMs,
    readyTimeoutMs: settings.readyTimeoutMs,
    metricsAllow: settings.metricsAllow,
    metricsToken: settings.metricsToken,
    shedding: {
      eventLoopDelayMs: settings.shedEventLoopDelayMs,
      eventLoopUtilization: settings.shedEventLoopUtilization,
      heapUsedBytes: settings.shedHeapUsedMb === undefined ? undefined : settings.shedHeapUsedMb * 1024 * 1024,
    },
    photoDir: settings.photoDir,
    webRoot: settings.webRoot,
    uploadUser: settings.uploadUser,
    uploadPassword: settings.uploadPassword,
    corsOrigins: settings.corsOrigins,
    logger: settings.logger,
    resetSecret: settings.resetSecret,
    trustProxy: settings.trustProxy,
    timeZone: settings.timeZone,
    publicUrl: settings.publicUrl,
    orderListLimit: settings.orderListLimit,
    hosts: settings.hosts,
    rateLimits: settings.rateLimits && shared ? { store: shared.rateLimitStore() } : settings.rateLimits,
    orderWriter: shared?.orderWriter,
    signInGuard: shared?.signInGuard,
    requestTimeoutMs: settings.requestTimeoutMs,
    headersTimeoutMs: settings.headersTimeoutMs,
    keepAliveTimeoutMs: settings.keepAliveTimeoutMs,
    maxConnections: settings.maxConnections,
    hstsMaxAge: settings.hstsMaxAge,
    scryptN: settings.scryptN,
    scryptMemoryMb: settings.scryptMemoryMb,
    maxOrderItems: settings.maxOrderItems,
    orderKeyDays: settings.orderKeyDays,
    uploadTimeoutMs: settings.uploadTimeoutMs,
    photoNameAheadMs: settings.photoNameAheadMs,
    photoNameBehindMs: settings.photoNameBehindMs,
    appAuth: settings.appAuth,
    appIdleMs: settings.appIdleMs,
    appSessionMs: settings.appSessionMs,
    uploadBasic: settings.uploadBasic,
    office,
  });

  const demo = await seedWhenAsked(app.repo, settings);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    // Requests being answered get a moment to finish; then every connection is closed, since one
    // that never sent a whole request (a browser's spare connection, a stalled client) would
    // otherwise hold the stop until its time limit.
    setTimeout(() => app.server.closeAllConnections(), SHUTDOWN_GRACE_MS).unref();
    app.close().then(
      () => process.exit(0),
      (err) => {
        console.error(`Order server: error while stopping on ${signal}:`, err);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
  // Started by the launcher (scripts/start.mjs), the server holds an IPC channel to it: when the
  // launcher is gone, however it ended, the channel closes and the server stops rather than keep
  // the port. The channel belongs to this main thread only; it does not keep the process alive.
  // One of several server processes holds the channel to the first one, which it needs to the end.
  if (process.channel) {
    process.once('disconnect', () => stop(shared ? 'the end of the first server process' : 'the end of the launcher'));
    if (!shared) process.channel.unref();
  }

  await app.listen({ port: settings.port, host: settings.host });
  const { port } = app.server.address() as AddressInfo;
  // The first process tells the address once every process listens.
  if (!shared) printStarted(port, settings, office, demo);
}

/**
 * The first of ORDER_PROCESSES server processes: migrates and seeds the file, starts the others
 * (they share the port), answers what they ask (server-processes.ts), and starts another when one
 * stops on its own. A process that stops before it ever listened stops them all: the next would
 * fail alike.
 */
async function startServerProcesses(settings: EnvSettings, office: Partial<OfficeSettings>): Promise<void> {
  setScryptN(settings.scryptN);
  const repo = new SqliteRepository(settings.dbFile, { timeZone: settings.timeZone });
  const demo = await seedWhenAsked(repo, settings);
  await repo.close();
  const keeper = new SharedStateKeeper(settings.dbFile);
  const env = serverProcessEnv(settings, settings.processes);
  cluster.setupPrimary({ serialization: 'advanced' });
  const listened = new Set<number>();
  let stopping = false;
  let exitCode = 0;

  const fork = () => {
    const worker = cluster.fork(env);
    worker.on('message', (message: unknown) => keeper.serve(worker, message));
  };
  cluster.on('listening', (worker, address) => {
    listened.add(worker.id);
    if (listened.size === settings.processes) printStarted(address.port, settings, office, demo);
  });
  const stop = (why: string, code = 0) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    if (code !== 0) console.error(`Order server: stopping: ${why}`);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    // Each process lets its requests finish (main's grace) before it exits; then none is waited for.
    setTimeout(() => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
    }, SHUTDOWN_GRACE_MS + 5_000).unref();
  };
  cluster.on('exit', (worker, code, signal) => {
    if (!stopping) {
      if (!listened.has(worker.id)) return stop(`a server process failed to start (${signal ?? code})`, 1);
      console.error(`Order server: a server process stopped (${signal ?? code}); starting another.`);
      return fork();
    }
    if (Object.keys(cluster.workers ?? {}).length === 0) {
      keeper.close().then(
        () => process.exit(exitCode),
        () => process.exit(1),
      );
    }
  });
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
  if (process.channel) {
    process.once('disconnect', () => stop('the end of the launcher'));
    process.channel.unref();
  }
  for (let i = 0; i < settings.processes; i++) fork();
}

main().catch((err) => {
  console.error('Order server failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
