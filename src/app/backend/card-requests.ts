import { inject } from '@angular/core';
import { SHARED_STATE } from '../core/shared-state';
import { PLAIN_ALERT } from '../platform/plain-alert';
import { FORM_CONTENT_TYPE, JSON_CONTENT_TYPE, applyProfile, setupHttpNativeProfile } from './header-profiles';
import {
  type Fetched,
  type HttpAnswer,
  type HttpFailure,
  failureJson,
  isFailure,
  readable,
  serverMessage,
} from './http-answers';
import { parseJson } from './json';
import { NATIVE_HTTP } from './native-http';
import { DONE, FAILED, REFUSED } from './outcomes';
import type {
  AutoDepositRecord,
  CardAlertRecord,
  CardRecord,
  LimitId,
  LimitRecord,
  OperationRecord,
  SpendingRecord,
  TemplateRecord,
} from './records';

/** Days of spending the card overview draws. */
const SPENDING_DAYS = 30;

/** A value written into a URL: an id holding "/", "?" or ".." stays one segment (or one query value). */
const seg = (value: string | undefined) => encodeURIComponent(value ?? '');

/**
 * The card fetches, which fill the state service's caches, and the card changes: limits, a new card, a block.
 * Fetches apply the main-token JSON profile themselves; changes go out with what the screen's fetch left.
 */
export class CardRequests {
  private readonly s = inject(SHARED_STATE);
  private readonly http = inject(NATIVE_HTTP);
  private readonly alert = inject(PLAIN_ALERT);

  async show_cards(): Promise<Fetched<CardRecord[]>> {
    // get_cards sets the all-hosts Authorization itself, the same value the profile sets.
    return (this.s.cardlist = await this.fetch<CardRecord[]>(`/cards?clientSpaceId=${seg(this.s.cs_id)}`));
  }

  async show_card(id: string): Promise<Fetched<CardRecord>> {
    return (this.s.card = await this.fetch<CardRecord>(`/cards/${seg(id)}`));
  }

  async show_operations(id: string): Promise<Fetched<OperationRecord[]>> {
    const path = `/operations?cardId=${seg(id)}&clientSpaceId=${seg(this.s.cs_id)}`;
    return (this.s.operations = await this.fetch<OperationRecord[]>(path));
  }

  async show_limits(id: string): Promise<Fetched<LimitRecord[]>> {
    return (this.s.limits = await this.fetch<LimitRecord[]>(`/cardLimits/${seg(id)}/limits/`));
  }

  /** Not cached: the overview's chart alone reads it, and a refresh of the overview asks again. */
  show_spending(id: string): Promise<Fetched<SpendingRecord>> {
    return this.fetch<SpendingRecord>(`/cardSpending/${seg(id)}?days=${SPENDING_DAYS}`);
  }

  async show_templates(): Promise<Fetched<TemplateRecord[]>> {
    return (this.s.templates = await this.fetch<TemplateRecord[]>(
      `/depositTemplates?clientSpaceId=${seg(this.s.cs_id)}`,
    ));
  }

  async show_autodeposits(id: string): Promise<Fetched<AutoDepositRecord[]>> {
    // The server reads the card from a lower-case "cardid".
    const path = `/autoDeposits?cardid=${seg(id)}&clientSpaceId=${seg(this.s.cs_id)}`;
    return (this.s.autodeposits = await this.fetch<AutoDepositRecord[]>(path));
  }

  /**
   * Completes with 200 on success, 401 on a refused token, and otherwise with the failure's status after the
   * plain alert: the limits screen then loads the limits again, so it never shows a value the server does not hold.
   */
  async update_limits(cardid: string, limitid: LimitId, amount: number | null | undefined): Promise<number> {
    const answer = readable(
      await this.http.put(
        `${this.s.apihost}/cardLimits/${seg(cardid)}/limits/${seg(limitid)}`,
        { amount },
        { 'Content-Type': JSON_CONTENT_TYPE },
      ),
    );
    if (!isFailure(answer)) return DONE;
    if (answer.status !== REFUSED) await this.alert.show(failureJson(answer));
    return answer.status;
  }

  /** The card's low-balance alert: the parent's amount and the auto top-up threshold that stands in for it. */
  show_card_alerts(cardid: string): Promise<Fetched<CardAlertRecord>> {
    return this.fetch<CardAlertRecord>(`/cardAlerts/${seg(cardid)}`);
  }

  /**
   * Sets the amount under which the parent hears of a low balance (null: the auto top-up threshold again).
   * Completes with the record the server now holds; a failure other than a refused token is told in the alert.
   */
  async update_card_alerts(cardid: string, lowBalance: number | null): Promise<Fetched<CardAlertRecord>> {
    const answer = readable(
      await this.http.put(
        `${this.s.apihost}/cardAlerts/${seg(cardid)}`,
        { lowBalance },
        { 'Content-Type': JSON_CONTENT_TYPE, Authorization: `Bearer ${this.s.maintoken}` },
      ),
    );
    if (isFailure(answer) && answer.status !== REFUSED)
      await this.alert.show(serverMessage(answer) ?? failureJson(answer));
    return parsed<CardAlertRecord>(answer);
  }

  /** Goes out with the client-token profile that the add-card screen applied; the answer is shown as it came. */
  async add_card(cardnumber: string, code: string): Promise<typeof DONE | typeof REFUSED | typeof FAILED> {
    const body = { clientSpaceId: this.s.cs_id, confirmationCode: code, id: cardnumber, requestId: this.s.uid };
    const answer = readable(
      await this.http.post(`${this.s.apihost}/cards`, body, { 'Content-Type': JSON_CONTENT_TYPE }),
    );
    await this.alert.show(failureJson(answer));
    if (!isFailure(answer)) return DONE;
    return answer.status === REFUSED ? REFUSED : FAILED;
  }

  /** Blocks the card on the server; it carries the main token itself, whatever an earlier operation left. */
  async block_card(cardid: string): Promise<typeof DONE | typeof REFUSED | typeof FAILED> {
    const answer = readable(
      await this.http.post(
        `${this.s.apihost}/cards/${seg(cardid)}/block`,
        {},
        { 'Content-Type': JSON_CONTENT_TYPE, Authorization: `Bearer ${this.s.maintoken}` },
      ),
    );
    if (!isFailure(answer)) return DONE;
    if (answer.status === REFUSED) return REFUSED;
    await this.alert.show(failureJson(answer));
    return FAILED;
  }

  /** A GET with the main-token profile; the failure record stands in for the data, without a message. */
  private async fetch<T>(path: string): Promise<Fetched<T>> {
    const bearer = `Bearer ${this.s.maintoken}`;
    applyProfile(this.http, setupHttpNativeProfile(bearer, this.s.apihost));
    const answer = await this.http.get(
      `${this.s.apihost}${path}`,
      {},
      { 'Content-Type': FORM_CONTENT_TYPE, authorization: bearer },
    );
    return parsed<T>(answer);
  }
}

/** The parsed body, or a failure record for a failure and for a body that is not JSON. */
function parsed<T>(answer: HttpAnswer): Fetched<T> {
  if (isFailure(answer)) return answer;
  const value = parseJson(answer.data);
  if (value === undefined)
    return { status: answer.status, error: answer.data, headers: answer.headers } satisfies HttpFailure;
  return value as T;
}
