// What a supervisor, a load balancer and a monitoring system ask of the server:
//
// - GET /health: the process answers (200), whatever the database does. Never shed.
// - GET /ready: the store and the photo store each answer within a bound and the database's
//   schema is the one this server needs (200); otherwise 503 with Retry-After and what failed.
// - GET /metrics: Prometheus's text format (fastify-metrics on prom-client): requests by route
//   and status with latency histograms, orders placed, the order writer's queue, the database
//   pool, rate-limit refusals, shed requests and database outages, and the process's own
//   figures. Readable only from the addresses or networks of ORDER_METRICS_ALLOW (this machine
//   by default) or with the bearer token ORDER_METRICS_TOKEN; anyone else gets 403.
// - Load shedding (@fastify/under-pressure): while the event loop lags or the heap is nearly
//   full, new requests get 503 with Retry-After at once instead of every answer slowing down.
// - Every request has an id, shown in each log line it writes and sent back as X-Request-Id;
//   behind a trusted proxy the proxy's X-Request-Id is taken when it is a plain token.

import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';
import { getHeapStatistics } from 'node:v8';
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyMetrics from 'fastify-metrics';
import promClient from 'prom-client';
import { DEFAULT_READY_TIMEOUT_MS, DEFAULT_SHED_EVENT_LOOP_DELAY_MS, DEFAULT_SHED_HEAP_SHARE } from '../config.js';
import { envelope } from './errors.js';

export interface ReadyCheck {
  name: string;
  /** Resolves when this part answers; rejects with the reason it does not. */
  check: () => Promise<void>;
}

export interface SheddingOptions {
  /** Mean event-loop delay (ms) above which requests are refused; 0: not checked. */
  eventLoopDelayMs?: number;
  /** Share of time the event loop was busy over the last sample above which requests are refused; 0: not checked. */
  eventLoopUtilization?: number;
  /** V8 heap in use (bytes) above which requests are refused; 0: not checked. */
  heapUsedBytes?: number;
  /** How often the load is sampled (ms). */
  sampleIntervalMs?: number;
  retryAfterS?: number;
}

export interface OperationsOptions {
  readyChecks: ReadyCheck[];
  readyTimeoutMs?: number;
  /** Addresses and networks ("10.0.0.0/8") that may read /metrics. */
  metricsAllow: string[];
  metricsToken?: string;
  /** Off unless given (main.ts gives the settings' thresholds). */
  shedding?: SheddingOptions | false;
  /** Orders waiting for the order writer (SQLite). */
  orderQueue?: () => number;
  /** The database pool's connections (PostgreSQL). */
  pool?: { totalCount: number; idleCount: number; waitingCount: number };
}

export interface ServerMetrics {
  registry: promClient.Registry;
  ordersPlaced: promClient.Counter;
  outages: promClient.Counter;
  outageRefusals: promClient.Counter;
}

export const BUSY_MESSAGE = 'The order server is too busy just now. Please try again in a moment.';

/** The request id: a proxy's X-Request-Id when it is trusted and a plain token, else a new one. */
export function requestIdFor(trustProxy: boolean): (raw: IncomingMessage) => string {
  return (raw) => {
    const given = raw.headers['x-request-id'];
    if (trustProxy && typeof given === 'string' && /^[A-Za-z0-9._:-]{1,64}$/.test(given)) return given;
    return randomUUID();
  };
}

// The process's own figures (CPU, memory, event loop, GC) are gathered once per process and
// merged into every server's answer.
let processRegistry: promClient.Registry | undefined;
function processMetrics(): promClient.Registry {
  if (!processRegistry) {
    processRegistry = new promClient.Registry();
    promClient.collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

function addressList(entries: string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, bits] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return list;
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** The rules of /metrics: an address on the list, or the bearer token. */
export function metricsAccess(allow: string[], token: string | undefined): (request: FastifyRequest) => boolean {
  const list = addressList(allow);
  const wanted = token ? sha256(token) : undefined;
  return (request) => {
    const ip = request.ip.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
    const type = isIP(ip) === 6 ? 'ipv6' : 'ipv4';
    if (isIP(ip) && list.check(ip, type)) return true;
    const auth = request.headers.authorization;
    if (!wanted || typeof auth !== 'string' || !auth.startsWith('Bearer ')) return false;
    return timingSafeEqual(sha256(auth.slice('Bearer '.length)), wanted);
  };
}

function withTimeout(check: () => Promise<void>, ms: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    check().then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

/** Routes a supervisor must always reach: never shed, never counted as traffic. */
const ALWAYS = { operations: true };

declare module 'fastify' {
  interface FastifyContextConfig {
    /** An operations route (health, metrics): never refused for load. */
    operations?: boolean;
  }
}

export async function installOperations(app: FastifyInstance, opts: OperationsOptions): Promise<ServerMetrics> {
  const registry = new promClient.Registry();
  // A CommonJS module: its plugin is the default member of what it exports.
  await app.register(fastifyMetrics.default, {
    endpoint: null,
    defaultMetrics: { enabled: false },
    routeMetrics: {
      enabled: { histogram: true, summary: false },
      routeBlacklist: ['/health', '/metrics'],
      overrides: {
        histogram: {
          name: 'http_request_duration_seconds',
          help: 'Time to answer a request, by method, route and status',
          buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
          registers: [registry],
        },
        // Made even when off; kept out of the answer (a histogram answers the same questions).
        summary: { registers: [] },
      },
    },
  });

  const counter = (name: string, help: string, labelNames: string[] = []) =>
    new promClient.Counter({ name, help, labelNames, registers: [registry] });
  const metrics: ServerMetrics = {
    registry,
    ordersPlaced: counter('order_orders_placed_total', 'Orders stored'),
    outages: counter('order_database_outages_total', 'Times the database became unavailable'),
    outageRefusals: counter(
      'order_database_unavailable_replies_total',
      'Requests answered 503 while the database was away',
    ),
  };
  const rateLimited = counter('order_rate_limited_total', 'Requests refused by a per-address limit (429)', ['route']);
  const shed = counter('order_shed_total', 'Requests refused with 503 for load', ['reason']);
  if (opts.orderQueue) {
    const queue = opts.orderQueue;
    new promClient.Gauge({
      name: 'order_writer_queue',
      help: 'Orders waiting for, or being written by, the order writer',
      registers: [registry],
      collect() {
        this.set(queue());
      },
    });
  }
  if (opts.pool) {
    const pool = opts.pool;
    new promClient.Gauge({
      name: 'order_database_pool_connections',
      help: 'Connections of the database pool: total, idle, and requests waiting for one',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        this.set({ state: 'total' }, pool.totalCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
  }
  app.addHook('onResponse', (request, reply, done) => {
    if (reply.statusCode === 429) rateLimited.inc({ route: request.routeOptions.url ?? 'unknown' });
    done();
  });

  app.addHook('onSend', (request, reply, _payload, done) => {
    reply.header('x-request-id', request.id);
    done();
  });

  if (opts.shedding) {
    const s = opts.shedding;
    const retryAfter = String(s.retryAfterS ?? 2);
    await app.register(underPressure, {
      maxEventLoopDelay: s.eventLoopDelayMs ?? DEFAULT_SHED_EVENT_LOOP_DELAY_MS,
      maxHeapUsedBytes: s.heapUsedBytes ?? Math.round(getHeapStatistics().heap_size_limit * DEFAULT_SHED_HEAP_SHARE),
      maxEventLoopUtilization: s.eventLoopUtilization ?? 0,
      eventLoopUtilizationMode: 'interval',
      sampleInterval: s.sampleIntervalMs,
      pressureHandler: (request: FastifyRequest, reply: FastifyReply, type: string) => {
        if (request.routeOptions.config.operations) return;
        shed.inc({ reason: type });
        // Once the reply is sent, no later hook and no handler runs for the request.
        reply
          .status(503)
          .header('retry-after', retryAfter)
          .type('application/json; charset=utf-8')
          .send(envelope(request, BUSY_MESSAGE));
      },
    });
  }

  app.get('/health', { config: ALWAYS, logLevel: 'warn' }, async () => ({ success: true, status: 'ok' }));

  const readyTimeoutMs = opts.readyTimeoutMs ?? DEFAULT_READY_TIMEOUT_MS;
  app.get('/ready', { logLevel: 'warn' }, async (_request, reply) => {
    const results = await Promise.all(
      opts.readyChecks.map(async ({ name, check }) => {
        try {
          await withTimeout(check, readyTimeoutMs);
          return [name, 'ok'] as const;
        } catch (err) {
          return [name, err instanceof Error ? err.message : String(err)] as const;
        }
      }),
    );
    const failed = results.filter(([, state]) => state !== 'ok');
    const checks = Object.fromEntries(results);
    if (failed.length === 0) return { success: true, ready: true, checks };
    reply.status(503).header('retry-after', '5');
    return {
      success: false,
      ready: false,
      message: `Not ready: ${failed.map(([name, state]) => `${name}: ${state}`).join('; ')}`,
      checks,
    };
  });

  const allowed = metricsAccess(opts.metricsAllow, opts.metricsToken);
  app.get('/metrics', { config: ALWAYS, logLevel: 'warn' }, async (request, reply) => {
    if (!allowed(request)) {
      reply.status(403);
      return envelope(request, 'The metrics are not open to this address');
    }
    const merged = promClient.Registry.merge([registry, processMetrics()]);
    reply.type(merged.contentType);
    return merged.metrics();
  });

  return metrics;
}
