// Browser storage that never throws: storage can be switched off or full, and the pages must still work.

export function storageGet(storage: Storage, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

export function storageSet(storage: Storage, key: string, value: string): void {
  try {
    storage.setItem(key, value);
  } catch {
    // The choice is then kept for this page only.
  }
}

export function storageRemove(storage: Storage, key: string): void {
  try {
    storage.removeItem(key);
  } catch {
    // nothing stored that could be removed
  }
}
