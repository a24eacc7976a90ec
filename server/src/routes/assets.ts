// Pictures under the site root: uploaded photos at assets/images/customorder/<name> and the
// placeholder at assets/images/no-image.png.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { serverRoot } from '../config.js';
import { PHOTO_NAME } from '../order-input.js';
import type { RouteContext } from './route-context.js';

export const NO_IMAGE_FILE = path.join(serverRoot, 'assets', 'images', 'no-image.png');

export async function assetRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const noImage = readFileSync(NO_IMAGE_FILE);

  await app.register(fastifyStatic, {
    root: path.resolve(ctx.photoDir),
    prefix: '/assets/images/customorder/',
    decorateReply: false,
    index: false,
    // Only finished photos: never a temporary upload file or anything else in the folder.
    allowedPath: (pathName) => PHOTO_NAME.test(pathName.replace(/^\//, '')),
    // A photo is served as the JPEG it was checked to be; no browser may sniff it as anything else.
    setHeaders: (reply) => reply.header('x-content-type-options', 'nosniff'),
  });

  app.get('/assets/images/no-image.png', async (_request, reply) => {
    reply.type('image/png').header('cache-control', 'public, max-age=86400');
    return noImage;
  });
}
