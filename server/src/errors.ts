/*
 * Gives failed requests one JSON form, { success: false, message }, with a message the caller can
 * read. installErrorHandling connects the parts to Fastify: a schema failure is first worded by
 * the formatter, and thrown errors then reach replyError, which settles the status and chooses the
 * message. For a status of 500 or more the cause goes to the log and the caller gets only a
 * general sentence.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** A refusal with an HTTP status and a message meant for the person using the app. */
export class ApiError extends Error {
  /**
   * The status should lie between 400 and 599, since replyError sends anything else as 500. From
   * 500 upwards the message is logged but not shown. The headers are sent in either case.
   */
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const GENERIC_SERVER_ERROR = 'The server could not complete this request. Please try again later.';

/**
 * The part of an Ajv error used here. What params holds depends on the keyword: missingProperty
 * for 'required', limit for the length checks, type for 'type'.
 */
interface AjvError {
  keyword: string;
  instancePath: string;
  message?: string;
  params: Record<string, unknown>;
}

const TYPE_WORDS: Record<string, string> = {
  string: 'a text',
  integer: 'a whole number',
  number: 'a number',
  object: 'an object',
  array: 'a list',
  boolean: 'true or false',
  null: 'null',
};

/**
 * Turns a JSON pointer into the notation of code: "/lines/0/qty" becomes lines[0].qty. The root is
 * an empty pointer and gives an empty text, which callers have to allow for.
 */
function memberPath(instancePath: string): string {
  return instancePath
    .split('/')
    .filter((s) => s !== '')
    .map((s, i) => (/^\d+$/.test(s) ? `[${s}]` : i === 0 ? s : `.${s}`))
    .join('');
}

/** Turns the first schema error into a sentence that names the member at fault. */
export function describeValidation(errors: AjvError[]): string {
  const err = errors[0];
  if (!err) return 'The request is not valid';
  const at = memberPath(err.instancePath);
  switch (err.keyword) {
    case 'required': {
      // Ajv reports a missing member at the object that lacks it, so the name is added to the
      // path: "/lines/0" without qty gives Missing "lines[0].qty".
      const missing = String(err.params.missingProperty);
      return `Missing "${at ? `${at}.${missing}` : missing}"`;
    }
    case 'type': {
      // Several allowed types arrive as an array, which String joins with commas: integer and null
      // read "a whole number or null".
      const types = String(err.params.type)
        .split(',')
        .map((t) => TYPE_WORDS[t] ?? t);
      return `"${at || 'body'}" must be ${types.join(' or ')}`;
    }
    case 'minLength':
      return Number(err.params.limit) === 1
        ? `"${at}" must not be empty`
        : `"${at}" must have at least ${String(err.params.limit)} characters`;
    case 'minItems':
      return Number(err.params.limit) === 1
        ? `"${at}" must not be empty`
        : `"${at}" must have at least ${String(err.params.limit)} entries`;
    case 'pattern':
      return `"${at}" has the wrong form`;
    default:
      return `"${at || 'body'}" ${err.message ?? 'is not valid'}`;
  }
}

/**
 * Fastify adds status 400 and a validation property to the returned error; replyError recognises
 * it by that property.
 */
function schemaErrorFormatter(errors: AjvError[]): Error {
  return new Error(`Invalid request: ${describeValidation(errors)}`);
}

/** Messages for the framework's own refusals, by error code. */
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type: send the body as JSON text',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its Content-Length',
  FST_REQ_FILE_TOO_LARGE: 'The photo is too large',
  FST_FILES_LIMIT: 'Send exactly one photo per upload',
  FST_PARTS_LIMIT: 'The upload has too many parts',
  FST_FIELDS_LIMIT: 'The upload has too many fields',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'The upload must be sent as multipart form data',
  FST_PROTO_VIOLATION: 'The upload has a field name that is not allowed',
  FST_MP_PREMATURE_CLOSE: 'The upload ended before it was complete',
};

export function replyError(error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) {
  let status = typeof error.statusCode === 'number' ? error.statusCode : 500;
  // An error may carry a status that does not mean failure, such as 302; it is answered as 500.
  if (status < 400 || status > 599) status = 500;
  let message: string;
  if (status >= 500) {
    request.log.error({ err: error }, 'request failed');
    message = GENERIC_SERVER_ERROR;
  } else if (error instanceof ApiError || 'validation' in error) {
    message = error.message;
  } else {
    const code = (error as FastifyError).code;
    // Known framework codes get the wording above, others keep their own message, and an empty
    // message falls back to the general sentence.
    message = (code && FRAMEWORK_MESSAGES[code]) || error.message || 'The request is not valid';
  }
  if (error instanceof ApiError) reply.headers(error.headers);
  const body: Record<string, unknown> = { success: false, message };
  // The login reply reports its outcome in `status`.
  if ((request.routeOptions.config as { loginEnvelope?: boolean } | undefined)?.loginEnvelope) {
    body.status = false;
  }
  return reply.status(status).type('application/json; charset=utf-8').send(body);
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setSchemaErrorFormatter(schemaErrorFormatter as never);
  app.setErrorHandler((error: FastifyError, request, reply) => replyError(error, request, reply));
  // Also answers handlers that use reply.callNotFound(). The query string is cut off, so GET
  // /x?a=1 is reported as "Not found: GET /x".
  app.setNotFoundHandler((request, reply) =>
    reply
      .status(404)
      .type('application/json; charset=utf-8')
      .send({ success: false, message: `Not found: ${request.method} ${request.url.split('?')[0]}` }),
  );
}
