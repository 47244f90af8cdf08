/** The Luhn sum of the digits, every second one doubled from the right: from the rightmost when `fromLast`. */
function luhnSum(digits: string, fromLast: boolean): number {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === (fromLast ? 0 : 1)) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum;
}

/** A card number of 12 to 19 digits whose last one checks the others. */
export const luhnValid = (digits: string): boolean => /^\d{12,19}$/.test(digits) && luhnSum(digits, false) % 10 === 0;

/** The digits with the check digit that makes them Luhn-valid appended. */
export const withLuhnDigit = (body: string): string => body + String((10 - (luhnSum(body, true) % 10)) % 10);
