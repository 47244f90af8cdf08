/*
 * Builds the Fastify server that signs people in and issues OAuth tokens; the caller gets it back
 * not yet listening. Shared plugins go on first, then the rate limiters, then the token and
 * authorize routes, and last the login and revoke routes. Fastify parses each request, the OAuth
 * library works on its own request and response objects, and the handlers copy the outcome back to
 * the reply. Authorize relies on the session for who is signed in, and `sendOAuthError` shapes the
 * failures of both OAuth routes.
 */
import OAuth2Server, {
  InvalidClientError,
  OAuthError,
  Request as OAuthRequest,
  Response as OAuthResponse,
} from '@node-oauth/oauth2-server';
import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { page } from '../html';
import type { ServerContext } from '../context';
import { registerBodyParsers } from '../plugins/body-parsers';
import { capConnectionsPerAddress } from '../plugins/connection-cap';
import { registerCors } from '../plugins/cors';
import { loggerOptions, registerShortLog } from '../plugins/logging';
import {
  databaseUnavailable,
  ERROR_SHAPE_OPTIONS,
  failureOf,
  jsonErrors,
  SERVICE_UNAVAILABLE,
  VALIDATION_OPTIONS,
} from '../plugins/errors';
import { healthRoutes } from '../plugins/health';
import { registerRateLimit, TOO_MANY_REQUESTS, tokenEndpointLimiter } from '../plugins/rate-limit';
import { recordRequests } from '../plugins/recorder';
import { registerSession } from '../plugins/session';
import { AUTHORIZATION_CODE_TTL_S, httpTimeoutOptions, trustProxyOption } from '../settings';
import { basicCredentials } from './client-credentials';
import { loginRoutes, type SignInCheck } from './login';
import { oauthModel, type TokenUser } from './model';
import { revokeRoutes } from './revoke';

/** `signIn` checks the form login's number and code: the layer above hands it in. */
export async function buildAuthServer(ctx: ServerContext, signIn: SignInCheck): Promise<FastifyInstance> {
  const { settings } = ctx;
  const app = Fastify({
    logger: loggerOptions(ctx.requestLog, 'auth'),
    ajv: VALIDATION_OPTIONS,
    trustProxy: trustProxyOption(settings.trustProxy),
    ...httpTimeoutOptions(settings, 0),
    ...ERROR_SHAPE_OPTIONS,
  });
  capConnectionsPerAddress(app.server, settings.maxConnectionsPerAddress);
  if (ctx.recorded) recordRequests(app, 'auth', ctx.recorded);
  registerShortLog(app, ctx.requestLog, 'auth');
  await registerBodyParsers(app);
  // The extra header is allowed across origins only where fault injection is switched on.
  await registerCors(app, settings, ctx.faults ? [ctx.faults.callerHeader] : []);
  ctx.faults?.install(app, 'auth');
  // The authorize route keeps `clientSpaceId` and `returnTo` in this session.
  await registerSession(app, settings, ctx.db, ctx.clock);
  jsonErrors(app);
  // The sign-in pages are never shown inside another site's frame (clickjacking); the JSON answers carry the same
  // headers at no cost. The other helmet defaults stay off: the app reads these answers across origins.
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'none'"],
        styleSrc: ["'unsafe-inline'"],
        baseUri: ["'none'"],
        frameAncestors: ["'none'"],
      },
    },
    xFrameOptions: { action: 'deny' },
    xContentTypeOptions: true,
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    originAgentCluster: false,
    referrerPolicy: false,
    strictTransportSecurity: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  });
  await app.register(healthRoutes(ctx.db));
  // Two limiters: `limit` is handed to the login and revoke routes, while `limitTokens` is called
  // inside the token handler, where a refusal can be written with OAuth fields.
  const limit = await registerRateLimit(app, settings, ctx.db, ctx.clock);
  const limitTokens = tokenEndpointLimiter(app, settings);

  // With `alwaysIssueNewRefreshToken` each refresh hands out a new refresh token, so a client must
  // store the one it gets back. Extra attributes the model may put on a token stay out of the
  // answer.
  const oauth = new OAuth2Server({
    model: oauthModel(ctx.db, settings, ctx.clock, ctx.tokens),
    accessTokenLifetime: settings.accessTokenTtlS,
    refreshTokenLifetime: settings.refreshTokenTtlS,
    authorizationCodeLifetime: AUTHORIZATION_CODE_TTL_S,
    allowExtendedTokenAttributes: false,
    alwaysIssueNewRefreshToken: true,
  });

  app.post(
    '/oauth/token',
    {
      schema: {
        querystring: { type: 'object', properties: { grant_type: { type: 'string' } } },
        body: { type: 'object' },
      },
    },
    async (request, reply) => {
      const query = request.query as Record<string, string>;
      let body = (request.body ?? {}) as Record<string, unknown>;
      // A copy, since the steps below replace headers for the library and the request's own must
      // stay as received.
      let headers = { ...request.headers } as Record<string, string>;
      let wait: number | undefined;
      try {
        // Undefined means go on; a number means refuse and is sent as Retry-After. The limiter
        // itself can fail, for instance with the database away, and that failure is answered in
        // the OAuth shape too.
        wait = await limitTokens(request);
      } catch (error) {
        return sendOAuthError(reply, error, new OAuthResponse());
      }
      if (wait !== undefined) {
        return reply.code(429).header('retry-after', String(wait)).header('cache-control', 'no-store').send({
          error: 'temporarily_unavailable',
          error_description: 'Too many token requests',
          errorMessage: TOO_MANY_REQUESTS,
        });
      }
      // The app's client-token request names its grant in the query and sends `{}` as JSON; the library reads
      // form bodies only, so that one request is handed over as the form it stands for.
      if (
        query.grant_type === 'client_credentials' &&
        (request.headers['content-type'] ?? '').startsWith('application/json') &&
        !body.grant_type
      ) {
        // The body is already parsed, so the length is not used to read anything: the library
        // checks the content type only when the headers say there is a body, and any number says
        // so.
        body = { grant_type: 'client_credentials' };
        headers = { ...headers, 'content-type': 'application/x-www-form-urlencoded', 'content-length': '1' };
      }
      // The library compares the Basic parts as they come; they are form-url-encoded (RFC 6749 2.3.1), so it is
      // handed them decoded.
      const basic = basicCredentials(headers.authorization);
      // `basicCredentials` has three outcomes. Null is a Basic header that cannot be read, refused
      // here with the challenge set by hand because the library is never called. Undefined is no
      // Basic header at all, and the request goes on unchanged, for instance with the secret in
      // the form.
      if (basic === null) {
        const refused = new OAuthResponse();
        refused.set('www-authenticate', 'Basic realm="pramo"');
        return sendOAuthError(
          reply,
          new InvalidClientError('Invalid client: cannot retrieve client credentials', { code: 401 }),
          refused,
        );
      }
      // A header with `a%3Ab` as its secret reaches the library holding `a:b`. The colon does no
      // harm there, because the parts are split at the first colon, the one after the id. An id
      // holding a colon would be cut in the wrong place.
      if (basic) headers = { ...headers, authorization: `Basic ${Buffer.from(basic.join(':')).toString('base64')}` };
      const oauthRequest = new OAuthRequest({ headers, method: request.method, query, body });
      const oauthResponse = new OAuthResponse();
      try {
        // The library fills `oauthResponse` and sends nothing itself. On failure that object may
        // already hold headers, such as the Basic challenge, so it goes along to `sendOAuthError`.
        await oauth.token(oauthRequest, oauthResponse);
      } catch (error) {
        return sendOAuthError(reply, error, oauthResponse);
      }
      return reply
        .code(oauthResponse.status ?? 200)
        .headers(oauthResponse.headers ?? {})
        .send(oauthResponse.body);
    },
  );

  app.get(
    '/oauth/authorize',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            response_type: { type: 'string' },
            client_id: { type: 'string' },
            redirect_uri: { type: 'string' },
            state: { type: 'string' },
            scope: { type: 'string' },
          },
        },
      },
    },
    async (request, reply) => {
      const query = request.query as Record<string, string | undefined>;
      // Client and redirect URI are settled before anything is redirected anywhere.
      if (query.client_id !== settings.userClient.id || query.redirect_uri !== settings.redirectUri) {
        return reply
          .code(400)
          .type('text/html; charset=utf-8')
          .send(page('Ошибка входа', '<p>Неизвестное приложение или адрес возврата.</p>'));
      }
      const clientSpaceId = request.session.get('clientSpaceId');
      if (!clientSpaceId) {
        // The URL with its whole query is kept, so the same authorize request, `state` included,
        // can be taken up again after sign-in.
        request.session.set('returnTo', request.url);
        return reply.redirect('/login', 302);
      }
      const oauthRequest = new OAuthRequest({ headers: { ...request.headers }, method: 'GET', query, body: {} });
      const oauthResponse = new OAuthResponse();
      try {
        // The session has already established the user, so this handler just names the space and
        // replaces the library's own check, which would look for a bearer token.
        await oauth.authorize(oauthRequest, oauthResponse, {
          authenticateHandler: { handle: async (): Promise<TokenUser> => ({ clientSpaceId }) },
        });
      } catch (error) {
        // Once the library has accepted the client and its redirect URI, it puts a refusal into a
        // redirect that carries the error to the client. Without a location there is nowhere to
        // send it, and the answer is JSON. The session stays as it was on both paths.
        const location = oauthResponse.headers?.location;
        if (location) return reply.redirect(location, 302);
        return sendOAuthError(reply, error, oauthResponse);
      }
      // One code per sign-in: a second sign-in (the registration road) meets the login form again.
      await request.session.regenerate();
      // A successful authorize call has set the location, with the code in its query.
      return reply.redirect(oauthResponse.headers!.location!, 302);
    },
  );

  await app.register(loginRoutes(ctx, limit, signIn));
  await app.register(revokeRoutes(ctx, limit));
  return app;
}

/** OAuth errors keep their RFC 6749 fields for OAuth clients, and carry the text a parent reads like every refusal. */
const OAUTH_MESSAGES: Record<string, string> = {
  invalid_grant: 'Сеанс истёк или недействителен. Войдите снова.',
  invalid_client: 'Доступ запрещён',
  unauthorized_client: 'Доступ запрещён',
};

/**
 * Tries three cases in order: a refusal the library states itself, a database that is away, and
 * anything else. The library's own server errors have a code of 500 or more and fall through to
 * the last two.
 */
function sendOAuthError(reply: FastifyReply, error: unknown, response: OAuthResponse) {
  if (error instanceof OAuthError && error.code < 500) {
    // The copied headers carry the challenge of a 401, and `no-store` is set after them so that it
    // wins.
    return reply
      .code(error.code)
      .headers(response.headers ?? {})
      .header('cache-control', 'no-store')
      .send({
        error: error.name,
        error_description: error.message,
        errorMessage: OAUTH_MESSAGES[error.name] ?? 'Некорректный запрос',
      });
  }
  // The library wraps what the model threw, a database away among them.
  const cause = error instanceof OAuthError && error.inner ? error.inner : error;
  if (databaseUnavailable(cause)) {
    reply.log.warn(failureOf(cause as Error), 'database unavailable');
    return reply
      .code(503)
      .header('cache-control', 'no-store')
      .send({ error: 'temporarily_unavailable', errorMessage: SERVICE_UNAVAILABLE });
  }
  // The log gets the whole error with its wrapping, while the client gets a fixed text without
  // details.
  reply.log.error({ err: error }, 'oauth failure');
  return reply.code(500).send({ error: 'server_error', errorMessage: 'Внутренняя ошибка сервера' });
}
