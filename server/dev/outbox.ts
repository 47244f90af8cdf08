import { LRUCache } from 'lru-cache';
import type { Clock } from '../clock';
import type { SmsGateway, SmsMessage } from '../context';

export interface OutboxEntry extends SmsMessage {
  sentAt: string;
}

/** The messages kept per number, newest first: a test or a developer reads the last few. */
export const OUTBOX_PER_NUMBER = 20;
/** Numbers kept, the least recently sent to going first, so a long run's outbox stays the same size. */
export const OUTBOX_NUMBERS = 1000;

interface Kept {
  entry: OutboxEntry;
  /** The order of sending across numbers. */
  seq: number;
}

/** The development SMS gateway: prints each code in a box and keeps the last ones for `GET /dev/outbox`. */
export class DevOutbox implements SmsGateway {
  private readonly byPhone = new LRUCache<string, Kept[]>({ max: OUTBOX_NUMBERS });
  private sent = 0;

  constructor(
    private readonly clock: Clock,
    private readonly print: boolean,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    const kept = this.byPhone.get(message.phone) ?? [];
    kept.unshift({ entry: { ...message, sentAt: new Date(this.clock.now()).toISOString() }, seq: this.sent++ });
    kept.length = Math.min(kept.length, OUTBOX_PER_NUMBER);
    this.byPhone.set(message.phone, kept);
    if (this.print) process.stdout.write(box(message));
  }

  /** Newest first; `phone` filters by the exact text. */
  list(phone?: string): OutboxEntry[] {
    if (phone !== undefined) return (this.byPhone.peek(phone) ?? []).map((kept) => kept.entry);
    return [...this.byPhone.values()]
      .flat()
      .sort((a, b) => b.seq - a.seq)
      .map((kept) => kept.entry);
  }
}

function box(message: SmsMessage): string {
  const lines = [
    'SMS (development gateway)',
    `to:   ${message.phone}`,
    `type: ${message.confirmationType}`,
    `code: ${message.code}`,
  ];
  const width = Math.max(...lines.map((l) => l.length)) + 2;
  const bar = '─'.repeat(width);
  return `\n┌${bar}┐\n${lines.map((l) => `│ ${l.padEnd(width - 1)}│`).join('\n')}\n└${bar}┘\n\n`;
}
