// Accounts: e-mail and password sign-up and sign-in, and the account signed in on this phone.
// Shaped after Firebase Authentication's modular API so that both backends map onto it 1:1.

/** A signed-in account. The game only ever reads its e-mail address. */
export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
}

export interface UserCredential {
  readonly user: AuthUser;
}

export interface Auth {
  /** Creates the account and signs it in, like Firebase does. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  /** On success the account stays the current user for the rest of the app's run. */
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  /** The signed-in account, or null; waits until the backend knows which. */
  getCurrentUser(): Promise<AuthUser | null>;
}
