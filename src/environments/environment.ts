import { DEV_SETTINGS } from '../../config/dev-settings';

// Settings of the build. A deployment ships its own copy of this file with its hosts and client secrets.
export const environment = {
  production: false,
  apihost1: DEV_SETTINGS.authBaseUrl,
  apihost: DEV_SETTINGS.apiBaseUrl,
  appClientId: DEV_SETTINGS.appClientId,
  appClientSecret: DEV_SETTINGS.appClientSecret,
  userClientId: DEV_SETTINGS.userClientId,
  userClientSecret: DEV_SETTINGS.userClientSecret,
  redirectUri: DEV_SETTINGS.redirectUri,
  paymentReturnUrl: DEV_SETTINGS.paymentReturnUrl,
  termsUrl: DEV_SETTINGS.termsUrl,
  policyUrl: DEV_SETTINGS.policyUrl,
  supportPhone: DEV_SETTINGS.supportPhone,
  /** No answer within this time turns a request into a failure record with status 0. */
  httpTimeoutMs: 30_000,
  /** PBKDF2 rounds that stretch the vault's key text into the AES key. */
  cipherIterations: 600_000,
};

export type AppSettings = typeof environment;
