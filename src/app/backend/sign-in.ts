import { inject } from '@angular/core';
import { SHARED_STATE } from '../core/shared-state';
import { HTML_PARSER } from '../platform/html-parser';
import { LOG } from '../platform/log';
import { PLAIN_ALERT } from '../platform/plain-alert';
import { APP_SETTINGS } from '../platform/settings';
import { describeError } from '../platform/transport';
import { WEB_VIEW_HTTP } from '../platform/web-view-http';
import {
  FORM_CONTENT_TYPE,
  JSON_CONTENT_TYPE,
  applyProfile,
  browserFormProfile,
  jsonProfile,
  refreshProfile,
  setupHttpNativeProfile,
} from './header-profiles';
import {
  type HttpAnswer,
  type HttpFailure,
  type HttpResult,
  NO_ANSWER_STATUS,
  failureJson,
  isFailure,
  readable,
  serverMessage,
} from './http-answers';
import { parseJson, textField } from './json';
import { NATIVE_HTTP } from './native-http';
import {
  type CodeSignInText,
  type ConfirmationType,
  type NewUserNames,
  NoTokensFailure,
  SignInFailure,
} from './outcomes';

/** 128 bits from the secure random source, as base64url without padding. */
export function newState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

function basic(id: string, secret: string): string {
  return `Basic ${btoa(`${id}:${secret}`)}`;
}

/**
 * Every request by which the app identifies its user. Each operation applies its profile and sends its request
 * without anything awaited in between, so that its request goes out with its own settings even when operations
 * overlap on the shared client.
 */
export class SignIn {
  private readonly s = inject(SHARED_STATE);
  private readonly http = inject(NATIVE_HTTP);
  private readonly webview = inject(WEB_VIEW_HTTP);
  private readonly html = inject(HTML_PARSER);
  private readonly alert = inject(PLAIN_ALERT);
  private readonly log = inject(LOG);
  private readonly settings = inject(APP_SETTINGS);

  /** How many token answers this delegate has taken; tells whether a sign-in delivered tokens of its own. */
  private exchanges = 0;

  async get_token1(): Promise<unknown> {
    const { appClientId, appClientSecret } = this.settings;
    try {
      const answer = await this.webview.post(
        `${this.s.apihost1}/oauth/token?grant_type=client_credentials`,
        {},
        { 'Content-Type': JSON_CONTENT_TYPE, Authorization: basic(appClientId, appClientSecret) },
      );
      this.s.token1 = textField(answer, 'access_token');
      return answer;
    } catch (error) {
      this.log.error('get_token1 failed:', describeError(error));
      throw new SignInFailure('get_token1 failed');
    }
  }

  async find_cs(phone: string): Promise<HttpResult> {
    applyProfile(this.http, jsonProfile(['Authorization', `Bearer ${this.s.token1}`]));
    const answer = readable(
      await this.http.get(`${this.s.apihost}/clientSpaces?mobilePhone=${encodeURIComponent(phone)}`, {}, {}),
    );
    if (isFailure(answer)) {
      if (answer.status === 404) this.s.registered = false;
      throw new SignInFailure(`find_cs failed with status ${answer.status}`, answer);
    }
    this.s.registered = true;
    this.s.cs_id = textField(parseJson(answer.data), 'id');
    return answer;
  }

  get_cs_password_sms_native(): Promise<HttpAnswer> {
    return this.request_sms_native(this.s.registered ? 'CS_NEW_PASSWORD' : 'CREATE_CS');
  }

  /** Completes with the failure record once its alert is shown: the screen stays, ready for another try. */
  async request_sms_native(type: ConfirmationType): Promise<HttpAnswer> {
    const body = { confirmationType: type, mobilePhone: this.s.userphone, projectId: 'pramo', requestId: this.s.uid };
    const bearer = `Bearer ${this.s.token1}`;
    // The client token goes on the request alone: an entry in the API server's own table would win over the
    // all-hosts Authorization of every later request, and the main-token changes would go out refused.
    applyProfile(this.http, jsonProfile());
    const answer = readable(
      await this.http.post(`${this.s.apihost}/confirmations`, body, {
        Authorization: bearer,
        'Content-Type': JSON_CONTENT_TYPE,
      }),
    );
    if (!isFailure(answer)) return answer;
    // A refusal the server words (too many codes for this number) reaches the parent as it reads.
    await this.alert.show(
      serverMessage(answer) ?? `sms has NOT been requested for :${this.s.userphone}${failureJson(answer)}`,
    );
    return answer;
  }

  async register_new_user(names: NewUserNames): Promise<number> {
    const body = {
      confirmationCode: this.s.sms,
      firstName: names.firstName,
      lastName: names.lastName,
      middleName: names.middleName,
      mobilePhone: this.s.userphone,
      requestId: this.s.uid,
    };
    applyProfile(this.http, jsonProfile());
    const answer = readable(
      await this.http.post(`${this.s.apihost}/clientSpaces`, body, { 'Content-Type': JSON_CONTENT_TYPE }),
    );
    if (!isFailure(answer)) {
      this.s.registered = true;
      this.s.cs_id = textField(parseJson(answer.data), 'id');
      return 200;
    }
    if (answer.status === 401) {
      this.s.registered = true;
      this.s.cs_id = textField(parseJson(answer.error), 'id') ?? this.s.cs_id;
      return 401;
    }
    await this.alert.show(failureJson(answer));
    return answer.status;
  }

  /**
   * Fails with `NoTokensFailure` when the code was taken but the exchange gave no tokens: completing as if the
   * sign-in had happened would have the parent set an access code over nothing.
   */
  async get_csrf_n_all_03(code: string): Promise<CodeSignInText> {
    const page = await this.login_page();
    if (page === 'unavailable') return 'csrf has NOT been requested ';
    const exchanges = this.exchanges;
    // No form means the session is still signed in (a second sign-in on the registration road): the code is
    // there for the asking.
    if (page === 'signed-in') {
      await this.get_code_n();
      return this.signed_in(exchanges, 'got code via REDIRECT');
    }
    const answer = await this.login_post(code, page.csrf);
    const got = await this.get_code_n();
    if (isFailure(answer)) return this.signed_in(exchanges, 'got code via REDIRECT');
    await this.alert.show(`successfully got code${got}`);
    return this.signed_in(exchanges, 'successfully got code');
  }

  async get_csrf_n_all_justregistered(): Promise<string> {
    const page = await this.login_page();
    if (page === 'unavailable') return '302';
    if (page === 'signed-in') {
      this.exchange_in_background();
      return '302';
    }
    this.login_post(this.s.sms, page.csrf)
      .then(() => this.exchange_in_background())
      .catch((error: unknown) => this.log.warn('background sign-in failed:', describeError(error)));
    return '302';
  }

  async get_code_n(): Promise<string> {
    applyProfile(this.http, { followRedirects: false, encoding: 'json' });
    const { url, state } = this.authorize_url();
    const answer = await this.http.get(url, {}, {});
    const location = isFailure(answer) ? answer.headers['location'] : undefined;
    if (location === undefined) throw new SignInFailure('get_code_n: no redirect with a code');
    const query = new URL(location, url).searchParams;
    const code = query.get('code');
    if (!code) throw new SignInFailure('get_code_n: the redirect carries no code');
    if (query.get('state') !== state) throw new SignInFailure('get_code_n: the redirect carries another state');
    const got = await this.get_main_token(code);
    return `token from  code_n:${typeof got === 'string' ? got : failureJson(got)}`;
  }

  async get_main_token(code: string): Promise<string | HttpFailure> {
    const { apihost1 } = this.s;
    const { userClientId, userClientSecret, redirectUri } = this.settings;
    applyProfile(this.http, { followRedirects: true, encoding: 'urlencoded' }, browserFormProfile('auth', apihost1), {
      headers: [['Authorization', basic(userClientId, userClientSecret)]],
    });
    const answer = await this.http.post(
      `${apihost1}/oauth/token`,
      { grant_type: 'authorization_code', code, client_id: userClientId, redirect_uri: redirectUri },
      { 'Content-Type': FORM_CONTENT_TYPE, Origin: apihost1 },
    );
    return this.tokens_from(answer);
  }

  async refresh_token(): Promise<string | HttpFailure> {
    const { userClientId, userClientSecret } = this.settings;
    applyProfile(this.http, refreshProfile(basic(userClientId, userClientSecret)));
    const answer = await this.http.post(
      `${this.s.apihost1}/oauth/token`,
      { grant_type: 'refresh_token', refresh_token: this.s.refreshtoken },
      { 'Content-Type': FORM_CONTENT_TYPE },
    );
    return this.tokens_from(answer);
  }

  async show_cs(): Promise<string | HttpFailure> {
    const answer = readable(await this.get_client_space(`Bearer ${this.s.maintoken}`, 'authorization'));
    if (isFailure(answer)) return answer;
    return `got cs${this.take_names(answer)}`;
  }

  async get_csid(): Promise<HttpResult> {
    await this.get_token1();
    const phone = await this.s.get_phone_number();
    return this.find_cs(phone ?? '');
  }

  async validate_token_async(bearer: string): Promise<number> {
    const answer = readable(await this.get_client_space(bearer, 'Authorization'));
    if (!isFailure(answer)) {
      this.take_names(answer);
      return answer.status;
    }
    await this.alert.show(textField(parseJson(answer.error), 'errorMessage') ?? '');
    await this.alert.show(failureJson(answer));
    void this.refresh_token();
    return answer.status;
  }

  async setup_http_native(which: 'token1' | 'maintoken'): Promise<string> {
    const token = which === 'token1' ? this.s.token1 : this.s.maintoken;
    applyProfile(this.http, setupHttpNativeProfile(`Bearer ${token}`, this.s.apihost));
    return 'httpn ready';
  }

  private signed_in(before: number, text: CodeSignInText): CodeSignInText {
    if (this.exchanges === before) throw new NoTokensFailure(text);
    return text;
  }

  /** Steps 1 and 2 of the form login: the login page, and the `_csrf` of its form. */
  private async login_page(): Promise<{ csrf: string } | 'signed-in' | 'unavailable'> {
    applyProfile(this.http, { ...jsonProfile(), followRedirects: true });
    const answer = await this.http.get(this.authorize_url().url, {}, {});
    if (isFailure(answer)) return 'unavailable';
    const csrf = this.html.inputValue(answer.data, '_csrf');
    return csrf === undefined ? 'signed-in' : { csrf };
  }

  /** Steps 3 and 4: the form post of the number and the SMS code; its normal answer is a redirect. */
  private login_post(password: string, csrf: string) {
    const { apihost1 } = this.s;
    applyProfile(this.http, { encoding: 'urlencoded' }, browserFormProfile('auth', apihost1), {
      followRedirects: false,
    });
    return this.http.post(
      `${apihost1}/login`,
      { username: this.s.userphone, password, _csrf: csrf },
      { 'Content-Type': FORM_CONTENT_TYPE, Origin: apihost1 },
    );
  }

  /** The registration road's code exchange, which nothing waits for. */
  private exchange_in_background(): void {
    this.get_code_n().catch((error: unknown) => this.log.warn('background sign-in failed:', describeError(error)));
  }

  private authorize_url(): { url: string; state: string } {
    const state = newState();
    const { userClientId, redirectUri } = this.settings;
    const url =
      `${this.s.apihost1}/oauth/authorize?response_type=code&client_id=${userClientId}` +
      `&redirect_uri=${encodeURIComponent(redirectUri)}&state=${state}`;
    return { url, state };
  }

  /** A token answer without an access token is a failure: a sign-in over it would keep nothing to sign in with. */
  private tokens_from(answer: HttpAnswer): Promise<string | HttpFailure> | HttpFailure {
    if (isFailure(answer)) return answer;
    const tokens = parseJson(answer.data);
    if (textField(tokens, 'access_token') === undefined)
      return { status: NO_ANSWER_STATUS, error: answer.data, headers: answer.headers };
    return this.take_tokens(tokens);
  }

  private async take_tokens(tokens: unknown): Promise<string> {
    const access = textField(tokens, 'access_token');
    applyProfile(this.http, { headers: [['Authorization', `Bearer ${access}`]] });
    this.s.maintoken = access;
    this.s.refreshtoken = textField(tokens, 'refresh_token');
    this.exchanges += 1;
    await this.show_cs();
    return 'ok';
  }

  /** `show_cs` and `validate_token_async`: the client space fetched with a bearer text. */
  private get_client_space(bearer: string, requestHeader: 'authorization' | 'Authorization') {
    const { apihost } = this.s;
    applyProfile(
      this.http,
      // All hosts only, like every setting: a server's own entry would outlive the next profile's Authorization.
      { headers: [['authorization', bearer]], followRedirects: true, encoding: 'urlencoded' },
      browserFormProfile('api', apihost),
    );
    return this.http.get(
      `${apihost}/clientSpaces/${encodeURIComponent(this.s.cs_id ?? '')}`,
      {},
      {
        'Content-Type': FORM_CONTENT_TYPE,
        [requestHeader]: bearer,
      },
    );
  }

  /** The user's names from a client space record; gives back the last name. */
  private take_names(answer: HttpResult): string | undefined {
    const space = parseJson(answer.data);
    this.s.firstname = textField(space, 'firstName') ?? '';
    this.s.lastname = textField(space, 'lastName') ?? '';
    this.s.middlename = textField(space, 'middleName') ?? '';
    return textField(space, 'lastName');
  }
}
