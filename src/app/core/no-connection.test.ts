/*
 * Checks which texts the offline-aware alert replaces and how it merges reports that overlap. A
 * fake dialog takes the place of the underlying alert, so the real replacing logic runs against a
 * fixed network state; the dialog records each text at once but completes only when the test
 * closes it, which keeps a report open for as long as a case needs.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { failureJson } from '../backend/http-answers';
import { NETWORK_STATUS } from '../platform/network-status';
import { IonicPlainAlert } from '../platform/plain-alert';
import { NO_CONNECTION_TEXT, OfflineAwarePlainAlert } from './no-connection';

/** The dialog as the parent sees it: each text shown, each closed when the test says. */
class ScreenDialog {
  readonly shown: string[] = [];
  private readonly closers: (() => void)[] = [];

  show(text: string): Promise<void> {
    this.shown.push(text);
    return new Promise((resolve) => this.closers.push(resolve));
  }

  close(): void {
    // Closes the oldest open dialog first; with none open this throws, so a test cannot close more
    // dialogs than were shown.
    this.closers.shift()!();
  }
}

function create(online: boolean) {
  const dialog = new ScreenDialog();
  TestBed.configureTestingModule({
    providers: [
      { provide: IonicPlainAlert, useValue: dialog },
      { provide: NETWORK_STATUS, useValue: { online: signal(online) } },
    ],
  });
  return { alert: TestBed.inject(OfflineAwarePlainAlert), dialog };
}

/**
 * The two records differ in the status they begin with, and that is what the alert looks for:
 * status 0 is replaced while offline, status 500 is an answer and stays.
 */
const noAnswer = failureJson({ status: 0, error: 'Failed to fetch', headers: {} });
const serverError = failureJson({ status: 500, error: '{"errorMessage":"internal"}', headers: {} });

describe('the plain alert while offline', () => {
  it.each([
    ['online, a request without an answer (a server that is down)', true, noAnswer, noAnswer],
    ['offline, a request without an answer', false, noAnswer, NO_CONNECTION_TEXT],
    [
      'offline, a report that quotes a request without an answer',
      false,
      `sms has NOT been requested for :9990000000${noAnswer}`,
      NO_CONNECTION_TEXT,
    ],
    ['offline, an answer of the server', false, serverError, serverError],
    [
      'offline, a text of the app',
      false,
      'Неверный код доступа. Осталось попыток: 3',
      'Неверный код доступа. Осталось попыток: 3',
    ],
  ])('%s: shows what the parent should read', (_, online, text, shown) => {
    const { alert, dialog } = create(online);
    // Not awaited, since nobody closes the dialog in these cases; the text is recorded
    // synchronously, before `show` returns.
    void alert.show(text);
    expect(dialog.shown).toEqual([shown]);
  });

  it('shows the line once for reports that come together, and completes each once the parent closes it', async () => {
    const { alert, dialog } = create(false);
    const closed: number[] = [];
    void alert.show(noAnswer).then(() => closed.push(1));
    // The first report is still open, so this one joins its promise instead of opening a second
    // dialog.
    void alert.show(`sms has NOT been requested for :9990000000${noAnswer}`).then(() => closed.push(2));
    expect(dialog.shown).toEqual([NO_CONNECTION_TEXT]);
    // One close is enough for both reports, as they wait on the same promise.
    dialog.close();
    await vi.waitFor(() => expect(closed).toEqual([1, 2]));

    // Closing cleared the remembered promise, so a new failure opens the dialog again and the line
    // appears a second time.
    void alert.show(noAnswer);
    expect(dialog.shown).toEqual([NO_CONNECTION_TEXT, NO_CONNECTION_TEXT]);
  });
});
