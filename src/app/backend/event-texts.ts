import { currencyForm } from '../screens/display-forms';
import type { AccountEventRecord, DeclineReason } from './records';

const DECLINED: Record<DeclineReason, string> = {
  blocked: 'карта заблокирована',
  funds: 'недостаточно средств',
  day_limit: 'превышен дневной лимит',
  month_limit: 'превышен месячный лимит',
};

/** An amount as the app shows money; an event's amounts are sizes, so a debit shows without its sign. */
const money = (value: number | null) => (value === null ? '' : currencyForm(Math.abs(value)));

/** The parts that are known, joined by a middle dot. */
const line = (...parts: (string | null | undefined)[]) => parts.filter((part) => part).join(' · ');

/**
 * The one line a parent reads for an event: in a toast, or as a system notification's text. `cardName` is the
 * name the card list shows for the event's card. Nothing for an event the parent is not told of (a resync).
 */
export function eventText(event: AccountEventRecord, cardName: string | undefined): string | undefined {
  switch (event.type) {
    case 'purchase':
      return line(`Покупка ${money(event.amount)}`, event.description, cardName);
    case 'purchase_declined':
      return line(`Отказ: ${event.reason ? DECLINED[event.reason] : 'операция отклонена'}`, money(event.amount));
    case 'deposit':
      return line(`Пополнение ${money(event.amount)}`, cardName);
    case 'auto_deposit':
      return line(`Автопополнение ${money(event.amount)}`, cardName);
    case 'card_blocked':
      return line('Карта заблокирована', cardName);
    case 'low_balance':
      return line('Мало денег на браслете', cardName, money(event.balance));
    default:
      return undefined;
  }
}
