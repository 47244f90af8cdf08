import { inject } from '@angular/core';
import { SHARED_STATE } from '../core/shared-state';
import { PLAIN_ALERT } from '../platform/plain-alert';
import { APP_SETTINGS } from '../platform/settings';
import { JSON_CONTENT_TYPE } from './header-profiles';
import { type HttpFailure, failureJson, isFailure, readable } from './http-answers';
import { parseJson, textField } from './json';
import { NATIVE_HTTP } from './native-http';
import { DONE, FAILED, type PaidCard, type PaymentPage, REFUSED, type RechargeMode } from './outcomes';

type Outcome = typeof DONE | typeof REFUSED | typeof FAILED;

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

  async pay(
    amount: number | undefined,
    card: PaidCard,
    templatename: string,
  ): Promise<PaymentPage | typeof REFUSED | typeof FAILED> {
    const body: Record<string, unknown> = {
      amount,
      cardId: card.id,
      description: `пополнение ${card.productName}`,
      originId: this.s.currentuid,
    };
    // Only a bank card that is to be kept carries a name.
    if (templatename) body['templateName'] = templatename;
    body['returnUrl'] = this.settings.paymentReturnUrl;
    const answer = readable(await this.http.post(`${this.s.apihost}/depositRequests`, body, json()));
    if (isFailure(answer)) return this.refusal(answer);
    const page = parseJson(answer.data);
    return { url: textField(page, 'sourceSystemUrl') ?? '', body: textField(page, 'body') ?? '' };
  }

  /**
   * Always pays into the current card; the card id argument is not used. `settled` runs once the confirmation
   * has been answered or the chain has ended, whichever comes first.
   */
  async recharge_via_template(
    templateid: string,
    amount: number | undefined,
    _cardid?: string,
    settled: () => void = () => undefined,
  ): Promise<Outcome> {
    try {
      return await this.deposit(templateid, amount, textField(this.s.card, 'id'), settled);
    } finally {
      settled();
    }
  }

  complete_recharge(depositid: string): Promise<Outcome> {
    return this.confirm(depositid, () => undefined);
  }

  private async deposit(
    templateid: string,
    amount: number | undefined,
    cardid: string | undefined,
    answered: () => void,
  ): Promise<Outcome> {
    const body = {
      templateId: templateid,
      amount,
      cardId: cardid,
      description: 'Пополнение браслета Pramo',
      originId: this.s.uid,
    };
    const answer = readable(await this.http.post(`${this.s.apihost}/deposits`, body, json()));
    if (isFailure(answer)) return this.refusal(answer);
    const deposit = textField(parseJson(answer.data), 'id') ?? '';
    // A refused confirmation leaves the deposit unpaid, so the refusal is what the caller hears.
    return this.confirm(deposit, answered);
  }

  /** `answered` runs once the server has answered, before the alert that shows the answer. */
  private async confirm(depositid: string, answered: () => void): Promise<Outcome> {
    const answer = readable(await this.http.put(`${this.s.apihost}/deposits/${depositid}`, {}, json()));
    answered();
    if (isFailure(answer) && answer.status !== REFUSED) return this.refusal(answer);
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
  ): Promise<Outcome> {
    const body = {
      active: true,
      balanceThreshold: threshold,
      cardId: card.id,
      depositAmount: amount,
      id: this.s.uid,
      templateId: templateid,
      mode,
    };
    const answer = readable(await this.http.post(`${this.s.apihost}/autoDeposits`, body, json()));
    if (isFailure(answer)) return this.refusal(answer);
    return DONE;
  }

  /** 401 is the caller's to handle; any other failure is told in the plain alert and ends the chain. */
  private async refusal(answer: HttpFailure): Promise<typeof REFUSED | typeof FAILED> {
    if (answer.status === REFUSED) return REFUSED;
    await this.alert.show(failureJson(answer));
    return FAILED;
  }
}

function json(): Record<string, string> {
  return { 'Content-Type': JSON_CONTENT_TYPE };
}
