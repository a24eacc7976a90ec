// Limits per client address (behind a proxy, the address it forwards when ORDER_TRUST_PROXY is
// on), with @fastify/rate-limit, on the calls a script would repeat: sign-in, the user lookup,
// the password reset, registration, the photo upload and the order submission. Each limit is
// far above what a busy branch, all its staff behind one address, sends in the window, and far
// below what a guessing or flooding script sends. ORDER_RATE_LIMITS=off turns them off (load
// tests, benchmarks). The counts live in this process's memory unless a shared store is given.
// Calls with a credential are limited per credential and per branch as well (CALLER_LIMITS).

import rateLimit, {
  type FastifyRateLimitStore,
  type FastifyRateLimitStoreCtor,
  type RateLimitPluginOptions,
} from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { RequestError } from './errors.js';
import type { Caller } from '../auth/app-credentials.js';

const MINUTE = 60_000;
const API = '/index.php/customer_api';

/** One counted request of a key in a fixed window: the count so far and the window's time left (ms). */
export type CountRequest = (key: string, windowMs: number) => Promise<{ current: number; ttl: number }>;

/**
 * A @fastify/rate-limit store class whose counts `count` keeps elsewhere (another process, the
 * database): a fixed window per key, as the plugin's own store keeps it (continueExceeding and
 * exponentialBackoff are not used by this server and not offered).
 */
export function countingRateLimitStore(count: CountRequest): FastifyRateLimitStoreCtor {
  class CountingRateLimitStore implements FastifyRateLimitStore {
    constructor(
      _options: unknown,
      private readonly prefix = '',
    ) {}

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      // The plugin passes the window (ms) too, beyond its typings.
      timeWindow?: number,
    ): void {
      count(this.prefix + key, Number(timeWindow)).then(
        (result) => callback(null, result),
        (err: Error) => callback(err),
      );
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      // The plugin hands over the route as `routeInfo`, as its own Redis store reads it.
      const route = (routeOptions as unknown as { routeInfo?: { method?: string; url?: string } }).routeInfo ?? {};
      return new CountingRateLimitStore(undefined, `${this.prefix}${route.method ?? ''}${route.url ?? ''}-`);
    }
  }
  return CountingRateLimitStore as unknown as FastifyRateLimitStoreCtor;
}

/** Route -> most requests per client address within the window. */
export const RATE_LIMITS: Record<string, { max: number; timeWindow: number }> = {
  [`${API}/login_user`]: { max: 60, timeWindow: 10 * MINUTE },
  [`${API}/check_user_details`]: { max: 10, timeWindow: 10 * MINUTE },
  [`${API}/reset_user_password`]: { max: 10, timeWindow: 10 * MINUTE },
  [`${API}/create_appuser`]: { max: 10, timeWindow: 10 * MINUTE },
  [`${API}/custom_orderimgupload`]: { max: 600, timeWindow: 10 * MINUTE },
  [`${API}/create_customer_order`]: { max: 300, timeWindow: 10 * MINUTE },
};

/**
 * Route -> most calls per signed-in credential and per branch within the window, beside the
 * limits per address: one phone, or one branch's phones, cannot fill the disk or hold the
 * server. A busy counter takes an order every few minutes with a few photos each, and opens
 * the list or a line now and then; a script that loops meets these within a minute.
 */
export const CALLER_LIMITS: Record<string, { perCredential: number; perBranch: number; timeWindow: number }> = {
  [`${API}/create_customer_order`]: { perCredential: 30, perBranch: 150, timeWindow: 10 * MINUTE },
  [`${API}/custom_orderimgupload`]: { perCredential: 120, perBranch: 600, timeWindow: 10 * MINUTE },
  [`${API}/branch_all_orders`]: { perCredential: 300, perBranch: 1500, timeWindow: 10 * MINUTE },
  [`${API}/order_status_process`]: { perCredential: 600, perBranch: 3000, timeWindow: 10 * MINUTE },
};

export interface RateLimitOptions {
  /** A shared store in place of this process's memory (see @fastify/rate-limit's `store`). */
  store?: RateLimitPluginOptions['store'];
  /** Other figures for the limits per credential and branch (tests). */
  callerLimits?: typeof CALLER_LIMITS;
}

const WHAT: Record<string, string> = {
  [`${API}/create_customer_order`]: 'orders',
  [`${API}/custom_orderimgupload`]: 'photo uploads',
  [`${API}/branch_all_orders`]: 'order lists',
  [`${API}/order_status_process`]: 'order details',
};

function minutes(ms: number): string {
  const m = Math.max(1, Math.ceil(ms / MINUTE));
  return `${m} minute${m === 1 ? '' : 's'}`;
}

export async function installRateLimits(app: FastifyInstance, opts: RateLimitOptions = {}): Promise<void> {
  // Added before the plugin, so its own route hook finds each route's limit in place.
  app.addHook('onRoute', (route) => {
    const limit = RATE_LIMITS[route.url];
    if (limit && route.method === 'POST') route.config = { ...route.config, rateLimit: limit };
  });
  await app.register(rateLimit, {
    global: false,
    store: opts.store,
    errorResponseBuilder: (_request, context) =>
      new RequestError(429, `Too many requests from this address. Try again in ${minutes(context.ttl)}.`),
  });
  // Per credential and per branch: after the credential's check has named the caller.
  const limiters = new Map<string, Array<{ check: ReturnType<FastifyInstance['createRateLimit']>; who: string }>>();
  for (const [route, limit] of Object.entries(opts.callerLimits ?? CALLER_LIMITS)) {
    const limiter = (who: string, max: number, key: (caller: Caller) => string | number) => ({
      who,
      check: app.createRateLimit({
        max,
        timeWindow: limit.timeWindow,
        keyGenerator: (request) => `${who} ${key(request.caller!)} ${route}`,
      }),
    });
    limiters.set(route, [
      limiter('this sign-in', limit.perCredential, (c) => c.credentialId),
      limiter('your branch', limit.perBranch, (c) => c.branchId),
    ]);
  }
  app.addHook('preHandler', async (request) => {
    const checks = request.caller && limiters.get(request.routeOptions.url ?? '');
    for (const { check, who } of checks || []) {
      const result = await check(request);
      if (!result.isAllowed && result.isExceeded) {
        const what = WHAT[request.routeOptions.url ?? ''];
        throw new RequestError(429, `Too many ${what} from ${who}. Try again in ${minutes(result.ttl)}.`);
      }
    }
  });
  // The plugin adds its check after a route's own request hooks; it goes first, so that
  // requests those hooks refuse (an upload with wrong credentials) count as well.
  app.addHook('onRoute', (route) => {
    const hooks = route.onRequest;
    if (RATE_LIMITS[route.url] && Array.isArray(hooks) && hooks.length > 1) hooks.unshift(hooks.pop()!);
  });
}
