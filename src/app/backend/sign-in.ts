import { inject } from '@angular/core';
import { HTML_PARSER } from '../platform/html-parser';
import { describeError } from '../platform/http-transport';
import { LOG } from '../platform/log';
import { NATIVE_HTTP } from '../platform/native-http';
import { PLAIN_ALERT } from '../platform/plain-alert';
import { APP_SETTINGS } from '../platform/settings';
import { WEB_VIEW_HTTP } from '../platform/web-view-http';
import { FORM_CONTENT_TYPE, JSON_CONTENT_TYPE, applyBrowserFormProfile, applySetupHttpNative } from './header-profiles';
import { ALL_HOSTS, type HttpFailure, type HttpResult, isFailure } from './native-http';
import { failureJson, parseJson, textField } from './records';

/** The fields of the state service that the sign-in road reads and fills. */
export interface SignInState {
  registered: boolean;
  uid: string;
  sms: string;
  firstname: string;
  lastname: string;
  middlename: string;
  userphone: string | undefined;
  cs_id: string | undefined;
  token1: string | undefined;
  maintoken: string | undefined;
  refreshtoken: string | undefined;
  apihost1: string;
  apihost: string;
  get_phone_number(): Promise<string | null>;
}

export type ConfirmationType = 'CS_NEW_PASSWORD' | 'CREATE_CS' | 'CREATE_CARD';

export interface NewUserNames {
  firstName: string;
  lastName: string;
  middleName: string;
}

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

/** An operation that reported its failure in an alert never completes, so the caller's next step never runs. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/**
 * Every request by which the app identifies its user. Each operation makes its settings and sends its request
 * without anything awaited in between, so that its request goes out with its own settings even when operations
 * overlap on the shared client.
 */
export class SignIn {
  private readonly http = inject(NATIVE_HTTP);
  private readonly webview = inject(WEB_VIEW_HTTP);
  private readonly html = inject(HTML_PARSER);
  private readonly alert = inject(PLAIN_ALERT);
  private readonly log = inject(LOG);
  private readonly settings = inject(APP_SETTINGS);

  constructor(private readonly s: SignInState) {}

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
    this.http.setDataSerializer('json');
    this.http.setHeader(ALL_HOSTS, 'Content-Type', JSON_CONTENT_TYPE);
    this.http.setHeader(ALL_HOSTS, 'Authorization', `Bearer ${this.s.token1}`);
    const answer = await this.http.get(
      `${this.s.apihost}/clientSpaces?mobilePhone=${encodeURIComponent(phone)}`,
      {},
      {},
    );
    if (isFailure(answer)) {
      if (answer.status === 404) this.s.registered = false;
      throw new SignInFailure(`find_cs failed with status ${answer.status}`, answer);
    }
    this.s.registered = true;
    this.s.cs_id = textField(parseJson(answer.data), 'id');
    return answer;
  }

  get_cs_password_sms_native(): Promise<HttpResult> {
    return this.request_sms_native(this.s.registered ? 'CS_NEW_PASSWORD' : 'CREATE_CS');
  }

  async request_sms_native(type: ConfirmationType): Promise<HttpResult> {
    const body = { confirmationType: type, mobilePhone: this.s.userphone, projectId: 'pramo', requestId: this.s.uid };
    const bearer = `Bearer ${this.s.token1}`;
    this.http.setDataSerializer('json');
    this.http.setHeader(ALL_HOSTS, 'Content-Type', JSON_CONTENT_TYPE);
    // The client token goes on the request alone: an entry in the API server's own table would win over the
    // all-hosts Authorization of every later request, and the main-token changes would go out refused.
    const answer = await this.http.post(`${this.s.apihost}/confirmations`, body, {
      Authorization: bearer,
      'Content-Type': JSON_CONTENT_TYPE,
    });
    if (!isFailure(answer)) return answer;
    await this.alert.show(`sms has NOT been requested for :${this.s.userphone}${failureJson(answer)}`);
    return never();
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
    this.http.setDataSerializer('json');
    this.http.setHeader(ALL_HOSTS, 'Content-Type', JSON_CONTENT_TYPE);
    const answer = await this.http.post(`${this.s.apihost}/clientSpaces`, body, { 'Content-Type': JSON_CONTENT_TYPE });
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
    return never();
  }

  async get_csrf_n_all_03(code: string): Promise<string> {
    const page = await this.login_page();
    if (page === 'unavailable') return 'csrf has NOT been requested ';
    // No form means the session is still signed in (a second sign-in on the registration road): the code is
    // there for the asking.
    if (page === 'signed-in') {
      await this.get_code_n();
      return 'got code via REDIRECT';
    }
    const answer = await this.login_post(code, page.csrf);
    const got = await this.get_code_n();
    if (isFailure(answer)) return 'got code via REDIRECT';
    await this.alert.show(`successfully got code${got}`);
    return 'successfully got code';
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
    this.http.setFollowRedirect(false);
    this.http.setDataSerializer('json');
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
    this.http.setFollowRedirect(true);
    this.http.setDataSerializer('urlencoded');
    applyBrowserFormProfile(this.http, 'auth', apihost1);
    this.http.setHeader(ALL_HOSTS, 'Authorization', basic(userClientId, userClientSecret));
    const answer = await this.http.post(
      `${apihost1}/oauth/token`,
      { grant_type: 'authorization_code', code, client_id: userClientId, redirect_uri: redirectUri },
      { 'Content-Type': FORM_CONTENT_TYPE, Origin: apihost1 },
    );
    return isFailure(answer) ? answer : this.take_tokens(answer);
  }

  async refresh_token(): Promise<string | HttpFailure> {
    const { userClientId, userClientSecret } = this.settings;
    this.http.setFollowRedirect(true);
    this.http.setDataSerializer('urlencoded');
    this.http.setHeader(ALL_HOSTS, 'Content-Type', FORM_CONTENT_TYPE);
    this.http.setHeader(ALL_HOSTS, 'Connection', 'keep-alive');
    this.http.setHeader(ALL_HOSTS, 'Accept-Language', 'ru-RU,ru;q=0.9,en-US;q=0.8,en;q=0.7');
    this.http.setHeader(ALL_HOSTS, 'Accept-Encoding', 'gzip, deflate');
    this.http.setHeader(ALL_HOSTS, 'Upgrade-Insecure-Requests', '1');
    this.http.setHeader(ALL_HOSTS, 'Authorization', basic(userClientId, userClientSecret));
    const answer = await this.http.post(
      `${this.s.apihost1}/oauth/token`,
      { grant_type: 'refresh_token', refresh_token: this.s.refreshtoken },
      { 'Content-Type': FORM_CONTENT_TYPE },
    );
    return isFailure(answer) ? answer : this.take_tokens(answer);
  }

  async show_cs(): Promise<string | HttpFailure> {
    const answer = await this.get_client_space(`Bearer ${this.s.maintoken}`, 'authorization');
    if (isFailure(answer)) return answer;
    return `got cs${this.take_names(answer)}`;
  }

  async get_csid(): Promise<HttpResult> {
    await this.get_token1();
    const phone = await this.s.get_phone_number();
    return this.find_cs(phone ?? '');
  }

  async validate_token_async(bearer: string): Promise<number> {
    const answer = await this.get_client_space(bearer, 'Authorization');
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
    applySetupHttpNative(this.http, `Bearer ${which === 'token1' ? this.s.token1 : this.s.maintoken}`, this.s.apihost);
    return 'httpn ready';
  }

  /** Steps 1 and 2 of the form login: the login page, and the `_csrf` of its form. */
  private async login_page(): Promise<{ csrf: string } | 'signed-in' | 'unavailable'> {
    this.http.setFollowRedirect(true);
    this.http.setDataSerializer('json');
    this.http.setHeader(ALL_HOSTS, 'Content-Type', JSON_CONTENT_TYPE);
    const answer = await this.http.get(this.authorize_url().url, {}, {});
    if (isFailure(answer)) return 'unavailable';
    const csrf = this.html.inputValue(answer.data, '_csrf');
    return csrf === undefined ? 'signed-in' : { csrf };
  }

  /** Steps 3 and 4: the form post of the number and the SMS code; its normal answer is a redirect. */
  private login_post(password: string, csrf: string) {
    const { apihost1 } = this.s;
    this.http.setDataSerializer('urlencoded');
    applyBrowserFormProfile(this.http, 'auth', apihost1);
    this.http.setFollowRedirect(false);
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

  private async take_tokens(answer: HttpResult): Promise<string> {
    const tokens = parseJson(answer.data);
    const access = textField(tokens, 'access_token');
    this.http.setHeader(ALL_HOSTS, 'Authorization', `Bearer ${access}`);
    this.s.maintoken = access;
    this.s.refreshtoken = textField(tokens, 'refresh_token');
    await this.show_cs();
    return 'ok';
  }

  /** `show_cs` and `validate_token_async`: the client space fetched with a bearer text. */
  private get_client_space(bearer: string, requestHeader: 'authorization' | 'Authorization') {
    const { apihost } = this.s;
    // All hosts only, like every setting: a server's own entry would outlive the next profile's Authorization.
    this.http.setHeader(ALL_HOSTS, 'authorization', bearer);
    this.http.setFollowRedirect(true);
    this.http.setDataSerializer('urlencoded');
    applyBrowserFormProfile(this.http, 'api', apihost);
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
