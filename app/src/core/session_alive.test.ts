/*
 * Runs a SessionAliveCheck against a fake clock, a fake lifecycle and a fake API, and judges it by
 * the paths requested. Requests go out at start, every 3 seconds and on each resume, but only
 * while a token is present. Failed requests must not end the polling, while dispose ends it for
 * good. Each test gets fresh fakes, so the recorded paths count from zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SessionAliveCheck, type SessionAliveApi } from "./session_alive";
import { systemTimers, type AppLifecycle } from "./ports";

class FakeLifecycle implements AppLifecycle {
  resumed = new Set<() => void>();
  onResumed(fn: () => void) {
    this.resumed.add(fn);
    return () => void this.resumed.delete(fn);
  }
  onPaused() {
    return () => undefined;
  }
  resume() {
    // Looping over a copy lets a listener unsubscribe during the call without disturbing the loop.
    for (const fn of [...this.resumed]) fn();
  }
}

class FakeApi implements SessionAliveApi {
  token: string | null = "tok";
  paths: string[] = [];
  answer: () => Promise<unknown> = () => Promise.resolve({ ok: true });
  get(path: string) {
    // The path is recorded before the answer runs, so a request that throws is counted as well.
    this.paths.push(path);
    return this.answer();
  }
}

describe("SessionAliveCheck", () => {
  let api: FakeApi;
  let lifecycle: FakeLifecycle;
  let check: SessionAliveCheck;

  beforeEach(() => {
    vi.useFakeTimers();
    api = new FakeApi();
    lifecycle = new FakeLifecycle();
    check = new SessionAliveCheck({ api, timers: systemTimers, lifecycle });
  });
  afterEach(() => {
    check.dispose();
    vi.useRealTimers();
  });

  it("asks at start, every 3 s and on each return to the foreground", async () => {
    check.start();
    expect(api.paths).toEqual(["/me"]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(api.paths).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.paths).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(6000);
    expect(api.paths).toHaveLength(4);
    lifecycle.resume();
    // Nothing is awaited after resume, so the fifth request must go out synchronously: one at
    // start, three from the timer, one from the resume.
    expect(api.paths).toEqual(["/me", "/me", "/me", "/me", "/me"]);
  });

  it("sends nothing without a session, and starts again once signed in", async () => {
    api.token = null;
    check.start();
    lifecycle.resume();
    await vi.advanceTimersByTimeAsync(9000);
    expect(api.paths).toEqual([]);
    api.token = "tok";
    await vi.advanceTimersByTimeAsync(3000);
    expect(api.paths).toEqual(["/me"]);
  });

  it("swallows failures and keeps going", async () => {
    let n = 0;
    api.answer = () => {
      n++;
      // The first request throws inside get itself and the later ones reject, so both kinds of
      // failure are met at 0, 3 and 6 seconds.
      if (n === 1) throw new Error("sync");
      return Promise.reject(new Error("async"));
    };
    check.start();
    await vi.advanceTimersByTimeAsync(6000);
    expect(api.paths).toHaveLength(3);
  });

  it("stops on dispose, removes the listener, and a second dispose or start does nothing", async () => {
    check.start();
    check.start();
    expect(api.paths).toHaveLength(1);
    expect(lifecycle.resumed.size).toBe(1);
    check.dispose();
    check.dispose();
    expect(lifecycle.resumed.size).toBe(0);
    // The count covers timers on the fake clock, so zero means the repeating timer is cleared and
    // not merely ignored.
    expect(vi.getTimerCount()).toBe(0);
    check.start();
    lifecycle.resume();
    await vi.advanceTimersByTimeAsync(9000);
    expect(api.paths).toHaveLength(1);
  });
});
