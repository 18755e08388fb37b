/** The signed-in account as the app sees it. Never holds a password, code or token. */
export interface User {
  uid: string;
  email: string | null;
  phoneNumber: string | null;
}

/** Failure of an auth call: a code for the program and a readable text for the notice. */
export const AUTH_ERRORS = {
  'wrong-password': 'The password is wrong.',
  'user-not-found': 'There is no account for this e-mail address.',
  'invalid-email': 'The e-mail address is not valid.',
  'email-in-use': 'This e-mail address is already in use by another account.',
  'weak-password': 'The password must be at least 8 characters long.',
  'invalid-phone': 'This is not a mobile number.',
  'challenge-failed': 'The verification challenge was not solved.',
  'wrong-code': 'The code is wrong.',
  'code-expired': 'The code has expired. Please ask for a new one.',
  'too-many-attempts': 'Too many attempts. Please try again later.',
  'too-many-requests': 'Too many requests. Please try again later.',
  network: 'No connection. Please check your connection and try again.',
  'bad-request': 'The request is not valid.',
  'sms-failed': 'The SMS could not be sent. Please try again.',
  unauthenticated: 'You are not signed in.',
} as const;

export type AuthErrorCode = keyof typeof AUTH_ERRORS;

export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string = AUTH_ERRORS[code],
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

/** A human-verification challenge shown in one region of the screen (by element id). */
export interface Challenge {
  readonly containerId: string;
  /** Resolves with the solved payload to send along with a code request; rejects if unsolved. */
  solve(): Promise<string>;
  /** Removes the widget. */
  clear(): void;
}

/** A sent SMS code waiting for the member to type it. */
export interface PendingConfirmation {
  /** Signs the number's account in; rejects with wrong-code, code-expired or too-many-attempts. */
  confirm(code: string): Promise<User>;
}

export interface Auth {
  /** Reports the current state at once, then at every change. */
  onAuthStateChanged(listener: (user: User | null) => void): () => void;
  readonly currentUser: User | null;
  signInWithEmail(email: string, password: string): Promise<User>;
  /** Creates an e-mail account and signs it in (the session keeps its proved numbers). */
  createAccount(email: string, password: string): Promise<User>;
  /** Renders the challenge in the element with this id (the screens use "recaptcha-container"). */
  createChallenge(containerId: string): Challenge;
  /** Number as "+91" and digits; resolves once the SMS is sent. */
  signInWithPhone(phoneNumber: string, challenge: Challenge): Promise<PendingConfirmation>;
  signOut(): Promise<void>;
}
