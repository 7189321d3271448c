/*
 * Drives NetworkAdsHost against a fake publisher tag, with no browser, network or real clock. Each
 * test builds a rig, asks for an ad, then fires the tag's events by hand and checks what reached
 * the callbacks. An outcome shows up in one of two places: a request that could not be made
 * rejects loadRewarded, while an unfilled slot is reported later through onFailed. The rig's clock
 * stands still until a test moves it, which is how the retry wait is checked to the millisecond.
 */
import { describe, expect, it } from "vitest";
import type { RewardedAd } from "../core/zc_ads";
import { NETWORK_RETRY_AFTER_MS, NetworkAdsHost, PUBLISHER_TAG_SRC, type PublisherTag, type TagEvent, type TagSlot } from "./ads_network_web";

/** The publisher tag's global as far as the rewarded format goes; the test fires its events. */
class FakeTag implements PublisherTag {
  queue: (() => void)[] = [];
  loaded = false;
  // Before the script runs commands wait in the queue; after, they run at once.
  cmd = { push: (fn: () => void) => (this.loaded ? fn() : this.queue.push(fn)) };
  enums = { OutOfPageFormat: { REWARDED: "rewarded-format" } };
  /**
   * Set to false, the fake returns null for a slot, the tag's answer where the format is not
   * offered.
   */
  supported = true;
  defined: { path: string; format: unknown }[] = [];
  displayed: TagSlot[] = [];
  destroyed: TagSlot[] = [];
  listeners = new Map<string, Set<(e: TagEvent) => void>>();
  private ads = {
    // Map.set returns the map, so a missing set is created, stored and fetched in one expression.
    addEventListener: (type: string, fn: (e: TagEvent) => void) => void (this.listeners.get(type) ?? this.listeners.set(type, new Set()).get(type)!).add(fn),
    removeEventListener: (type: string, fn: (e: TagEvent) => void) => void this.listeners.get(type)?.delete(fn),
  };
  defineOutOfPageSlot(path: string, format: unknown): TagSlot | null {
    this.defined.push({ path, format });
    if (!this.supported) return null;
    const slot: TagSlot = { addService: () => slot };
    return slot;
  }
  pubads() {
    return this.ads;
  }
  enableServices() {}
  display(slot: TagSlot) {
    this.displayed.push(slot);
  }
  destroySlots(slots?: TagSlot[]) {
    this.destroyed.push(...(slots ?? []));
    return true;
  }
  /** The script has run: queued commands run now. */
  run() {
    // Set before the queue is drained, so a command pushed by a queued command runs at once
    // instead of waiting in a queue nobody drains again.
    this.loaded = true;
    for (const fn of this.queue.splice(0)) fn();
  }
  fire(type: string, e: TagEvent) {
    // Goes over a copy because a handler may remove listeners while it runs, as the empty-slot
    // handler does when it disposes the ad.
    for (const fn of [...(this.listeners.get(type) ?? [])]) fn(e);
  }
  /**
   * Listeners across all event types; one live request holds four, and 0 shows that none was left
   * behind.
   */
  get listening(): number {
    return [...this.listeners.values()].reduce((a, s) => a + s.size, 0);
  }
}

function rig(opts: { failScript?: number } = {}) {
  const tag = new FakeTag();
  const scripts: string[] = [];
  // Counts down per fetch: with 1, the first call throws (1 > 0) and the second runs the tag (0 >
  // 0 is false).
  let failures = opts.failScript ?? 0;
  const clock = { t: 0 };
  const host = new NetworkAdsHost({
    tag: () => tag,
    loadScript: async (src) => {
      scripts.push(src);
      if (failures-- > 0) throw new Error("blocked");
      tag.run();
    },
  }, () => clock.t);
  // Ads and error texts share one list, so its length counts every callback and its order is the
  // order they came in.
  const got: (RewardedAd | string)[] = [];
  const callbacks = { onLoaded: (ad: RewardedAd) => got.push(ad), onFailed: (e: unknown) => got.push(String(e)) };
  return { tag, scripts, host, got, callbacks, clock };
}

describe("the ad network's rewarded format", () => {
  it("fetches the tag only when an ad is first asked for, and once", async () => {
    const r = rig();
    await r.host.initialize();
    expect(r.scripts).toEqual([]);
    await r.host.loadRewarded("/1234/rewarded", r.callbacks);
    await r.host.loadRewarded("/1234/rewarded", r.callbacks);
    expect(r.scripts).toEqual([PUBLISHER_TAG_SRC]);
    expect(r.tag.defined).toEqual([
      { path: "/1234/rewarded", format: "rewarded-format" },
      { path: "/1234/rewarded", format: "rewarded-format" },
    ]);
    expect(r.tag.displayed).toHaveLength(2);
  });

  it("hands over the ad when its slot is ready, shows it, and passes the reward and the close on", async () => {
    const r = rig();
    await r.host.loadRewarded("/1234/rewarded", r.callbacks);
    const slot = r.tag.displayed[0];
    const shownBy: string[] = [];
    // Another slot's events are not this ad's.
    r.tag.fire("rewardedSlotReady", { slot: { addService: () => slot }, makeRewardedVisible: () => shownBy.push("other") });
    expect(r.got).toEqual([]);
    r.tag.fire("rewardedSlotReady", { slot, makeRewardedVisible: () => shownBy.push("ours") });
    const ad = r.got[0] as RewardedAd;
    expect(ad.adUnit).toBe("/1234/rewarded");
    const events: string[] = [];
    await ad.show({ onStarted: () => events.push("started"), onReward: () => events.push("reward"), onDismissed: () => events.push("closed"), onFailedToShow: () => events.push("failed") });
    r.tag.fire("rewardedSlotGranted", { slot });
    r.tag.fire("rewardedSlotClosed", { slot });
    expect([shownBy, events]).toEqual([["ours"], ["started", "reward", "closed"]]);
    ad.dispose();
    expect([r.tag.destroyed, r.tag.listening]).toEqual([[slot], 0]);
    // Once disposed, the ad rejects show instead of calling onFailedToShow.
    await expect(ad.show({ onReward() {}, onDismissed() {}, onFailedToShow() {} })).rejects.toThrow();
  });

  it("fails the load when nothing was filled, and frees the slot", async () => {
    const r = rig();
    await r.host.loadRewarded("/1234/rewarded", r.callbacks);
    const slot = r.tag.displayed[0];
    r.tag.fire("slotRenderEnded", { slot, isEmpty: true });
    expect(r.got).toEqual(["Error: no ad was filled"]);
    expect([r.tag.destroyed, r.tag.listening]).toEqual([[slot], 0]);
    // The player asks again on every tick; the network is asked again only a while later.
    r.clock.t = NETWORK_RETRY_AFTER_MS - 1;
    await r.host.loadRewarded("/1234/rewarded", r.callbacks);
    expect([r.tag.defined.length, r.got.length]).toEqual([1, 2]);
    r.clock.t = NETWORK_RETRY_AFTER_MS;
    await r.host.loadRewarded("/1234/rewarded", r.callbacks);
    expect(r.tag.defined).toHaveLength(2);
  });

  it("refuses the request where the format is not offered", async () => {
    const r = rig();
    r.tag.supported = false;
    await expect(r.host.loadRewarded("/1234/rewarded", r.callbacks)).rejects.toThrow("rewarded ads are not supported here");
    // The null slot is noticed before any listener is added, so there is nothing to remove.
    expect(r.tag.listening).toBe(0);
  });

  it("fetches the tag again after it failed to load", async () => {
    const r = rig({ failScript: 1 });
    await expect(r.host.loadRewarded("/1234/rewarded", r.callbacks)).rejects.toThrow("blocked");
    // The failed script started the same wait; without this step the second request would be
    // turned away before fetching anything.
    r.clock.t = NETWORK_RETRY_AFTER_MS;
    await r.host.loadRewarded("/1234/rewarded", r.callbacks);
    expect(r.scripts).toEqual([PUBLISHER_TAG_SRC, PUBLISHER_TAG_SRC]);
  });
});
