import { afterEach, describe, expect, it, vi } from "vitest";
import { Api } from "./api";
import { rootRoutes, runStartup } from "./startup";
import { TvDetect } from "./tv/tv_detect";
import { ZcPush } from "./push";
import { FakePushHost } from "./testing/fake_push_host";
import { ZcAds } from "./zc_ads";
import { VideoCache } from "./video_cache";
import { _resetDeviceCallHandler } from "./zc_pip";
import { setDebugSink } from "./debug_log";
import type { DeviceChannel } from "./ports";

// Restoring the spies matters as much as clearing the hosts: the layer tests call the real
// ZcPush.init, ZcAds.init and VideoCache.clearAll, which setup() replaces.
afterEach(() => {
  vi.restoreAllMocks();
  TvDetect._reset();
  _resetDeviceCallHandler();
  Api.token = null;
  Api.onForcedLogout = null;
  Api.onIllegalActivityWarning = null;
  ZcPush.host = null;
  ZcAds.host = null;
  VideoCache.store = null;
  setDebugSink((l) => console.debug(l));
});

/** A step that records when it starts and when it finishes. */
function step(log: string[], name: string, result?: unknown) {
  return async () => {
    log.push(name);
    // Yields once, so that a caller that does not wait gets its next entry in before the "done"
    // one.
    await Promise.resolve();
    log.push(name + " done");
    return result;
  };
}

/**
 * The log is shared by the channel, the spies and systemUi, so its order is the order across all
 * of them. With tv "fail" the channel rejects after logging the call.
 */
function setup(opts: { tv: boolean | "fail"; token: string | null }) {
  const log: string[] = [];
  const channel: DeviceChannel = {
    invokeMethod: async (m) => {
      log.push(m);
      if (opts.tv === "fail") throw new Error("no host");
      return opts.tv;
    },
    setMethodCallHandler: () => void log.push("handler installed"),
  };
  vi.spyOn(Api, "restoreSession").mockImplementation(async () => {
    log.push("restore");
    await Promise.resolve();
    // Set only after the yield: a start-up that read the token without waiting would still see
    // null and report signedIn false.
    Api.token = opts.token;
    log.push("restore done");
  });
  vi.spyOn(Api, "ensureDeviceKey").mockImplementation(step(log, "deviceKey", "dk_x") as () => Promise<string>);
  vi.spyOn(ZcPush, "init").mockImplementation(step(log, "push") as () => Promise<void>);
  // Never finish: start-up must not wait for them.
  const never = (name: string) => () => {
    log.push(name);
    // Must be a promise even though it never settles, since runStartup chains a catch onto
    // syncIfLoggedIn.
    return new Promise<void>(() => {});
  };
  vi.spyOn(ZcAds, "init").mockImplementation(never("ads"));
  vi.spyOn(VideoCache, "clearAll").mockImplementation(never("cache"));
  vi.spyOn(ZcPush, "syncIfLoggedIn").mockImplementation(never("pushSync"));
  const systemUi = {
    setTelevisionMode: step(log, "tvMode") as () => Promise<void>,
    setPhoneMode: () => void log.push("phoneMode"),
  };
  return { log, channel, systemUi };
}

describe("start-up", () => {
  it("runs the steps in order, waiting where it must, on a phone with a stored session", async () => {
    const { log, channel, systemUi } = setup({ tv: false, token: "t" });
    const result = await runStartup({ channel, systemUi, initBinding: () => log.push("binding") });
    expect(result).toEqual({ signedIn: true, deviceKind: "mobile" });
    // Compares the whole list, so an extra or missing entry fails too. ZcDataSaver.init runs
    // between the device key and push but is not spied on, so it leaves no entry.
    expect(log).toEqual([
      "binding",
      "isTelevision",
      "phoneMode",
      "restore",
      "restore done",
      "deviceKey",
      "deviceKey done",
      "push",
      "push done",
      "handler installed",
      "ads",
      "cache",
      "pushSync",
    ]);
    expect(Api.onForcedLogout).toBeTypeOf("function");
    expect(Api.onIllegalActivityWarning).toBeTypeOf("function");
  });

  it("on a television waits for landscape and immersive mode; without a session no push sync", async () => {
    const { log, channel, systemUi } = setup({ tv: true, token: null });
    const result = await runStartup({ channel, systemUi });
    expect(result).toEqual({ signedIn: false, deviceKind: "tv" });
    expect(Api.deviceKind).toBe("tv");
    expect(log.indexOf("tvMode done")).toBeLessThan(log.indexOf("restore"));
    expect(log).not.toContain("pushSync");
  });

  it("a failing isTelevision makes a phone app", async () => {
    const { channel, systemUi } = setup({ tv: "fail", token: null });
    // runStartup has no catch around TvDetect.init, so the rejection must be absorbed there,
    // leaving isTv false.
    expect((await runStartup({ channel, systemUi })).deviceKind).toBe("mobile");
  });
});

describe("push and ads layers", () => {
  it("log their diagnostic line and let start-up go on when the host fails", async () => {
    const lines: string[] = [];
    setDebugSink((l) => lines.push(l));
    ZcPush.host = Object.assign(new FakePushHost(), { failInit: new Error("no service worker") });
    ZcAds.host = { initialize: () => Promise.reject(new Error("blocked")) };
    // runStartup awaits this without a catch, so a rejection here would end start-up before the
    // call handler is installed.
    await expect(ZcPush.init()).resolves.toBeUndefined();
    await expect(ZcAds.init()).resolves.toBeUndefined();
    expect(lines).toEqual(["[ZcPush] init failed: Error: no service worker", "[ZcAds] init failed: Error: blocked"]);
  });

  it("video cache clearing swallows failures", async () => {
    VideoCache.store = { delete: () => Promise.reject(new Error("denied")) };
    await expect(VideoCache.clearAll()).resolves.toBeUndefined();
    // A second pass with a working store shows which key is deleted.
    const del = vi.fn(async () => true);
    VideoCache.store = { delete: del };
    await VideoCache.clearAll();
    expect(del).toHaveBeenCalledWith("movie_cache");
  });
});

describe("the root's first pages", () => {
  const movie = { id: 7, title: "Mitti", price_inr: "49" };
  const back = { orderId: "zc_ord_1", movie };
  // Pages are listed bottom first, the last one being on top. For the signed-out start, next is
  // the gate, wrapped as the splash's argument.
  it.each([
    { case: "a start, signed in", signedIn: true, back: null, pages: [{ name: "splash", args: { next: { name: "bootstrap" } } }] },
    { case: "a start, signed out", signedIn: false, back: null, pages: [{ name: "splash", args: { next: { name: "gate" } } }] },
    // No splash on a return: the title over the gate and shell, verifying the order.
    { case: "a checkout return", signedIn: true, back, pages: [{ name: "bootstrap" }, { name: "title", args: { movie, checkoutOrderId: "zc_ord_1" } }] },
    { case: "a checkout return whose session is gone", signedIn: false, back, pages: [{ name: "gate" }] },
  ])("$case", ({ signedIn, back: returned, pages }) => {
    // The link code is left out and defaults to null, so the TV approval branch is not taken.
    expect(rootRoutes(signedIn, returned)).toEqual(pages);
  });

  it("opens a TV's sign-in link on the approval, signing in first when needed, and only on a phone", () => {
    const approval = { name: "tv-approval", args: { code: "ABCD-EFGH" } };
    expect(rootRoutes(true, null, "ABCD-EFGH")).toEqual([{ name: "bootstrap" }, approval]);
    expect(rootRoutes(false, null, "ABCD-EFGH")).toEqual([{ name: "gate", args: { next: approval, notice: "Sign in to approve your TV." } }]);
    // An empty code still counts as a link, because rootRoutes compares with null; a truthiness
    // test would give the splash instead.
    expect(rootRoutes(true, null, "")).toEqual([{ name: "bootstrap" }, { name: "tv-approval", args: { code: "" } }]);
    // Kept and put back by hand, because afterEach does not reset deviceKind and later calls to
    // rootRoutes read it.
    const kind = Api.deviceKind;
    Api.deviceKind = "tv";
    try {
      expect(rootRoutes(true, null, "ABCD-EFGH")).toEqual([{ name: "splash", args: { next: { name: "bootstrap" } } }]);
    } finally {
      Api.deviceKind = kind;
    }
  });
});
