// Where finished photos live. The upload route checks each photo in a temporary file of its own
// and then publishes it here under its name; a stored photo is never replaced. The folder store
// (the SQLite default) links the file into the photo folder; on PostgreSQL the photos are kept in
// the database (postgres-photos.ts), so that every server process serves every photo.

import { constants } from 'node:fs';
import { access, link } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { PHOTO_NAME } from './order-input.js';

export interface PhotoStore {
  /** Stores the checked file under `name`; 'exists' when a photo of that name is stored already. */
  publish(file: string, name: string): Promise<'stored' | 'exists'>;
  /** Serves the stored photos under `prefix` (ending in "/"): only names of the app's own form. */
  serve(app: FastifyInstance, prefix: string): Promise<void>;
  /** Resolves when stored photos can be read and new ones written; rejects with the reason. */
  checkReady(): Promise<void>;
}

/** A photo is served as the JPEG it was checked to be; no browser may sniff it as anything else. */
export const PHOTO_HEADERS = { 'x-content-type-options': 'nosniff' };

/** Resolves when `dir` can be read and written (the photos, or the uploads' temporary files). */
export async function folderReady(dir: string): Promise<void> {
  await access(dir, constants.R_OK | constants.W_OK | constants.X_OK);
}

export class FolderPhotoStore implements PhotoStore {
  constructor(readonly dir: string) {}

  async publish(file: string, name: string): Promise<'stored' | 'exists'> {
    try {
      // A hard link appears whole or not at all, and never over an existing name.
      await link(file, path.join(this.dir, name));
      return 'stored';
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return 'exists';
      throw err;
    }
  }

  checkReady(): Promise<void> {
    return folderReady(this.dir);
  }

  async serve(app: FastifyInstance, prefix: string): Promise<void> {
    await app.register(fastifyStatic, {
      root: path.resolve(this.dir),
      prefix,
      decorateReply: false,
      index: false,
      // Only finished photos: never a temporary upload file or anything else in the folder.
      allowedPath: (pathName) => PHOTO_NAME.test(pathName.replace(/^\//, '')),
      setHeaders: (reply) => reply.headers(PHOTO_HEADERS),
    });
  }
}
