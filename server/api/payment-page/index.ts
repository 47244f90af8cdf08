/*
 * Serves the card payment form for a deposit request and, once it is submitted, books the top-up.
 * Both routes find the request through the key they are given: GET takes it from the query string,
 * and the form carries it back to POST in a hidden field. A request that can't be paid gets a
 * short page with its status code, and faulty card details bring the form back with a message. A
 * successful POST moves the request from PENDING to PAID, posts to the ledger in the same
 * transaction and redirects to the request's return URL.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../../context';
import type { DepositRequestTable } from '../../db/schema';
import { page } from '../../html';
import { escapeHtml, luhnValid, maskPan, newId, sha256, toRoubles } from '../../util';
import { OPERATION_TYPE_CARD_TOP_UP } from '../common';
import { post } from '../ledger';

/**
 * Only the key is required, so a submission lacking card fields still reaches cardProblem and gets
 * the form with a message instead of a schema error.
 */
const PaymentForm = {
  type: 'object',
  required: ['key'],
  properties: {
    key: { type: 'string', maxLength: 100 },
    pan: { type: 'string', maxLength: 40 },
    expiry: { type: 'string', maxLength: 10 },
    cvc: { type: 'string', maxLength: 10 },
  },
} as const;

const rub = (kopecks: number | string) =>
  `${toRoubles(kopecks).toLocaleString('ru-RU', { minimumFractionDigits: 2, maximumFractionDigits: 2 })} ₽`;

/** Which of the fields is wrong, in the words the form shows; none when the card details can be charged. */
export function cardProblem(pan: string, expiry: string, cvc: string, now = new Date()): string | undefined {
  // Checks run in form order and stop at the first failure, so one message is shown at a time. The
  // caller strips spaces and dashes beforehand.
  if (!luhnValid(pan)) return 'Проверьте номер карты';
  const m = /^(\d{2})\s*\/\s*(\d{2})$/.exec(expiry);
  // Text that doesn't match gives month 0; "13/30" matches the pattern but fails the range.
  const month = m ? Number(m[1]) : 0;
  if (!m || month < 1 || month > 12) return 'Срок действия указывается как ММ/ГГ';
  const year = 2000 + Number(m[2]);
  // A card stays valid through its printed month, in UTC: in June 2030 "06/30" passes and "05/30"
  // is expired. getUTCMonth counts from 0, hence the + 1.
  if (year < now.getUTCFullYear() || (year === now.getUTCFullYear() && month < now.getUTCMonth() + 1)) {
    return 'Срок действия карты истёк';
  }
  if (!/^\d{3}$/.test(cvc)) return 'CVC — три цифры с обратной стороны карты';
  return undefined;
}

export function paymentPageRoutes(ctx: ServerContext) {
  // Returns the row whatever its status or expiry, so callers must check both.
  const findLive = async (key: string) => {
    const row = await ctx.db
      .selectFrom('deposit_requests')
      .selectAll()
      .where('key_hash', '=', sha256(key))
      .executeTakeFirst();
    if (!row) return undefined;
    return row;
  };

  // The GET address contains the key: no-referrer keeps it out of the Referer header, and no-store
  // keeps the page out of caches.
  const secure = (reply: FastifyReply) =>
    reply
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header('x-content-type-options', 'nosniff')
      // Framed by the app (its in-app browser on the web build), by nobody else.
      .header('content-security-policy', `frame-ancestors 'self' ${ctx.settings.appOrigin}`)
      .type('text/html; charset=utf-8');

  // Card inputs are never refilled, so after a problem the payer types them all again.
  const form = (row: DepositRequestTable, key: string, problem?: string) =>
    page(
      'Оплата картой',
      `<p>${escapeHtml(row.description)}</p><p><strong>К оплате: ${rub(row.amount_kopecks)}</strong></p>
${problem ? `<p class="error" role="alert">${escapeHtml(problem)}</p>` : ''}
<form method="post" action="/payment">
<input type="hidden" name="key" value="${escapeHtml(key)}">
<label for="pan">Номер карты</label><input id="pan" name="pan" inputmode="numeric" autocomplete="cc-number" required>
<label for="expiry">Срок действия (ММ/ГГ)</label><input id="expiry" name="expiry" autocomplete="cc-exp" placeholder="ММ/ГГ" required>
<label for="cvc">CVC</label><input id="cvc" name="cvc" inputmode="numeric" autocomplete="cc-csc" maxlength="3" required>
${row.template_name ? `<p>Карта будет сохранена как «${escapeHtml(row.template_name)}».</p>` : ''}
<button type="submit">Оплатить</button>
</form>`,
    );

  // The text goes into the markup unescaped, so pass only fixed strings.
  const gone = (reply: FastifyReply, status: number, text: string) =>
    secure(reply)
      .code(status)
      .send(page('Оплата картой', `<p>${text}</p>`));

  return async (app: FastifyInstance) => {
    app.get(
      '/payment',
      { schema: { querystring: { type: 'object', required: ['key'], properties: { key: { type: 'string' } } } } },
      async (request, reply) => {
        const { key } = request.query as { key: string };
        const row = await findLive(key);
        if (!row) return gone(reply, 404, 'Платёж не найден.');
        if (row.status !== 'PENDING') return gone(reply, 409, 'Этот платёж уже проведён.');
        // The expiry instant itself already counts as expired.
        if (Number(row.expires_at) <= ctx.clock.now())
          return gone(reply, 410, 'Время на оплату истекло. Начните заново в приложении.');
        return secure(reply).send(form(row, key));
      },
    );

    app.post('/payment', { schema: { body: PaymentForm } }, async (request, reply) => {
      const body = request.body as { key: string; pan?: string; expiry?: string; cvc?: string };
      const row = await findLive(body.key);
      if (!row) return gone(reply, 404, 'Платёж не найден.');
      if (Number(row.expires_at) <= ctx.clock.now())
        return gone(reply, 410, 'Время на оплату истекло. Начните заново в приложении.');
      const pan = (body.pan ?? '').replace(/[\s-]/g, '');
      const now = ctx.clock.now();
      const problem = cardProblem(pan, (body.expiry ?? '').trim(), (body.cvc ?? '').trim(), new Date(now));
      // An already paid request skips this answer even with bad card details; the update below
      // then matches nothing and the reply is 409.
      if (problem && row.status === 'PENDING')
        return secure(reply)
          .code(400)
          .send(form(row, body.key, problem));
      const paid = await ctx.db.transaction().execute(async (trx) => {
        // The status condition lets one of two simultaneous submissions through; the other updates
        // zero rows and posts nothing.
        const moved = await trx
          .updateTable('deposit_requests')
          .set({ status: 'PAID' })
          .where('id', '=', row.id)
          .where('status', '=', 'PENDING')
          .executeTakeFirst();
        if (Number(moved.numUpdatedRows) !== 1) return false;
        const operationId = await post(trx, {
          cardId: row.card_id,
          amountKopecks: Number(row.amount_kopecks),
          type: OPERATION_TYPE_CARD_TOP_UP,
          description: row.description,
          originId: row.origin_id,
          time: now,
        });
        // The operation's id is known only after posting, hence a second update. If any step
        // throws, PAID is rolled back too.
        await trx.updateTable('deposit_requests').set({ operation_id: operationId }).where('id', '=', row.id).execute();
        if (row.template_name) {
          await trx
            .insertInto('deposit_templates')
            .values({
              id: newId(),
              client_space_id: row.client_space_id,
              name: row.template_name,
              masked_pan: maskPan(pan),
              created_at: now,
            })
            .execute();
        }
        return true;
      });
      if (!paid) return gone(reply, 409, 'Этот платёж уже проведён.');
      // With 303 the browser follows with a GET, so reloading the target doesn't resubmit the
      // form.
      return reply.redirect(row.return_url, 303);
    });
  };
}
