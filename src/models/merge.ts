// A change given as undefined keeps the current value; null clears an optional one.
export function withChanges<T extends object>(current: T, changes: Partial<T>): T {
  const merged = { ...current };
  for (const key of Object.keys(changes) as Array<keyof T>) {
    const value = changes[key];
    if (value !== undefined) merged[key] = value as T[keyof T];
  }
  return merged;
}
