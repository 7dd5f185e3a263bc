// Where the phone keeps its session, so a reload stays signed in as with Firebase: localStorage
// when the browser allows it, memory otherwise (private mode, Node tests).
import type { WireUser } from '../../../protocol/wire';

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface SavedSession {
  readonly token: string;
  readonly user: WireUser;
}

const KEY = 'kaldex.session';

export function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

export function defaultStorage(): KeyValueStorage {
  try {
    const ls = globalThis.localStorage;
    if (ls) {
      ls.setItem(`${KEY}.probe`, '1');
      ls.removeItem(`${KEY}.probe`);
      return ls;
    }
  } catch {
    // storage refused (private mode, a sandboxed frame)
  }
  return memoryStorage();
}

export class SessionKeeper {
  private readonly storage: KeyValueStorage;

  constructor(storage: KeyValueStorage) {
    this.storage = storage;
  }

  load(): SavedSession | null {
    try {
      const text = this.storage.getItem(KEY);
      if (!text) return null;
      const s = JSON.parse(text) as Partial<SavedSession>;
      if (typeof s.token !== 'string' || typeof s.user?.uid !== 'string' || typeof s.user.email !== 'string') return null;
      return { token: s.token, user: { uid: s.user.uid, email: s.user.email } };
    } catch {
      return null;
    }
  }

  save(session: SavedSession): void {
    try {
      this.storage.setItem(KEY, JSON.stringify(session));
    } catch {
      // a full or refused storage only costs the sign-in after a reload
    }
  }

  clear(): void {
    try {
      this.storage.removeItem(KEY);
    } catch {
      // nothing to clear
    }
  }
}
