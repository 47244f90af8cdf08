import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { escapeHtml, page } from '../html';
import { phoneKey } from '../phone';
import type { RequestLimiter } from '../plugins/rate-limit';
import { loginAttempts } from './login-attempts';

const LOGIN_BODY = {
  type: 'object',
  required: ['username', 'password', '_csrf'],
  properties: {
    username: { type: 'string', maxLength: 32 },
    password: { type: 'string', maxLength: 32 },
    _csrf: { type: 'string', maxLength: 256 },
  },
} as const;

/**
 * The client space that a number's SMS code, sent after `sentAfter` when given, signs in to, the code spent on it;
 * undefined when none does. The API's client spaces and codes answer it (`api/confirmations/sign-in.ts`).
 */
export type SignInCheck = (phone: string, code: string, sentAfter: number | undefined) => Promise<string | undefined>;

export function loginRoutes(ctx: ServerContext, limit: RequestLimiter, signIn: SignInCheck) {
  return async function routes(app: FastifyInstance) {
    app.get('/login', async (request, reply) => {
      const token = reply.generateCsrf();
      const error = (request.query as Record<string, string | undefined> | undefined)?.error;
      const message =
        error === 'locked'
          ? 'Слишком много неудачных попыток входа. Запросите в приложении новый код из SMS и войдите с ним.'
          : error !== undefined
            ? 'Неверный номер телефона или код из SMS.'
            : undefined;
      return reply
        .header('cache-control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(
          page(
            'Вход в Pramo',
            `${message ? `<p class="error">${message}</p>` : ''}
<form method="post" action="/login">
<input type="hidden" name="_csrf" value="${escapeHtml(token)}">
<label for="username">Номер телефона</label><input id="username" name="username" autocomplete="username">
<label for="password">Код из SMS</label><input id="password" name="password" type="password" autocomplete="one-time-code">
<button type="submit">Войти</button>
</form>`,
          ),
        );
    });

    app.post(
      '/login',
      // The form is parsed before the CSRF check reads its `_csrf` field.
      { schema: { body: LOGIN_BODY }, onRequest: limit, preHandler: app.csrfProtection },
      async (request, reply) => {
        const { username, password } = request.body as { username: string; password: string };
        const lock = { failuresToLock: ctx.settings.loginFailuresToLock, lockS: ctx.settings.loginLockS };
        // The count is the number's, however it is written; the space and its codes are found as written.
        const lockKey = phoneKey(username) ?? username;
        const lockedSince = await loginAttempts.take(ctx.db, lockKey, ctx.clock.now(), lock);
        const spaceId = await signIn(username, password, lockedSince);
        if (spaceId === undefined) {
          request.session.set('clientSpaceId', undefined);
          return reply.redirect(lockedSince === undefined ? '/login?error' : '/login?error=locked', 302);
        }
        await loginAttempts.succeeded(ctx.db, lockKey);
        const returnTo = request.session.get('returnTo');
        // A fresh session id on sign-in, so a session id seen before it is worth nothing after.
        await request.session.regenerate();
        request.session.set('clientSpaceId', spaceId);
        return reply.redirect(returnTo?.startsWith('/oauth/authorize?') ? returnTo : '/login/done', 302);
      },
    );

    app.get('/login/done', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(page('Вход выполнен', '<p>Можно вернуться в приложение.</p>')),
    );
  };
}
