// Cross-origin answers for the browsers that may call: a request whose Origin is allowed gets it
// back in Access-Control-Allow-Origin, and its preflight (OPTIONS with
// Access-Control-Request-Method) is answered 204 with the methods and headers the server takes.
// A preflight from an origin that is not allowed finds no route (404); one without the request
// method is refused (400). Every answer varies by Origin.
//
// This does what @fastify/cors did here with its per-request options (the check needs the request,
// to compare the origin with the one the request came to), which rebuilt and merged its options on
// every request: a quarter of the time of a small answer such as the colour list.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface CorsRules {
  /** Whether a browser on `origin` may read the answer to `request`. */
  allowed(origin: string, request: FastifyRequest): boolean;
  methods: string[];
  allowedHeaders: string[];
  /** Seconds a browser may keep a preflight's answer. */
  maxAge: number;
}

function addVary(reply: FastifyReply, name: string): void {
  const vary = reply.getHeader('vary');
  reply.header('vary', vary === undefined ? name : `${String(vary)}, ${name}`);
}

export function installCors(app: FastifyInstance, rules: CorsRules): void {
  const methods = rules.methods.join(', ');
  const headers = rules.allowedHeaders.join(', ');
  const maxAge = String(rules.maxAge);

  app.addHook('onRequest', (request, reply, done) => {
    addVary(reply, 'Origin');
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !rules.allowed(origin, request)) return done();
    reply.header('access-control-allow-origin', origin);
    if (request.method !== 'OPTIONS') return done();
    if (request.headers['access-control-request-method'] === undefined) {
      reply.status(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    reply.header('access-control-allow-methods', methods);
    reply.header('access-control-allow-headers', headers);
    reply.header('access-control-max-age', maxAge);
    // Some browsers wait for a body of a 204 without a length.
    reply.code(204).header('content-length', '0').send();
  });

  // Preflights the hook did not answer: their origin may not call.
  app.options('*', (_request, reply) => reply.callNotFound());
}
