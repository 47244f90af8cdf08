import { Injectable, effect, inject, signal } from '@angular/core';
import { Subject } from 'rxjs';
import type { CodeVerdict } from '../access/vault';
import { type Fetched, isFailure } from '../backend/http-answers';
import type {
  AutoDepositRecord,
  CardRecord,
  LimitId,
  LimitRecord,
  OperationRecord,
  TemplateRecord,
} from '../backend/records';
import type { ConfirmationType, NewUserNames, PaidCard, RechargeMode } from '../backend/outcomes';
import { KEY_VALUE_STORAGE } from '../platform/key-value-storage';
import { LOG } from '../platform/log';
import { NETWORK_STATUS } from '../platform/network-status';
import { PLAIN_ALERT } from '../platform/plain-alert';
import { PLATFORM_INFO } from '../platform/platform-info';
import { APP_SETTINGS } from '../platform/settings';
import { delegate } from './delegate';
import { PIN_SET_MIN_LENGTH, STORAGE_KEYS, type SharedState, type UserRecord } from './shared-state';
import { makeUuid } from './uuid';

// What screens read of the operations' outcomes comes through here, so that no screen imports the backend.
export {
  failureJson,
  isFailure,
  serverMessage,
  type Fetched,
  type HttpFailure,
  type HttpResult,
} from '../backend/http-answers';
export type {
  AutoDepositRecord,
  CardAlertRecord,
  CardRecord,
  ClientSpaceRecord,
  LimitId,
  LimitRecord,
  OperationRecord,
  SpendingRecord,
  TemplateRecord,
} from '../backend/records';
export {
  DONE,
  FAILED,
  NoTokensFailure,
  REFUSED,
  SignInFailure,
  type CodeSignInText,
  type ConfirmationType,
  type NewUserNames,
  type PaidCard,
  type PaymentPage,
  type RechargeMode,
} from '../backend/outcomes';
export { PIN_MARKER, type UserRecord } from './shared-state';
export { LANDING } from './history-floor';

/**
 * The app-wide state and the one owner of backend calls, the vault and storage. The request and vault
 * operations live in files of their own; this class keeps the fields and delegates under the operation names.
 */
@Injectable({ providedIn: 'root' })
export class StateService implements SharedState {
  protected readonly storage = inject(KEY_VALUE_STORAGE);
  protected readonly log = inject(LOG);
  protected readonly platform = inject(PLATFORM_INFO);
  private readonly plainAlert = inject(PLAIN_ALERT);
  readonly settings = inject(APP_SETTINGS);
  private readonly signin = delegate(this, () => import('../backend/sign-in').then((m) => m.SignIn));
  private readonly cards = delegate(this, () => import('../backend/card-requests').then((m) => m.CardRequests));
  private readonly payments = delegate(this, () =>
    import('../backend/payment-requests').then((m) => m.PaymentRequests),
  );
  private readonly vault = delegate(this, () => import('../access/vault').then((m) => m.TokenVault));
  private readonly profile = delegate(this, () => import('../backend/profile-requests').then((m) => m.ProfileRequests));
  private readonly events = delegate(this, () => import('../backend/account-events').then((m) => m.AccountEvents));
  /** Whether the live events' delegate has been loaded: nothing loads it before the first stream. */
  private eventsloaded = false;
  /** Top-ups from a template under way, by card id; each settles once its deposit is confirmed or has failed. */
  private readonly topups = new Map<string, Promise<void>>();
  /** The refused token's line while it is up. */
  private refusal?: Promise<string>;

  registered = false;
  uid = '';
  currentuid = '';
  sms = '';
  firstname = '';
  lastname = '';
  middlename = '';
  userphone: string | undefined;
  cs_id: string | undefined;
  token1: string | undefined;
  maintoken: string | undefined;
  refreshtoken: string | undefined;
  secureKey: string | undefined;
  secureIV: string | undefined;
  cardlist: Fetched<CardRecord[]> | undefined;
  card: Fetched<CardRecord> | undefined;
  operations: Fetched<OperationRecord[]> | undefined;
  limits: Fetched<LimitRecord[]> | undefined;
  templates: Fetched<TemplateRecord[]> | undefined;
  autodeposits: Fetched<AutoDepositRecord[]> | undefined;
  lastactives = Date.now();
  device: string | undefined;
  platforms: string[] | undefined;
  apihost1 = this.settings.apihost1;
  apihost = this.settings.apihost;
  /**
   * The parent has signed in (and set the access code) or unlocked in this run: the side menu is open only
   * then. Sign-out, a refused token and a forgotten code close it again.
   */
  readonly signedin = signal(false);
  /** The device has a network connection; while it has none, the shell says so. */
  readonly online = inject(NETWORK_STATUS).online;
  /**
   * The settings' "Уведомления" toggle as stored: undefined until read (at the first sign-in or unlock of the run,
   * or when the settings open), so that start-up reads nothing more.
   */
  readonly notifications = signal<boolean | undefined>(undefined);
  /**
   * What a live event touched: a card's id, or null for everything (events may have been missed). A screen that
   * shows it loads it again.
   */
  readonly accountchanges = new Subject<string | null>();

  constructor() {
    this.generate_uuid();
    this.detect_platform();
    this.update_lastactive();
    effect(() => {
      if (this.signedin() && this.notifications() === undefined)
        this.load_notifications().catch((error) => this.log.warn('notifications', 'not read', String(error)));
    });
    // One stream while signed in, wanted and online; the lock and the sign-out close it with `signedin`.
    effect(() => this.follow_events(this.signedin() && this.notifications() === true && this.online()));
  }

  generate_uuid(): void {
    this.uid = makeUuid();
  }

  async generate_current_uuid(): Promise<string> {
    this.currentuid = makeUuid();
    return this.currentuid;
  }

  update_lastactive(): void {
    this.lastactives = Date.now();
  }

  async get_sleeptime(): Promise<number> {
    return Date.now() - this.lastactives;
  }

  async check_status(): Promise<boolean> {
    return this.registered;
  }

  async save_phone(phone: string): Promise<string> {
    this.userphone = phone;
    return 'ok';
  }

  async get_phone(): Promise<string | undefined> {
    return this.userphone;
  }

  async save_sms(code: string): Promise<string> {
    this.sms = code;
    return 'ok';
  }

  async get_user(): Promise<UserRecord> {
    return { phone: this.userphone, middlename: this.middlename, lastname: this.lastname, firstname: this.firstname };
  }

  async save_phone_number(): Promise<string> {
    await this.storage.set(STORAGE_KEYS.phonenumber, this.userphone ?? null);
    return 'phone saved';
  }

  async get_phone_number(): Promise<string | null> {
    const stored = await this.storage.get(STORAGE_KEYS.phonenumber);
    this.userphone = stored ?? undefined;
    return stored;
  }

  get_current_card(): Fetched<CardRecord> | undefined {
    return this.card;
  }

  async current_card(): Promise<Fetched<CardRecord> | undefined> {
    return this.card;
  }

  async current_card_operations(): Promise<Fetched<OperationRecord[]> | undefined> {
    return this.operations;
  }

  async current_card_limits(): Promise<Fetched<LimitRecord[]> | undefined> {
    return this.limits;
  }

  async current_templates(): Promise<Fetched<TemplateRecord[]> | undefined> {
    return this.templates;
  }

  async current_autodeposits(): Promise<Fetched<AutoDepositRecord[]> | undefined> {
    return this.autodeposits;
  }

  /** The last kind that applies wins, so a native shell on Android ends as "capacitor". */
  detect_platform(): void {
    for (const kind of ['ios', 'android', 'desktop', 'capacitor'] as const) {
      if (this.platform.is(kind)) this.device = kind;
    }
    this.platforms = this.platform.platforms();
    this.log.info('platform', this.device, this.platforms);
  }

  initializeApp(): void {
    this.platform.pause.subscribe(() => this.log.info('pause'));
    this.platform.resume.subscribe(() => this.log.info('resume'));
  }

  /**
   * Signing out leaves nothing of the session on the phone: the side menu closes at once; the tokens, names,
   * client space, caches and every stored value go, with the native client's Authorization and cookies; the
   * tokens are revoked at the authorization server. The next start shows the welcome slides.
   */
  async logout(): Promise<void> {
    this.signedin.set(false);
    if (this.eventsloaded) (await this.events()).forget();
    await (await this.profile()).sign_out();
    this.notifications.set(undefined);
  }

  /** Reads the stored toggle; on unless the parent turned it off. */
  async load_notifications(): Promise<boolean> {
    const on = (await this.storage.get(STORAGE_KEYS.notifications)) !== 'off';
    this.notifications.set(on);
    return on;
  }

  /**
   * Stores the toggle; turning it on asks whether system notifications may be shown. Off forgets where the stream
   * was, so that what happens while it is off is never told once it is on again.
   */
  async set_notifications(on: boolean): Promise<void> {
    this.notifications.set(on);
    await this.storage.set(STORAGE_KEYS.notifications, on ? 'on' : 'off');
    if (on) await (await this.events()).allow();
    else if (this.eventsloaded) (await this.events()).forget();
  }

  private follow_events(live: boolean): void {
    if (!live && !this.eventsloaded) return;
    this.eventsloaded = true;
    this.events().then(
      (events) => {
        if (!live) return events.close();
        events.open({
          refresh: async () => {
            const before = this.maintoken;
            if (!this.refreshtoken) return false;
            await this.refresh_token();
            return this.maintoken !== undefined && this.maintoken !== before;
          },
          reload_cards: () => this.show_cards(),
          changed: (cardId) => this.accountchanges.next(cardId),
        });
        void events.allow();
      },
      (error) => this.log.warn('events', 'not loaded', String(error)),
    );
  }

  /**
   * A request the server refused for the token: the parent reads what did not happen in one line, and the side
   * menu closes. Completes with the screen to open next: the unlock, which checks the token again and leads to the
   * login when it is still refused, or the login when no access code is stored. Refusals that come while the line
   * is up (a change and the loads of the screen after it) join it: the parent reads one line.
   */
  session_refused(what: string): Promise<string> {
    return (this.refusal ??= this.tell_refusal(what).finally(() => (this.refusal = undefined)));
  }

  private async tell_refusal(what: string): Promise<string> {
    this.signedin.set(false);
    await this.plainAlert.show(`${what}: сеанс истёк. Войдите снова.`);
    return (await this.is_pin_stored()) ? 'unipin/cards' : 'login';
  }

  /**
   * The app locks after a minute without use: the side menu closes and the tokens leave memory, so that no screen
   * of the parent's data opens again until the access code has brought them back (the vault keeps them).
   */
  lock(): void {
    this.signedin.set(false);
    this.maintoken = undefined;
    this.refreshtoken = undefined;
  }

  /** A new number's SMS code is kept for a registration that has not been made yet. */
  registering(): boolean {
    return !this.registered && this.sms !== '';
  }

  /** The tapped card becomes the current card; its screens get only its id along. */
  select_card(card: CardRecord): void {
    this.card = card;
  }

  /** Reads the access-code marker: true when a code has been created on this device. */
  async is_pin_stored(): Promise<boolean> {
    const pin = await this.storage.get(STORAGE_KEYS.pin);
    return pin !== null && pin.length >= PIN_SET_MIN_LENGTH;
  }

  async store_pin_marker(value: string | null): Promise<void> {
    await this.storage.set(STORAGE_KEYS.pin, value);
  }

  // --- sign-in operations (backend/sign-in.ts) ---

  async get_token1() {
    return (await this.signin()).get_token1();
  }
  async find_cs(phone: string) {
    return (await this.signin()).find_cs(phone);
  }
  async get_cs_password_sms_native() {
    return (await this.signin()).get_cs_password_sms_native();
  }
  async request_sms_native(type: ConfirmationType) {
    return (await this.signin()).request_sms_native(type);
  }
  async register_new_user(names: NewUserNames) {
    return (await this.signin()).register_new_user(names);
  }
  async get_csrf_n_all_03(code: string) {
    return (await this.signin()).get_csrf_n_all_03(code);
  }
  async get_csrf_n_all_justregistered() {
    return (await this.signin()).get_csrf_n_all_justregistered();
  }
  async get_code_n() {
    return (await this.signin()).get_code_n();
  }
  async get_main_token(code: string) {
    return (await this.signin()).get_main_token(code);
  }
  async refresh_token() {
    return (await this.signin()).refresh_token();
  }
  async show_cs() {
    return (await this.signin()).show_cs();
  }
  async get_csid() {
    return (await this.signin()).get_csid();
  }
  async validate_token_async(bearer: string) {
    return (await this.signin()).validate_token_async(bearer);
  }
  async setup_http_native(which: 'token1' | 'maintoken') {
    return (await this.signin()).setup_http_native(which);
  }

  // --- card requests (backend/card-requests.ts) ---

  async show_cards() {
    return (await this.cards()).show_cards();
  }
  async show_card(id: string) {
    return (await this.cards()).show_card(id);
  }
  async show_operations(id: string) {
    return (await this.cards()).show_operations(id);
  }
  async show_limits(id: string) {
    return (await this.cards()).show_limits(id);
  }
  async show_spending(id: string) {
    return (await this.cards()).show_spending(id);
  }
  async show_templates() {
    return (await this.cards()).show_templates();
  }
  async show_autodeposits(id: string) {
    return (await this.cards()).show_autodeposits(id);
  }
  async update_limits(cardid: string, limitid: LimitId, amount: number | null | undefined) {
    return (await this.cards()).update_limits(cardid, limitid, amount);
  }
  async add_card(cardnumber: string, code: string) {
    return (await this.cards()).add_card(cardnumber, code);
  }
  async block_card(cardid: string) {
    return (await this.cards()).block_card(cardid);
  }
  async show_card_alerts(cardid: string) {
    return (await this.cards()).show_card_alerts(cardid);
  }
  async update_card_alerts(cardid: string, lowBalance: number | null) {
    return (await this.cards()).update_card_alerts(cardid, lowBalance);
  }

  // --- payment requests (backend/payment-requests.ts) ---

  async pay(amount: number | undefined, card: PaidCard, templatename: string) {
    return (await this.payments()).pay(amount, card, templatename);
  }
  /** Tracked from the call on, so that a screen shown right after the tap already waits for it. */
  async recharge_via_template(templateid: string, amount: number | undefined, cardid?: string) {
    const key = (isFailure(this.card) ? undefined : this.card?.id) ?? '';
    let settle!: () => void;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    this.topups.set(key, settled);
    const done = () => {
      settle();
      if (this.topups.get(key) === settled) this.topups.delete(key);
    };
    try {
      return await (await this.payments()).recharge_via_template(templateid, amount, cardid, done);
    } finally {
      done();
    }
  }
  /**
   * Resolves once no top-up from a template into the card is under way (at once when none is): the card
   * overview loads the card after it, so that it shows the balance the top-up left.
   */
  async topup_settled(cardid: string): Promise<void> {
    await this.topups.get(cardid);
  }
  async complete_recharge(depositid: string) {
    return (await this.payments()).complete_recharge(depositid);
  }
  async update_autorecharge(
    templateid: string,
    card: PaidCard,
    threshold: number | null,
    amount: number | undefined,
    mode?: RechargeMode,
  ) {
    return (await this.payments()).update_autorecharge(templateid, card, threshold, amount, mode);
  }

  // --- profile requests (backend/profile-requests.ts) ---

  async delete_source(templateid: string) {
    return (await this.profile()).delete_source(templateid);
  }

  // --- vault operations (access/vault.ts) ---

  async generatePermanentKeys(code: string): Promise<void> {
    return (await this.vault()).generatePermanentKeys(code);
  }

  async retrievePermanentKeys(code: string): Promise<void> {
    return (await this.vault()).retrievePermanentKeys(code);
  }

  /** Runs in the background; callers do not wait for it. */
  create_secure_token(): void {
    void this.vault().then((vault) => vault.create_secure_token());
  }

  create_secure_refresh_token(): void {
    void this.vault().then((vault) => vault.create_secure_refresh_token());
  }

  async get_decrypted_token(): Promise<string> {
    return (await this.vault()).get_decrypted_token();
  }

  async get_decrypted_refreshtoken(): Promise<string> {
    return (await this.vault()).get_decrypted_refreshtoken();
  }

  async decrypt_token(sealed: string): Promise<string> {
    return (await this.vault()).decrypt_token(sealed);
  }

  /**
   * Loads what an unlock runs (the vault, the sign-in requests, the storage library and its open database) while
   * the parent types the code, so that the typed code is checked without fetching or opening anything first.
   */
  async prepare_unlock(): Promise<void> {
    await Promise.all([this.vault(), this.signin(), this.storage.prepare?.()]);
  }

  /**
   * Tells a right code from a wrong one by the stored main token, without an alert or a change of state
   * beyond the count of wrong codes, which forgets the vault at its limit.
   */
  async check_code(code: string): Promise<CodeVerdict> {
    return (await this.vault()).check_code(code);
  }

  /** New key material from `code`, then the tokens in memory sealed under it. */
  async change_code(code: string): Promise<void> {
    return (await this.vault()).change_code(code);
  }

  /** Clears the key prefixes and the stored tokens, for a parent who signs in anew. */
  async forget(): Promise<void> {
    return (await this.vault()).forget();
  }
}
