// Pictures under the site root: uploaded photos at assets/images/customorder/<name> and the
// placeholder at assets/images/no-image.png.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { serverRoot } from '../config.js';
import type { RouteContext } from './route-context.js';

export const NO_IMAGE_FILE = path.join(serverRoot, 'assets', 'images', 'no-image.png');

export async function assetRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const noImage = readFileSync(NO_IMAGE_FILE);

  // Only finished photos, from the photo store (the folder, or the database on PostgreSQL).
  await ctx.photos.serve(app, '/assets/images/customorder/');

  app.get('/assets/images/no-image.png', async (_request, reply) => {
    reply.type('image/png').header('cache-control', 'public, max-age=86400');
    return noImage;
  });
}
