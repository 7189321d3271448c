/*
 * Runs the push host against a faked browser: service worker, push manager, notifications, idle
 * callback and cache are stubbed as globals, and the returned handles let a test fire the load
 * event, the idle moment or a message from the worker. Each test calls browser() first, then
 * creates a host and, where worker messages or tokens matter, awaits initialize() before going on.
 * The tests cover when the worker is registered, what is passed between worker and page, how a
 * subscription is kept or replaced, and how a launch message is used up.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PushMessage } from "../core/push";
import { createWebPushHost, loadedPaths, SW_URL } from "./push_web";

/**
 * 87 characters, which with one "=" of padding decode to 65 bytes, the length of an uncompressed
 * P-256 public key.
 */
const KEY = "B" + "A".repeat(86);
const OTHER_KEY = "B" + "C".repeat(86);

/**
 * atob knows only the standard alphabet, so "-" and "_" are mapped back first. The single "=" fits
 * keys of 87 characters, as 88 is a multiple of four.
 */
function keyBytes(k: string): ArrayBuffer {
  return Uint8Array.from(atob(k.replace(/-/g, "+").replace(/_/g, "/") + "="), (c) => c.charCodeAt(0)).buffer;
}

/**
 * Replaces the globals the host reads and returns the controls for them. The defaults are a loaded
 * page with push, permission granted and no subscription.
 */
function browser(opts: { readyState?: string; push?: boolean; permission?: NotificationPermission; existing?: string | null } = {}) {
  const swListeners: Array<(e: MessageEvent) => void> = [];
  const winListeners = new Map<string, () => void>();
  const register = vi.fn(async () => ({}));
  // Shared by getSubscription and subscribe, so a new subscription is what later lookups find.
  let current: { key: string; unsubscribe: () => Promise<boolean> } | null = opts.existing ? { key: opts.existing, unsubscribe: vi.fn(async () => true) } : null;
  const subscription = (key: string, unsubscribe: () => Promise<boolean> = async () => true) => ({
    options: { applicationServerKey: keyBytes(key) },
    unsubscribe,
    // Three characters of the key go into the endpoint, "AAA" for KEY and "CCC" for OTHER_KEY, so
    // a token shows which key it was made with.
    toJSON: () => ({ endpoint: `https://fcm.googleapis.com/fcm/send/${key.slice(1, 4)}`, keys: { p256dh: "p", auth: "a" } }),
  });
  const pushManager = {
    getSubscription: vi.fn(async () => (current ? subscription(current.key, current.unsubscribe) : null)),
    subscribe: vi.fn(async (o: { applicationServerKey: Uint8Array }) => {
      // Turns the bytes back into unpadded base64url, the form keyBytes expects.
      const key = btoa(String.fromCharCode(...o.applicationServerKey)).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
      current = { key, unsubscribe: vi.fn(async () => true) };
      return subscription(key);
    }),
  };
  const sw = {
    // The event type is ignored, so note and ask reach every listener the host adds.
    addEventListener: (_t: string, fn: (e: MessageEvent) => void) => void swListeners.push(fn),
    startMessages: vi.fn(),
    register,
    ready: Promise.resolve({ pushManager }),
  };
  vi.stubGlobal("navigator", { serviceWorker: sw });
  vi.stubGlobal("document", { readyState: opts.readyState ?? "complete" });
  // Holds one listener per event type; a second one for the same type would replace the first.
  vi.stubGlobal("window", { addEventListener: (t: string, fn: () => void) => void winListeners.set(t, fn) });
  if (opts.push !== false) {
    vi.stubGlobal("PushManager", function PushManager() {});
    vi.stubGlobal("Notification", { permission: opts.permission ?? "granted", requestPermission: vi.fn(async () => "granted") });
  } else {
    vi.stubGlobal("PushManager", undefined);
  }
  // The browser's idle callback, run when the test says the page is idle.
  const idle: Array<() => void> = [];
  vi.stubGlobal("requestIdleCallback", (fn: () => void, o?: { timeout?: number }) => {
    // Only callbacks with a timeout are queued. Without one, work could wait forever on a busy
    // page, and here it would never run.
    if (typeof o?.timeout === "number") idle.push(fn);
    return idle.length;
  });
  const cache = new Map<string, Response>();
  vi.stubGlobal("caches", {
    open: async () => ({
      // A response body can be read only once, so each match hands out a clone and the stored one
      // stays readable.
      match: async (k: string) => cache.get(k)?.clone(),
      delete: async (k: string) => cache.delete(k),
    }),
  });
  return {
    register,
    pushManager,
    cache,
    load: () => winListeners.get("load")?.(),
    // splice empties the queue before anything runs, so each callback runs once and work queued
    // meanwhile waits for the next call.
    idle: () => idle.splice(0).forEach((fn) => fn()),
    note: (data: unknown) => swListeners.forEach((fn) => fn({ data } as MessageEvent)),
    ask: (data: unknown, port: { postMessage(m: unknown): void }) => swListeners.forEach((fn) => fn({ data, ports: [port] } as unknown as MessageEvent)),
  };
}

afterEach(() => {
  // Stubbed globals would otherwise leak into the next test, for example a missing PushManager.
  vi.unstubAllGlobals();
});

describe("web push host", () => {
  it("registers the worker only once the page has loaded and the browser is idle, even where push is missing", async () => {
    const b = browser({ readyState: "loading", push: false });
    const host = createWebPushHost({ publicKey: () => KEY });
    // Initialization fails for lack of push, yet the steps below show that the worker is still
    // registered.
    await expect(host.initialize()).rejects.toThrow(/push messaging is not supported/);
    expect(b.register).not.toHaveBeenCalled();
    b.load();
    // The load event alone is not enough; it only leads to the idle callback that idle() then
    // runs.
    expect(b.register).not.toHaveBeenCalled();
    b.idle();
    expect(b.register).toHaveBeenCalledWith(SW_URL, { scope: "/" });
    // A second start does not register or listen twice.
    await host.initialize().catch(() => undefined);
    // The page has loaded by now, but readyState still says "loading"; the count must stay at one
    // either way.
    expect(b.register).toHaveBeenCalledTimes(1);
  });

  it("tells the installing worker which of its own files the page has loaded, and only those that loaded", async () => {
    const perf = {
      getEntriesByType: (type: string) =>
        type === "navigation"
          ? [{ name: "https://zc.test/", responseStatus: 200 }]
          : [
              { name: "https://zc.test/assets/index-AbCdEf12.js", responseStatus: 200 },
              { name: "https://zc.test/assets/branding/zorel-cinema-logo.jpg", responseStatus: 304 },
              // An engine that does not say how it was answered.
              { name: "https://zc.test/assets/bebas-AbCdEf12.woff2" },
              { name: "https://zc.test/assets/missing-AbCdEf12.js", responseStatus: 404 },
              { name: "https://cdn.example/lib.js", responseStatus: 0 },
              { name: "https://zc.test/media/images/a.webp?w=200", responseStatus: 200 },
            ],
    } as unknown as Performance;
    // The page itself comes first and queries are kept. A 304 or an unstated status counts as
    // loaded, while the 404 and the file from another origin are left out.
    expect(loadedPaths(perf, "https://zc.test")).toEqual(["/", "/assets/index-AbCdEf12.js", "/assets/branding/zorel-cinema-logo.jpg", "/assets/bebas-AbCdEf12.woff2", "/media/images/a.webp?w=200"]);

    // The question comes with a port; the answer goes back on it.
    const b = browser();
    // Stubbed before the question is asked, so the host's answer is drawn from these entries.
    vi.stubGlobal("performance", perf);
    vi.stubGlobal("location", { origin: "https://zc.test" });
    const host = createWebPushHost({ publicKey: () => KEY });
    await host.initialize();
    const answered: unknown[] = [];
    b.ask({ zc: "sw", kind: "loaded" }, { postMessage: (m) => answered.push(m) });
    // The whole list goes back as one message, and it is there as soon as ask returns, with
    // nothing awaited.
    expect(answered).toEqual([loadedPaths(perf, "https://zc.test")]);
  });

  it("passes the worker's notes to the right subscribers, each message once", async () => {
    const b = browser();
    const host = createWebPushHost({ publicKey: () => KEY });
    await host.initialize();
    const got: Array<[string, PushMessage | string]> = [];
    host.onMessage((m) => got.push(["message", m]));
    host.onMessageOpenedApp((m) => got.push(["opened", m]));
    const stop = host.onTokenRefresh((t) => got.push(["token", t]));
    const message = { id: "1", data: { type: "force_logout" }, notification: { title: "Logged out", body: "b" } };
    b.note({ zc: "push", kind: "message", message });
    // Same id as the line before, so it must not be delivered again.
    b.note({ zc: "push", kind: "message", message });
    // Gets its own id, so that it is not taken for a repeat of message 1.
    b.note({ zc: "push", kind: "opened", message: { ...message, id: "2" } });
    b.note({ zc: "push", kind: "token", token: "t" });
    // A note marked for another purpose is ignored, even though its message is complete.
    b.note({ zc: "other", kind: "message", message: { ...message, id: "3" } });
    // Has an id but neither data nor notification, so it is dropped.
    b.note({ zc: "push", kind: "message", message: { id: "4" } });
    stop();
    b.note({ zc: "push", kind: "token", token: "t2" });
    // Subscribers get the message without its id.
    const plain = { data: { type: "force_logout" }, notification: { title: "Logged out", body: "b" } };
    expect(got).toEqual([
      ["message", plain],
      ["opened", plain],
      ["token", "t"],
    ]);
  });

  // Columns: the existing subscription's key, the permission, the server's key and the expected
  // outcome, where null means no token.
  it.each([
    ["no subscription yet", null, "granted", KEY, "subscribed"],
    ["one for our key", KEY, "granted", KEY, "kept"],
    ["one for another key", OTHER_KEY, "granted", KEY, "replaced"],
    ["no permission", null, "default", KEY, null],
    ["no server key", null, "granted", "", null],
  ] as const)("token with %s", async (_name, existing, permission, serverKey, outcome) => {
    const b = browser({ existing, permission });
    const host = createWebPushHost({ publicKey: () => serverKey });
    await host.initialize();
    const token = await host.getToken();
    if (outcome === null) {
      expect(token).toBeNull();
      return;
    }
    // The token is the subscription as JSON. In the "replaced" case the endpoint must carry KEY's
    // characters, not those of OTHER_KEY.
    expect(JSON.parse(token!)).toEqual({ endpoint: `https://fcm.googleapis.com/fcm/send/${KEY.slice(1, 4)}`, keys: { p256dh: "p", auth: "a" } });
    expect(b.pushManager.subscribe).toHaveBeenCalledTimes(outcome === "kept" ? 0 : 1);
    // The text key must reach the browser as raw bytes.
    if (outcome !== "kept") expect(b.pushManager.subscribe).toHaveBeenCalledWith({ userVisibleOnly: true, applicationServerKey: new Uint8Array(keyBytes(KEY)) });
  });

  it("gives the launch message once, and not one left from long ago", async () => {
    const b = browser();
    const host = createWebPushHost({ publicKey: () => KEY });
    const message = { id: "9", data: { type: "illegal_activity_warn" }, notification: { title: "t", body: "b" } };
    // Puts the launch message where the host looks for it, stamped with the current time.
    b.cache.set("/zc-push-launch", new Response(JSON.stringify({ at: Date.now(), message })));
    expect(await host.getInitialMessage()).toEqual({ data: message.data, notification: message.notification });
    // The first read used the entry up, so reloading the page cannot replay the message.
    expect(await host.getInitialMessage()).toBeNull();
    // An hour old, which is already too late to be shown.
    b.cache.set("/zc-push-launch", new Response(JSON.stringify({ at: Date.now() - 3_600_000, message })));
    expect(await host.getInitialMessage()).toBeNull();
  });
});
