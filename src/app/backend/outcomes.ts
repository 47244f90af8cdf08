// What the state service's operations take and complete with, for the screens. Small and free of requests, so the
// state service re-exports it without loading the delegates that send them.
import type { HttpFailure } from './http-answers';
import type { CardRecord } from './records';

export type { RechargeMode } from './records';

/** An operation that changes data completes with 200 once its result arrives. */
export const DONE = 200;
/** The server refused the token; the screen says so in a line of its own. */
export const REFUSED = 401;
/**
 * Any other failure, already told in the plain alert: the screen takes no next step, and hands its controls back
 * so that the parent can try again.
 */
export const FAILED = 'failed';

export type ConfirmationType = 'CS_NEW_PASSWORD' | 'CREATE_CS' | 'CREATE_CARD';

export interface NewUserNames {
  firstName: string;
  lastName: string;
  middleName: string;
}

/** What `get_csrf_n_all_03` completes with. */
export type CodeSignInText = 'got code via REDIRECT' | 'successfully got code' | 'csrf has NOT been requested ';

/** A sign-in step failed, so the caller's next step does not run; `record` is the answer that made it fail. */
export class SignInFailure extends Error {
  override readonly name = 'SignInFailure';

  constructor(
    message: string,
    readonly record?: HttpFailure,
  ) {
    super(message);
  }
}

/**
 * The SMS code was taken, but the token exchange gave no tokens: the sign-in did not happen, though the road came
 * to the text in `message`, which is what `get_csrf_n_all_03` would otherwise have completed with.
 */
export class NoTokensFailure extends SignInFailure {}

/** The card record as the payment requests read it. */
export type PaidCard = Pick<CardRecord, 'id' | 'productName'>;

/** Where the payment page is and what to send it: `url` + "?" + `body` opens it. */
export interface PaymentPage {
  url: string;
  body: string;
}
