// Headers on every reply: no content sniffing, no referrer, no framing. Each web page (the
// app's at /, the office's at /office/) gets its Content-Security-Policy as a header too, taken
// from the <meta> tag of its own build (so the build stays its one source; a build without one
// gets the app's usual policy) with frame-ancestors added, which a <meta> tag cannot carry;
// the API's JSON and the pictures get a policy that allows nothing. HSTS is sent only on
// requests that came over HTTPS (behind a trusted proxy), when ORDER_HSTS_MAX_AGE is set.

import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

export const API_CSP = "default-src 'none'; frame-ancestors 'none'";
/** The policy of a page whose build has none: the app's own, which an Angular build needs. */
const FALLBACK_PAGE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "connect-src 'self'; font-src 'self' data:; object-src 'none'; base-uri 'self'; form-action 'self'";
const META_CSP = /<meta\s+http-equiv\s*=\s*["']Content-Security-Policy["']\s+content\s*=\s*"([^"]*)"/i;

export function pageCsp(html: string): string {
  const policy = (META_CSP.exec(html)?.[1] ?? FALLBACK_PAGE_CSP).trim().replace(/;\s*$/, '');
  return /(^|;)\s*frame-ancestors\b/.test(policy) ? policy : `${policy}; frame-ancestors 'none'`;
}

/** The page's policy, read again whenever the build's index.html changes. */
function pagePolicy(webRoot: string | undefined): () => string {
  const file = webRoot ? path.join(path.resolve(webRoot), 'index.html') : undefined;
  let seen = -1;
  let policy = pageCsp('');
  return () => {
    if (!file) return policy;
    try {
      const mtime = statSync(file).mtimeMs;
      if (mtime !== seen) {
        policy = pageCsp(readFileSync(file, 'utf8'));
        seen = mtime;
      }
    } catch {
      // No page (yet): the fallback policy stands.
    }
    return policy;
  };
}

export interface HeaderOptions {
  /** The web builds served, by address prefix. */
  pages: Array<{ prefix: string; webRoot?: string }>;
  /** Seconds of Strict-Transport-Security on HTTPS requests; 0: none. */
  hstsMaxAge: number;
}

export function installSecurityHeaders(app: FastifyInstance, opts: HeaderOptions): void {
  const pages = [...opts.pages]
    .sort((a, b) => b.prefix.length - a.prefix.length)
    .map((p) => ({ prefix: p.prefix, policy: pagePolicy(p.webRoot) }));
  const policy = (url: string) => (pages.find((p) => url.startsWith(p.prefix)) ?? pages[pages.length - 1]).policy();
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) reply.header('content-security-policy', policy(request.url));
    else if (/^(application\/json|image\/)/.test(type)) reply.header('content-security-policy', API_CSP);
    if (opts.hstsMaxAge > 0 && request.protocol === 'https') {
      reply.header('strict-transport-security', `max-age=${opts.hstsMaxAge}`);
    }
    return payload;
  });
}
