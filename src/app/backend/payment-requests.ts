import { inject } from '@angular/core';
import { SHARED_STATE } from '../core/shared-state';
import { PLAIN_ALERT } from '../platform/plain-alert';
import { APP_SETTINGS } from '../platform/settings';
import { JSON_CONTENT_TYPE } from './header-profiles';
import { type HttpFailure, failureJson, isFailure } from './http-answers';
import { parseJson, textField } from './json';
import { NATIVE_HTTP } from './native-http';
import { DONE, type PaidCard, type PaymentPage, REFUSED, type RechargeMode } from './outcomes';

/** An operation that reported its failure in an alert never completes, so the caller's next step never runs. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/**
 * The requests that move money: a payment page request, a deposit from a template with its confirmation, and
 * the auto top-up setting. They set nothing in the shared client: they go out with the JSON profile of the
 * screen's earlier fetch.
 */
export class PaymentRequests {
  private readonly s = inject(SHARED_STATE);
  private readonly http = inject(NATIVE_HTTP);
  private readonly alert = inject(PLAIN_ALERT);
  private readonly settings = inject(APP_SETTINGS);

  async pay(amount: number | undefined, card: PaidCard, templatename: string): Promise<PaymentPage | typeof REFUSED> {
    const body: Record<string, unknown> = {
      amount,
      cardId: card.id,
      description: `пополнение ${card.productName}`,
      originId: this.s.currentuid,
    };
    // Only a bank card that is to be kept carries a name.
    if (templatename) body['templateName'] = templatename;
    body['returnUrl'] = this.settings.paymentReturnUrl;
    const answer = await this.http.post(`${this.s.apihost}/depositRequests`, body, json());
    if (isFailure(answer)) return this.refusedOrNever(answer);
    const page = parseJson(answer.data);
    return { url: textField(page, 'sourceSystemUrl') ?? '', body: textField(page, 'body') ?? '' };
  }

  /** Always pays into the current card; the card id argument is not used. */
  async recharge_via_template(
    templateid: string,
    amount: number | undefined,
    _cardid?: string,
  ): Promise<typeof DONE | typeof REFUSED> {
    const body = {
      templateId: templateid,
      amount,
      cardId: textField(this.s.card, 'id'),
      description: 'Пополнение браслета Pramo',
      originId: this.s.uid,
    };
    const answer = await this.http.post(`${this.s.apihost}/deposits`, body, json());
    if (isFailure(answer)) return this.refusedOrNever(answer);
    const deposit = textField(parseJson(answer.data), 'id') ?? '';
    // A refused confirmation leaves the deposit unpaid, so the refusal is what the caller hears.
    return this.complete_recharge(deposit);
  }

  async complete_recharge(depositid: string): Promise<typeof DONE | typeof REFUSED> {
    const answer = await this.http.put(`${this.s.apihost}/deposits/${depositid}`, {}, json());
    if (isFailure(answer) && answer.status !== REFUSED) return this.refusedOrNever(answer);
    await this.alert.show(failureJson(answer));
    return isFailure(answer) ? REFUSED : DONE;
  }

  /** `mode` follows the fields the server has always read, so a server that does not know it ignores it. */
  async update_autorecharge(
    templateid: string,
    card: PaidCard,
    threshold: number | null,
    amount: number | undefined,
    mode?: RechargeMode,
  ): Promise<typeof DONE | typeof REFUSED> {
    const body = {
      active: true,
      balanceThreshold: threshold,
      cardId: card.id,
      depositAmount: amount,
      id: this.s.uid,
      templateId: templateid,
      mode,
    };
    const answer = await this.http.post(`${this.s.apihost}/autoDeposits`, body, json());
    if (isFailure(answer)) return this.refusedOrNever(answer);
    return DONE;
  }

  private async refusedOrNever(answer: HttpFailure): Promise<typeof REFUSED> {
    if (answer.status === REFUSED) return REFUSED;
    await this.alert.show(failureJson(answer));
    return never();
  }
}

function json(): Record<string, string> {
  return { 'Content-Type': JSON_CONTENT_TYPE };
}
