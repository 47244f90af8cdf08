import type { SmsGateway, SmsMessage } from '../api/confirmations/sms';
import type { Clock } from '../clock';

export interface OutboxEntry extends SmsMessage {
  sentAt: string;
}

/** The development SMS gateway: prints each code in a box and keeps it for `GET /dev/outbox`. */
export class DevOutbox implements SmsGateway {
  private readonly entries: OutboxEntry[] = [];

  constructor(
    private readonly clock: Clock,
    private readonly print: boolean,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    this.entries.push({ ...message, sentAt: new Date(this.clock.now()).toISOString() });
    if (this.print) process.stdout.write(box(message));
  }

  /** Newest first; `phone` filters by the exact text. */
  list(phone?: string): OutboxEntry[] {
    const all = this.entries.slice().reverse();
    return phone === undefined ? all : all.filter((e) => e.phone === phone);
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
