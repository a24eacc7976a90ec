// Who may talk to the server from a browser. A request must name one of the server's own hosts
// (ORDER_HOSTS), so a page on a foreign name that resolves to this machine (DNS rebinding) is
// turned away; and a request that changes something, sent from a page (it carries an Origin or,
// without one, a Referer), must come from the site the server serves or from one of the listed
// app origins. Requests without either header (the phone app's native calls, command-line
// clients) pass: the contract has no credentials a foreign page could borrow for those.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { normalHost } from '../config.js';
import { RequestError } from './errors.js';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export interface OriginRules {
  /** Host names the server answers for (compared without port). */
  hosts: string[];
  /** Browser origins allowed besides the server's own. */
  corsOrigins: string[];
  /** The public site root, whose origin is the server's own too (behind a proxy). */
  publicUrl?: string;
}

const DEFAULT_PORT: Record<string, string> = { http: '80', https: '443' };

/** The origin of the site the request came to, as a browser on it would send it. */
export function ownOrigin(request: FastifyRequest): string {
  const host = request.host.toLowerCase();
  const port = DEFAULT_PORT[request.protocol];
  const shown = port && host.endsWith(`:${port}`) ? host.slice(0, -port.length - 1) : host;
  return `${request.protocol}://${shown}`;
}

/** An http(s) origin as a browser writes it ("http://localhost:80" -> "http://localhost"). */
function normalOrigin(origin: string): string {
  if (!/^https?:\/\//i.test(origin)) return origin;
  try {
    return new URL(origin).origin;
  } catch {
    return 'null';
  }
}

/** Whether a browser origin may call: listed, or the origin the request itself came to. */
export function originAllowed(origin: string, allowed: Set<string>, request: FastifyRequest): boolean {
  const o = normalOrigin(origin);
  return allowed.has(o) || o === ownOrigin(request);
}

function refererOrigin(referer: string): string {
  try {
    return new URL(referer).origin;
  } catch {
    return 'null';
  }
}

export function installOriginRules(app: FastifyInstance, rules: OriginRules): Set<string> {
  const hosts = new Set(rules.hosts.map(normalHost));
  const allowed = new Set(rules.corsOrigins.map(normalOrigin));
  if (rules.publicUrl) allowed.add(new URL(rules.publicUrl).origin);
  app.addHook('onRequest', async (request) => {
    // HTTP/1.0 clients may send no Host at all; no browser does.
    if (request.host && !hosts.has(normalHost(request.host))) {
      throw new RequestError(421, 'This server does not answer for that host name (see ORDER_HOSTS)');
    }
    if (SAFE_METHODS.has(request.method)) return;
    const { origin, referer } = request.headers;
    const from = typeof origin === 'string' ? origin : typeof referer === 'string' ? refererOrigin(referer) : undefined;
    if (from !== undefined && !originAllowed(from, allowed, request)) {
      throw new RequestError(403, 'Requests from pages of other sites are refused');
    }
  });
  return allowed;
}
