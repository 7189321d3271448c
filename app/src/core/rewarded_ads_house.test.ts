/*
 * Drives house ads without a real video: answers are read into records, screens get progress, end
 * and error calls by hand, and a host loads from scripted answers. Callbacks are logged in order,
 * so a repeated or misplaced report fails a test. The stage keeps its current screen and viewer
 * count in static fields, which the tests share, so they are reset after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { houseAdFrom, HouseAdsHost, HouseAdStage, type HouseAdRecord } from "./rewarded_ads_house";
import type { RewardedAd } from "./zc_ads";

/**
 * The rows below vary this valid record. Its 20 seconds become a rewardAfterMs of 20_000;
 * houseAdFrom does not read duration_seconds.
 */
const good = { id: 3, video_url: "/media/ads/" + "a".repeat(32) + ".mp4", click_url: "https://advertiser.example/", duration_seconds: 20, reward_after_seconds: 20 };

describe("reading the served house ad", () => {
  // A bad id, video or reward point makes the whole answer null, while a bad page only empties
  // clickUrl. The text "20" is refused as a reward point, not converted.
  it.each([
    ["a whole record", { ok: true, ad: good }, { id: 3, videoUrl: good.video_url, clickUrl: good.click_url, rewardAfterMs: 20_000 }],
    ["a page that is not https is dropped, the ad kept", { ok: true, ad: { ...good, click_url: "javascript:alert(1)" } }, { id: 3, videoUrl: good.video_url, clickUrl: "", rewardAfterMs: 20_000 }],
    ["a video on another host", { ok: true, ad: { ...good, video_url: "//evil.example/x.mp4" } }, null],
    ["a video address that is not a path", { ok: true, ad: { ...good, video_url: "https://cdn.example/x.mp4" } }, null],
    ["no reward point", { ok: true, ad: { ...good, reward_after_seconds: "20" } }, null],
    ["an id that is no whole number", { ok: true, ad: { ...good, id: 1.5 } }, null],
    ["a failure", { ok: false, error: "NO_AD", ad: good }, null],
    ["no ad member", { ok: true }, null],
  ])("%s", (_name, answer, want) => {
    expect(houseAdFrom(answer)).toEqual(want);
  });
});

/**
 * viewers and launch must be set before present is called: it throws while viewers is 0, and a
 * screen keeps the launcher it was built with.
 */
function stageRig(record: HouseAdRecord = { id: 3, videoUrl: good.video_url, clickUrl: good.click_url, rewardAfterMs: 20_000 }) {
  const events: string[] = [];
  const opened: string[] = [];
  HouseAdStage.viewers = 1;
  HouseAdStage.launch = async (url) => (opened.push(url), true);
  const screen = HouseAdStage.present(record, {
    onStarted: () => events.push("started"),
    onReward: () => events.push("reward"),
    onDismissed: () => events.push("dismissed"),
    onFailedToShow: (e) => events.push("failed: " + String(e)),
  });
  return { screen, events, opened };
}

afterEach(() => {
  // Unlike close, _finish works before the reward is earned and calls no callback; through onGone
  // it also empties HouseAdStage.current.
  HouseAdStage.current?._finish();
  HouseAdStage.viewers = 0;
});

describe("the house ad on screen", () => {
  it("starts at its first frame, cannot be closed before the reward point; closes once it is earned", () => {
    const { screen, events } = stageRig();
    expect(HouseAdStage.current).toBe(screen);
    // Loaded but not playing yet: not on screen as far as the reports go.
    screen.onProgress(0, 20_000);
    expect(events).toEqual([]);
    screen.onProgress(40, 20_000);
    screen.onProgress(5000, 20_000);
    expect(events).toEqual(["started"]);
    // At 5000 ms of 20_000 there are 15 seconds left, so close refuses and leaves the screen up.
    expect([screen.close(), screen.canClose, screen.secondsToReward]).toEqual([false, false, 15]);
    // The picture going back (a stall, a restart) never takes the count back.
    screen.onProgress(1000, 20_000);
    expect(screen.secondsToReward).toBe(15);
    screen.onProgress(20_000, 20_000);
    // Progress past the reward point reaches _earn again, which returns at once, so "reward" is
    // logged a single time.
    screen.onProgress(20_500, 20_000);
    expect([screen.canClose, events]).toEqual([true, ["started", "reward"]]);
    expect(screen.close()).toBe(true);
    expect([events, HouseAdStage.current]).toEqual([["started", "reward", "dismissed"], null]);
  });

  it("earns the reward when a video shorter than its reward point ends", () => {
    const { screen, events } = stageRig();
    screen.onProgress(9000, 9000);
    // 9000 ms is short of the 20_000 ms reward point, so it is the end of the video that earns the
    // reward here.
    screen.onEnded();
    expect([screen.canClose, events]).toEqual([true, ["started", "reward"]]);
  });

  it("reports a video that cannot play as failed, never started, and leaves the stage", () => {
    const { screen, events } = stageRig();
    screen.onError("decode");
    // The error has already closed the screen, so this late end is ignored and earns nothing.
    screen.onEnded();
    expect([events, HouseAdStage.current]).toEqual([["failed: decode"], null]);
  });

  it("opens the advertiser's page outside the app, only when it has one", () => {
    const a = stageRig();
    a.screen.openLink();
    a.screen._finish();
    const b = stageRig({ id: 4, videoUrl: good.video_url, clickUrl: "", rewardAfterMs: 1000 });
    b.screen.openLink();
    expect([a.opened, b.opened]).toEqual([[good.click_url], []]);
  });

  it("fails to show with no player view to draw it in", () => {
    HouseAdStage.viewers = 0;
    expect(() => HouseAdStage.present({ id: 1, videoUrl: good.video_url, clickUrl: "", rewardAfterMs: 1 }, { onReward() {}, onDismissed() {}, onFailedToShow() {} })).toThrow();
  });
});

describe("house ads as the ads host", () => {
  it("asks the service again only a while after it had no ad", async () => {
    let t = 0;
    let gets = 0;
    const answers = [{ ok: false, error: "NO_AD", message: "No ad is available right now." }, { ok: true, ad: good }];
    const host = new HouseAdsHost({ get: async () => (gets++, answers.shift()!) }, () => t);
    const got: string[] = [];
    const callbacks = { onLoaded: (ad: RewardedAd) => got.push(ad.adUnit), onFailed: () => got.push("failed") };
    await host.loadRewarded("", callbacks);
    // The failure at 0 starts the wait. The 14 loads from 1000 to 14_000 fail without a GET, which
    // makes 15 failures for one request.
    for (t = 1000; t < 15_000; t += 1000) await host.loadRewarded("", callbacks);
    expect([gets, got.length, new Set(got)]).toEqual([1, 15, new Set(["failed"])]);
    // The wait is over at exactly LOAD_RETRY_AFTER_MS, since the host compares with "less than".
    t = 15_000;
    await host.loadRewarded("", callbacks);
    expect([gets, got.at(-1)]).toEqual([2, "house:3"]);
  });

  it("loads the served ad, or fails the load when the service has none", async () => {
    const answers = [{ ok: true, ad: good }, { ok: false, error: "NO_AD", message: "No ad is available right now." }];
    const host = new HouseAdsHost({ get: async () => answers.shift()! });
    const got: (RewardedAd | string)[] = [];
    const callbacks = { onLoaded: (ad: RewardedAd) => got.push(ad), onFailed: (e: unknown) => got.push(String(e)) };
    await host.loadRewarded("", callbacks);
    // The load before this one succeeded and left no failure time, so this one asks the service
    // straight away.
    await host.loadRewarded("", callbacks);
    expect([(got[0] as RewardedAd).adUnit, got[1]]).toEqual(["house:3", "No ad is available right now."]);
    // A disposed ad takes its screen down and cannot be shown again.
    HouseAdStage.viewers = 1;
    const ad = got[0] as RewardedAd;
    await ad.show({ onReward() {}, onDismissed() {}, onFailedToShow() {} });
    expect(HouseAdStage.current).not.toBeNull();
    ad.dispose();
    expect(HouseAdStage.current).toBeNull();
    // show is async, so its throw for a disposed ad arrives as a rejected promise.
    await expect(ad.show({ onReward() {}, onDismissed() {}, onFailedToShow() {} })).rejects.toThrow();
  });
});
