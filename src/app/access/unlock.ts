import type { NavController } from '@ionic/angular/nav-controller';
import type { StateService } from '../core/state.service';
import type { PlainAlert } from '../platform/plain-alert';
import { NoStoredTokenError } from './vault';

/** How an unlock with a typed code ended, for the screen to act on. */
export type UnlockOutcome =
  /** The token check answered 200. */
  | { kind: 'accepted' }
  /** The backend refused the token, or no tokens were ever stored: only a new sign-in helps. */
  | { kind: 'sign-in-again' }
  /** The code does not open the vault (judged quietly, before anything is sent). */
  | { kind: 'wrong' }
  /** The token check answered with another status. */
  | { kind: 'status'; status: number }
  /** A step failed and has reported itself, or fails silently like the client space lookup. */
  | { kind: 'failed' };

/**
 * The unlock: the stored key material completed by the code, the client space looked up again, the tokens
 * decrypted and the main token checked against the API server. With `quiet`, a wrong code is told apart
 * first without the vault's failure alert, for screens that report it in their own words.
 */
export async function unlock(state: StateService, code: string, quiet = false): Promise<UnlockOutcome> {
  try {
    if (quiet) {
      const verdict = await state.check_code(code);
      if (verdict === 'wrong') return { kind: 'wrong' };
      if (verdict === 'no-token') return { kind: 'sign-in-again' };
    }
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
 * What every code-checking screen does with an outcome: open `target` and move the activity mark, or send the
 * parent to sign in anew without the marker, or report the token check's status. A wrong code and a failed
 * step are each screen's own to show.
 */
export async function follow_unlock(
  outcome: UnlockOutcome,
  target: string,
  { state, nav, alert }: { state: StateService; nav: NavController; alert: PlainAlert },
): Promise<void> {
  switch (outcome.kind) {
    case 'accepted':
      state.update_lastactive();
      await nav.navigateForward(target);
      break;
    case 'sign-in-again':
      await state.store_pin_marker(null);
      await nav.navigateForward('login');
      break;
    case 'status':
      await alert.show('НЕПРАВИЛЬНЫЙ КОД ' + outcome.status);
      break;
  }
}
