// The maker's office on the order server: its JSON API under /office/api/ and its web build
// under /office/. build() in app.ts installs it beside the app's routes.

import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { officeApi } from './routes.js';
import type { OfficeSettings } from './settings.js';

/** What the office page may load: only itself and the photos on the same origin. */
const OFFICE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export async function installOffice(
  app: FastifyInstance,
  options: { settings: OfficeSettings; now: () => number },
): Promise<void> {
  await app.register(officeApi, { ...options, prefix: '/office/api' });

  app.get('/office', async (_request, reply) => reply.redirect('/office/', 301));

  const webRoot = options.settings.webRoot;
  if (webRoot) {
    await app.register(fastifyStatic, {
      root: path.resolve(webRoot),
      prefix: '/office/',
      decorateReply: false,
      index: ['index.html'],
      setHeaders: (res, filePath: string) => {
        res.header('x-frame-options', 'DENY');
        res.header('x-content-type-options', 'nosniff');
        if (filePath.endsWith('.html')) {
          res.header('content-security-policy', OFFICE_CSP);
          res.header('cache-control', 'no-cache');
        }
      },
    });
  } else {
    app.get('/office/', async () => ({
      success: true,
      message: 'No web build of the office is served (build it with npm run build, or see ORDER_OFFICE_WEB_ROOT).',
    }));
  }
}
