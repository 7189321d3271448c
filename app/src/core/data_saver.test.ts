/*
 * Checks the data saver from the inside out: first the pure functions that judge a connection hint
 * and weigh it against the viewer's choice, then DataSaver, which joins them to storage and live
 * hints. DataSaver reads the hint afresh whenever on or line is asked for, so a test can change
 * the fake's hint at any time. Change notices from the connection arrive only after init has
 * subscribed.
 */
import { describe, expect, it } from "vitest";
import { DATA_SAVER_PREF, DataSaver, zcDataSaverOn, zcHintSavesData, zcNextDataSaverChoice, type DataSaverChoice } from "./data_saver";
import type { NetworkHint, NetworkHintSource } from "./ports";
import { MemoryPrefs } from "./testing/fake_prefs";

/**
 * The set of listeners is public so that a test can count the subscriptions.
 */
class FakeHints implements NetworkHintSource {
  hint: NetworkHint | null = null;
  readonly fns = new Set<() => void>();
  read() {
    return this.hint;
  }
  onChange(fn: () => void) {
    this.fns.add(fn);
    return () => void this.fns.delete(fn);
  }
  change(hint: NetworkHint | null) {
    // The new hint must be in place before listeners run, as they may read it straight away.
    this.hint = hint;
    for (const fn of this.fns) fn();
  }
}

describe("what the connection says", () => {
  // One sign is enough: cellular counts even at 4g, and a 3g speed counts even on wifi. A missing
  // or empty hint does not count.
  it.each<[NetworkHint | null, boolean]>([
    [null, false],
    [{}, false],
    [{ saveData: true }, true],
    [{ saveData: false, type: "wifi", effectiveType: "4g" }, false],
    [{ type: "cellular", effectiveType: "4g" }, true],
    [{ type: "ethernet" }, false],
    [{ effectiveType: "slow-2g" }, true],
    [{ effectiveType: "2g" }, true],
    [{ effectiveType: "3g" }, true],
    [{ effectiveType: "4g" }, false],
    [{ type: "wifi", effectiveType: "3g" }, true],
  ])("%j saves data: %s", (hint, saves) => {
    expect(zcHintSavesData(hint)).toBe(saves);
  });
});

describe("the decision", () => {
  it.each<[DataSaverChoice, boolean, boolean]>([
    ["device", false, false],
    ["device", true, true],
    ["on", false, true],
    ["on", true, true],
    ["off", false, false],
    ["off", true, false],
  ])("choice %s with a hint that saves=%s: on=%s", (choice, hint, on) => {
    expect(zcDataSaverOn(choice, hint)).toBe(on);
  });

  it("the TV's button steps device → on → off → device", () => {
    // The step wraps round: "off" is index 2, and (2 + 1) % 3 gives 0, "device".
    expect([zcNextDataSaverChoice("device"), zcNextDataSaverChoice("on"), zcNextDataSaverChoice("off")]).toEqual(["on", "off", "device"]);
  });
});

describe("DataSaver", () => {
  // The match is exact, so "ON" falls back to "device" just as an absent value does.
  it.each<[string | null, DataSaverChoice]>([
    [null, "device"],
    ["on", "on"],
    ["off", "off"],
    ["ON", "device"],
    ["yes", "device"],
  ])("a stored %j starts as %s", async (stored, choice) => {
    const prefs = new MemoryPrefs();
    if (stored !== null) await prefs.setString(DATA_SAVER_PREF, stored);
    const saver = new DataSaver({ prefs });
    await saver.init();
    expect(saver.choice).toBe(choice);
  });

  it("a choice holds over the hint, is stored for the next start, and 'device' forgets it", async () => {
    const prefs = new MemoryPrefs();
    const hints = new FakeHints();
    hints.hint = { type: "cellular" };
    const saver = new DataSaver({ prefs, hints });
    await saver.init();
    expect(saver.on).toBe(true);
    await saver.setChoice("off");
    expect(saver.on).toBe(false);
    expect(prefs.data.get(DATA_SAVER_PREF)).toBe("off");
    // A second saver on the same preferences plays the part of the next start.
    const next = new DataSaver({ prefs, hints });
    await next.init();
    expect([next.choice, next.on]).toEqual(["off", false]);
    await next.setChoice("device");
    expect(prefs.data.has(DATA_SAVER_PREF)).toBe(false);
    // With the choice forgotten, the cellular hint decides again.
    expect(next.on).toBe(true);
  });

  it("follows the connection as it changes and tells its listeners", async () => {
    const hints = new FakeHints();
    const saver = new DataSaver({ prefs: new MemoryPrefs(), hints });
    await saver.init();
    let calls = 0;
    // Added after init, which sends a notification of its own, so the count starts from zero.
    const stop = saver.listen(() => calls++);
    const before = saver.version;
    expect(saver.on).toBe(false);
    hints.change({ effectiveType: "2g" });
    expect(saver.on).toBe(true);
    expect(calls).toBe(1);
    expect(saver.version).toBeGreaterThan(before);
    // The saver was already on, yet listeners are told: a notification follows the choice, not a
    // change in the result.
    await saver.setChoice("on");
    expect(calls).toBe(2);
    stop();
    hints.change(null);
    expect(calls).toBe(2);
  });

  it("a second init does not watch the connection twice", async () => {
    const hints = new FakeHints();
    const saver = new DataSaver({ hints });
    await saver.init();
    // init drops its earlier subscription before making a new one; otherwise each connection
    // change would notify twice.
    await saver.init();
    expect(hints.fns.size).toBe(1);
  });

  it("storage that refuses keeps the choice for this run and reads as following the device", async () => {
    const prefs = new MemoryPrefs();
    prefs.failWrites = new Error("quota");
    const saver = new DataSaver({ prefs });
    // The choice is set before the write is tried, and a failed write is caught, so it still holds
    // for this run.
    await saver.setChoice("on");
    expect(saver.on).toBe(true);
    // Spreading an instance copies its own properties but not prototype methods, hence the cast;
    // init calls only getString on it.
    const broken = new DataSaver({
      prefs: { ...prefs, getString: () => Promise.reject(new Error("denied")) } as unknown as MemoryPrefs,
      hints: { read: () => { throw new Error("gone"); }, onChange: () => { throw new Error("gone"); } },
    });
    await broken.init();
    expect([broken.choice, broken.on]).toEqual(["device", false]);
  });

  it("the line says what the setting does now", async () => {
    const hints = new FakeHints();
    const saver = new DataSaver({ hints });
    // No init is needed here, because line works from the current choice and a fresh read of the
    // hint.
    expect(saver.line).toMatch(/^Off now;/);
    hints.hint = { saveData: true };
    expect(saver.line).toMatch(/^On, because this device reports/);
    await saver.setChoice("off");
    expect(saver.line).toMatch(/^Off: /);
    await saver.setChoice("on");
    expect(saver.line).toContain("480p or lower");
  });
});
