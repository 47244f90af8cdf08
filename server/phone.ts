import { parsePhoneNumberFromString } from 'libphonenumber-js';

/**
 * A phone number in one form, E.164, Russian unless it names another country: `8…`, `7…` and `+7…` of one number
 * give one key. Undefined for a text that is no valid number. The limits per number count under this key; stored
 * numbers and lookups keep the spelling they were given.
 */
export function phoneKey(text: string): string | undefined {
  const parsed = parsePhoneNumberFromString(text, 'RU');
  return parsed?.isValid() ? parsed.number : undefined;
}
