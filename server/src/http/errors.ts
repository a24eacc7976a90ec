// One error handler for the whole server: every failure becomes a JSON envelope with
// `success: false` and a `message` a person can read (the login route adds `status: false`,
// the member the app reads there). 5xx replies carry a generic message; the details go to the
// server's log only. The CORS headers set on the request's way in stay on the reply.

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isStoreUnavailable, OUTAGE_MESSAGE, OUTAGE_RETRY_AFTER_S, type OutageWatch } from './outages.js';

/** A refusal with an HTTP status and a message for the person using the app. */
export class RequestError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

/** A refusal (400) of one field of a form: the reply names the field beside the message. */
export class FieldError extends RequestError {
  constructor(
    message: string,
    readonly field: string,
  ) {
    super(400, message);
  }
}

export const GENERIC_SERVER_ERROR = 'The server could not handle this request. Please try again later.';

interface ValidationItem {
  keyword: string;
  instancePath: string;
  message?: string;
  params: Record<string, unknown>;
}

/** "/orders/0/name" -> "orders[0].name" */
function memberPath(instancePath: string): string {
  return instancePath
    .split('/')
    .filter((s) => s !== '')
    .map((s, i) => (/^\d+$/.test(s) ? `[${s}]` : i === 0 ? s : `.${s}`))
    .join('');
}

export function describeValidation(items: ValidationItem[]): string {
  const first = items[0];
  if (!first) return 'Invalid request';
  const at = memberPath(first.instancePath);
  if (first.keyword === 'required') {
    const missing = String(first.params.missingProperty);
    return `Invalid request: "${at ? `${at}.${missing}` : missing}" is missing`;
  }
  return `Invalid request: "${at || 'body'}" ${first.message ?? 'is not valid'}`;
}

function isLoginRoute(request: FastifyRequest): boolean {
  return (request.routeOptions.url ?? '').endsWith('/login_user');
}

export function envelope(request: FastifyRequest, message: string): Record<string, unknown> {
  return isLoginRoute(request) ? { status: false, success: false, message } : { success: false, message };
}

export interface ErrorLimits {
  bodyLimit: number;
  photoLimit: number;
}

function mebibytes(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  return Number.isInteger(mib) ? `${mib} MiB` : `${bytes} bytes`;
}

/** Status and message for an error thrown anywhere in a request. */
export function classify(err: FastifyError, limits: ErrorLimits): { status: number; message: string } {
  if (err instanceof RequestError) return { status: err.statusCode, message: err.message };
  if (err.validation) return { status: 400, message: describeValidation(err.validation as ValidationItem[]) };
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: `The request body is larger than ${mebibytes(limits.bodyLimit)}` };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: 'Unsupported content type: send the request body as JSON text' };
    case 'FST_REQ_FILE_TOO_LARGE':
      return { status: 413, message: `The photo is larger than ${mebibytes(limits.photoLimit)}` };
    case 'FST_FILES_LIMIT':
      return { status: 400, message: 'Send exactly one photo per upload' };
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { status: 400, message: 'The upload has too many parts' };
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return { status: 415, message: 'The photo upload must be sent as multipart/form-data' };
  }
  const status =
    typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
  if (status >= 500) return { status, message: GENERIC_SERVER_ERROR };
  return { status, message: err.message || 'The request was refused' };
}

export function installErrorHandling(
  app: FastifyInstance,
  limits: ErrorLimits,
  logToConsole: boolean,
  outages?: OutageWatch,
): void {
  app.setErrorHandler((err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (!(err instanceof RequestError) && isStoreUnavailable(err)) {
      // The outage is logged once by the watch, not once per request.
      outages?.failed(err);
      reply
        .status(503)
        .header('retry-after', String(OUTAGE_RETRY_AFTER_S))
        .type('application/json; charset=utf-8')
        .send(envelope(request, OUTAGE_MESSAGE));
      return;
    }
    const { status, message } = classify(err, limits);
    if (status >= 500) {
      request.log.error({ err }, 'request failed');
      if (logToConsole)
        console.error(`[order-server] ${request.method} ${request.url} failed (request ${request.id}):`, err);
    }
    if (err instanceof RequestError) reply.headers(err.headers);
    const body = envelope(request, message);
    if (err instanceof FieldError) body.field = err.field;
    reply.status(status).type('application/json; charset=utf-8').send(body);
  });

  app.setNotFoundHandler((request, reply) => {
    reply
      .status(404)
      .type('application/json; charset=utf-8')
      .send({ success: false, message: `Not found: ${request.method} ${request.url.split('?')[0]}` });
  });
}
