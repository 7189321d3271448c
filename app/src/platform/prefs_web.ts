// Preferences over localStorage, every value stored as text.
//
// Browsers refuse storage at times (private modes, disabled site data, a full
// quota). A refused write still resolves: the value is kept in memory for the
// rest of this run, so the app carries on consistently, and only persistence
// across restarts is lost. Rejecting instead would break flows such as the
// forced logout over a value that merely could not be saved.
import type { PrefsStore } from "../core/ports";
import { debugLog } from "../core/debug_log";

/** The part of the Web Storage interface we use. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Reaching window.localStorage itself can throw (SecurityError), so it is looked up per call. */
export type StorageSource = () => TextStorage | null | undefined;

const browserStorage: StorageSource = () => globalThis.localStorage;

export function createWebPrefs(source: StorageSource = browserStorage): PrefsStore {
  // Values written while the browser refused storage; they win over what is stored.
  const unsaved = new Map<string, string>();

  const storage = (): TextStorage | null => {
    try {
      return source() ?? null;
    } catch {
      return null;
    }
  };

  const read = (key: string): string | null => {
    if (unsaved.has(key)) return unsaved.get(key) ?? null;
    try {
      const value = storage()?.getItem(key);
      return typeof value === "string" ? value : null;
    } catch {
      return null;
    }
  };

  const write = (key: string, value: string): void => {
    try {
      const s = storage();
      if (!s) throw new Error("storage is not available");
      s.setItem(key, value);
      unsaved.delete(key);
    } catch (error) {
      unsaved.set(key, value);
      debugLog(`[Prefs] saving ${key} failed: `, error);
    }
  };

  return {
    async getString(key) {
      return read(key);
    },
    async setString(key, value) {
      if (typeof value !== "string") throw new TypeError(`setString(${key}) needs a text value`);
      write(key, value);
    },
    async getBool(key) {
      const v = read(key);
      return v === "true" ? true : v === "false" ? false : null;
    },
    async setBool(key, value) {
      if (typeof value !== "boolean") throw new TypeError(`setBool(${key}) needs a boolean value`);
      write(key, value ? "true" : "false");
    },
    async getInt(key) {
      const v = read(key);
      if (v === null || !/^-?\d+$/.test(v)) return null;
      const n = Number(v);
      return Number.isSafeInteger(n) ? n : null;
    },
    async setInt(key, value) {
      if (!Number.isSafeInteger(value)) throw new RangeError(`setInt(${key}) needs a whole number, got ${String(value)}`);
      write(key, String(value));
    },
    async remove(key) {
      unsaved.delete(key);
      try {
        storage()?.removeItem(key);
      } catch (error) {
        debugLog(`[Prefs] removing ${key} failed: `, error);
      }
    },
  };
}

export const webPrefs: PrefsStore = createWebPrefs();
