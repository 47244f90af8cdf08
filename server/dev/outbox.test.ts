/*
 * Checks both limits of the outbox, messages per number and numbers in all, by sending past each
 * and reading back with `list`.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../test/helper';
import { DevOutbox, OUTBOX_NUMBERS, OUTBOX_PER_NUMBER } from './outbox';

const sms = (phone: string, code: string) => ({ phone, code, confirmationType: 'CREATE_CS', requestId: 'r' });

describe('the development outbox', () => {
  it('keeps the last messages of each number, newest first, and of the numbers the last sent to', async () => {
    const outbox = new DevOutbox(new ManualClock(), false);
    for (let i = 0; i < OUTBOX_PER_NUMBER + 5; i++) await outbox.send(sms('9990000001', `code-${i}`));
    await outbox.send(sms('9990000002', 'other'));

    const kept = outbox.list('9990000001').map((entry) => entry.code);
    // Codes 0 to 24 were sent and 20 are kept, so the list runs from `code-24` down to `code-5`.
    expect(kept).toEqual(Array.from({ length: OUTBOX_PER_NUMBER }, (_, i) => `code-${OUTBOX_PER_NUMBER + 4 - i}`));
    expect(
      outbox
        .list()
        .map((entry) => entry.code)
        .slice(0, 2),
    ).toEqual(['other', `code-${OUTBOX_PER_NUMBER + 4}`]);

    // With the two numbers above, 999 new ones make 1001, one over the limit, so the number sent
    // to longest ago drops out.
    for (let i = 0; i < OUTBOX_NUMBERS - 1; i++) await outbox.send(sms(`8${i}`, 'x'));
    expect(outbox.list('9990000001')).toEqual([]);
    expect(outbox.list('9990000002')).toHaveLength(1);
    expect(outbox.list()).toHaveLength(OUTBOX_NUMBERS);
  });
});
