import type { FastifyInstance, FastifyReply } from 'fastify';
import { LRUCache } from 'lru-cache';
import { escapeHtml, page } from '../html';
import type {
  ChargeOrder,
  PageOrder,
  PaymentCallback,
  PaymentProvider,
  ProviderDeps,
  SignedOrder,
} from '../payments/provider';
import { SIGNATURE_HEADER, signBody, signatureValid } from '../payments/provider';
import { PAYMENT_PAGE_TTL_S } from '../settings';
import { luhnValid } from './luhn';
import { toRoubles } from '../money';
import { randomToken, sha256 } from '../secrets';

const maskPan = (pan: string): string => `${pan.slice(0, 4)} **** **** ${pan.slice(-4)}`;

/** A test card that the stand-in bank declines, on the page and, once saved, on every charge. */
export const DEV_DECLINED_PAN = '4000000000000002';
const DECLINED_LAST4 = DEV_DECLINED_PAN.slice(-4);
const OPEN_PAGES_MAX = 10_000;
/** Deliveries of a callback before the stand-in gives up, as a real provider retries an unanswered one. */
const CALLBACK_TRIES = 5;
const CALLBACK_RETRY_MS = 200;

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

interface OpenPage extends PageOrder {
  expiresAt: number;
  state: 'OPEN' | 'PAYING' | 'DONE';
}

const rub = (kopecks: number) =>
  `${toRoubles(kopecks).toLocaleString('ru-RU', { minimumFractionDigits: 2, maximumFractionDigits: 2 })} ₽`;

/** Which of the fields is wrong, in the words the form shows; none when the card details can be charged. */
export function cardProblem(pan: string, expiry: string, cvc: string, now = new Date()): string | undefined {
  if (!luhnValid(pan)) return 'Проверьте номер карты';
  const m = /^(\d{2})\s*\/\s*(\d{2})$/.exec(expiry);
  const month = m ? Number(m[1]) : 0;
  if (!m || month < 1 || month > 12) return 'Срок действия указывается как ММ/ГГ';
  const year = 2000 + Number(m[2]);
  if (year < now.getUTCFullYear() || (year === now.getUTCFullYear() && month < now.getUTCMonth() + 1)) {
    return 'Срок действия карты истёк';
  }
  if (!/^\d{3}$/.test(cvc)) return 'CVC — три цифры с обратной стороны карты';
  return undefined;
}

/**
 * The stand-in payment provider of development: a card form on the API server's own address, and template charges
 * that always go through (but for the declined test card). Like a real provider it moves no money itself: it
 * takes only orders signed under the order key and posts callbacks signed under the callback key, and only a
 * callback credits the card.
 */
export function devPaymentProvider(deps: ProviderDeps): PaymentProvider {
  // Open pages live in memory only: a restart of the development server ends them, as a provider's session would.
  const pages = new LRUCache<string, OpenPage>({ max: OPEN_PAGES_MAX, ttl: 2 * PAYMENT_PAGE_TTL_S * 1000 });

  /** The order read from the bytes whose signature it checked, as a provider on its own server would. */
  const take = <T extends PageOrder | ChargeOrder>(order: SignedOrder): T => {
    if (!signatureValid(deps.orderSecret, order.body, order.signature)) {
      throw new Error('stand-in payment provider: an order with a bad signature refused');
    }
    return JSON.parse(order.body) as T;
  };

  const deliver = async (callbackUrl: string, callback: PaymentCallback): Promise<boolean> => {
    const body = JSON.stringify(callback);
    for (let attempt = 1; attempt <= CALLBACK_TRIES; attempt++) {
      try {
        const res = await fetch(callbackUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signBody(deps.callbackSecret, body) },
          body,
        });
        if (res.ok) return true;
        // A refusal is the backend's last word on this payment; only an unanswered delivery is tried again.
        if (res.status < 500) return false;
      } catch {
        // not reachable (yet): tried again
      }
      await new Promise((resolve) => setTimeout(resolve, CALLBACK_RETRY_MS * attempt));
    }
    return false;
  };

  const secure = (reply: FastifyReply) =>
    reply
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header('x-content-type-options', 'nosniff')
      // Framed by the app (its in-app browser on the web build), by nobody else.
      .header('content-security-policy', `frame-ancestors 'self' ${deps.appOrigin}`)
      .type('text/html; charset=utf-8');

  const form = (payment: OpenPage, key: string, problem?: string) =>
    page(
      'Оплата картой',
      `<p>${escapeHtml(payment.description)}</p><p><strong>К оплате: ${rub(payment.amountKopecks)}</strong></p>
${problem ? `<p class="error" role="alert">${escapeHtml(problem)}</p>` : ''}
<form method="post" action="/payment">
<input type="hidden" name="key" value="${escapeHtml(key)}">
<label for="pan">Номер карты</label><input id="pan" name="pan" inputmode="numeric" autocomplete="cc-number" required>
<label for="expiry">Срок действия (ММ/ГГ)</label><input id="expiry" name="expiry" autocomplete="cc-exp" placeholder="ММ/ГГ" required>
<label for="cvc">CVC</label><input id="cvc" name="cvc" inputmode="numeric" autocomplete="cc-csc" maxlength="3" required>
${payment.saveCard ? '<p>Карта будет сохранена для будущих пополнений.</p>' : ''}
<button type="submit">Оплатить</button>
</form>`,
    );

  const gone = (reply: FastifyReply, status: number, text: string) =>
    secure(reply)
      .code(status)
      .send(page('Оплата картой', `<p>${text}</p>`));

  /** The page of a key, or the answer that there is none to pay. */
  const live = (key: string, reply: FastifyReply): OpenPage | FastifyReply => {
    const payment = pages.get(sha256(key));
    if (!payment) return gone(reply, 404, 'Платёж не найден.');
    if (payment.state === 'DONE') return gone(reply, 409, 'Этот платёж уже проведён.');
    if (payment.expiresAt <= deps.clock.now())
      return gone(reply, 410, 'Время на оплату истекло. Начните заново в приложении.');
    return payment;
  };

  return {
    name: 'dev',

    async openPaymentPage(order) {
      const payment = take<PageOrder>(order);
      const key = randomToken();
      pages.set(sha256(key), { ...payment, expiresAt: deps.clock.now() + PAYMENT_PAGE_TTL_S * 1000, state: 'OPEN' });
      return { url: `${deps.apiPublicUrl}/payment`, body: `key=${key}` };
    },

    async chargeTemplate(order) {
      const charge = take<ChargeOrder>(order);
      // Taken at once, confirmed a moment later, as a provider's order desk and its callback would.
      const declined = charge.cardRef.startsWith(`dev-card-${DECLINED_LAST4}-`);
      setImmediate(() => {
        void deliver(charge.callbackUrl, {
          depositId: charge.depositId,
          status: declined ? 'DECLINED' : 'PAID',
          amountKopecks: charge.amountKopecks,
        });
      });
    },

    async routes(app: FastifyInstance) {
      app.get(
        '/payment',
        { schema: { querystring: { type: 'object', required: ['key'], properties: { key: { type: 'string' } } } } },
        async (request, reply) => {
          const { key } = request.query as { key: string };
          const payment = live(key, reply);
          if (!('depositId' in payment)) return payment;
          if (payment.state === 'PAYING') return gone(reply, 409, 'Платёж уже проводится.');
          return secure(reply).send(form(payment, key));
        },
      );

      app.post('/payment', { schema: { body: PaymentForm } }, async (request, reply) => {
        const body = request.body as { key: string; pan?: string; expiry?: string; cvc?: string };
        const payment = live(body.key, reply);
        if (!('depositId' in payment)) return payment;
        if (payment.state === 'PAYING') return gone(reply, 409, 'Платёж уже проводится.');
        const pan = (body.pan ?? '').replace(/[\s-]/g, '');
        const problem = cardProblem(
          pan,
          (body.expiry ?? '').trim(),
          (body.cvc ?? '').trim(),
          new Date(deps.clock.now()),
        );
        if (problem)
          return secure(reply)
            .code(400)
            .send(form(payment, body.key, problem));
        payment.state = 'PAYING';
        const declined = pan === DEV_DECLINED_PAN;
        const delivered = await deliver(payment.callbackUrl, {
          depositId: payment.depositId,
          status: declined ? 'DECLINED' : 'PAID',
          amountKopecks: payment.amountKopecks,
          ...(payment.saveCard && !declined
            ? { savedCard: { ref: `dev-card-${pan.slice(-4)}-${randomToken(12)}`, maskedPan: maskPan(pan) } }
            : {}),
        });
        if (!delivered) {
          payment.state = 'OPEN';
          return secure(reply)
            .code(502)
            .send(form(payment, body.key, 'Не удалось провести платёж. Попробуйте ещё раз.'));
        }
        payment.state = 'DONE';
        if (declined) return gone(reply, 402, 'Банк отклонил платёж. Попробуйте другую карту.');
        return reply.redirect(payment.returnUrl, 303);
      });
    },
  };
}
