import type { PaymentPage, PaymentProvider, ProviderDeps } from './provider';
import { SIGNATURE_HEADER, signCallback } from './provider';

const PROVIDER_TIMEOUT_MS = 10_000;

/**
 * A provider reached over HTTP, for a deployment whose acquirer sits behind a small adapter of its own. Each order
 * is JSON signed the way callbacks are, under the same shared key, so the adapter knows it came from this backend:
 *
 *   POST <url>/pages    {depositId, amountKopecks, description, saveCard, returnUrl, callbackUrl} → {url, body}
 *   POST <url>/charges  {depositId, cardRef, amountKopecks, description, callbackUrl} → any 2xx
 */
export function httpPaymentProvider(baseUrl: string) {
  return (deps: ProviderDeps): PaymentProvider => {
    const send = async (path: string, order: object): Promise<Response> => {
      const body = JSON.stringify({ ...order, callbackUrl: deps.callbackUrl });
      const res = await fetch(`${baseUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signCallback(deps.secret, body) },
        body,
        signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
      });
      if (!res.ok) throw new Error(`payment provider answered ${res.status} to ${path}`);
      return res;
    };
    return {
      name: 'http',
      async openPaymentPage(payment) {
        const page = (await (await send('/pages', payment)).json()) as Partial<PaymentPage>;
        if (typeof page.url !== 'string' || typeof page.body !== 'string') {
          throw new Error('payment provider answered /pages without url and body');
        }
        return { url: page.url, body: page.body };
      },
      async chargeTemplate(charge) {
        await send('/charges', charge);
      },
    };
  };
}
