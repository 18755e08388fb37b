/** Country prefix put before every number sent for an SMS code. */
export const COUNTRY_PREFIX = '+91';

/**
 * The number handed to the auth service: the prefix and the value exactly as stored or typed.
 * Nothing is trimmed or checked here; the service refuses what is not a mobile number.
 * A number stored as a JSON number gives its decimal digits; a missing value gives the prefix alone.
 */
export function phoneNumber(value: unknown): string {
  if (value === undefined || value === null) return COUNTRY_PREFIX;
  return COUNTRY_PREFIX + String(value);
}

/** The text a stored phone value shows as: numbers by their digits, anything else missing as empty. */
export function phoneText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}
