import { inject } from '@angular/core';
import { SHARED_STATE, STORAGE_KEYS } from '../core/shared-state';
import { KEY_VALUE_STORAGE } from '../platform/key-value-storage';
import { LOG } from '../platform/log';
import { PLAIN_ALERT } from '../platform/plain-alert';
import { APP_SETTINGS } from '../platform/settings';
import { FORM_CONTENT_TYPE } from './header-profiles';
import { failureJson, isFailure, readable } from './http-answers';
import { NATIVE_HTTP } from './native-http';
import { DONE, FAILED, REFUSED } from './outcomes';

/** How long a sign-out waits for the authorization server to revoke a token before it goes on without. */
export const REVOKE_WAIT_MS = 5_000;

/**
 * The profile's requests: deleting a payment source, and signing out, which leaves nothing of the session on the
 * phone and ends its tokens at the authorization server.
 */
export class ProfileRequests {
  private readonly s = inject(SHARED_STATE);
  private readonly http = inject(NATIVE_HTTP);
  private readonly alert = inject(PLAIN_ALERT);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly settings = inject(APP_SETTINGS);
  private readonly log = inject(LOG);

  /** The server deletes the auto top-ups that the template pays with it. */
  async delete_source(templateid: string): Promise<typeof DONE | typeof REFUSED | typeof FAILED> {
    // The server answers with the deleted record: a 200 that is not JSON came from something else.
    const answer = readable(
      await this.http.delete(`${this.s.apihost}/depositTemplates/${encodeURIComponent(templateid)}`),
    );
    if (!isFailure(answer)) return DONE;
    if (answer.status === REFUSED) return REFUSED;
    await this.alert.show(failureJson(answer));
    return FAILED;
  }

  /**
   * Memory, storage and the native client's credentials and cookies first, so that nothing of the session is
   * left even when the server cannot be reached; then the tokens are revoked, with no cookie of the old session.
   */
  async sign_out(): Promise<void> {
    const { s } = this;
    const tokens: [string | undefined, 'refresh_token' | 'access_token'][] = [
      [s.refreshtoken, 'refresh_token'],
      [s.maintoken, 'access_token'],
    ];
    Object.assign(s, {
      registered: false,
      sms: '',
      firstname: '',
      lastname: '',
      middlename: '',
      userphone: undefined,
      cs_id: undefined,
      token1: undefined,
      maintoken: undefined,
      refreshtoken: undefined,
      secureKey: undefined,
      secureIV: undefined,
      cardlist: undefined,
      card: undefined,
      operations: undefined,
      limits: undefined,
      templates: undefined,
      autodeposits: undefined,
    });
    for (const key of Object.values(STORAGE_KEYS)) await this.storage.set(key, null);
    try {
      await this.http.forgetSession();
    } catch (failure) {
      this.log.warn('cookies not cleared', failure instanceof Error ? failure.name : typeof failure);
    }
    for (const [token, hint] of tokens) if (token) await this.revoke(token, hint);
  }

  /** RFC 7009; a server without revocation, or out of reach, leaves the token to expire. */
  private async revoke(token: string, hint: 'refresh_token' | 'access_token'): Promise<void> {
    const { userClientId, userClientSecret } = this.settings;
    this.http.setDataSerializer('urlencoded');
    const sent = this.http.post(
      `${this.s.apihost1}/oauth/revoke`,
      { token, token_type_hint: hint },
      { 'Content-Type': FORM_CONTENT_TYPE, Authorization: `Basic ${btoa(`${userClientId}:${userClientSecret}`)}` },
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), REVOKE_WAIT_MS)));
    const answer = await Promise.race([sent, waited]);
    clearTimeout(timer);
    if (answer === 'late') this.log.warn('revocation', hint, 'no answer yet');
    else if (isFailure(answer)) this.log.warn('revocation', hint, 'refused', answer.status);
  }
}
