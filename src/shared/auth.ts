/** What the auth service, its client and the in-memory auth agree on, so all three answer alike. */

/** The signed-in account as the app sees it. Never holds a password, code or token. */
export interface User {
  uid: string;
  email: string | null;
  phoneNumber: string | null;
}

/** The only numbers an SMS code goes to: "+91" and a ten-digit mobile number (6 to 9 first). */
export const MOBILE_NUMBER = /^\+91[6-9]\d{9}$/;

export const isMobileNumber = (value: unknown): value is string =>
  typeof value === 'string' && MOBILE_NUMBER.test(value);

/** Deliberately loose: one "@", something on both sides, a dot in the domain, no blanks. */
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export const isEmail = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= 254 && EMAIL.test(value);

export const MIN_PASSWORD_LENGTH = 8;

/** Addresses are compared case-blind; nothing else is normalised (no trimming). */
export const emailKey = (email: string): string => email.toLowerCase();

export const CODE_TTL_MS = 5 * 60 * 1000;
export const CODE_MAX_WRONG = 5;

/** The least wait between two codes to one number. */
export const CODE_INTERVAL_MS = 30_000;
