import crypto from 'node:crypto';

// The one-shot form: every API request hashes its bearer token, and a Hash object per call costs more than the hash.
export const sha256 = (text: string): string => crypto.hash('sha256', text, 'hex');

export const randomToken = (bytes = 32): string => crypto.randomBytes(bytes).toString('base64url');

/** Digits of a seven-digit SMS code, the length the app's code cells hold. */
export const newSmsCode = (): string => String(crypto.randomInt(0, 10_000_000)).padStart(7, '0');

/** Equal or not in the same time whatever the texts: both sides are hashed to one length before they are compared. */
export function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(sha256(a));
  const right = Buffer.from(sha256(b));
  return crypto.timingSafeEqual(left, right);
}
