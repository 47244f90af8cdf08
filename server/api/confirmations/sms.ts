import type { SmsGateway, SmsMessage } from '../../context';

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
