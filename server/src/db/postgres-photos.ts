// Photos in the PostgreSQL database, for several server processes: each photo is a row of
// `photos` and its bytes rows of `photo_chunks` of at most CHUNK bytes, written in one
// transaction (a photo is visible whole or not at all) and read back one piece at a time, so
// neither side holds a whole photo in memory. The name is the primary key: a second photo of the
// same name, even from another process at the same moment, is refused and never replaces it.

import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type pg from 'pg';
import { PHOTO_NAME } from '../order-input.js';
import { PHOTO_HEADERS, type PhotoStore } from '../photos.js';
import { inTransaction } from './postgres-repository.js';

export const CHUNK = 256 * 1024;

export class PostgresPhotoStore implements PhotoStore {
  constructor(private readonly pool: pg.Pool) {}

  async checkReady(): Promise<void> {
    await this.pool.query('SELECT 1 FROM photos LIMIT 1');
  }

  async publish(file: string, name: string): Promise<'stored' | 'exists'> {
    return inTransaction(this.pool, async (db) => {
      // A concurrent upload of the same name waits here until this one commits or rolls back.
      const claimed = await db.query(
        `INSERT INTO photos (name, size) VALUES ($1, 0) ON CONFLICT (name) DO NOTHING RETURNING name`,
        [name],
      );
      // Nothing was written: the transaction ends with nothing to commit.
      if (claimed.rowCount === 0) return 'exists';
      let seq = 0;
      let size = 0;
      for await (const piece of createReadStream(file, { highWaterMark: CHUNK })) {
        const bytes = piece as Buffer;
        await db.query(`INSERT INTO photo_chunks (name, seq, bytes) VALUES ($1, $2, $3)`, [name, seq++, bytes]);
        size += bytes.length;
      }
      await db.query(`UPDATE photos SET size = $2 WHERE name = $1`, [name, size]);
      return 'stored';
    });
  }

  /** The pieces of a stored photo, in order, one query each. */
  private pieces(name: string, count: number): Readable {
    const pool = this.pool;
    return Readable.from(
      (async function* () {
        for (let seq = 0; seq < count; seq++) {
          const { rows } = await pool.query<{ bytes: Buffer }>(
            `SELECT bytes FROM photo_chunks WHERE name = $1 AND seq = $2`,
            [name, seq],
          );
          if (rows.length === 0) throw new Error(`Photo ${name} lacks its piece ${seq}`);
          yield rows[0].bytes;
        }
      })(),
      { objectMode: false },
    );
  }

  async serve(app: FastifyInstance, prefix: string): Promise<void> {
    const handler = async (request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
      const { name } = request.params;
      if (!PHOTO_NAME.test(name)) return reply.callNotFound();
      const { rows } = await this.pool.query<{ size: string | number; created: string }>(
        `SELECT size, to_char(created_at, 'YYYY-MM-DD"T"HH24:MI:SS"Z"') AS created FROM photos WHERE name = $1`,
        [name],
      );
      if (rows.length === 0) return reply.callNotFound();
      const size = Number(rows[0].size);
      // A stored photo never changes, so its size and time name this version of it.
      const etag = `"${size.toString(16)}-${Date.parse(rows[0].created).toString(16)}"`;
      reply
        .headers(PHOTO_HEADERS)
        .header('cache-control', 'public, max-age=0')
        .header('etag', etag)
        .header('last-modified', new Date(rows[0].created).toUTCString());
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      reply.type('image/jpeg').header('content-length', size);
      if (request.method === 'HEAD') return reply.send();
      return reply.send(this.pieces(name, Math.ceil(size / CHUNK)));
    };
    app.get<{ Params: { name: string } }>(`${prefix}:name`, handler);
  }
}
