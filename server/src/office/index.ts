// The maker's office on the order server: its JSON API under /office/api/ and its web build
// under /office/. build() in app.ts installs it beside the app's routes.

import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { officeApi, type OfficeApiOptions } from './routes.js';

export async function installOffice(app: FastifyInstance, options: OfficeApiOptions): Promise<void> {
  await app.register(officeApi, { ...options, prefix: '/office/api' });

  app.get('/office', async (_request, reply) => reply.redirect('/office/', 301));

  const webRoot = options.settings.webRoot;
  if (webRoot) {
    await app.register(fastifyStatic, {
      root: path.resolve(webRoot),
      prefix: '/office/',
      decorateReply: false,
      index: ['index.html'],
      // The page itself is checked on every load, so a new build is picked up at once; the
      // server's own headers (no framing, nosniff, the page's policy) apply here as everywhere.
      setHeaders: (res, filePath: string) => {
        if (filePath.endsWith('.html')) res.header('cache-control', 'no-cache');
      },
    });
  } else {
    app.get('/office/', async () => ({
      success: true,
      message: 'No web build of the office is served (build it with npm run build, or see ORDER_OFFICE_WEB_ROOT).',
    }));
  }
}
