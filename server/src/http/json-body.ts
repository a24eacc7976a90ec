// Request bodies. The app sends JSON text under the content type
// "application/x-www-form-urlencoded; charset=UTF-8" (and other clients use application/json):
// one parser reads both as a string and parses it with secure-json-parse, which refuses
// __proto__ and constructor.prototype members. An empty body reads as {}; anything that is
// not a JSON object is refused with a 400 envelope.

import type { FastifyInstance } from 'fastify';
import sjson from 'secure-json-parse';
import { RequestError } from './errors.js';

/** Deepest nesting of objects and lists a body may have; the app's own bodies nest four deep. */
export const MAX_BODY_DEPTH = 32;

/** Whether a parsed value nests objects or lists deeper than `limit` (without recursion). */
function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: Array<[unknown, number]> = [[value, 1]];
  while (pending.length > 0) {
    const [v, depth] = pending.pop() as [unknown, number];
    if (depth > limit) return true;
    for (const child of Object.values(v as object)) {
      if (child !== null && typeof child === 'object') pending.push([child, depth + 1]);
    }
  }
  return false;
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
  // Deeper values would overflow the stack when an order is stored as JSON text again.
  if (nestsDeeperThan(value, MAX_BODY_DEPTH)) {
    throw new RequestError(400, `The request body nests objects or lists more than ${MAX_BODY_DEPTH} levels deep`);
  }
  return value as Record<string, unknown>;
}

export function installJsonBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    ['application/json', 'application/x-www-form-urlencoded'],
    { parseAs: 'string' },
    (_request, body, done) => {
      try {
        done(null, parseJsonObject(body as string));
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
