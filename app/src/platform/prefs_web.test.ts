/*
 * Exercises the preferences against an in-memory store that can be told to refuse writes or every
 * call. The store is handed over through a source function, so a test can also make reaching it
 * throw or return null. Debug lines are collected in a shared array that is emptied before each
 * test, which lets the tests check both the value read back and what was logged.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createWebPrefs, type TextStorage } from "./prefs_web";
import { setDebugSink } from "../core/debug_log";

class FakeStorage implements TextStorage {
  data = new Map<string, string>();
  /**
   * Blocks only setItem, like a full quota: old values stay readable and removable.
   */
  refuseWrites: Error | null = null;
  /**
   * Checked first in each method, so even reads throw.
   */
  refuseAll: Error | null = null;
  getItem(key: string) {
    if (this.refuseAll) throw this.refuseAll;
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (this.refuseAll) throw this.refuseAll;
    if (this.refuseWrites) throw this.refuseWrites;
    this.data.set(key, String(value));
  }
  removeItem(key: string) {
    if (this.refuseAll) throw this.refuseAll;
    this.data.delete(key);
  }
}

const lines: string[] = [];
beforeEach(() => {
  lines.length = 0;
  // Replaces the sink before each test, so failures logged by the store land in lines.
  setDebugSink((l) => lines.push(l));
});

describe("web preferences", () => {
  it("stores every kind of value as text and reads it back", async () => {
    const storage = new FakeStorage();
    const prefs = createWebPrefs(() => storage);
    await prefs.setString("zc_token", "t1");
    await prefs.setBool("zc_notify_movie_7", true);
    await prefs.setInt("zc_watch_pos_v1_7", -42);
    // Looks at the raw store: booleans and numbers are kept as plain text.
    expect(Object.fromEntries(storage.data)).toEqual({ zc_token: "t1", zc_notify_movie_7: "true", zc_watch_pos_v1_7: "-42" });
    expect(await prefs.getString("zc_token")).toBe("t1");
    expect(await prefs.getBool("zc_notify_movie_7")).toBe(true);
    expect(await prefs.getInt("zc_watch_pos_v1_7")).toBe(-42);
    await prefs.remove("zc_token");
    expect(await prefs.getString("zc_token")).toBeNull();
  });

  // Columns are the stored text, then what getBool and getInt make of it. The twenty nines match
  // the whole-number pattern but exceed the safe integer range, so they read as null rather than a
  // rounded number.
  it.each([
    ["a missing key", undefined, null, null],
    ["false", "false", false, null],
    ["a word", "yes", null, null],
    ["a fraction", "1.5", null, null],
    ["a huge number", "99999999999999999999", null, null],
    ["a whole number", "120", null, 120],
  ])("reads %s leniently", async (_name, stored, bool, int) => {
    const storage = new FakeStorage();
    // Undefined leaves the key out, which is different from storing an empty text.
    if (stored !== undefined) storage.data.set("k", stored);
    const prefs = createWebPrefs(() => storage);
    expect(await prefs.getBool("k")).toBe(bool);
    expect(await prefs.getInt("k")).toBe(int);
  });

  it("rejects values of the wrong kind without touching the store", async () => {
    const storage = new FakeStorage();
    const prefs = createWebPrefs(() => storage);
    await expect(prefs.setInt("k", 1.5)).rejects.toThrow(RangeError);
    await expect(prefs.setInt("k", Number.NaN)).rejects.toThrow(RangeError);
    // The casts get wrong types past the compiler, so the runtime checks are what is tested.
    await expect(prefs.setString("k", 5 as unknown as string)).rejects.toThrow(TypeError);
    await expect(prefs.setBool("k", "true" as unknown as boolean)).rejects.toThrow(TypeError);
    expect(storage.data.size).toBe(0);
  });

  it("keeps a refused write for this run and says so in the debug log", async () => {
    const storage = new FakeStorage();
    storage.data.set("zc_user", "old");
    storage.refuseWrites = new DOMException("full", "QuotaExceededError");
    const prefs = createWebPrefs(() => storage);
    await expect(prefs.setString("zc_user", "new")).resolves.toBeUndefined();
    // "new" comes from memory and hides the "old" that is still stored.
    expect(await prefs.getString("zc_user")).toBe("new");
    expect(storage.data.get("zc_user")).toBe("old");
    expect(lines).toEqual(["[Prefs] saving zc_user failed: QuotaExceededError: full"]);
    // Once the browser accepts writes again, the stored value takes over.
    storage.refuseWrites = null;
    // A write that succeeds also drops the value held in memory; otherwise "new" would go on
    // hiding "newer".
    await prefs.setString("zc_user", "newer");
    expect(storage.data.get("zc_user")).toBe("newer");
    await prefs.remove("zc_user");
    expect(await prefs.getString("zc_user")).toBeNull();
  });

  it.each([
    ["storage that throws on every call", () => {
      const s = new FakeStorage();
      s.refuseAll = new DOMException("denied", "SecurityError");
      return s;
    }],
    ["storage that cannot even be reached", () => {
      // Thrown by the source function itself, before there is any storage object to call.
      throw new DOMException("denied", "SecurityError");
    }],
    ["no storage at all", () => null],
  ])("works in memory with %s", async (_name, source) => {
    const prefs = createWebPrefs(source);
    expect(await prefs.getString("zc_token")).toBeNull();
    await prefs.setString("zc_token", "t1");
    expect(await prefs.getString("zc_token")).toBe("t1");
    // remove resolves although the store refuses; the value in memory is gone, so the next read
    // finds nothing.
    await expect(prefs.remove("zc_token")).resolves.toBeUndefined();
    expect(await prefs.getString("zc_token")).toBeNull();
  });
});
