import type { Clock } from './context';

/** Who delivers an SMS. Development prints it and keeps it in the outbox; production posts it to a real gateway. */
export interface SmsMessage {
  phone: string;
  code: string;
  confirmationType: string;
  requestId: string;
}

export interface SmsGateway {
  send(message: SmsMessage): Promise<void>;
}

export interface OutboxEntry extends SmsMessage {
  sentAt: string;
}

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

/** Posts `{ phone, text }` as JSON; the gateway's own contract is a deployment setting. */
export class HttpSmsGateway implements SmsGateway {
  constructor(private readonly url: string) {}

  async send(message: SmsMessage): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: message.phone, text: `Pramo: код подтверждения ${message.code}` }),
    });
    if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
  }
}
