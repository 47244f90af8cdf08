import { InjectionToken } from '@angular/core';
import type { Fetched } from '../backend/http-answers';
import type { AutoDepositRecord, CardRecord, LimitRecord, OperationRecord, TemplateRecord } from '../backend/records';

/**
 * The data model of the state service: the fields every part of it reads and fills, and its two storage
 * operations. `StateService` implements it; a delegate gets the one instance by `inject(SHARED_STATE)`.
 */
export interface SharedState {
  /** Whether a client space exists for `userphone`. */
  registered: boolean;
  /** The request identifier of this run of the app. */
  uid: string;
  /** The identifier of the current payment request. */
  currentuid: string;
  /** The SMS code kept for a registration. */
  sms: string;
  firstname: string;
  lastname: string;
  middlename: string;
  /** The phone number exactly as typed. */
  userphone: string | undefined;
  cs_id: string | undefined;
  /** The client token (client-credentials grant). */
  token1: string | undefined;
  maintoken: string | undefined;
  refreshtoken: string | undefined;
  secureKey: string | undefined;
  secureIV: string | undefined;
  /** The caches: what the last fetch of each kind completed with, a failure record included. */
  cardlist: Fetched<CardRecord[]> | undefined;
  card: Fetched<CardRecord> | undefined;
  operations: Fetched<OperationRecord[]> | undefined;
  limits: Fetched<LimitRecord[]> | undefined;
  templates: Fetched<TemplateRecord[]> | undefined;
  autodeposits: Fetched<AutoDepositRecord[]> | undefined;
  /** The activity mark, in milliseconds since 1970-01-01 UTC. */
  lastactives: number;
  device: string | undefined;
  platforms: string[] | undefined;
  /** The authorization server's base URL. */
  apihost1: string;
  /** The API server's base URL. */
  apihost: string;

  /** Stores `userphone` under "phonenumber". */
  save_phone_number(): Promise<string>;
  /** Reads "phonenumber" into `userphone`. */
  get_phone_number(): Promise<string | null>;
}

/** The state service, as its delegates see it; provided only to them, by `delegate()`. */
export const SHARED_STATE = new InjectionToken<SharedState>('SHARED_STATE');

/** Every key of the app's key-value storage. */
export const STORAGE_KEYS = {
  pin: 'pin',
  phonenumber: 'phonenumber',
  securetoken: 'securetoken',
  securerefreshtoken: 'securerefreshtoken',
  permanentsecurekey: 'permanentsecurekey',
  permanentsecureIV: 'permanentsecureIV',
  /** Wrong codes in a row, counted before each check so that closing the app cannot undo one. */
  pinattempts: 'pinattempts',
  /** The settings' "Уведомления" toggle: "off" when the parent turned it off; on otherwise. */
  notifications: 'notifications',
} as const;

/** The marker stored under "pin" once an access code exists. */
export const PIN_MARKER = 'pinset';

/** An access code counts as set when the stored marker has at least this many characters. */
export const PIN_SET_MIN_LENGTH = 3;

/** What `get_user` completes with. */
export interface UserRecord {
  phone: string | undefined;
  middlename: string;
  lastname: string;
  firstname: string;
}
