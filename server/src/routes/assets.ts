// Pictures under the site root: uploaded photos at assets/images/customorder/<name> and the
// placeholder at assets/images/no-image.png. While the app's calls need a credential, a photo is
// served only to an address that carries a working photo key (`?k=`, the first part of a
// sign-in's credential: auth/app-credentials.ts) of the branch whose staff uploaded it; to
// anyone else it does not exist. The office shows the same photos at /office/photos/<name>, for
// a signed-in office user.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { serverRoot } from '../config.js';
import cookie from '@fastify/cookie';
import { photoKeyCaller } from '../auth/app-credentials.js';
import { PHOTO_NAME } from '../order-input.js';
import { OfficeSessions } from '../office/sessions.js';
import type { RouteContext } from './route-context.js';

export const NO_IMAGE_FILE = path.join(serverRoot, 'assets', 'images', 'no-image.png');

export async function assetRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const noImage = readFileSync(NO_IMAGE_FILE);

  // Only finished photos, from the photo store (the folder, or the database on PostgreSQL).
  await app.register(async (scope) => {
    if (ctx.appAuth.mode === 'required') {
      scope.addHook('onRequest', async (request, reply) => {
        // Photo names are digits and ".jpg": nothing to decode.
        const name = request.url.split('?')[0].split('/').pop() ?? '';
        if (!PHOTO_NAME.test(name)) return reply.callNotFound();
        const caller = await photoKeyCaller(app.repo, (request.query as { k?: unknown }).k, ctx.appAuth);
        const branch = caller && (await app.repo.photoBranch(name));
        // A photo without a noted uploader (an older app build's upload) is the maker's: any branch may see it.
        if (!caller || (branch !== undefined && branch !== caller.branchId)) return reply.callNotFound();
        reply.header('cache-control', 'private, max-age=86400');
      });
    }
    await ctx.photos.serve(scope, '/assets/images/customorder/');
  });

  await app.register(async (scope) => {
    await scope.register(cookie);
    const sessions = new OfficeSessions(app.repo, ctx.officeSessionTimes);
    scope.addHook('onRequest', async (request, reply) => {
      if (!(await sessions.current(request))) return reply.callNotFound();
      reply.header('cache-control', 'private, max-age=86400');
    });
    await ctx.photos.serve(scope, '/office/photos/');
  });

  app.get('/assets/images/no-image.png', async (_request, reply) => {
    reply.type('image/png').header('cache-control', 'public, max-age=86400');
    return noImage;
  });
}
