/*
 * Checks when a playing film is interrupted by rewarded ads: the length of the gaps, which
 * position steps count as playing time, and what happens after an ad, a failed attempt or the cap.
 * A real `ZcPlayerScreen` runs on fake timers, a fake controller and a fake ad source, and each
 * controller tick drives its schedule. Most tests play in steps and then compare recorded shows
 * with the schedule's counters. `ZcPip` and `ZcAds` hold static state shared by all tests, so what
 * a test changes there is reset after it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_AD_GAP_SEC, FIRST_AD_AFTER_SEC, type ZcPlayerArgs } from "./player_route";
import { laterAdGapMs, MAX_ADS_PER_OPENING } from "./rewarded_ads";
import { FakeNavigator } from "./testing/fake_navigator";
import { FakeTimers, flush } from "./testing/fake_timers";
import { FakeController } from "./testing/fake_video_controller";
import { ZcAds, type AdViewContext } from "./zc_ads";
import { ZcPip } from "./zc_pip";
import { ZcPlayerScreen } from "./zc_player_screen";

const MIN = 60_000;

// Long films divide what remains after 315 seconds over 29 gaps: for 2 hours, (7,200,000 -
// 315,000) / 29 truncates to 237,413 ms. For 10 minutes the same sum gives 9,827, so the 20-second
// floor applies. Films up to 5 minutes and unknown durations get the default gap, and a remainder
// of zero or less gives 30 seconds.
describe("the gap between later ads", () => {
  it.each([
    ["a 2-hour film: the rest spread over 29 gaps", 2 * 60 * MIN, 237_413],
    ["a 10-minute film: never under 20 seconds", 10 * MIN, 20_000],
    ["a film of exactly 5 minutes", 5 * MIN, 600_000],
    ["a 4-minute film", 4 * MIN, 600_000],
    ["a duration not reported yet", 0, 600_000],
    ["310 seconds: nothing left after the first ad and the tail", 310_000, 30_000],
    ["315 seconds: the rest is exactly zero", 315_000, 30_000],
    ["a 30-minute film", 30 * MIN, Math.trunc((30 * MIN - 315_000) / 29)],
  ])("%s", (_name, duration, gap) => {
    expect(laterAdGapMs(duration, FIRST_AD_AFTER_SEC * 1000, DEFAULT_AD_GAP_SEC * 1000)).toBe(gap);
  });
});

/** ZcAds as the player sees it: whether an ad is held, and what each show answers. */
class FakeAds {
  hasAd = true;
  preloads = 0;
  shows: { context: AdViewContext; id: number | null }[] = [];
  /**
   * Read at the moment of each show, so a test can replace it between attempts. Both `ok: false`
   * and `skipped: true` mean that no ad counts as seen.
   */
  answer: { ok: boolean; skipped: boolean } = { ok: true, skipped: false };
  async preload() {
    this.preloads++;
  }
  async showFreeMovieRewarded(context: AdViewContext, id: number | null) {
    this.shows.push({ context, id });
    return this.answer;
  }
}

interface Rig {
  m: ZcPlayerScreen;
  c: FakeController;
  ads: FakeAds;
  timers: FakeTimers;
  /** Plays on in steps of `stepMs` for `ms`, one tick per step. */
  play(ms: number, stepMs?: number): Promise<void>;
}

/**
 * Builds a started player on a controller that is already initialized, with ads on and the title
 * id 12; `over` is spread last, so it wins over these arguments.
 */
async function player(over: Partial<ZcPlayerArgs> = {}, durationMs = 2 * 60 * MIN): Promise<Rig> {
  const timers = new FakeTimers();
  const ads = new FakeAds();
  const c = new FakeController("handed");
  c.initialized = true;
  c.durationMs = durationMs;
  ZcPip.channel = { invokeMethod: async () => null };
  const m = new ZcPlayerScreen({
    args: {
      title: "Film",
      playUrl: null,
      controller: c,
      ownsController: false,
      movieId: 12,
      qualities: [],
      captions: [],
      rewardedAds: true,
      firstAdAfterSec: FIRST_AD_AFTER_SEC,
      defaultAdGapSec: DEFAULT_AD_GAP_SEC,
      ...over,
    },
    nav: new FakeNavigator(),
    timers,
    api: { post: async () => ({ ok: true }) },
    keepScreenOn: { acquire: async () => undefined, release: async () => undefined, reapply: async () => undefined },
    videoCache: { clearAll: async () => undefined },
    isTv: false,
    ads,
  });
  m.start();
  await flush();
  const play = async (ms: number, stepMs = 1000) => {
    for (let done = 0; done < ms; done += stepMs) {
      // A paused film still ticks, but at an unchanged position, as it would during an ad.
      if (c.isPlaying) c.tick(c.positionMs + stepMs);
      else c.tick(c.positionMs);
      // Lets a show begun by this tick settle before the next one; with an immediate answer the
      // film is playing again by then.
      await flush();
    }
  };
  return { m, c, ads, timers, play };
}

afterEach(() => {
  ZcPip.active = false;
  ZcAds.firstAdAfterSec = null;
});

describe("counting playing time towards the next ad", () => {
  // The first tick only sets the reference, so four ticks a second apart count 3000. In the seek
  // case the steps are 1000, 88,000 and 1000, and the middle one is dropped, leaving 2000. The
  // limit of 3000 ms is inclusive.
  it.each([
    ["steady playing counts every step", [1000, 2000, 3000, 4000], 3000],
    ["a seek far ahead counts nothing", [1000, 2000, 90_000, 91_000], 2000],
    ["a jump back counts nothing", [10_000, 11_000, 5000, 6000], 2000],
    ["a step of exactly 3 seconds still counts", [1000, 4000], 3000],
    ["a step over 3 seconds does not", [1000, 4001], 0],
    ["standing still counts nothing", [1000, 1000, 1000], 0],
  ])("%s", async (_name, positions, watched) => {
    const r = await player();
    for (const p of positions) r.c.tick(p);
    expect(r.m._adSchedule._adWatched).toBe(watched);
  });

  it("counts nothing while paused, and starts afresh from the position after a pause", async () => {
    const r = await player();
    r.c.tick(1000);
    r.c.tick(2000);
    r.c.pause();
    r.c.tick(50_000);
    await r.c.play();
    r.c.tick(51_000);
    // 1000 from before the pause plus 1000 from 50,000 to 51,000. Had the reference stayed at
    // 2000, the last step would be a 49-second jump and the total 1000.
    expect(r.m._adSchedule._adWatched).toBe(2000);
  });

  it.each([
    ["ads are off", { rewardedAds: false }],
    ["a trailer: no title id and ads off", { rewardedAds: false, movieId: null }],
  ])("never counts when %s", async (_name, over) => {
    const r = await player(over);
    await r.play(10 * MIN);
    expect([r.m._adSchedule._adWatched, r.ads.shows.length, r.ads.preloads]).toEqual([0, 0, 0]);
  });
});

describe("the ad schedule of one opening", () => {
  it("asks for the ad 45 seconds ahead, shows it after 5 minutes of playing and resumes at the same position", async () => {
    const r = await player();
    // Taken after the start, so a preload made while starting does not disturb the count.
    const before = r.ads.preloads;
    // The first tick only takes the position.
    await r.play(1000 + 254_000);
    // 254 seconds counted; the preload is due at 255, which is 300 less 45.
    expect(r.ads.preloads).toBe(before);
    await r.play(1000);
    expect(r.ads.preloads).toBe(before + 1);
    await r.play(44_000);
    expect(r.ads.shows).toHaveLength(0);
    await r.play(1000);
    expect(r.ads.shows).toHaveLength(1);
    expect(r.ads.shows[0].id).toBe(12);
    const at = r.c.positionMs;
    await flush();
    expect([r.c.isPlaying, r.c.positionMs, r.m._adShowing, r.m._adSchedule._adCount, r.m._adSchedule._firstAdDone, r.m._adSchedule._adWatched]).toEqual([true, at, false, 1, true, 0]);
    // The spinner stays away for a moment after the restart.
    expect(r.m._adHold).toBe(true);
    await r.timers.advanceAsync(800);
    expect(r.m._adHold).toBe(false);
    // The next one after the later gap of a 2-hour film.
    await r.play(237_000);
    expect(r.ads.shows).toHaveLength(1);
    await r.play(1000);
    expect(r.ads.shows).toHaveLength(2);
  });

  it("uses the settings' time before the first ad", async () => {
    // Wins over the 300 seconds the rig passes as `firstAdAfterSec`. Five ticks count four
    // seconds.
    ZcAds.firstAdAfterSec = 4;
    const r = await player();
    await r.play(5000);
    expect(r.ads.shows).toHaveLength(1);
  });

  it("pauses the film for the whole sequence and counts nothing meanwhile", async () => {
    const r = await player({ firstAdAfterSec: 2 });
    let release: (v: { ok: boolean; skipped: boolean }) => void = () => undefined;
    // The show stays pending until `release` is called, which holds the player in the middle of
    // the sequence.
    r.ads.showFreeMovieRewarded = async (context, id) => {
      r.ads.shows.push({ context, id });
      return new Promise((resolve) => (release = resolve));
    };
    await r.play(3000);
    expect([r.m._adShowing, r.c.isPlaying]).toEqual([true, false]);
    // A tick during the ad, even one that moves the position, must not start a second show.
    r.c.tick(r.c.positionMs + 1000);
    expect(r.ads.shows).toHaveLength(1);
    release({ ok: true, skipped: false });
    await flush();
    expect([r.m._adShowing, r.c.isPlaying, r.m._adSchedule._adCount]).toEqual([false, true, 1]);
  });

  it.each([
    ["no ad is held", { hasAd: false, answer: { ok: true, skipped: false } }],
    ["the ad went missing after the countdown", { hasAd: true, answer: { ok: true, skipped: true } }],
    ["the viewer closed the countdown", { hasAd: true, answer: { ok: false, skipped: false } }],
  ])("tries again after 20 more seconds of playing when %s", async (_name, setup) => {
    const r = await player();
    r.ads.hasAd = setup.hasAd;
    r.ads.answer = setup.answer;
    await r.play(300_000 + 1000);
    // Only the increase is compared later, so it does not matter whether an attempt without a held
    // ad reaches `showFreeMovieRewarded`.
    const attempts = r.ads.shows.length;
    expect(r.m._adSchedule._adCount).toBe(0);
    expect(r.c.isPlaying).toBe(true);
    r.ads.hasAd = true;
    r.ads.answer = { ok: true, skipped: false };
    await r.play(19_000);
    expect(r.ads.shows.length).toBe(attempts);
    await r.play(1000);
    expect(r.ads.shows.length).toBe(attempts + 1);
    expect(r.m._adSchedule._adCount).toBe(1);
  });

  it("starts no ad in picture-in-picture, and the due one at the first tick after it ends", async () => {
    const r = await player();
    ZcPip.active = true;
    await r.play(400_000);
    expect(r.ads.shows).toHaveLength(0);
    ZcPip.active = false;
    await r.play(1000);
    // One ad, though playing ran 100 seconds past the due time: overdue time does not pile up
    // shows.
    expect(r.ads.shows).toHaveLength(1);
  });

  it(`shows no more than ${MAX_ADS_PER_OPENING} ads in one opening`, async () => {
    const r = await player({}, 10 * MIN);
    // Time enough for 40 ads: the first after 300 seconds, then 39 gaps of 20 seconds. Steps of 2
    // seconds stay within the 3-second limit, so they still count.
    await r.play(300_000 + 40 * 20_000, 2000);
    expect(r.ads.shows).toHaveLength(MAX_ADS_PER_OPENING);
    await r.play(120_000, 2000);
    expect(r.ads.shows).toHaveLength(MAX_ADS_PER_OPENING);
    // Once the cap is reached, counting stops too: two more minutes leave the total at zero.
    expect(r.m._adSchedule._adWatched).toBe(0);
  });

  it("does nothing once the player is gone", async () => {
    const r = await player({ firstAdAfterSec: 2 });
    r.m.dispose();
    // Called directly, past the tick counting, so the method itself has to notice that the player
    // was disposed.
    await r.m._runRewardedAd();
    expect(r.ads.shows).toHaveLength(0);
  });
});
