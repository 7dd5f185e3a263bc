// The user name of the account just made on the registration screen, for the one sign-in
// screen that opens next: it starts with the name filled in and says the account is ready.
let justCreated: string | null = null;

export const ACCOUNT_CREATED_TEXT = 'Account created. Log in.';

export function handOverNewAccount(userName: string): void {
  justCreated = userName;
}

/** The name handed over, once: a later sign-in screen starts empty again. */
export function takeNewAccount(): string | null {
  const name = justCreated;
  justCreated = null;
  return name;
}
