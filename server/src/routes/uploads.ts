// customer_api/custom_orderimgupload: one reference photo per request, as the app's upload
// sends it: HTTP Basic credentials (server settings, compared in constant time), multipart
// form data with the file part "cusproduct" (declared type "multipart/form-data") and the text
// field `fileName`, in either order. The name must be the app's own form (digits and ".jpg"),
// the content must start as a JPEG does, and the size is limited. The photo is written to a
// temporary name in the photo folder and then linked under its name, so a half-written file is
// never served and an existing photo is never replaced.

import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { link, rm } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { RequestError } from '../http/errors.js';
import { PHOTO_NAME } from '../order-input.js';
import type { RouteContext } from './route-context.js';

const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);

function sameText(a: string, b: string): boolean {
  // Hashing first gives equal lengths, so the comparison time says nothing about either value.
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}

export function basicCredentialsMatch(header: string | undefined, user: string, password: string): boolean {
  const m = header ? /^Basic[ \t]+([A-Za-z0-9+/]+={0,2})[ \t]*$/i.exec(header) : null;
  if (!m) return false;
  const decoded = Buffer.from(m[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return false;
  const userOk = sameText(decoded.slice(0, colon), user);
  const passwordOk = sameText(decoded.slice(colon + 1), password);
  return userOk && passwordOk;
}

/** Passes bytes through once the first three are the JPEG start of image marker. */
class JpegStartCheck extends Transform {
  private head = Buffer.alloc(0);
  private checked = false;

  _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    if (this.checked) return done(null, chunk);
    this.head = Buffer.concat([this.head, chunk]);
    if (this.head.length < JPEG_MAGIC.length) return done();
    if (!this.head.subarray(0, JPEG_MAGIC.length).equals(JPEG_MAGIC)) {
      return done(new RequestError(400, 'The photo is not a JPEG file'));
    }
    this.checked = true;
    done(null, this.head);
  }

  _flush(done: TransformCallback): void {
    done(this.checked ? null : new RequestError(400, 'The photo is not a JPEG file'));
  }
}

function checkName(name: string): string {
  if (!PHOTO_NAME.test(name)) {
    throw new RequestError(400, 'The photo name must be digits followed by ".jpg", like 1700000000000.jpg');
  }
  return name;
}

/** The multipart reader's complaints about a body it cannot read: the client's fault. */
const MALFORMED_MULTIPART = /boundary|unexpected end|malformed|multipart/i;

function asRefusal(err: unknown): unknown {
  if (err instanceof RequestError || !(err instanceof Error)) return err;
  const { statusCode, code } = err as { statusCode?: unknown; code?: unknown };
  if (statusCode === undefined && code === undefined && MALFORMED_MULTIPART.test(err.message)) {
    return new RequestError(400, 'The upload is not well-formed multipart form data');
  }
  return err;
}

export async function uploadRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  await app.register(multipart, {
    throwFileSizeLimit: true,
    // The file name exactly as sent: without this the reader quietly keeps only its last path
    // segment, and "../1772355600000.jpg" would be stored as 1772355600000.jpg.
    preservePath: true,
    limits: { fileSize: ctx.photoLimit, files: 1, fields: 4, fieldSize: 1024, parts: 6, headerPairs: 100 },
  });

  const requireCredentials = async (request: FastifyRequest) => {
    if (!basicCredentialsMatch(request.headers.authorization, ctx.uploadUser, ctx.uploadPassword)) {
      throw new RequestError(401, 'The photo upload needs valid upload credentials', {
        'www-authenticate': 'Basic realm="order photos", charset="UTF-8"',
      });
    }
  };

  app.post('/custom_orderimgupload', { onRequest: requireCredentials }, async (request) => {
    if (!request.isMultipart()) throw new RequestError(415, 'The photo upload must be sent as multipart/form-data');
    let fieldName: string | undefined;
    let partName: string | undefined;
    let tempFile: string | undefined;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (part.fieldname === 'fileName') fieldName = String(part.value);
          continue;
        }
        if (part.fieldname !== 'cusproduct') {
          part.file.resume();
          throw new RequestError(400, `Unexpected file part "${part.fieldname}": the photo goes in "cusproduct"`);
        }
        partName = part.filename;
        tempFile = path.join(ctx.photoDir, `.upload-${randomUUID()}.part`);
        const out = createWriteStream(tempFile, { flags: 'wx' });
        try {
          await pipeline(part.file, new JpegStartCheck(), out);
        } finally {
          // A refusal can come before the file has even been opened; wait until the stream has
          // closed, or the file would appear after the clean-up below has run.
          if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
        }
        if (part.file.truncated)
          throw new RequestError(413, `The photo is larger than the limit of ${ctx.photoLimit} bytes`);
      }
      if (!tempFile) throw new RequestError(400, 'No photo in the upload: send it in the file part "cusproduct"');
      const name = checkName(fieldName ?? partName ?? '');
      if (fieldName !== undefined && partName && partName !== fieldName) {
        throw new RequestError(400, 'The file name of "cusproduct" and the field "fileName" differ');
      }
      try {
        await link(tempFile, path.join(ctx.photoDir, name));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
          throw new RequestError(409, `A photo named ${name} is already stored`);
        }
        throw err;
      }
      return { success: true, message: 'Image uploaded successfully', responseData: { fileName: name } };
    } catch (err) {
      throw asRefusal(err);
    } finally {
      if (tempFile) await rm(tempFile, { force: true });
    }
  });
}
