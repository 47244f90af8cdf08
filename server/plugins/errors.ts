import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyServerOptions } from 'fastify';

/** A refusal a handler means to give, with the text a parent reads. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly errorMessage: string,
  ) {
    super(errorMessage);
  }
}

export const SERVICE_UNAVAILABLE = 'Сервис временно недоступен. Попробуйте позже.';

/** A dependency that did not answer (the database), as a refusal: 503, with the cause kept for the log. */
export function unavailable(cause: unknown): HttpError {
  const error = new HttpError(503, SERVICE_UNAVAILABLE);
  error.cause = cause;
  return error;
}

/** What a parent reads for a failure that no handler worded, by status. */
const STATUS_MESSAGES: Record<number, string> = {
  403: 'Доступ запрещён',
  413: 'Слишком большой запрос',
  429: 'Слишком много запросов. Попробуйте позже.',
  431: 'Слишком большой запрос',
  415: 'Неподдерживаемый формат запроса',
  500: 'Внутренняя ошибка сервера',
};
const CLIENT_ERROR_MESSAGE = 'Некорректный запрос';

// PostgreSQL's connection exceptions (class 08), shutdown or start-up (57P01–57P03), a statement or an idle
// transaction past its timeout (57014, 25P03), no connection slot left (53300).
const UNAVAILABLE_SQLSTATE = /^(08[0-9A-Z]{3}|57P0[123]|57014|25P03|53300)$/;
const UNAVAILABLE_ERRNO = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH']);
// pg and pg-pool give these without a code: a connection lost or never made within its timeout, a query past its
// client-side timeout, a client used after its connection failed.
const UNAVAILABLE_DRIVER_MESSAGE =
  /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|Client was closed|Postgres connection has been discarded)/;

/**
 * A driver's failure that says the database is away, frozen or held by another process's write for now, not that
 * the request was wrong: the request is answered 503 and may be tried again.
 */
export function databaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (code.startsWith('SQLITE_BUSY') || UNAVAILABLE_SQLSTATE.test(code) || UNAVAILABLE_ERRNO.has(code)) return true;
  }
  // A host name with several addresses fails with one error per address.
  if (error instanceof AggregateError) return error.errors.some(databaseUnavailable);
  return UNAVAILABLE_DRIVER_MESSAGE.test(error.message);
}

/** What a log line keeps of a database failure: its code and text, never a query's parameters. */
export const failureOf = (error: Error) => ({ code: (error as { code?: unknown }).code, reason: error.message });
const INVALID_INPUT_MESSAGE = 'Проверьте введённые данные';
export const NOT_FOUND = 'Не найдено';

/**
 * Ajv settings for schemas that word their own refusals: a schema may carry `errorMessage`, and `verbose` hands
 * the failing schema to the error handler, which reads it there.
 */
export const VALIDATION_OPTIONS: FastifyServerOptions['ajv'] = {
  // No coercion: `"100"`, `true` and `[5]` are not amounts. Query strings and path parameters are strings in every
  // schema, so nothing there needs it either.
  customOptions: { keywords: ['errorMessage'], verbose: true, coerceTypes: false },
};

interface ValidationIssue {
  keyword: string;
  params: { missingProperty?: string };
  parentSchema?: { errorMessage?: string; properties?: Record<string, { errorMessage?: string }> };
}

/** The message of the first failing part of a schema that has one. */
export function validationMessage(error: FastifyError): string {
  for (const issue of (error.validation ?? []) as ValidationIssue[]) {
    const schema = issue.parentSchema;
    const message =
      issue.keyword === 'required'
        ? schema?.properties?.[issue.params.missingProperty!]?.errorMessage
        : schema?.errorMessage;
    if (message) return message;
  }
  return INVALID_INPUT_MESSAGE;
}

const errorBody = (status: number) => ({ errorMessage: STATUS_MESSAGES[status] ?? CLIENT_ERROR_MESSAGE });

/**
 * Server options that give the framework's own refusals the same shape: a URL that does not decode, and a request
 * that Node's parser rejects before Fastify sees it (NUL in the target, oversized headers).
 */
export const ERROR_SHAPE_OPTIONS: Pick<FastifyServerOptions, 'frameworkErrors' | 'clientErrorHandler'> = {
  frameworkErrors: (_error, _request, reply) => {
    void (reply as FastifyReply).code(400).send(errorBody(400));
  },
  clientErrorHandler: (error: Error & { code?: string }, socket: Socket) => {
    if (error.code === 'ECONNRESET' || socket.destroyed || !socket.writable) {
      socket.destroy();
      return;
    }
    const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
    const body = JSON.stringify(errorBody(status));
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  },
};

/** Every failure as `{ errorMessage }`, in Russian, without internals. */
export function jsonErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      if (error.statusCode >= 500) request.log.error({ err: error.cause ?? error }, 'request failed');
      return reply.code(error.statusCode).send({ errorMessage: error.errorMessage });
    }
    if (error.validation) return reply.code(400).send({ errorMessage: validationMessage(error) });
    if (databaseUnavailable(error)) {
      request.log.warn(failureOf(error), 'database unavailable');
      return reply.code(503).send({ errorMessage: SERVICE_UNAVAILABLE });
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send(errorBody(status));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ errorMessage: NOT_FOUND }));
}
