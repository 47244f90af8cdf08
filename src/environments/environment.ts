import { DEV_SETTINGS } from '../../config/dev-settings';
import { FIXED_SETTINGS, type AppSettings } from './app-settings';

export type { AppSettings } from './app-settings';

// Settings of the development build. The production build replaces this file with environment.production.ts, so
// nothing of config/dev-settings ships.
export const environment: AppSettings = {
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
  ...FIXED_SETTINGS,
};
