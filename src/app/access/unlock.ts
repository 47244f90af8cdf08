import type { NavController } from '@ionic/angular/nav-controller';
import { LANDING } from '../core/history-floor';
import type { StateService } from '../core/state.service';
import type { PlainAlert } from '../platform/plain-alert';
import { MAX_WRONG_CODES, NoStoredTokenError } from './vault';

/** How an unlock with a typed code ended, for the screen to act on. */
export type UnlockOutcome =
  /** The token check answered 200. */
  | { kind: 'accepted' }
  /** The backend refused the token, or nothing that a code could open is stored: only a new sign-in helps. */
  | { kind: 'sign-in-again' }
  /** The code does not open the vault (judged quietly, before anything is sent); `remaining` tries are left. */
  | { kind: 'wrong'; remaining: number }
  /** The last allowed wrong code: the vault has forgotten everything. */
  | { kind: 'forgotten' }
  /** The token check answered with another status. */
  | { kind: 'status'; status: number }
  /** A step failed and has reported itself, or fails silently like the client space lookup. */
  | { kind: 'failed' };

/** What a parent reads after a wrong code. */
export function wrong_code_text(remaining: number): string {
  return `Неверный код доступа. Осталось попыток: ${remaining}`;
}

export const FORGOTTEN_TEXT =
  `Код доступа введён неверно ${MAX_WRONG_CODES} раз подряд. Сохранённые данные удалены: ` +
  'войдите заново по номеру телефона и задайте новый код доступа.';

/**
 * The unlock: the code judged against the stored main token under the attempt limit, then the stored key
 * material completed by the code, the client space looked up again, the tokens decrypted and the main token
 * checked against the API server. A wrong code is told apart before anything is sent.
 */
export async function unlock(state: StateService, code: string): Promise<UnlockOutcome> {
  try {
    // The lookup needs the number: without it no code can ever unlock, as without tokens.
    if (!(await state.get_phone_number())) return { kind: 'sign-in-again' };
    const check = await state.check_code(code);
    if (check.verdict === 'wrong') return { kind: 'wrong', remaining: check.remaining };
    if (check.verdict === 'forgotten') return { kind: 'forgotten' };
    if (check.verdict === 'no-token') return { kind: 'sign-in-again' };
    const status = await check_seq(state, code);
    if (status === 200) return { kind: 'accepted' };
    if (status === 401) return { kind: 'sign-in-again' };
    return { kind: 'status', status };
  } catch (failure) {
    // Without stored tokens no code can ever unlock; a wrong-code loop would lock the parent out for good.
    if (failure instanceof NoStoredTokenError) return { kind: 'sign-in-again' };
    return { kind: 'failed' };
  }
}

/** The check sequence, each step waiting for the one before; ends with the token check's status. */
export async function check_seq(state: StateService, code: string): Promise<number> {
  await state.retrievePermanentKeys(code);
  await state.get_csid();
  const token = await state.get_decrypted_token();
  return state.validate_token_async('Bearer ' + token);
}

/**
 * What every code-checking screen does with an outcome: make `target` the root and move the activity mark; tell how
 * many tries remain after a wrong code; send the parent to sign in anew without the marker; or report the
 * token check's status. A failed step has reported itself.
 */
export async function follow_unlock(
  outcome: UnlockOutcome,
  target: string,
  { state, nav, alert }: { state: StateService; nav: NavController; alert: PlainAlert },
): Promise<void> {
  switch (outcome.kind) {
    case 'accepted':
      state.update_lastactive();
      state.signedin.set(true);
      // The unlocked app starts afresh at `target`: Back leads to no screen of before the lock.
      await nav.navigateRoot(target, LANDING);
      break;
    case 'wrong':
      await alert.show(wrong_code_text(outcome.remaining));
      break;
    case 'forgotten':
      state.signedin.set(false);
      await state.store_pin_marker(null);
      await alert.show(FORGOTTEN_TEXT);
      await nav.navigateRoot('login');
      break;
    case 'sign-in-again':
      state.signedin.set(false);
      await state.store_pin_marker(null);
      await nav.navigateForward('login');
      break;
    case 'status':
      await alert.show('НЕПРАВИЛЬНЫЙ КОД ' + outcome.status);
      break;
  }
}
