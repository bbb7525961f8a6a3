/*
 * Keeps booleans and whole numbers as text in a string store. Text that does not parse reads as
 * null, just like a missing key, so callers handle both alike.
 */
import type { Preferences } from "./types.ts";

/** Preferences over any string store: localStorage in the browser, a Map in Node. */
export class StringStorePrefs implements Preferences {
  constructor(
    private readonly store: {
      getItem(key: string): string | null;
      setItem(key: string, value: string): void;
      removeItem(key: string): void;
    },
  ) {}

  getBool(key: string): boolean | null {
    const v = this.store.getItem(key);
    return v === "true" ? true : v === "false" ? false : null;
  }

  getInt(key: string): number | null {
    const v = this.store.getItem(key);
    // `Number` alone would turn "" into 0 and accept "1.5"; here "-12" gives -12 and both of those
    // give null.
    if (v === null || !/^-?\d+$/.test(v)) return null;
    return Number(v);
  }

  setBool(key: string, value: boolean): void {
    this.store.setItem(key, String(value));
  }

  setInt(key: string, value: number): void {
    // Drops the fraction, which `getInt` would not read back: -2.7 is stored as "-2".
    this.store.setItem(key, String(Math.trunc(value)));
  }

  remove(key: string): void {
    this.store.removeItem(key);
  }
}

/** A string store in memory. */
export function memoryStore() {
  const map = new Map<string, string>();
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}
