// Limits per client address (behind a proxy, the address it forwards when ORDER_TRUST_PROXY is
// on), with @fastify/rate-limit, on the calls a script would repeat: sign-in, the user lookup,
// the password reset, registration, the photo upload and the order submission. Each limit is
// far above what a busy branch, all its staff behind one address, sends in the window, and far
// below what a guessing or flooding script sends. ORDER_RATE_LIMITS=off turns them off (load
// tests, benchmarks). The counts live in this process's memory unless a shared store is given.

import rateLimit, { type RateLimitPluginOptions } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { RequestError } from './errors.js';

const MINUTE = 60_000;
const API = '/index.php/customer_api';

/** Route -> most requests per client address within the window. */
export const RATE_LIMITS: Record<string, { max: number; timeWindow: number }> = {
  [`${API}/login_user`]: { max: 60, timeWindow: 10 * MINUTE },
  [`${API}/check_user_details`]: { max: 10, timeWindow: 10 * MINUTE },
  [`${API}/reset_user_password`]: { max: 10, timeWindow: 10 * MINUTE },
  [`${API}/create_appuser`]: { max: 10, timeWindow: 10 * MINUTE },
  [`${API}/custom_orderimgupload`]: { max: 600, timeWindow: 10 * MINUTE },
  [`${API}/create_customer_order`]: { max: 300, timeWindow: 10 * MINUTE },
};

export interface RateLimitOptions {
  /** A shared store in place of this process's memory (see @fastify/rate-limit's `store`). */
  store?: RateLimitPluginOptions['store'];
}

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
  // The plugin adds its check after a route's own request hooks; it goes first, so that
  // requests those hooks refuse (an upload with wrong credentials) count as well.
  app.addHook('onRoute', (route) => {
    const hooks = route.onRequest;
    if (RATE_LIMITS[route.url] && Array.isArray(hooks) && hooks.length > 1) hooks.unshift(hooks.pop()!);
  });
}
