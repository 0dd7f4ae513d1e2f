import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { refusalStatus } from './db/errors.js';
import { multiLinePattern, singleLinePattern } from './schemas/common.js';
import { fieldNames, type FieldName } from './schemas/field-names.js';

/** An error whose code and message are meant for the caller. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    /** Extra headers for the answer, such as Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function httpError(
  status: number,
  code: string,
  message: string,
  headers?: Record<string, string>,
): never {
  throw new HttpError(status, code, message, headers);
}

export function errorBody(code: string, message: string) {
  return { error: { code, message } };
}

/** "1 minute", "12 minutes": how long to wait, rounded up to whole minutes. */
export function minutesText(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

// Fastify's own client errors, in words a user can act on.
const fastifyClientErrors: Record<string, [string, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: ['invalid_json', 'The request body is not valid JSON.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: ['invalid_json', 'The request body is empty; send a JSON object.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: ['unsupported_media_type', 'Send the request body as JSON.'],
  FST_ERR_CTP_BODY_TOO_LARGE: ['too_large', 'The request is too large.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: ['bad_request', 'The request body does not match its length.'],
  FST_ERR_BAD_URL: ['bad_request', 'The address is not valid.'],
  FST_ERR_MAX_PARAM_LENGTH: ['bad_request', 'The address is too long.'],
};

// A client that went away mid-request: nothing to answer and nothing wrong with the service.
const abortCodes = new Set(['ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ERR_STREAM_PREMATURE_CLOSE']);

function isClientAbort(error: Error, request: FastifyRequest): boolean {
  const code = (error as { code?: string }).code;
  return (
    request.raw.aborted === true ||
    (code !== undefined && abortCodes.has(code)) ||
    (error as { type?: string }).type === 'request.aborted'
  );
}

export function sendError(
  error: FastifyError | HttpError | Error,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  if (!(error instanceof HttpError) && isClientAbort(error, request)) {
    request.log.info({ reason: error.message }, 'client went away');
    return reply.code(400).send(errorBody('bad_request', 'The request was not completed.'));
  }
  if (error instanceof HttpError) {
    return reply.code(error.statusCode).headers(error.headers).send(errorBody(error.code, error.message));
  }
  const fastifyError = error as FastifyError;
  if (fastifyError.validation) {
    return reply.code(400).send(errorBody('invalid_request', fastifyError.message));
  }
  // A value the database refused (a clash, a value out of range) is the caller's to mend.
  const refused = refusalStatus(error);
  if (refused === 409) {
    return reply.code(409).send(errorBody('conflict', 'This clashes with something already saved.'));
  }
  if (refused === 400) {
    return reply.code(400).send(errorBody('invalid_request', 'One of the values cannot be saved.'));
  }
  const status = fastifyError.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    const [code, message] = fastifyClientErrors[fastifyError.code] ?? [
      'bad_request',
      'The request could not be read.',
    ];
    return reply.code(status).send(errorBody(code, message));
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send(errorBody('internal', 'Something went wrong. Please try again.'));
}

const clientErrorStatus: Record<string, number> = {
  HPE_HEADER_OVERFLOW: 431,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
};
const clientErrorMessages: Record<number, [string, string]> = {
  400: ['bad_request', 'The request could not be read.'],
  408: ['request_timeout', 'The request took too long to arrive.'],
  431: ['headers_too_large', 'The request headers are too large.'],
};

/** Answers what Node could not read as a request with the error object, then closes the connection. */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (!socket.writable || (error.code !== undefined && abortCodes.has(error.code))) {
    socket.destroy();
    return;
  }
  const status = clientErrorStatus[error.code ?? ''] ?? 400;
  const [code, message] = clientErrorMessages[status] ?? clientErrorMessages[400];
  const body = JSON.stringify(errorBody(code, message));
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n' +
      body,
  );
}

/** Error answers for everything: thrown errors, schema failures, bad JSON. */
export function installErrorHandler(app: FastifyInstance) {
  app.setErrorHandler((error, request, reply) => sendError(error as FastifyError, request, reply));
}

interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
  /** The schema the failing keyword sits in (the validator runs verbose). */
  parentSchema?: Record<string, unknown>;
}

/** The field a failure is about: the named property, or the list an item belongs to. */
function fieldOf(error: SchemaError): { key: string; inList: boolean } {
  const parts = error.instancePath.split('/').filter((part) => part !== '');
  if (error.keyword === 'required' && typeof error.params.missingProperty === 'string') {
    parts.push(error.params.missingProperty);
  }
  const named = parts.filter((part) => !/^[0-9]+$/.test(part));
  return { key: named.at(-1) ?? '', inList: /^[0-9]+$/.test(parts.at(-1) ?? '') };
}

function nameOf(key: string): FieldName {
  return fieldNames[key] ?? { subject: `The ${key.replace(/_/g, ' ')}` };
}

const lowerFirst = (text: string) => text.charAt(0).toLowerCase() + text.slice(1);
const count = (value: unknown) => Number(value).toLocaleString('en-US');

/** A range as the schema states it, for a number out of it. */
function rangeText(subject: string, schema: Record<string, unknown> | undefined, error: SchemaError): string {
  const min = schema?.minimum ?? schema?.exclusiveMinimum;
  const max = schema?.maximum ?? schema?.exclusiveMaximum;
  if (typeof min === 'number' && typeof max === 'number') {
    return `${subject} should be between ${count(min)} and ${count(max)}.`;
  }
  const limit = count(error.params.limit);
  return error.keyword.endsWith('inimum')
    ? `${subject} should be at least ${limit}.`
    : `${subject} should be at most ${limit}.`;
}

function typeText(subject: string, type: string): string {
  if (type.startsWith('integer')) return `${subject} should be a whole number.`;
  if (type.startsWith('number')) return `${subject} should be a number.`;
  return `${subject} is not in the form expected.`;
}

/** One sentence saying what to change, for the first schema failure. */
export function schemaErrorMessage(errors: SchemaError[], part: string): string {
  const error = errors[0];
  if (!error) return `The ${part} is not valid.`;
  const { key, inList } = fieldOf(error);
  if (key === '') {
    if (error.keyword === 'type') {
      // A body that may be left out is typed ["object", "null"]; name only the first.
      const type = String(error.params.type).split(',')[0];
      return `The ${part === 'querystring' ? 'query' : part} must be a JSON ${type}.`;
    }
    return `The ${part} ${error.message ?? 'is not valid'}.`;
  }
  const name = nameOf(key);
  const subject = inList && name.item ? `Each ${name.item}` : name.subject;
  const limit = error.params.limit;
  switch (error.keyword) {
    case 'required':
      return `${subject} is missing.`;
    case 'type':
      return typeText(subject, String(error.params.type));
    case 'minLength':
      return limit === 1
        ? `Please fill in ${lowerFirst(subject)}.`
        : `${subject} is too short — at least ${count(limit)} characters.`;
    case 'maxLength':
      return `${subject} is too long — at most ${count(limit)} characters.`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return rangeText(subject, error.parentSchema, error);
    case 'minItems':
      return `Choose at least ${count(limit)} ${limit === 1 ? (name.item ?? 'item') : (name.items ?? 'items')}.`;
    case 'maxItems':
      return `Choose at most ${count(limit)} ${limit === 1 ? (name.item ?? 'item') : (name.items ?? 'items')}.`;
    case 'pattern':
      if (error.params.pattern === singleLinePattern)
        return `${subject} holds a line break or a character that cannot be saved — remove it.`;
      return error.params.pattern === multiLinePattern
        ? `${subject} holds a character that cannot be saved — remove it.`
        : `${subject} is not in the form expected.`;
    case 'enum':
    case 'const':
    case 'anyOf':
      return `${subject} is not one of the choices.`;
    default:
      return `${subject} is not in the form expected.`;
  }
}
