// Point-of-sale simulator: `npm run pos -- <card> <amount> [description]` pays with a bracelet on the running
// development server, as a school canteen's terminal would.
import { readEnv, TOOL_SETTINGS_SCHEMA } from '../server/env';

const [card, amountText, ...words] = process.argv.slice(2);
const amount = Number(amountText);
if (!card || !Number.isFinite(amount) || amount <= 0) {
  console.error('usage: npm run pos -- <card number> <amount in roubles> [description]');
  process.exit(2);
}
const base = readEnv(process.env, TOOL_SETTINGS_SCHEMA).PRAMO_API_URL;
const res = await fetch(`${base}/dev/purchase`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ cardId: card, amount, description: words.join(' ') || undefined }),
});
const body = (await res.json()) as {
  errorMessage?: string;
  balance?: number;
  operation?: { amount: number; description: string };
  autoDeposit?: { amount: number } | null;
};
if (!res.ok) {
  console.error(`refused (${res.status}): ${body.errorMessage}`);
  process.exit(1);
}
console.log(`paid ${-body.operation!.amount} ₽ — ${body.operation!.description}`);
if (body.autoDeposit) console.log(`auto top-up: +${body.autoDeposit.amount} ₽`);
console.log(`balance: ${body.balance} ₽`);
