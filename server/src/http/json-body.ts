// Request bodies. The app sends JSON text under the content type
// "application/x-www-form-urlencoded; charset=UTF-8" (and other clients use application/json):
// one parser reads both as UTF-8 text (bytes that are not UTF-8 are refused) and parses it with
// secure-json-parse, which refuses __proto__ and constructor.prototype members. An empty body
// reads as {}; anything that is not a JSON object is refused with a 400 envelope.

import type { FastifyInstance } from 'fastify';
import sjson from 'secure-json-parse';
import { RequestError } from './errors.js';

/** Deepest nesting of objects and lists a body may have; the app's own bodies nest four deep. */
export const MAX_BODY_DEPTH = 32;

/** A UTF-16 surrogate without its partner: text that cannot be stored as UTF-8. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?:^|[^\ud800-\udbff])[\udc00-\udfff]/;

/**
 * What makes a parsed value unfit to store, if anything: objects or lists nested deeper than
 * `limit`, or a text (member name or value) that is not well-formed Unicode. Walks without recursion.
 */
function bodyProblem(value: unknown, limit: number): 'depth' | 'text' | undefined {
  const pending: Array<[unknown, number]> = [[value, 1]];
  while (pending.length > 0) {
    const [v, depth] = pending.pop() as [unknown, number];
    if (depth > limit) return 'depth';
    for (const [key, child] of Object.entries(v as object)) {
      if (LONE_SURROGATE.test(key)) return 'text';
      if (typeof child === 'string' && LONE_SURROGATE.test(child)) return 'text';
      if (child !== null && typeof child === 'object') pending.push([child, depth + 1]);
    }
  }
  return undefined;
}

export function parseJsonObject(text: string): Record<string, unknown> {
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = sjson.parse(text, null, { protoAction: 'error', constructorAction: 'error' });
  } catch (err) {
    if (err instanceof SyntaxError && /forbidden|prototype/i.test(err.message)) {
      throw new RequestError(400, 'The request body contains a forbidden member (__proto__ or constructor.prototype)');
    }
    throw new RequestError(400, 'The request body is not valid JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new RequestError(400, 'The request body must be a JSON object');
  }
  // Deeper values would overflow the stack when an order is stored as JSON text again, and a
  // lone surrogate would be stored as bytes that are not UTF-8 and read back garbled.
  const problem = bodyProblem(value, MAX_BODY_DEPTH);
  if (problem === 'depth') {
    throw new RequestError(400, `The request body nests objects or lists more than ${MAX_BODY_DEPTH} levels deep`);
  }
  if (problem === 'text') {
    throw new RequestError(400, 'The request body contains text that is not valid Unicode (an unpaired surrogate)');
  }
  return value as Record<string, unknown>;
}

/** Decodes UTF-8 strictly: bytes that are not UTF-8 are refused, never read as U+FFFD. */
const utf8 = new TextDecoder('utf-8', { fatal: true });

export function decodeUtf8Body(body: Buffer): string {
  try {
    return utf8.decode(body);
  } catch {
    throw new RequestError(400, 'The request body is not valid UTF-8 text');
  }
}

export function installJsonBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    ['application/json', 'application/x-www-form-urlencoded'],
    { parseAs: 'buffer' },
    (_request, body, done) => {
      try {
        done(null, parseJsonObject(decodeUtf8Body(body as Buffer)));
      } catch (err) {
        done(err as Error, undefined);
      }
    },
  );
  // A POST without any body (no content type at all) reads as {} too, so its schema can say
  // which member is missing.
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined && request.method === 'POST') request.body = {};
  });
}
