/*
 * Gives a Fastify server its body parsing, an optional recording of requests and its error
 * answers. A recorded request is drained from the socket in `onRequest`, kept under a symbol on
 * the request, and replayed to the body parsers from `preParsing`, so the two hooks work only as a
 * pair. Throwing `HttpError` chooses the status and text of the answer; schema failures go through
 * `validationMessage`, and other errors are reduced to a status and a general text.
 */
import { Readable } from 'node:stream';
import formbody from '@fastify/formbody';
import type { FastifyError, FastifyInstance } from 'fastify';

export interface RecordedRequest {
  server: 'auth' | 'api';
  method: string;
  url: string;
  /** Header name and value pairs as they arrived, in order and in their own case. */
  rawHeaders: [string, string][];
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** Body parsers both servers share: forms, and JSON that may be empty (the app sends one with DELETE and PUT). */
export async function registerBodyParsers(app: FastifyInstance): Promise<void> {
  await app.register(formbody);
  // The two `error` settings make the parser refuse a body that carries `__proto__` or
  // `constructor.prototype` keys instead of passing them on to handlers.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    // An empty or blank body becomes `undefined`; the default parser would refuse it as an error.
    if ((body as string).trim() === '') return done(null, undefined);
    parseJson(req, body as string, done);
  });
}

const RAW_BODY = Symbol('raw body');

/**
 * In test mode, keeps every request as it came over the wire, for tests that assert headers and body encodings.
 * The body is read before any hook can answer, so refused requests are kept too.
 */
export function recordRequests(app: FastifyInstance, server: RecordedRequest['server'], into: RecordedRequest[]): void {
  // Hooks of one kind run in the order they were added, so this one must be registered before the
  // others for a request they refuse to be recorded. Once the stream has been read to its end,
  // nothing later can read the body from `request.raw` again.
  app.addHook('onRequest', async (request) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request.raw) chunks.push(Buffer.from(chunk as Buffer));
    const raw = Buffer.concat(chunks);
    (request as unknown as Record<symbol, Buffer>)[RAW_BODY] = raw;
    const pairs: [string, string][] = [];
    for (let i = 0; i < request.raw.rawHeaders.length; i += 2) {
      pairs.push([request.raw.rawHeaders[i]!, request.raw.rawHeaders[i + 1]!]);
    }
    into.push({
      server,
      method: request.method,
      url: request.url,
      rawHeaders: pairs,
      headers: { ...request.headers },
      body: raw.toString('utf8'),
    });
  });
  app.addHook('preParsing', async (request) => {
    const raw = (request as unknown as Record<symbol, Buffer>)[RAW_BODY] ?? Buffer.alloc(0);
    const replay = Readable.from(raw.length ? [raw] : []) as Readable & { receivedEncodedLength?: number };
    // Fastify compares this length with the Content-Length header, and a replayed stream has no
    // such count of its own.
    replay.receivedEncodedLength = raw.length;
    return replay;
  });
}

/** Maps a failing body field to what a parent reads. */
const FIELD_MESSAGES: Record<string, string> = {
  amount: 'Сумма должна быть положительным числом с не более чем двумя знаками после запятой',
  depositAmount: 'Сумма пополнения должна быть положительным числом',
  balanceThreshold: 'Порог баланса должен быть неотрицательным числом',
  id: 'Номер карты должен состоять из 16–20 цифр',
  cardId: 'Номер карты должен состоять из 16–20 цифр',
  cardid: 'Номер карты должен состоять из 16–20 цифр',
  limitId: 'Неизвестный лимит: допустимы DEBIT_DAY_LIMIT и DEBIT_MONTH_LIMIT',
  mobilePhone: 'Номер телефона должен содержать от 10 до 12 символов: цифры и, в начале, знак +',
  confirmationType: 'Неизвестный тип подтверждения',
  confirmationCode: 'Код подтверждения должен состоять из 7 цифр',
  templateId: 'Не выбран способ оплаты',
  returnUrl: 'Недопустимый адрес возврата',
  clientSpaceId: 'Не указан клиент',
  firstName: 'Укажите имя',
  lastName: 'Укажите фамилию',
  middleName: 'Укажите отчество',
};

function fieldOf(error: FastifyError): string | undefined {
  const first = error.validation?.[0];
  if (!first) return undefined;
  // For a missing required field the path points at the object that lacks it, so the name comes
  // from the parameters. Otherwise the last path segment is the field: `/limits/0/amount` gives
  // `amount`, and an empty path gives undefined.
  const missing = (first.params as { missingProperty?: string }).missingProperty;
  if (missing) return missing;
  const segments = first.instancePath.split('/').filter(Boolean);
  return segments[segments.length - 1];
}

export function validationMessage(error: FastifyError): string {
  const field = fieldOf(error);
  return (field && FIELD_MESSAGES[field]) || 'Проверьте введённые данные';
}

/** Every failure of the API as `{ errorMessage }`, in Russian, without internals. */
export function jsonErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send({ errorMessage: error.errorMessage });
    if (error.validation) return reply.code(400).send({ errorMessage: validationMessage(error) });
    // Client errors keep their status; a missing status or one outside 400 to 499 becomes 500, so
    // a plain error marked 503 is answered as 500.
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'request failed');
    const message =
      status === 415
        ? 'Неподдерживаемый формат запроса'
        : status === 413
          ? 'Слишком большой запрос'
          : status === 500
            ? 'Внутренняя ошибка сервера'
            : status === 403
              ? 'Доступ запрещён'
              : 'Некорректный запрос';
    return reply.code(status).send({ errorMessage: message });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ errorMessage: 'Не найдено' }));
}

/**
 * The `errorMessage` reaches the client word for word, and `jsonErrors` does not log such an
 * error, whatever its status.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly errorMessage: string,
  ) {
    super(errorMessage);
  }
}
