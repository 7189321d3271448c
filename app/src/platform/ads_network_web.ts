// Rewarded ads from an ad network through its publisher tag's rewarded
// format (an out-of-page slot the tag shows over the page). Used only when the
// settings name an ad unit; the tag's script is fetched on the first load and
// never on a page without one.
import type { AdsHost, RewardedAd, RewardedAdCallbacks, RewardedLoadCallbacks } from "../core/zc_ads";

export const PUBLISHER_TAG_SRC = "https://securepubads.g.doubleclick.net/tag/js/gpt.js";

export interface TagSlot {
  addService(service: unknown): TagSlot;
}

export interface TagEvent {
  slot: TagSlot;
  isEmpty?: boolean;
  makeRewardedVisible?: () => void;
}

export interface TagPubAds {
  addEventListener(type: string, fn: (event: TagEvent) => void): void;
  removeEventListener(type: string, fn: (event: TagEvent) => void): void;
  /** Renders every ad in the network's own frame, away from the page's policy. */
  setForceSafeFrame?(on: boolean): unknown;
}

/** The part of the tag's global object used here. */
export interface PublisherTag {
  cmd: { push(fn: () => void): unknown };
  enums: { OutOfPageFormat: { REWARDED: unknown } };
  defineOutOfPageSlot(adUnitPath: string, format: unknown): TagSlot | null;
  pubads(): TagPubAds;
  enableServices(): void;
  display(slot: TagSlot): void;
  destroySlots(slots?: TagSlot[]): boolean;
}

export interface NetworkAdsDeps {
  /** The tag's global, once its script has run (or its command queue before). */
  tag: () => PublisherTag | null;
  /** Adds the tag's script to the page; resolves when it has loaded. */
  loadScript: (src: string) => Promise<void>;
}

const EVENTS = ["rewardedSlotReady", "rewardedSlotGranted", "rewardedSlotClosed", "slotRenderEnded"] as const;

/** One requested slot: ready → shown → granted → closed. */
class NetworkRewardedAd implements RewardedAd {
  private show_: (() => void) | null = null;
  private callbacks: RewardedAdCallbacks | null = null;
  private done = false;

  constructor(
    readonly adUnit: string,
    private readonly tag: PublisherTag,
    private readonly slot: TagSlot,
    private readonly detach: () => void,
  ) {}

  _ready(makeVisible: () => void): void {
    this.show_ = makeVisible;
  }

  _granted(): void {
    this.callbacks?.onReward();
  }

  _closed(): void {
    this.callbacks?.onDismissed();
  }

  async show(callbacks: RewardedAdCallbacks): Promise<void> {
    if (this.done || !this.show_) throw new Error("the ad is not ready");
    this.callbacks = callbacks;
    const show = this.show_;
    this.show_ = null;
    show();
    // The tag has no first-frame event; it took the show once this returned.
    callbacks.onStarted?.();
  }

  dispose(): void {
    if (this.done) return;
    this.done = true;
    this.callbacks = null;
    this.detach();
    try {
      this.tag.destroySlots([this.slot]);
    } catch {
      // The tag may be gone with the page.
    }
  }
}

/** After an unfilled or failed request, the next one waits this long (the player asks on every tick before an ad is due). */
export const NETWORK_RETRY_AFTER_MS = 15_000;

export class NetworkAdsHost implements AdsHost {
  private loading: Promise<PublisherTag> | null = null;
  private failedAt: number | null = null;

  constructor(
    private readonly deps: NetworkAdsDeps,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private async loadTag(): Promise<PublisherTag> {
    this.loading ??= this.deps.loadScript(PUBLISHER_TAG_SRC).then(() => {
      const tag = this.deps.tag();
      if (!tag) throw new Error("the ad tag did not start");
      return tag;
    });
    try {
      return await this.loading;
    } catch (e) {
      // A later load tries again (the network may be back).
      this.loading = null;
      throw e;
    }
  }

  async initialize(): Promise<void> {}

  async loadRewarded(adUnit: string, callbacks: RewardedLoadCallbacks): Promise<void> {
    if (this.failedAt !== null && this.now() - this.failedAt < NETWORK_RETRY_AFTER_MS) {
      callbacks.onFailed(new Error("no ad a moment ago; not asking again yet"));
      return;
    }
    const failed = (e: unknown) => {
      this.failedAt = this.now();
      callbacks.onFailed(e);
    };
    let tag: PublisherTag;
    try {
      tag = await this.loadTag();
    } catch (e) {
      this.failedAt = this.now();
      throw e;
    }
    await new Promise<void>((accepted, refused) => {
      tag.cmd.push(() => {
        try {
          const slot = tag.defineOutOfPageSlot(adUnit, tag.enums.OutOfPageFormat.REWARDED);
          // The format is not offered on every page or browser.
          if (!slot) throw new Error("rewarded ads are not supported here");
          const pubads = tag.pubads();
          pubads.setForceSafeFrame?.(true);
          slot.addService(pubads);
          const handlers: Partial<Record<(typeof EVENTS)[number], (e: TagEvent) => void>> = {};
          const detach = () => {
            for (const type of EVENTS) if (handlers[type]) pubads.removeEventListener(type, handlers[type]);
          };
          const ad = new NetworkRewardedAd(adUnit, tag, slot, detach);
          let loaded = false;
          handlers.rewardedSlotReady = (e) => {
            if (e.slot !== slot || loaded || !e.makeRewardedVisible) return;
            loaded = true;
            this.failedAt = null;
            ad._ready(e.makeRewardedVisible);
            callbacks.onLoaded(ad);
          };
          handlers.slotRenderEnded = (e) => {
            if (e.slot !== slot || !e.isEmpty || loaded) return;
            ad.dispose();
            failed(new Error("no ad was filled"));
          };
          handlers.rewardedSlotGranted = (e) => e.slot === slot && ad._granted();
          handlers.rewardedSlotClosed = (e) => e.slot === slot && ad._closed();
          for (const type of EVENTS) pubads.addEventListener(type, handlers[type]!);
          tag.enableServices();
          tag.display(slot);
          accepted();
        } catch (e) {
          this.failedAt = this.now();
          refused(e);
        }
      });
    });
  }
}

/** The browser's side: a script element, and the tag's global with its command queue. */
export function webNetworkAdsDeps(win: Window & { googletag?: PublisherTag } = window): NetworkAdsDeps {
  return {
    tag: () => win.googletag ?? null,
    loadScript: (src) =>
      new Promise<void>((resolve, reject) => {
        // Commands queued before the script runs are kept by it.
        win.googletag ??= { cmd: [] } as unknown as PublisherTag;
        const el = win.document.createElement("script");
        el.src = src;
        el.async = true;
        el.crossOrigin = "anonymous";
        el.onload = () => resolve();
        el.onerror = () => {
          el.remove();
          reject(new Error("the ad tag could not be loaded"));
        };
        win.document.head.appendChild(el);
      }),
  };
}
