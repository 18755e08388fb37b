import type { User } from '../../shared/auth';
import { AUTH_ERRORS, type AuthErrorCode, codedError } from '../../shared/errors';

export type { User };

/** Failure of an auth call: a code for the program and a readable text (the shared table's) for the notice. */
export { AUTH_ERRORS, type AuthErrorCode };

export class AuthError extends codedError('AuthError', AUTH_ERRORS) {}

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

/** The signed-in user and whoever watches it, alike in every `Auth`. */
export abstract class WatchedUser {
  private readonly watchers = new Set<(user: User | null) => void>();
  private user: User | null = null;

  get currentUser(): User | null {
    return this.user;
  }

  onAuthStateChanged(listener: (user: User | null) => void): () => void {
    this.watchers.add(listener);
    listener(this.user);
    return () => {
      this.watchers.delete(listener);
    };
  }

  /** Makes `user` the current one and tells every watcher, those a watcher adds or removes meanwhile aside. */
  protected announce(user: User | null): void {
    this.user = user;
    for (const l of [...this.watchers]) l(user);
  }
}
