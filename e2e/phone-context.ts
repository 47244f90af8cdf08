import { DEV_SETTINGS } from '../config/dev-settings';

/** A signed-in parent's phone in Moscow: the browser tests' context, and the benchmarks' that drive the screens. */
export const PHONE_CONTEXT = {
  baseURL: DEV_SETTINGS.appOrigin,
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  locale: 'ru-RU',
  timezoneId: 'Europe/Moscow',
};
