import type { PaymentPage } from '../api/deposits/payment-service';
import type { PaymentProvider, SignedOrder } from './provider';
import { SIGNATURE_HEADER } from './provider';

const PROVIDER_TIMEOUT_MS = 10_000;

/**
 * A provider reached over HTTP, for a deployment whose acquirer sits behind a small adapter of its own. Each order
 * is JSON signed the way callbacks are, but under the order key, so the adapter knows it came from this backend and
 * nothing the backend signs can pass for a callback:
 *
 *   POST <url>/pages    {depositId, amountKopecks, description, saveCard, returnUrl, callbackUrl} → {url, body}
 *   POST <url>/charges  {depositId, cardRef, amountKopecks, description, callbackUrl} → any 2xx
 */
export function httpPaymentProvider(baseUrl: string) {
  return (): PaymentProvider => {
    const send = async (path: string, order: SignedOrder): Promise<Response> => {
      const res = await fetch(`${baseUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: order.signature },
        body: order.body,
        signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
      });
      if (!res.ok) throw new Error(`payment provider answered ${res.status} to ${path}`);
      return res;
    };
    return {
      name: 'http',
      async openPaymentPage(order) {
        const page = (await (await send('/pages', order)).json()) as Partial<PaymentPage>;
        if (typeof page.url !== 'string' || typeof page.body !== 'string') {
          throw new Error('payment provider answered /pages without url and body');
        }
        return { url: page.url, body: page.body };
      },
      async chargeTemplate(order) {
        await send('/charges', order);
      },
    };
  };
}
