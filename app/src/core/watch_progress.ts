// Where the viewer stopped in each title, on this device only. Positions near
// the start or the end are not kept, so a title watched to the end starts over.
import type { PrefsStore } from "./ports";

const KEY_PREFIX = "zc_watch_pos_v1_";

export class WatchProgress {
  /** The store, set at start-up. */
  static prefs: PrefsStore | null = null;

  static _key(id: number): string {
    return KEY_PREFIX + String(Math.trunc(id));
  }

  static _store(): PrefsStore {
    const prefs = WatchProgress.prefs;
    if (!prefs) throw new Error("no preferences store");
    return prefs;
  }

  /** Worth storing: at least 15 s in and, when the duration is known, more than 30 s before the end. */
  static isResumable(positionMs: number, durationMs: number): boolean {
    const p = Math.trunc(positionMs / 1000);
    const d = Math.trunc(durationMs / 1000);
    return p >= 15 && (d <= 0 || d - p > 30);
  }

  /** The stored position in milliseconds, or null for none (0 or less counts as none). */
  static async get(id: number): Promise<number | null> {
    const v = await WatchProgress._store().getInt(WatchProgress._key(id));
    return typeof v === "number" && Number.isFinite(v) && v > 0 ? v : null;
  }

  static async save(id: number, positionMs: number, durationMs: number): Promise<void> {
    if (WatchProgress.isResumable(positionMs, durationMs)) await WatchProgress._store().setInt(WatchProgress._key(id), Math.trunc(positionMs));
    else await WatchProgress.clear(id);
  }

  static async clear(id: number): Promise<void> {
    await WatchProgress._store().remove(WatchProgress._key(id));
  }
}
