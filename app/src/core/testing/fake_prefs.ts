// Test support: an in-memory preferences store.
import type { PrefsStore } from "../ports";

export class MemoryPrefs implements PrefsStore {
  data = new Map<string, string | boolean | number>();
  writes: [string, unknown][] = [];
  failWrites: Error | null = null;

  async getString(key: string) {
    const v = this.data.get(key);
    // A value stored under another type reads as null, as a missing key does; the bool and int
    // getters do the same.
    return typeof v === "string" ? v : null;
  }
  async setString(key: string, value: string) {
    this.write(key, value);
  }
  async getBool(key: string) {
    const v = this.data.get(key);
    return typeof v === "boolean" ? v : null;
  }
  async setBool(key: string, value: boolean) {
    this.write(key, value);
  }
  async getInt(key: string) {
    const v = this.data.get(key);
    return typeof v === "number" ? v : null;
  }
  async setInt(key: string, value: number) {
    this.write(key, value);
  }
  async remove(key: string) {
    // Bypasses write(), so removals are not recorded and failWrites does not stop them.
    this.data.delete(key);
  }
  private write(key: string, value: string | boolean | number) {
    // Recorded before the failure check, so a failed attempt shows in writes while data keeps its
    // old value.
    this.writes.push([key, value]);
    if (this.failWrites) throw this.failWrites;
    this.data.set(key, value);
  }
}
