/*
 * Drives an AppBootstrap gate through fake dependencies and checks when it shows the shell and
 * when it holds the viewer at the lock. Each test builds a gate with setup, calls start, lets the
 * pending promises run with flush, then reads the gate's underscore fields through state or
 * directly. The path under test runs from the bypass check on the user's phone to the
 * "/app/config" request, and from its answer to the access window and the lock. Dispose is called
 * at different points on that path to pin down what a late result may still change.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Envelope } from "./api";
import { AppBootstrap, type BootstrapApi } from "./app_bootstrap";
import { setComingSoonBypass } from "./coming_soon_lock";
import { deferred } from "./testing/deferred";
import { nodeSha256Hex, publishedBypass } from "./testing/sha256_node";

/**
 * setImmediate fires after the queued promise callbacks have run, so one flush carries the gate
 * through every step whose promise is already settled. A promise a test holds open stays pending
 * across it.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Pass a function as config when the answer must reject or be held back. A null user stays null,
 * because the default phone replaces undefined alone.
 */
function setup(config: Envelope | (() => Promise<Envelope>), user: Record<string, unknown> | null = { phone: "9000000001" }) {
  const get = vi.fn(async (_path: string): Promise<Envelope> => (typeof config === "function" ? config() : config));
  const applyAccessHours = vi.fn();
  const api: BootstrapApi = { get, user, applyAccessHours };
  const syncPush = vi.fn(async () => {});
  const gate = new AppBootstrap({ api, syncPush });
  return { gate, get, applyAccessHours, syncPush };
}

function state(g: AppBootstrap) {
  return {
    loading: g._loading,
    locked: g._locked,
    allowDismiss: g._allowDismiss,
    imageUrl: g._imageUrl,
    seconds: g._secondsRemaining,
    releaseAt: g._releaseAt,
  };
}

const open = { loading: false, locked: false };

// The bypass list is shared by the whole module, not owned by a gate, so a list published in one
// test would otherwise carry over into the next.
afterEach(() => setComingSoonBypass({ salt: "", hashes: [], tailHashes: [] }, null));

describe("AppBootstrap config check", () => {
  // Takes unknown so that the table can send malformed shapes such as text or a list.
  const popup = (fields: unknown): Envelope => ({ ok: true, coming_soon_popup: fields });

  // The lock needs enabled to be the boolean true and the seconds to be a whole number above zero.
  // The seconds are read separately from that choice: "3600" becomes 3600 and -10 is kept although
  // the shell opens, while 1.5 and "3600.0" both count as 0.
  it.each([
    { name: "enabled with 0 seconds", answer: popup({ enabled: true, seconds_remaining: 0 }), want: { ...open, seconds: 0 } },
    { name: "seconds as text", answer: popup({ enabled: true, seconds_remaining: "3600" }), want: { loading: false, locked: true, seconds: 3600 } },
    { name: "seconds as a number", answer: popup({ enabled: true, seconds_remaining: 90 }), want: { loading: false, locked: true, seconds: 90 } },
    { name: "seconds as a fraction", answer: popup({ enabled: true, seconds_remaining: 1.5 }), want: { ...open, seconds: 0 } },
    { name: "seconds as fraction text", answer: popup({ enabled: true, seconds_remaining: "3600.0" }), want: { ...open, seconds: 0 } },
    { name: "seconds as words", answer: popup({ enabled: true, seconds_remaining: "soon" }), want: { ...open, seconds: 0 } },
    { name: "negative seconds", answer: popup({ enabled: true, seconds_remaining: -10 }), want: { ...open, seconds: -10 } },
    { name: "enabled as text", answer: popup({ enabled: "true", seconds_remaining: 90 }), want: { ...open, seconds: 90 } },
    { name: "switched off", answer: popup({ enabled: false, seconds_remaining: 90 }), want: { ...open, seconds: 90 } },
    { name: "popup as text", answer: popup("enabled"), want: { ...open, seconds: 0 } },
    { name: "popup as list", answer: popup([{ enabled: true, seconds_remaining: 90 }]), want: { ...open, seconds: 0 } },
    { name: "no popup", answer: { ok: true }, want: { ...open, seconds: 0 } },
    { name: "offline", answer: { ok: false, error: "NO_INTERNET", _status: 0 }, want: { ...open, seconds: 0 } },
  ])("$name", async ({ answer, want }) => {
    const s = setup(answer);
    s.gate.start();
    expect(s.gate._loading).toBe(true);
    await flush();
    expect(s.get).toHaveBeenCalledWith("/app/config");
    expect(state(s.gate)).toMatchObject(want);
  });

  it("passes the lock's fields on", async () => {
    // The spaces around the image address are deliberate: the expected value has them trimmed.
    const s = setup(popup({ enabled: true, seconds_remaining: 60, image_url: "  https://cdn/p.jpg ", allow_dismiss: true, release_at: "2025-03-05T14:00:00Z" }));
    s.gate.start();
    await flush();
    expect(state(s.gate)).toEqual({
      loading: false,
      locked: true,
      allowDismiss: true,
      imageUrl: "https://cdn/p.jpg",
      seconds: 60,
      releaseAt: "2025-03-05T14:00:00Z",
    });
  });

  // The gate hands the value over untouched, undefined included. In Api.applyAccessHours,
  // undefined turns into empty text, fails the digits test and leaves the current window in place.
  it.each([["72"], [168], [undefined]])("applies the access window %j", async (hours) => {
    const s = setup({ ok: true, access_hours: hours });
    s.gate.start();
    await flush();
    expect(s.applyAccessHours).toHaveBeenCalledWith(hours);
  });

  it.each([
    { name: "request throws", config: async () => Promise.reject(new Error("boom")) },
    { name: "access window throws", config: async () => ({ ok: true, access_hours: "x" }), applyThrows: true },
  ])("opens the shell when the check fails: $name", async ({ config, applyThrows }) => {
    const s = setup(config);
    if (applyThrows) s.applyAccessHours.mockImplementation(() => { throw new Error("bad"); });
    s.gate.start();
    await flush();
    expect(state(s.gate)).toMatchObject(open);
  });

  // The access window belongs to the session rather than to the screen, so it is applied even
  // after dispose; the gate's own fields keep their starting values.
  it("an answer after the gate is gone sets the access window and nothing else", async () => {
    let resolve!: (e: Envelope) => void;
    const s = setup(() => new Promise<Envelope>((r) => (resolve = r)));
    s.gate.start();
    // The gate must reach get before dispose, since resolve is assigned when the fake request is
    // made.
    await flush();
    s.gate.dispose();
    resolve({ ok: true, access_hours: 168, coming_soon_popup: { enabled: true, seconds_remaining: 90 } });
    await flush();
    expect(s.applyAccessHours).toHaveBeenCalledWith(168);
    expect(state(s.gate)).toMatchObject({ loading: true, locked: false, seconds: 0 });
  });
});

describe("AppBootstrap bypass numbers", () => {
  // Spaces, dashes, a leading 91 or +91 and a numeric type must all match the one published
  // number, 9876543210.
  it.each([["+91 98765 43210"], ["919876543210"], ["98765-43210"], ["9876543210"], [9876543210]])(
    "user phone %j passes without asking the service",
    async (phone) => {
      setComingSoonBypass(publishedBypass(["9876543210"]), nodeSha256Hex);
      const s = setup({ ok: true, coming_soon_popup: { enabled: true, seconds_remaining: 90 } }, { phone });
      s.gate.start();
      await flush();
      expect(s.get).not.toHaveBeenCalled();
      expect(state(s.gate)).toMatchObject(open);
    },
  );

  it.each([
    { name: "another number", user: { phone: "9876543211" } },
    { name: "no phone", user: { name: "A" } },
    { name: "no user", user: null },
  ])("$name still sees the lock", async ({ user }) => {
    setComingSoonBypass(publishedBypass(["+919876543210"]), nodeSha256Hex);
    const s = setup({ ok: true, coming_soon_popup: { enabled: true, seconds_remaining: 90 } }, user);
    s.gate.start();
    await flush();
    expect(s.get).toHaveBeenCalledTimes(1);
    expect(s.gate._locked).toBe(true);
  });
});

describe("AppBootstrap lifecycle", () => {
  it("a gate gone while the bypass hash is worked out asks the service nothing", async () => {
    const hashed = deferred<string>();
    // Holding the digest back stops the gate between the bypass check and the request, the one gap
    // this test needs.
    setComingSoonBypass(publishedBypass(["9876543210"]), () => hashed.promise);
    const s = setup({ ok: true, access_hours: 168 });
    s.gate.start();
    await flush();
    s.gate.dispose();
    hashed.resolve("0".repeat(64));
    await flush();
    expect(s.get).not.toHaveBeenCalled();
    expect(state(s.gate)).toMatchObject({ loading: true, locked: false });
  });

  it("release shows the shell; after dispose it does nothing", async () => {
    const s = setup({ ok: true, coming_soon_popup: { enabled: true, seconds_remaining: 90 } });
    s.gate.start();
    await flush();
    expect(s.gate._locked).toBe(true);
    s.gate._release();
    expect(s.gate._locked).toBe(false);

    const t = setup({ ok: true, coming_soon_popup: { enabled: true, seconds_remaining: 90 } });
    t.gate.start();
    await flush();
    t.gate.dispose();
    t.gate._release();
    expect(t.gate._locked).toBe(true);
  });

  it("starts the push sync without waiting for it, and survives its failure", async () => {
    const s = setup({ ok: true });
    // This promise never settles, so a gate that awaited the push sync would still be loading at
    // the check below.
    s.syncPush.mockImplementation(() => new Promise<void>(() => {}));
    s.gate.start();
    await flush();
    expect(s.syncPush).toHaveBeenCalledTimes(1);
    expect(s.gate._loading).toBe(false);

    const t = setup({ ok: true });
    t.syncPush.mockRejectedValue(new Error("push down"));
    t.gate.start();
    await flush();
    expect(t.gate._loading).toBe(false);
  });
});
