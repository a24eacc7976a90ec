// customer_api/custom_orderimgupload: one reference photo per request, as the app's upload
// sends it: the credential of the signed-in app (or, for older builds while ORDER_UPLOAD_BASIC
// allows it, HTTP Basic credentials: server settings, compared in constant time), multipart
// form data with the file part "cusproduct" (declared type "multipart/form-data") and the text
// field `fileName`, in either order. The name must be the app's own form (digits and ".jpg"),
// a time close to the server's clock: a name far ahead could be taken before the phone that
// will make it uploads its photo. The content must be a JPEG whose header gives sane
// dimensions, the size is limited, and an upload that takes too long is cut off. The photo is
// written to a temporary name in the photo folder, checked there, and then published under
// its name in the photo store (photos.ts), so a half-written file is never served and an
// existing photo is never replaced.

import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendSignedOut } from '../auth/app-credentials.js';
import { imageSizeFromFile } from 'image-size/fromFile';
import { RequestError } from '../http/errors.js';
import { PHOTO_NAME } from '../order-input.js';
import type { RouteContext } from './route-context.js';

const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);

/**
 * Largest photo the server takes, in pixels per side and in all: a phone camera's full
 * resolution (200 megapixels is 16320 x 12240) fits; a header claiming 65535 x 65535 does not.
 */
const MAX_PHOTO_SIDE = 20_000;
const MAX_PHOTO_PIXELS = 250_000_000;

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

function describeOffset(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  if (minutes < 120) return `${minutes} minutes`;
  const hours = Math.round(minutes / 60);
  return hours < 48 ? `${hours} hours` : `${Math.round(hours / 24)} days`;
}

/** The photo's name, if it is the app's form and a time near the server's clock. */
function checkName(name: string, ctx: RouteContext): string {
  if (!PHOTO_NAME.test(name)) {
    throw new RequestError(400, 'The photo name must be digits followed by ".jpg", like 1700000000000.jpg');
  }
  const offset = Number(name.slice(0, -4)) - ctx.now();
  if (offset > ctx.photoNameAheadMs) {
    throw new RequestError(
      400,
      `The photo name ${name} is a time ${describeOffset(offset)} ahead of the server's clock: check the phone's date and time`,
    );
  }
  if (-offset > ctx.photoNameBehindMs) {
    throw new RequestError(
      400,
      `The photo name ${name} is a time ${describeOffset(-offset)} behind the server's clock: check the phone's date and time`,
    );
  }
  return name;
}

const NOT_A_PHOTO = 'The photo is not a JPEG file whose picture size can be read';

/** Refuses a stored upload unless its JPEG header gives a picture size within the limits. */
async function checkDimensions(file: string): Promise<void> {
  let size: { width?: number; height?: number; type?: string };
  try {
    size = await imageSizeFromFile(file);
  } catch {
    throw new RequestError(400, NOT_A_PHOTO);
  }
  const { width = 0, height = 0 } = size;
  if (size.type !== 'jpg' || width < 1 || height < 1) throw new RequestError(400, NOT_A_PHOTO);
  if (width > MAX_PHOTO_SIDE || height > MAX_PHOTO_SIDE || width * height > MAX_PHOTO_PIXELS) {
    throw new RequestError(
      400,
      `The photo is ${width} x ${height} pixels; the server takes at most ${MAX_PHOTO_SIDE} pixels a side and ${MAX_PHOTO_PIXELS / 1_000_000} megapixels`,
    );
  }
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

  // A signed-in app sends its credential (checked in auth/app-credentials.ts); the fixed Basic
  // pair of older builds is taken only while ctx.uploadBasic allows it.
  const requireCredentials = async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.caller) return;
    if (!ctx.uploadBasic) return sendSignedOut(reply, 'missing');
    const basicOk =
      ctx.uploadBasic && basicCredentialsMatch(request.headers.authorization, ctx.uploadUser, ctx.uploadPassword);
    if (!basicOk) {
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
    // A client that stalls, or sends a byte now and then, is cut off: destroying the request
    // ends the multipart reader and the file stream with this error, and the temporary file
    // goes in the clean-up below.
    let cutOff = false;
    const timer = setTimeout(() => {
      cutOff = true;
      request.raw.destroy(
        new RequestError(408, `The photo upload took longer than ${Math.round(ctx.uploadTimeoutMs / 1000)} s`),
      );
    }, ctx.uploadTimeoutMs);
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
        // A name already out of the clock's window is refused before the photo is written.
        if (PHOTO_NAME.test(partName)) {
          try {
            checkName(partName, ctx);
          } catch (err) {
            part.file.resume();
            throw err;
          }
        }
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
      const name = checkName(fieldName ?? partName ?? '', ctx);
      if (fieldName !== undefined && partName && partName !== fieldName) {
        throw new RequestError(400, 'The file name of "cusproduct" and the field "fileName" differ');
      }
      await checkDimensions(tempFile);
      if ((await ctx.photos.publish(tempFile, name)) === 'exists') {
        throw new RequestError(409, `A photo named ${name} is already stored`);
      }
      if (request.caller) await app.repo.recordUpload(name, request.caller.userid, ctx.now());
      return { success: true, message: 'Image uploaded successfully', responseData: { fileName: name } };
    } catch (err) {
      // A client that goes away halfway is an ordinary event, not a fault of the server.
      // (A request read to its end is destroyed too, by Node itself: that is no early end.)
      if (cutOff || (request.raw.destroyed && !request.raw.complete)) {
        const bytes = request.raw.socket?.bytesRead;
        request.log.info(
          { bytesRead: bytes },
          cutOff ? 'photo upload cut off: it took too long' : 'photo upload ended by the client before it was complete',
        );
        if (cutOff) throw new RequestError(408, 'The photo upload took too long');
        throw new RequestError(400, 'The photo upload ended before the photo was complete');
      }
      throw asRefusal(err);
    } finally {
      clearTimeout(timer);
      if (tempFile) await rm(tempFile, { force: true });
    }
  });
}
