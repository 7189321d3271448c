/*
 * Exercises the rewarded-ad flow of ZcAds: loading an ad ahead, counting down, showing it and
 * reporting its events. The fakes do nothing by themselves: a test delivers the ad, moves the
 * clock and fires the ad's callbacks in the order it wants to examine. What counts is the result
 * the player gets, the events posted, how often the ad was disposed and the lines logged. ZcAds
 * keeps static state, so it is reset around each test and given fresh fakes.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Api } from "./api";
import { setDebugSink } from "./debug_log";
import { FakeTimers, flush } from "./testing/fake_timers";
import { ZcAds, type _AdCountdownDialog, type AdsHost, type RewardedAd, type RewardedAdCallbacks, type RewardedLoadCallbacks } from "./zc_ads";

/**
 * Showing only stores the callbacks; start, reward and dismissal happen when the test calls them.
 * Disposals are counted rather than flagged, so a double disposal would be seen.
 */
class FakeAd implements RewardedAd {
  callbacks: RewardedAdCallbacks | null = null;
  disposed = 0;
  failShow: Error | null = null;
  constructor(readonly adUnit = "unit-1") {}
  async show(callbacks: RewardedAdCallbacks) {
    // Throws before the callbacks are stored, so a failed show leaves them null.
    if (this.failShow) throw this.failShow;
    this.callbacks = callbacks;
  }
  dispose() {
    this.disposed++;
  }
}

/**
 * A load request stays open until the test answers it through its entry in loads. Entries keep the
 * order of the requests, so an earlier one can be answered after a later one.
 */
class FakeHost implements AdsHost {
  inits = 0;
  failInit: Error | null = null;
  loads: RewardedLoadCallbacks[] = [];
  async initialize() {
    // Counted before the failure is thrown, so failed attempts are included.
    this.inits++;
    if (this.failInit) throw this.failInit;
  }
  async loadRewarded(_unit: string, callbacks: RewardedLoadCallbacks) {
    this.loads.push(callbacks);
  }
  /** The last request's ad arrives. */
  deliver(ad = new FakeAd()): FakeAd {
    // Needs at least one request made before, normally by a preload; with loads empty there is
    // nothing to call.
    this.loads[this.loads.length - 1].onLoaded(ad);
    return ad;
  }
}

/** The player's page: shows the countdown and lets the test close it. */
class FakeContext {
  mounted = true;
  dialog: _AdCountdownDialog | null = null;
  texts: string[] = [];
  async showAdCountdown(dialog: _AdCountdownDialog) {
    this.dialog = dialog;
    dialog.subscribe(() => this.texts.push(dialog.text));
    // The opening text is recorded by hand and the subscription adds the later ones; together they
    // must give exactly the five countdown lines.
    this.texts.push(dialog.text);
    dialog.start();
    return dialog.result;
  }
}

let host: FakeHost;
let timers: FakeTimers;
let posts: { path: string; body: Record<string, unknown> }[];
let lines: string[];

beforeEach(() => {
  ZcAds.reset();
  host = new FakeHost();
  timers = new FakeTimers();
  posts = [];
  lines = [];
  setDebugSink((l) => lines.push(l));
  ZcAds.host = host;
  ZcAds.timers = timers;
  ZcAds.adUnit = "unit-1";
  let n = 0;
  // Call number n yields bytes that all equal n, so the ids are predictable and a second draw
  // would differ from the first.
  ZcAds.random = (len) => new Uint8Array(len).fill(++n);
  ZcAds.api = { post: async (path, body) => (posts.push({ path, body }), { ok: true }) };
  // Lives on Api, not ZcAds, so it is set again here after the television test changes it.
  Api.deviceKind = "mobile";
});

afterEach(() => {
  ZcAds.reset();
  setDebugSink((l) => console.debug(l));
});

/** Runs a show to the point where the ad is on screen. */
async function showing(ctx = new FakeContext(), id: number | null = 12) {
  const result = ZcAds.showFreeMovieRewarded(ctx, id);
  await timers.advanceAsync(5000);
  // The promise is wrapped in an object on purpose: an async function that returned it directly
  // would wait for the show to end, and the test could never fire the callbacks that end it.
  return { ctx, result };
}

describe("ZcAds.preload", () => {
  it("asks once while a load is in flight, not at all while an ad is held, and keeps only the newest ad", async () => {
    await Promise.all([ZcAds.preload(), ZcAds.preload(), ZcAds.preload()]);
    expect(host.loads).toHaveLength(1);
    // The load ends later, through its callback.
    expect(ZcAds.hasAd).toBe(false);
    await ZcAds.preload();
    // The first request has been made but not answered, and a new call still asks again: only
    // calls made while the request itself is being placed are joined.
    expect(host.loads).toHaveLength(2);
    const first = host.deliver();
    await ZcAds.preload();
    expect(host.loads).toHaveLength(2);
    // A late answer to the earlier request replaces the held ad and disposes it.
    const second = new FakeAd("unit-2");
    host.loads[0].onLoaded(second);
    expect([first.disposed, ZcAds._ad]).toEqual([1, second]);
  });

  it("logs a failed load and a failing request, and tries again on the next call", async () => {
    await ZcAds.preload();
    host.loads[0].onFailed(new Error("no fill"));
    // The first failure came through the callback; this one is a rejected call. Each has its own
    // log line, and neither rejects preload.
    host.loadRewarded = async () => {
      throw new Error("offline");
    };
    await ZcAds.preload();
    expect(lines).toEqual(["[ZcAds] preload failed: Error: no fill", "[ZcAds] preload error: Error: offline"]);
    expect(ZcAds._pending).toBeNull();
  });

  it("retries a failed start-up on a later call", async () => {
    host.failInit = new Error("blocked");
    await ZcAds.init();
    expect([ZcAds._initDone, lines]).toEqual([false, ["[ZcAds] init failed: Error: blocked"]]);
    host.failInit = null;
    await ZcAds.init();
    await ZcAds.init();
    // Two start-ups for three calls: the failed one and the one that worked. The third call finds
    // it done.
    expect([ZcAds._initDone, host.inits]).toEqual([true, 2]);
  });
});

describe("ZcAds.showFreeMovieRewarded", () => {
  it("skips at once and asks for an ad when none is held", async () => {
    const ctx = new FakeContext();
    expect(await ZcAds.showFreeMovieRewarded(ctx, 12)).toEqual({ ok: true, skipped: true });
    // No countdown and no report, but one load is requested so that a later show can have an ad.
    expect([ctx.dialog, host.loads.length, posts]).toEqual([null, 1, []]);
  });

  it("counts down 5 to 1, shows the ad, and reports it shown at its start and rewarded at the reward, once each", async () => {
    await ZcAds.preload();
    const ad = host.deliver();
    const ctx = new FakeContext();
    const result = ZcAds.showFreeMovieRewarded(ctx, 12);
    await timers.advanceAsync(4999);
    expect(ad.callbacks).toBeNull();
    await timers.advanceAsync(1);
    expect(ctx.texts).toEqual([5, 4, 3, 2, 1].map((n) => `Ad aa raha hai — ${n} seconds.`));
    expect(ZcAds.hasAd).toBe(false);
    const events = async () => (await flush(), posts.map((p) => p.body.event));
    // Asked to show is not yet on screen.
    expect(await events()).toEqual([]);
    ad.callbacks!.onStarted!();
    ad.callbacks!.onStarted!();
    expect(await events()).toEqual(["shown"]);
    ad.callbacks!.onReward();
    ad.callbacks!.onReward();
    expect(await events()).toEqual(["shown", "rewarded"]);
    ad.callbacks!.onDismissed();
    expect(await result).toEqual({ ok: true, skipped: false });
    expect(await events()).toEqual(["shown", "rewarded"]);
    // The first random draw is 16 bytes of 1, written in hex as "01" sixteen times. Both events
    // must carry it, which ties the reward to its showing.
    const opening = "01".repeat(16);
    // The keys are compared as a list too, because toEqual on objects ignores their order.
    expect(posts.map((p) => [p.path, Object.keys(p.body), p.body])).toEqual([
      ["/movies/12/ad-event", ["event", "platform", "ad_unit", "opening"], { event: "shown", platform: "android", ad_unit: "unit-1", opening }],
      ["/movies/12/ad-event", ["event", "platform", "ad_unit", "opening"], { event: "rewarded", platform: "android", ad_unit: "unit-1", opening }],
    ]);
    expect(ad.disposed).toBe(1);
    // The next ad is asked for.
    expect(host.loads).toHaveLength(2);
  });

  it("sends the reward only once the shown report has been answered, without the player waiting for either", async () => {
    const answers: (() => void)[] = [];
    // Each post hangs until the test calls its entry in answers, which holds the shown report open
    // while the reward and the dismissal arrive.
    ZcAds.api = { post: (path, body) => (posts.push({ path, body }), new Promise((resolve) => answers.push(() => resolve({ ok: true })))) };
    await ZcAds.preload();
    const ad = host.deliver();
    const { result } = await showing();
    ad.callbacks!.onStarted!();
    ad.callbacks!.onReward();
    ad.callbacks!.onDismissed();
    // The service has not answered yet, and the film goes on.
    expect(await result).toEqual({ ok: true, skipped: false });
    await flush();
    expect(posts.map((p) => p.body.event)).toEqual(["shown"]);
    answers[0]();
    await flush();
    expect(posts.map((p) => p.body.event)).toEqual(["shown", "rewarded"]);
  });

  it("has both reports out when the page goes after the reward, before the ad is closed", async () => {
    await ZcAds.preload();
    const ad = host.deliver();
    const { result } = await showing();
    let settled = false;
    void result.then(() => (settled = true));
    ad.callbacks!.onStarted!();
    // Well inside the 90 seconds after which a show is given up.
    await timers.advanceAsync(20_000);
    ad.callbacks!.onReward();
    // Nothing more happens: the tab is closed with the ad still up.
    await flush();
    expect([settled, posts.map((p) => p.body.event)]).toEqual([false, ["shown", "rewarded"]]);
  });

  type End = (ad: FakeAd) => void;
  const started: End = (ad) => ad.callbacks!.onStarted!();
  const dismissed: End = (ad) => ad.callbacks!.onDismissed();
  const failedToShow: End = (ad) => ad.callbacks!.onFailedToShow(new Error("bad creative"));
  const rewardedWithoutStart: End = (ad) => ad.callbacks!.onReward();
  // Each row gives the callbacks to fire in order, the events expected and the lines logged. A
  // reward without a start sends "shown" first, and a start that comes after the dismissal sends
  // nothing.
  it.each([
    ["closed after starting, before the reward", [started, dismissed], ["shown"], []],
    ["failing before it started", [failedToShow], [], ["[ZcAds] show failed: Error: bad creative"]],
    ["failing after it started", [started, failedToShow], ["shown"], ["[ZcAds] show failed: Error: bad creative"]],
    ["rewarded by a source that never signals its start", [rewardedWithoutStart, dismissed], ["shown", "rewarded"], []],
    ["taken down before it started", [dismissed, started], [], []],
  ] as [string, End[], string[], string[]][])("an ad %s counts as shown to the player and reports %j", async (_name, steps, events, logged) => {
    await ZcAds.preload();
    const ad = host.deliver();
    const { result } = await showing();
    for (const step of steps) step(ad);
    expect(await result).toEqual({ ok: true, skipped: false });
    await flush();
    expect([posts.map((p) => p.body.event), ad.disposed, lines]).toEqual([events, 1, logged]);
  });

  it("reports nothing for a show call that throws", async () => {
    await ZcAds.preload();
    const ad = host.deliver();
    ad.failShow = new Error("no view");
    const { result } = await showing();
    // The player gets the same result as after a normal ad, so a broken ad does not hold up the
    // film.
    expect(await result).toEqual({ ok: true, skipped: false });
    await flush();
    expect([lines, ad.disposed, posts]).toEqual([["[ZcAds] show failed: Error: no view"], 1, []]);
  });

  it("gives up on an ad that never reports back after 90 seconds, taking it down", async () => {
    await ZcAds.preload();
    const ad = host.deliver();
    const { result } = await showing();
    ad.callbacks!.onStarted!();
    let settled = false;
    void result.then(() => (settled = true));
    await timers.advanceAsync(89_999);
    expect(settled).toBe(false);
    await timers.advanceAsync(1);
    expect(await result).toEqual({ ok: true, skipped: false });
    // A reward that comes after that is not reported.
    ad.callbacks!.onReward();
    await flush();
    expect([posts.map((p) => p.body.event), ad.disposed]).toEqual([["shown"], 1]);
  });

  it("leaves the ad held when the viewer goes back during the countdown", async () => {
    await ZcAds.preload();
    const ad = host.deliver();
    const ctx = new FakeContext();
    const result = ZcAds.showFreeMovieRewarded(ctx, 12);
    await timers.advanceAsync(2000);
    // Closing without a value is the viewer backing out: ok is false, unlike every other ending
    // here. The ad was not used, so it stays held, and no countdown timer is left running.
    ctx.dialog!.close(undefined);
    expect(await result).toEqual({ ok: false, skipped: false });
    expect([ZcAds._ad, ad.callbacks, posts, timers.pending]).toEqual([ad, null, [], 0]);
  });

  it("shows nothing when the player left during the countdown", async () => {
    await ZcAds.preload();
    const ad = host.deliver();
    const ctx = new FakeContext();
    const result = ZcAds.showFreeMovieRewarded(ctx, 12);
    await timers.advanceAsync(3000);
    // The dialog still counts to its end, but with the page unmounted the ad is neither shown nor
    // given up.
    ctx.mounted = false;
    await timers.advanceAsync(2000);
    expect(await result).toEqual({ ok: true, skipped: false });
    expect([ZcAds._ad, ad.callbacks, posts]).toEqual([ad, null, []]);
  });

  it("reports nothing without a title id, and the TV platform on a television", async () => {
    for (const [kind, id, platforms] of [["mobile", null, []], ["tv", 7, ["android_tv"]]] as const) {
      // Both rounds share one test, so the posts of the round before are cleared by hand.
      posts = [];
      Api.deviceKind = kind;
      await ZcAds.preload();
      const ad = host.deliver();
      const { result } = await showing(new FakeContext(), id);
      ad.callbacks!.onStarted!();
      ad.callbacks!.onDismissed();
      await result;
      await flush();
      expect(posts.map((p) => p.body.platform)).toEqual(platforms);
    }
  });
});
