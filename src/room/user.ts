// One member of a room's member list ("list"), stored as {"email": ..., "code": "1"}.
export class User {
  readonly email: string;
  readonly code: string;

  constructor(email: string, code = '1') {
    this.email = email;
    this.code = code;
  }

  /** Key order matters: the stored list text is compared and read by other phones. */
  toJson(): { email: string; code: string } {
    return { email: this.email, code: this.code };
  }

  static fromJson(map: unknown): User {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new Error('a member entry must be an object');
    }
    const { email, code } = map as Record<string, unknown>;
    if (typeof email !== 'string' || typeof code !== 'string') {
      throw new Error('a member entry needs text "email" and "code"');
    }
    return new User(email, code);
  }

  toString(): string {
    return `{ ${this.email}, ${this.code} }`;
  }
}
