// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { WebDeviceChannel } from "./device_channel_web";

class FakeWakeLock {
  requests = 0;
  held: { released: boolean; release(): Promise<void> }[] = [];
  pending: (() => void)[] = [];
  /** When false, requests wait until the test lets them through. */
  immediate = true;
  /**
   * Each lock is recorded in held before its promise settles, so with immediate set to false a
   * request still pending already counts as live.
   */
  request() {
    this.requests++;
    const lock = {
      released: false,
      release: async () => {
        lock.released = true;
      },
    };
    this.held.push(lock);
    if (this.immediate) return Promise.resolve(lock);
    return new Promise<typeof lock>((resolve) => this.pending.push(() => resolve(lock)));
  }
  get live() {
    return this.held.filter((l) => !l.released).length;
  }
}

const keep = (ch: WebDeviceChannel, on: boolean) => ch.invokeMethod("setKeepScreenOn", { on });

describe("keep-screen-on on the wake lock", () => {
  it("holds one lock while on and gives it back when off", async () => {
    const wl = new FakeWakeLock();
    const ch = new WebDeviceChannel({ deviceKind: "auto", userAgent: "", wakeLock: wl });
    await keep(ch, true);
    // The repeated call finds an unreleased lock in holdLock and returns without asking, which
    // keeps the request count at one.
    await keep(ch, true);
    expect([wl.requests, wl.live]).toEqual([1, 1]);
    await keep(ch, false);
    expect(wl.live).toBe(0);
  });

  it("a lock granted after the flag went off is released at once", async () => {
    const wl = new FakeWakeLock();
    wl.immediate = false;
    const ch = new WebDeviceChannel({ deviceKind: "auto", userAgent: "", wakeLock: wl });
    // Not awaited here, because the promise stays open until the queued grant is let through. The
    // off call then runs with no stored lock to release and only clears the flag, and the late
    // grant finds it cleared and gives its lock back.
    const on = keep(ch, true);
    await keep(ch, false);
    wl.pending.shift()!();
    await on;
    expect(wl.live).toBe(0);
  });

  it("asks again when the page shows after the browser dropped the lock", async () => {
    const wl = new FakeWakeLock();
    const ch = new WebDeviceChannel({ deviceKind: "auto", userAgent: "", wakeLock: wl });
    await keep(ch, true);
    wl.held[0].released = true; // the browser's doing, while hidden
    vi.spyOn(document, "visibilityState", "get").mockReturnValue("visible");
    document.dispatchEvent(new Event("visibilitychange"));
    // The visibility listener does not hand back its promise, so a zero timeout lets the new
    // request settle before the counts are read.
    await new Promise((r) => setTimeout(r, 0));
    expect([wl.requests, wl.live]).toEqual([2, 1]);
    await keep(ch, false);
    // The listener stays attached after the flag goes off, so this second event checks that keepOn
    // alone stops another request.
    document.dispatchEvent(new Event("visibilitychange"));
    await new Promise((r) => setTimeout(r, 0));
    expect([wl.requests, wl.live]).toEqual([2, 0]);
    vi.restoreAllMocks();
  });

  it("a browser without the API answers without a lock", async () => {
    // Null rather than undefined, since undefined would fall back to the navigator's own API.
    const ch = new WebDeviceChannel({ deviceKind: "auto", userAgent: "", wakeLock: null });
    await expect(keep(ch, true)).resolves.toBeNull();
  });
});
