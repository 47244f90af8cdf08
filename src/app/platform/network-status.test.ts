/*
 * Plays browser reports and server answers against `WebNetworkStatus`, with fake timers so that
 * the recheck interval passes at once. `controlledServer` leaves a check pending until the test
 * answers it, which lets a case put another report between question and answer. The number of
 * `reachable` calls shows whether the interval is still running.
 */
import { RECHECK_INTERVAL_MS, WebNetworkStatus } from './network-status';

/** A check of the server that the test answers when it likes. */
function controlledServer() {
  const pending: ((answered: boolean) => void)[] = [];
  const reachable = vi.fn(() => new Promise<boolean>((resolve) => pending.push(resolve)));
  // Answers the oldest pending check; with none pending this throws, so a check that was expected
  // but not made fails the test.
  return { reachable, answer: (answered: boolean) => pending.shift()!(answered) };
}

const fire = (type: 'online' | 'offline') => window.dispatchEvent(new Event(type));
/**
 * Advancing by 0 ms lets the awaiting `check` go on without bringing the next recheck nearer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the web network status', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('takes an offline report for true only when the server does not answer, and asks again until it does', async () => {
    const server = controlledServer();
    const status = new WebNetworkStatus(server.reachable);
    expect(status.online()).toBe(true);
    expect(server.reachable).not.toHaveBeenCalled();

    fire('offline');
    server.answer(false);
    await settle();
    expect(status.online()).toBe(false);

    await vi.advanceTimersByTimeAsync(RECHECK_INTERVAL_MS);
    server.answer(false);
    await settle();
    expect(status.online()).toBe(false);

    await vi.advanceTimersByTimeAsync(RECHECK_INTERVAL_MS);
    server.answer(true);
    await settle();
    expect(status.online()).toBe(true);
    await vi.advanceTimersByTimeAsync(3 * RECHECK_INTERVAL_MS);
    // One check for the offline report and two from the interval; the good answer cleared the
    // timer, so three more periods add none.
    expect(server.reachable).toHaveBeenCalledTimes(3);
  });

  it('stays online under an offline report while the server answers (a browser that only sees loopback)', async () => {
    // The constructor reads `navigator.onLine` itself, so the check starts without any event.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const server = controlledServer();
    const status = new WebNetworkStatus(server.reachable);
    expect(server.reachable).toHaveBeenCalledTimes(1);
    server.answer(true);
    await settle();
    expect(status.online()).toBe(true);
    await vi.advanceTimersByTimeAsync(3 * RECHECK_INTERVAL_MS);
    expect(server.reachable).toHaveBeenCalledTimes(1);
  });

  it('is online at once on an online report, and a check still under way then changes nothing', async () => {
    const server = controlledServer();
    const status = new WebNetworkStatus(server.reachable);
    fire('offline');
    server.answer(false);
    await settle();

    await vi.advanceTimersByTimeAsync(RECHECK_INTERVAL_MS);
    // The pending recheck holds turn 2 and this report moves the turn to 3, so the late `false` is
    // dropped and starts no new interval.
    fire('online');
    expect(status.online()).toBe(true);
    server.answer(false);
    await settle();
    expect(status.online()).toBe(true);
    await vi.advanceTimersByTimeAsync(3 * RECHECK_INTERVAL_MS);
    expect(server.reachable).toHaveBeenCalledTimes(2);
  });
});
