/** The key-value preferences of the device. */
export interface Preferences {
  /**
   * A key that was never set gives null, so a stored empty string stays distinct from a missing
   * one.
   */
  getString(key: string): string | null;
  setString(key: string, value: string): void;
  remove(key: string): void;
}

export class LocalStoragePreferences implements Preferences {
  constructor(private readonly _storage: Storage = window.localStorage) {}

  getString(key: string): string | null {
    return this._storage.getItem(key);
  }

  setString(key: string, value: string): void {
    this._storage.setItem(key, value);
  }

  remove(key: string): void {
    this._storage.removeItem(key);
  }
}

export class MemoryPreferences implements Preferences {
  private readonly _values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    // Entries are copied, so later changes to `initial` do not reach the store.
    for (const [key, value] of Object.entries(initial)) this._values.set(key, value);
  }

  getString(key: string): string | null {
    // `??` replaces only undefined, so a stored '' comes back as ''.
    return this._values.get(key) ?? null;
  }

  setString(key: string, value: string): void {
    this._values.set(key, value);
  }

  remove(key: string): void {
    this._values.delete(key);
  }
}

let current: Preferences | undefined;

/** The application's preferences: `localStorage` where there is one, else memory. */
export function preferences(): Preferences {
  if (!current) {
    // `typeof` keeps this from throwing where no `localStorage` global is declared, such as
    // outside a browser.
    current = typeof localStorage !== 'undefined' ? new LocalStoragePreferences(localStorage) : new MemoryPreferences();
  }
  return current;
}

/** Replaces the application's preferences (tests). */
export function setPreferences(store: Preferences): void {
  // Later calls to preferences() return this store; code already holding the earlier one keeps
  // using it.
  current = store;
}
