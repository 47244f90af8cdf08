/*
 * Drives AccountEvents from both ends: first over a scripted stream with fake timers, then over
 * WebViewEventStream against running servers. In both halves a mutable state object supplies the
 * token and card, and the hooks and a notification stub write what they receive into arrays that
 * the tests compare. The scripted half breaks connections by hand to pin down retry waits, token
 * refresh and resuming by Last-Event-ID. The server half checks that the same resuming and
 * refreshing work with real answers, where events bought while the stream is closed must arrive
 * after the next open.
 */
import '@angular/compiler';
import { signal } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api, registerWithCard, type TestServers } from '../../../server/test/helper';
import { createDelegate } from '../../testing/delegate';
import { MemoryLog } from '../../testing/fakes';
import { phoneSource, useRecordingServers } from '../../testing/node-backend';
import type { SharedState } from '../core/shared-state';
import { APP_STATE } from '../platform/app-state';
import { EVENT_STREAM, type EventStream, type EventStreamHandlers, WebViewEventStream } from '../platform/event-stream';
import { LOG } from '../platform/log';
import { SYSTEM_NOTIFICATIONS, type SystemNotifications } from '../platform/system-notifications';
import { AccountEvents, type LiveHooks, RECONNECT_MAX_MS, RECONNECT_MIN_MS } from './account-events';

/** A stream whose connections the test opens, feeds and breaks by hand. */
class ScriptedStream implements EventStream {
  /**
   * Closed and failed connections stay in the list, so its length counts every attempt to connect
   * and a test can tell a retry from silence.
   */
  readonly connections: { headers: Record<string, string>; handlers: EventStreamHandlers; closed: boolean }[] = [];

  connect(_url: string, headers: Record<string, string>, handlers: EventStreamHandlers) {
    const connection = { headers, handlers, closed: false };
    this.connections.push(connection);
    // Closing only sets a flag; the handlers stay callable, and no failure is reported back to the
    // delegate.
    return { close: () => (connection.closed = true) };
  }

  get last() {
    return this.connections.at(-1)!;
  }

  /**
   * The default card id equals the one in the state that `live` builds, which is how a
   * notification comes to carry that card's name. Pass null for an event that belongs to no card.
   */
  send(id: string, type = 'purchase', cardId: string | null = '2200700100017') {
    const data = { id, type, cardId, amount: 10, description: 'Столовая', reason: null, balance: 90, threshold: null };
    this.last.handlers.message(id, JSON.stringify({ ...data, operationId: null, time: '2026-12-26T09:30:00.000Z' }));
  }
}

/**
 * Returns the state object itself, not a copy: a test that assigns `state.maintoken` changes what
 * the delegate sends on its next connection.
 */
function live() {
  const stream = new ScriptedStream();
  const shown: string[] = [];
  const notifications: SystemNotifications = {
    request: async () => true,
    allowed: async () => true,
    show: async (_title, body) => void shown.push(body),
  };
  const state: Partial<SharedState> = {
    maintoken: 'token-a',
    apihost: 'http://api.test',
    card: { id: '2200700100017', productName: 'Браслет Маши' } as SharedState['card'],
  };
  const changed: (string | null)[] = [];
  const hooks: LiveHooks = {
    refresh: vi.fn(async () => {
      // The hook stores the new token itself and returns only success, so the next attempt has to
      // read the token from the state again.
      state.maintoken = 'token-b';
      return true;
    }),
    reload_cards: async () => [],
    changed: (cardId) => changed.push(cardId),
  };
  const events = createDelegate(AccountEvents, state, [
    { provide: EVENT_STREAM, useValue: stream },
    { provide: SYSTEM_NOTIFICATIONS, useValue: notifications },
    // In the background, so that what is told goes to the system notifications this test reads.
    { provide: APP_STATE, useValue: { active: signal(false) } },
    { provide: LOG, useValue: new MemoryLog() },
  ]);
  return { events, stream, state, hooks, changed, shown };
}

describe('the live event stream', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('resumes after the last id it took, with the current token, and takes a replayed event once', async () => {
    const { events, stream, state, hooks, changed, shown } = live();
    events.open(hooks);
    expect(stream.last.headers).toEqual({ Authorization: 'Bearer token-a' });
    stream.last.handlers.open();
    stream.send('7');
    stream.send('8');
    // The connection breaks without an HTTP status, so no refresh is due; the token is swapped by
    // hand to show that a retry doesn't reuse the old headers.
    stream.last.handlers.failed(undefined);
    state.maintoken = 'token-c';
    await vi.advanceTimersByTimeAsync(RECONNECT_MIN_MS);
    expect(stream.connections).toHaveLength(2);
    expect(stream.last.headers).toEqual({ Authorization: 'Bearer token-c', 'Last-Event-ID': '8' });
    // The server may replay the id the client named. Four sends (7, 8, 8, 9) must therefore give
    // three changes and three notifications.
    stream.send('8');
    stream.send('9');
    await vi.runAllTimersAsync();
    expect(changed).toEqual(['2200700100017', '2200700100017', '2200700100017']);
    expect(shown).toEqual(Array(3).fill('Покупка ₽10.00 · Столовая · Браслет Маши'));
  });

  it('waits longer after each failure in a row, up to the most, and from the least again after an open', async () => {
    const { events, stream, hooks } = live();
    events.open(hooks);
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = stream.connections.length;
      stream.last.handlers.failed(503);
      let waited = 0;
      // Time moves in steps of the shortest wait until a new connection appears, so each measured
      // wait is a multiple of that step.
      while (stream.connections.length === before) {
        await vi.advanceTimersByTimeAsync(RECONNECT_MIN_MS);
        waited += RECONNECT_MIN_MS;
      }
      waits.push(waited);
    }
    // The wait doubles per failure; the sixth would be 32 seconds and is cut to 30, where it
    // stays.
    expect(waits).toEqual([1, 2, 4, 8, 16, 30, 30].map((s) => s * 1_000));
    expect(Math.max(...waits)).toBe(RECONNECT_MAX_MS);
    stream.last.handlers.open();
    stream.last.handlers.failed(undefined);
    await vi.advanceTimersByTimeAsync(RECONNECT_MIN_MS);
    // One first connection, seven retries, and one more after a single shortest wait, which shows
    // that the open reset the doubling.
    expect(stream.connections).toHaveLength(9);
  });

  it('refreshes a refused token before the next try, unless the app already holds another', async () => {
    const { events, stream, state, hooks } = live();
    events.open(hooks);
    stream.last.handlers.failed(401);
    await vi.advanceTimersByTimeAsync(RECONNECT_MIN_MS);
    expect(hooks.refresh).toHaveBeenCalledTimes(1);
    expect(stream.last.headers['Authorization']).toBe('Bearer token-b');

    // The refused connection carried token-b while the state now holds another token, so a refresh
    // would be wasted. No open came in between, so this is the second failure in a row and its
    // wait is twice the shortest.
    state.maintoken = 'token-unlocked';
    stream.last.handlers.failed(401);
    await vi.advanceTimersByTimeAsync(2 * RECONNECT_MIN_MS);
    expect(hooks.refresh).toHaveBeenCalledTimes(1);
    expect(stream.last.headers['Authorization']).toBe('Bearer token-unlocked');
  });

  it('tries one refresh per refused token, and keeps to its waits while the token stays refused', async () => {
    const { events, stream, hooks } = live();
    // A failed refresh leaves token-a in the state, so each later 401 refuses the same token and
    // must not ask for another refresh.
    vi.mocked(hooks.refresh).mockResolvedValue(false);
    events.open(hooks);
    for (let i = 0; i < 4; i++) {
      stream.last.handlers.failed(401);
      await vi.advanceTimersByTimeAsync(RECONNECT_MAX_MS);
    }
    expect(hooks.refresh).toHaveBeenCalledTimes(1);
    expect(stream.connections).toHaveLength(5);
  });

  it('stops every retry on close, opens at once when opened again, and starts at "now" after a sign-out', async () => {
    const { events, stream, hooks } = live();
    events.open(hooks);
    stream.send('3');
    stream.last.handlers.failed(undefined);
    events.close();
    // Twice the longest wait outlasts any retry that could still be pending.
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_MS * 2);
    expect(stream.connections).toHaveLength(1);

    events.open(hooks);
    // Opening while already open must not connect again: the count is one connection before the
    // close and one after it.
    events.open(hooks);
    expect(stream.connections).toHaveLength(2);
    expect(stream.last.headers['Last-Event-ID']).toBe('3');

    // Unlike `close`, this also drops the last id, so the next open sends no Last-Event-ID.
    events.forget();
    expect(stream.last.closed).toBe(true);
    events.open(hooks);
    expect(stream.last.headers).toEqual({ Authorization: 'Bearer token-a' });
  });

  it('reloads everything on a resync and tells the parent nothing of it', async () => {
    const { events, stream, hooks, changed, shown } = live();
    events.open(hooks);
    stream.send('40', 'resync', null);
    await vi.runAllTimersAsync();
    expect(changed).toEqual([null]);
    expect(shown).toEqual([]);
  });
});

let servers: TestServers;
useRecordingServers((started) => (servers = started));
const freshPhone = phoneSource('93');

/** A parent with one funded card, and the delegate on the web view's stream against the real API server. */
async function onTheServers() {
  const parent = await registerWithCard(servers, freshPhone());
  // 10,000 kopecks are 100 roubles, enough for the purchases of 1.50, 2 and 3 made below.
  await servers.db.updateTable('cards').set({ balance_kopecks: 10_000 }).where('id', '=', parent.cardId).execute();
  const told: string[] = [];
  const changed: (string | null)[] = [];
  const state: Partial<SharedState> = {
    maintoken: parent.accessToken,
    apihost: servers.apiUrl,
    card: { id: parent.cardId, productName: 'Браслет Маши' } as SharedState['card'],
  };
  const hooks: LiveHooks = {
    refresh: vi.fn(async () => {
      state.maintoken = parent.accessToken;
      return true;
    }),
    reload_cards: async () => [],
    changed: (cardId) => changed.push(cardId),
  };
  // The web view's stream as the app has it, watched for the heads of its answers.
  const stream = new WebViewEventStream();
  const opened: Record<string, string>[] = [];
  const watched: EventStream = {
    // The delegate's own handler runs first, then the headers are recorded. A refused attempt
    // never opens, so `opened` holds only the headers of connections the server accepted.
    connect: (url, headers, handlers) =>
      stream.connect(url, headers, { ...handlers, open: () => (handlers.open(), opened.push(headers)) }),
  };
  const events = createDelegate(AccountEvents, state, [
    { provide: EVENT_STREAM, useValue: watched },
    { provide: SYSTEM_NOTIFICATIONS, useValue: { show: async (_t: string, body: string) => void told.push(body) } },
    { provide: APP_STATE, useValue: { active: signal(false) } },
    { provide: LOG, useValue: new MemoryLog() },
  ]);
  const buy = async (amount: number, description: string) => {
    const body = { cardId: parent.cardId, amount, description };
    expect((await api(servers, undefined, 'POST', '/dev/purchase', body)).status).toBe(200);
  };
  /** Opens the stream and waits for the server's answer: the server holds it, and what follows reaches it. */
  const open = async () => {
    const before = opened.length;
    events.open(hooks);
    // The limit is longer than waitFor's default of one second because a refused token costs a
    // refresh and a retry wait before the stream opens.
    await vi.waitFor(() => expect(opened.length).toBe(before + 1), { timeout: 5_000 });
    return opened.at(-1)!;
  };
  return { parent, events, state, hooks, told, changed, buy, open };
}

describe('the live event stream against the servers', () => {
  it('tells a purchase, and after a close and an open tells the one made meanwhile once', async () => {
    const app = await onTheServers();
    expect(await app.open()).toEqual({ Authorization: `Bearer ${app.parent.accessToken}` });
    await app.buy(1.5, 'Столовая');
    await vi.waitFor(() => expect(app.told).toEqual(['Покупка ₽1.50 · Столовая · Браслет Маши']));
    expect(app.changed).toEqual([app.parent.cardId]);

    app.events.close();
    // Bought while no stream is open, so it can arrive only by replay after the id sent on
    // reopening.
    await app.buy(2, 'Буфет');
    expect(await app.open()).toMatchObject({ 'Last-Event-ID': expect.stringMatching(/^\d+$/) });
    await app.buy(3, 'Касса');
    await vi.waitFor(() => expect(app.told).toHaveLength(3));
    // Exactly three messages in this order show that the first purchase was not told again and the
    // missed one came before the new one.
    expect(app.told.slice(1)).toEqual(['Покупка ₽2.00 · Буфет · Браслет Маши', 'Покупка ₽3.00 · Касса · Браслет Маши']);
    app.events.close();
  });

  it('refreshes a refused token and goes on with the fresh one', async () => {
    const app = await onTheServers();
    app.state.maintoken = 'expired-token';
    // The headers are those of the second attempt, since the refused first one never reached
    // `opened`.
    expect(await app.open()).toEqual({ Authorization: `Bearer ${app.parent.accessToken}` });
    expect(app.hooks.refresh).toHaveBeenCalledTimes(1);
    await app.buy(1, 'Столовая');
    await vi.waitFor(() => expect(app.told).toEqual(['Покупка ₽1.00 · Столовая · Браслет Маши']));
    app.events.close();
  });
});
