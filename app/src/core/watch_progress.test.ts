/*
 * Pins the resume rule and the storage round trip of WatchProgress against an in-memory store. The
 * rule is called directly with positions on both sides of its limits, while save and get run
 * through the static prefs that each storing test sets first.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MemoryPrefs } from "./testing/fake_prefs";
import { WatchProgress } from "./watch_progress";

afterEach(() => {
  // The store is a static shared by the tests; with null back in place, a test that sets none gets
  // the "no preferences store" error instead of an earlier test's data.
  WatchProgress.prefs = null;
});

describe("WatchProgress", () => {
  // A duration of 900 ms truncates to 0 s, which the rule takes as unknown, so only the 15 s
  // minimum applies.
  it.each([
    { name: "14.9 s is too early", pos: 14_900, dur: 100_000, want: false },
    { name: "15 s is kept", pos: 15_000, dur: 100_000, want: true },
    { name: "31 s left is kept", pos: 69_000, dur: 100_000, want: true },
    { name: "30 s left is the end", pos: 70_000, dur: 100_000, want: false },
    { name: "unknown duration", pos: 20_000, dur: 900, want: true },
    { name: "truncated seconds: 69.9 of 100.9", pos: 69_900, dur: 100_900, want: true },
  ])("the resume rule: $name", ({ pos, dur, want }) => {
    expect(WatchProgress.isResumable(pos, dur)).toBe(want);
  });

  it("saves whole milliseconds under the title's key and removes positions not worth keeping", async () => {
    const prefs = new MemoryPrefs();
    WatchProgress.prefs = prefs;
    await WatchProgress.save(42, 69_000.7, 100_000);
    expect(prefs.data.get("zc_watch_pos_v1_42")).toBe(69_000);
    await expect(WatchProgress.get(42)).resolves.toBe(69_000);
    await WatchProgress.save(42, 14_900, 100_000);
    expect(prefs.data.has("zc_watch_pos_v1_42")).toBe(false);
  });

  it.each([
    { name: "none", stored: undefined },
    { name: "zero", stored: 0 },
    { name: "negative", stored: -5 },
    { name: "text", stored: "12000" },
  ])("get: a stored $name counts as no entry", async ({ stored }) => {
    const prefs = new MemoryPrefs();
    if (stored !== undefined) prefs.data.set("zc_watch_pos_v1_1", stored);
    WatchProgress.prefs = prefs;
    await expect(WatchProgress.get(1)).resolves.toBeNull();
  });
});
