// Environment of the auth service:
//   SESSION_SECRET      signs session tokens (32+ characters); generated into DATA_DIR/session.key (0600) when unset.
//                       With DATABASE_URL: required when NODE_ENV=production and the same on every process
//                       (a mismatch stops the process at start); otherwise generated once into the database
//   ALTCHA_HMAC_KEY     signs human-verification challenges (32+); required when NODE_ENV=production,
//                       generated into DATA_DIR/challenge.key otherwise (into the database with DATABASE_URL)
//   ALTCHA_KEY_PREFIX   work of one challenge, hex digits the solver's hash must start with (default "0000")
//   SMS_GATEWAY_URL, SMS_GATEWAY_TOKEN, SMS_SENDER
//                       the HTTP SMS provider; required in production, the development outbox without it
// With DATABASE_URL the accounts, sessions, codes and limits live in that database (tables
// <DATABASE_PREFIX>_auth_*); a sign-out on one process reaches the others within 5 s (SESSION_REREAD_MS).

/** The auth service's settings, read from the environment with the backend's other settings. */
export interface AuthSettings {
  /** Signs session tokens; generated into DATA_DIR when not given. */
  sessionSecret?: string;
  /** Signs the human-verification challenges; required in production, generated into DATA_DIR otherwise. */
  challengeKey?: string;
  /** Work of one challenge as a hex prefix of the solver's hash (each digit multiplies it by 16). */
  challengePrefix: string;
  /** The HTTP SMS provider; without a url the development outbox takes the messages. */
  sms: { url?: string; token?: string; sender?: string };
}

const DEFAULT_CHALLENGE_PREFIX = '0000';

const given = (env: NodeJS.ProcessEnv, name: string): string | undefined => {
  const v = env[name];
  return v === undefined || v === '' ? undefined : v;
};

/** Throws with the variable's name when a setting is malformed or one that production needs is missing. */
export function loadAuthSettings(env: NodeJS.ProcessEnv, nodeEnv: string): AuthSettings {
  const production = nodeEnv === 'production';
  const challengeKey = given(env, 'ALTCHA_HMAC_KEY');
  if (production && !challengeKey)
    throw new Error('NODE_ENV=production needs ALTCHA_HMAC_KEY (at least 32 characters)');
  const challengePrefix = given(env, 'ALTCHA_KEY_PREFIX') ?? DEFAULT_CHALLENGE_PREFIX;
  if (!/^[0-9a-f]{1,8}$/.test(challengePrefix)) {
    throw new Error(`ALTCHA_KEY_PREFIX must be 1 to 8 lower-case hex digits, got "${challengePrefix}"`);
  }
  const url = given(env, 'SMS_GATEWAY_URL');
  if (url !== undefined && !/^https?:\/\/[^\s]+$/.test(url))
    throw new Error('SMS_GATEWAY_URL must be an http(s) address');
  const token = given(env, 'SMS_GATEWAY_TOKEN');
  const sender = given(env, 'SMS_SENDER');
  // a gateway without its token or sender would be asked with "Bearer undefined" at the first code
  if (production && (!url || !token || !sender)) {
    throw new Error(
      'NODE_ENV=production needs a real SMS gateway: set SMS_GATEWAY_URL, SMS_GATEWAY_TOKEN and SMS_SENDER',
    );
  }
  return {
    sessionSecret: given(env, 'SESSION_SECRET'),
    challengeKey,
    challengePrefix,
    sms: { url, token, sender },
  };
}
