import { Injector, inject } from '@angular/core';
import { SHARED_STATE } from '../core/shared-state';
import { APP_STATE } from '../platform/app-state';
import { EVENT_STREAM, type EventStreamConnection } from '../platform/event-stream';
import { LOG } from '../platform/log';
import { SYSTEM_NOTIFICATIONS } from '../platform/system-notifications';
import { eventText } from './event-texts';
import { isFailure } from './http-answers';
import { parseJson } from './json';
import type { AccountEventRecord, CardRecord } from './records';

/** The wait before the first reconnection; it doubles with each failure in a row, up to the most. */
export const RECONNECT_MIN_MS = 1_000;
export const RECONNECT_MAX_MS = 30_000;
/** How long a toast stays at the top of the screen. */
export const TOAST_MS = 3_000;
/** A refused stream; the token has expired or was revoked. */
const REFUSED = 401;

/** What the stream needs of the state service beyond its fields. */
export interface LiveHooks {
  /** The stream refused the token: completes with true once a fresh one is in memory. */
  refresh(): Promise<boolean>;
  /** The card list, fetched again (it fills the cache the names are read from). */
  reload_cards(): Promise<unknown>;
  /** What an event touched: a card's id, or null for everything (events may have been missed). */
  changed(cardId: string | null): void;
}

/**
 * The live account events while the parent is signed in and wants them: one stream, resumed from the last id seen
 * after each break, with a growing wait between failed tries. Each event refreshes what it touched and is told in
 * a toast, or as a system notification while the app is in the background.
 */
export class AccountEvents {
  private readonly s = inject(SHARED_STATE);
  private readonly stream = inject(EVENT_STREAM);
  private readonly notifications = inject(SYSTEM_NOTIFICATIONS);
  private readonly app = inject(APP_STATE);
  private readonly log = inject(LOG);
  private readonly injector = inject(Injector);

  private hooks?: LiveHooks;
  private running = false;
  private connection?: EventStreamConnection;
  private retry?: ReturnType<typeof setTimeout>;
  private failures = 0;
  /** The refused token a refresh was tried for: one try per token, however often the stream is refused. */
  private refreshedfor?: string;
  /** The id of the last event taken; a connection resumes after it, and nothing at or before it is taken twice. */
  private lastid?: string;

  /** Opens the stream (again at once when it waits for a retry); a second call while it is open changes nothing. */
  open(hooks: LiveHooks): void {
    this.hooks = hooks;
    if (this.running && this.connection) return;
    this.running = true;
    clearTimeout(this.retry);
    this.connect();
  }

  /** Closes the stream and stops every retry; the last id stays for the next `open`. */
  close(): void {
    this.running = false;
    clearTimeout(this.retry);
    this.retry = undefined;
    this.connection?.close();
    this.connection = undefined;
  }

  /** After a sign-out: the next parent's stream starts at "now". */
  forget(): void {
    this.close();
    this.lastid = undefined;
    this.failures = 0;
  }

  /** Asks the parent whether the app may show system notifications; a platform that cannot is a no. */
  async allow(): Promise<boolean> {
    try {
      return await this.notifications.request();
    } catch (error) {
      this.log.warn('notifications', 'permission not asked', String(error));
      return false;
    }
  }

  private connect(): void {
    this.retry = undefined;
    const token = this.s.maintoken;
    if (!this.running || !token) return;
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (this.lastid !== undefined) headers['Last-Event-ID'] = this.lastid;
    const connection = this.stream.connect(`${this.s.apihost}/events`, headers, {
      open: () => (this.failures = 0),
      message: (id, data) => this.receive(id, data),
      failed: (status) => {
        if (this.connection !== connection) return;
        this.connection = undefined;
        void this.reconnect(status, token);
      },
    });
    this.connection = connection;
  }

  /** A refused token is refreshed first, unless the app already holds another one; every try waits its turn. */
  private async reconnect(status: number | undefined, token: string): Promise<void> {
    if (!this.running) return;
    this.log.info('events', 'stream ended', status ?? 'no answer');
    if (status === REFUSED && this.s.maintoken === token && this.refreshedfor !== token) {
      this.refreshedfor = token;
      await this.hooks?.refresh().catch(() => false);
    }
    if (!this.running || this.connection || this.retry) return;
    const wait = Math.min(RECONNECT_MAX_MS, RECONNECT_MIN_MS * 2 ** this.failures);
    this.failures++;
    this.retry = setTimeout(() => this.connect(), wait);
  }

  private receive(id: string, data: string): void {
    const event = parseJson(data) as AccountEventRecord | undefined;
    if (!event || typeof event !== 'object' || typeof event.type !== 'string') return;
    if (this.lastid !== undefined && !isAfter(id, this.lastid)) return;
    this.lastid = id;
    this.hooks?.changed(event.type === 'resync' ? null : event.cardId);
    void this.tell(event).catch((error) => this.log.warn('events', 'not shown', String(error)));
  }

  private async tell(event: AccountEventRecord): Promise<void> {
    if (event.type === 'resync') return;
    const name = this.card_name(event.cardId) ?? (await this.hooks?.reload_cards(), this.card_name(event.cardId));
    const text = eventText(event, name);
    if (text === undefined) return;
    if (!this.app.active()) return this.notifications.show('Pramo', text);
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector.get(ToastController).create({
      message: text,
      duration: TOAST_MS,
      position: 'top',
      cssClass: 'LiveToast',
    });
    await toast.present();
  }

  /** The name the card list shows for the card: from the list, or from the card open now. */
  private card_name(cardId: string | null): string | undefined {
    if (cardId === null) return undefined;
    const list = this.s.cardlist && !isFailure(this.s.cardlist) ? this.s.cardlist : [];
    const current = this.s.card && !isFailure(this.s.card) ? [this.s.card] : [];
    return [...current, ...(Array.isArray(list) ? list : [])].find((card: CardRecord) => card.id === cardId)
      ?.productName;
  }
}

/** Whether decimal id `id` comes after `last`; an id that is no decimal number is taken as new. */
function isAfter(id: string, last: string): boolean {
  const decimal = /^\d+$/;
  if (!decimal.test(id) || !decimal.test(last)) return true;
  return BigInt(id) > BigInt(last);
}
