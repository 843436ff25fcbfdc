/**
 * Guarded access to the browser's local storage. Storage can be missing
 * (Node, some embedded views), disabled by privacy settings, or full; every
 * caller then runs on its defaults, so no read or write here ever throws.
 */

function store(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * The stored text, null when it is missing or there is no storage, or
 * undefined when storage is there but reading threw (blocked or broken).
 * Records whose loss would hurt tell the two apart: after a failed read,
 * what is stored is unknown and must not be overwritten by the defaults.
 */
export function readStorageChecked(key: string): string | null | undefined {
  let s: Storage | null;
  try {
    s = typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return undefined;
  }
  if (!s) return null;
  try {
    return s.getItem(key) ?? null;
  } catch {
    return undefined;
  }
}

/** The stored text, or null when it is missing or storage fails. */
export function readStorage(key: string): string | null {
  return readStorageChecked(key) ?? null;
}

/** Writes the text; returns whether it was stored. */
export function writeStorage(key: string, value: string): boolean {
  try {
    const s = store();
    if (!s) return false;
    s.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeStorage(key: string): void {
  try {
    store()?.removeItem(key);
  } catch {
    /* storage unavailable: nothing to remove */
  }
}

/** Every key currently stored (empty when storage fails). */
export function storageKeys(): string[] {
  try {
    const s = store();
    if (!s) return [];
    const keys: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k !== null) keys.push(k);
    }
    return keys;
  } catch {
    return [];
  }
}

/** Reads and parses JSON; null when missing, unreadable or not JSON. */
export function readJson(key: string): unknown {
  const text = readStorage(key);
  if (text === null || text === "") return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export function writeJson(key: string, value: unknown): boolean {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  return writeStorage(key, text);
}
