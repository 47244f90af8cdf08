import { Injectable, inject } from '@angular/core';
import { NO_ANSWER_STATUS } from '../backend/http-answers';
import { NETWORK_STATUS } from '../platform/network-status';
import { IonicPlainAlert, type PlainAlert } from '../platform/plain-alert';

/** What the parent reads while the device has no network connection: on the shell, and for a request it stopped. */
export const NO_CONNECTION_TEXT = 'Нет подключения к интернету. Проверьте соединение и попробуйте снова.';

/** The failure record of a request that got no answer, as a failure report shows it. */
const NO_ANSWER_RECORD = `{"status":${NO_ANSWER_STATUS},`;

/**
 * The plain alert, except that while the device is offline a report of a request without an answer reads as the
 * no-connection line: the record's transport message says nothing to a parent. Every other text, and every report
 * while online (a server that is down), is shown as given.
 */
@Injectable({ providedIn: 'root' })
export class OfflineAwarePlainAlert implements PlainAlert {
  private readonly alert = inject(IonicPlainAlert);
  private readonly network = inject(NETWORK_STATUS);
  private open?: Promise<void>;

  show(text: string): Promise<void> {
    if (this.network.online() || !text.includes(NO_ANSWER_RECORD)) return this.alert.show(text);
    // Requests that fail together each report; the parent reads the line once and closes it once.
    return (this.open ??= this.alert.show(NO_CONNECTION_TEXT).finally(() => (this.open = undefined)));
  }
}
