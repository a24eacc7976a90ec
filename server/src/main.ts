// Starts the order server with the settings from the environment (see config.ts and the
// README). When listening it prints one line "Order server listening on http://HOST:PORT/"
// with the real port; the end-to-end harness waits for that line.

import './threadpool.js';
import type { AddressInfo } from 'node:net';
import { build } from './app.js';
import { databaseLabel, settingsFromEnv } from './config.js';
import {
  DEMO_SIGN_IN,
  demoSignInWorks,
  officeDemoSignInWorks,
  officeSignInLine,
  seedDemo,
  seedOfficeDemo,
} from './demo.js';
import { officeDemoPassword, officeSettingsFromEnv } from './office/settings.js';

/** How long a stopping server lets the requests it is answering finish. */
const SHUTDOWN_GRACE_MS = 3000;

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const office = officeSettingsFromEnv();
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
    rateLimits: settings.rateLimits,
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

  let seeded = false;
  let demoReady = false;
  if (settings.seedDemo) {
    seeded = await seedDemo(app.repo);
    demoReady = seeded || (await demoSignInWorks(app.repo));
  }
  const officePassword = officeDemoPassword();
  let officeReady = false;
  if (settings.seedDemo) {
    await seedOfficeDemo(app.repo, officePassword);
    officeReady = await officeDemoSignInWorks(app.repo, officePassword);
  }

  const stop = (signal: string) => {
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
  if (process.channel) {
    process.once('disconnect', () => stop('the end of the launcher'));
    process.channel.unref();
  }

  await app.listen({ port: settings.port, host: settings.host });
  const { port } = app.server.address() as AddressInfo;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Order server listening on http://${host}:${port}/`);
  if (seeded)
    console.log(`Seeded the demo data into ${databaseLabel(settings.databaseUrl, settings.dbFile)}. ${DEMO_SIGN_IN}`);
  else if (demoReady) console.log(DEMO_SIGN_IN);
  if (officeReady) {
    const shown = settings.host === '127.0.0.1' || settings.host === '0.0.0.0' ? 'localhost' : host;
    console.log(officeSignInLine(`http://${shown}:${port}/`, officePassword));
  }
  if (!office.webRoot) console.log('No web build of the office found (www-office/); serving its API only.');
  if (!settings.webRoot) console.log('No web build of the app found (www/); serving the API only.');
}

main().catch((err) => {
  console.error('Order server failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
