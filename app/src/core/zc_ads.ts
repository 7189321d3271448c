// Rewarded video ads: one process-wide holder of the loaded ad, the countdown
// before it, and the reports of shown ads and earned rewards. Where the ads
// come from (the service's own house ads, an ad network) is the host's business.
import { Api, type Envelope } from "./api";
import { debugLog } from "./debug_log";
import { Model } from "./model";
import { systemTimers, type SecureRandom, type TimerHandle, type Timers } from "./ports";

export interface RewardedAdCallbacks {
  /** The ad is actually on screen (its first frame, or the SDK took the show); at most once. */
  onStarted?(): void;
  onReward(): void;
  /** The viewer closed the ad (or it ended and closed itself). */
  onDismissed(): void;
  onFailedToShow(error: unknown): void;
}

/** A loaded ad, shown at most once. */
export interface RewardedAd {
  /** Reported as "ad_unit": the unit (or house creative) it came from. */
  readonly adUnit: string;
  /** Resolves once the ad has been asked to show; the callbacks tell the rest. */
  show(callbacks: RewardedAdCallbacks): Promise<void>;
  dispose(): void;
}

export interface RewardedLoadCallbacks {
  onLoaded(ad: RewardedAd): void;
  onFailed(error: unknown): void;
}

/** The mobile-ads SDK as the app needs it. */
export interface AdsHost {
  initialize(): Promise<void>;
  /** Resolves when the request is accepted; the load ends later through the callbacks. A host without it has no ads. */
  loadRewarded?(adUnit: string, callbacks: RewardedLoadCallbacks): Promise<void>;
}

/** What an ad is shown over: the player's page. */
export interface AdViewContext {
  readonly mounted: boolean;
  /** Shows the countdown over the page; resolves with the value it closed with. */
  showAdCountdown(dialog: _AdCountdownDialog): Promise<unknown>;
}

export const AD_COUNTDOWN_TITLE = "Ad starting";
export const AD_COUNTDOWN_SECONDS = 5;
/** An ad that never reports back is given up on after this. */
export const AD_SHOW_LIMIT_MS = 90_000;

export function adCountdownText(left: number): string {
  return "Ad aa raha hai — " + String(left) + " seconds.";
}

/** The five-second countdown before an ad; closes itself with true. */
export class _AdCountdownDialog extends Model {
  _left = AD_COUNTDOWN_SECONDS;
  private _timer: TimerHandle | null = null;
  private _resolve: ((value: unknown) => void) | null = null;
  /** The value the dialog closed with; undefined when it was dismissed. */
  readonly result: Promise<unknown>;

  constructor(private readonly timers: Timers = systemTimers) {
    super();
    this.result = new Promise((resolve) => (this._resolve = resolve));
  }

  get text(): string {
    return adCountdownText(this._left);
  }

  protected override onStart(): void {
    this._timer = this.timers.setInterval(() => {
      if (!this.mounted) return;
      if (this._left > 1) this.setState(() => this._left--);
      else this.close(true);
    }, 1000);
  }

  /** Closes the dialog with a value (Back closes it with undefined). */
  close(value?: unknown): void {
    const resolve = this._resolve;
    this._resolve = null;
    this.dispose();
    resolve?.(value);
  }

  protected override onDispose(): void {
    if (this._timer !== null) this.timers.clearInterval(this._timer);
    this._timer = null;
    // Torn down without a choice: the same as Back.
    const resolve = this._resolve;
    this._resolve = null;
    resolve?.(undefined);
  }
}

export type AdEvent = "shown" | "rewarded";

interface AdsApi {
  post(path: string, body: Record<string, unknown>): Promise<Envelope>;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Process-wide rewarded-ads state. */
export class ZcAds {
  static host: AdsHost | null = null;
  /** The rewarded ad unit of the settings; "" for the service's own ads. */
  static adUnit = "";
  static timers: Timers = systemTimers;
  static api: AdsApi = Api;
  /** Random source of the opening ids; the API client's by default. */
  static random: SecureRandom | null = null;
  /** The settings' time before the first ad, over the player's own; null: the player's. */
  static firstAdAfterSec: number | null = null;

  static _initDone = false;
  static _ad: RewardedAd | null = null;
  static _pending: Promise<void> | null = null;
  static _initJob: Promise<void> | null = null;

  /** Back to the state of a fresh start (tests). */
  static reset(): void {
    ZcAds._ad?.dispose();
    ZcAds._ad = null;
    ZcAds._pending = null;
    ZcAds._initJob = null;
    ZcAds._initDone = false;
  }

  static get hasAd(): boolean {
    return ZcAds._ad !== null;
  }

  static init(): Promise<void> {
    if (ZcAds._initDone) return Promise.resolve();
    ZcAds._initJob ??= (async () => {
      try {
        if (!ZcAds.host) throw new Error("no ads host");
        await ZcAds.host.initialize();
        ZcAds._initDone = true;
      } catch (e) {
        debugLog("[ZcAds] init failed: ", e);
      } finally {
        ZcAds._initJob = null;
      }
    })();
    return ZcAds._initJob;
  }

  static preload(): Promise<void> {
    if (ZcAds._ad) return Promise.resolve();
    if (ZcAds._pending) return ZcAds._pending;
    const self: { job: Promise<void> | null } = { job: null };
    const job = (async () => {
      try {
        await ZcAds.init();
        if (ZcAds._ad) return;
        const load = ZcAds.host?.loadRewarded?.bind(ZcAds.host);
        if (!load) throw new Error("no ads source");
        await load(ZcAds.adUnit, {
          onLoaded(ad) {
            ZcAds._ad?.dispose();
            ZcAds._ad = ad;
          },
          onFailed(error) {
            debugLog("[ZcAds] preload failed: ", error);
          },
        });
      } catch (e) {
        debugLog("[ZcAds] preload error: ", e);
      } finally {
        if (ZcAds._pending === self.job) ZcAds._pending = null;
      }
    })();
    self.job = job;
    // The body reaches its first wait before this line, so its clean-up runs after it.
    ZcAds._pending = job;
    return job;
  }

  /** Counts down, shows the held ad and reports it; (ok, skipped). */
  static async showFreeMovieRewarded(context: AdViewContext, id: number | null): Promise<{ ok: boolean; skipped: boolean }> {
    await ZcAds.init();
    if (!ZcAds._ad) {
      void ZcAds.preload();
      return { ok: true, skipped: true };
    }
    const dialog = new _AdCountdownDialog(ZcAds.timers);
    const closed = await context.showAdCountdown(dialog);
    dialog.dispose();
    if (closed !== true) return { ok: false, skipped: false };
    if (!context.mounted) return { ok: true, skipped: false };
    const ad = ZcAds._ad;
    ZcAds._ad = null;
    if (!ad) {
      void ZcAds.preload();
      return { ok: true, skipped: true };
    }

    // Reported as they happen, not at the close: a viewer who leaves with the ad
    // still up (tab closed, app killed) has watched it all the same.
    const opening = id !== null ? ZcAds._openingId() : "";
    let started = false;
    let rewarded = false;
    let shown: Promise<void> = Promise.resolve();
    let over = false;
    const onStarted = () => {
      if (over || started) return;
      started = true;
      if (id !== null) shown = ZcAds.reportAdEvent(id, "shown", ad.adUnit, opening);
    };
    const onReward = () => {
      if (over || rewarded) return;
      // A reward means the ad was on screen, whether or not its start was signalled.
      onStarted();
      rewarded = true;
      // The reward only counts after its "shown" has been recorded, so it is sent after that answer.
      if (id !== null) void shown.then(() => ZcAds.reportAdEvent(id, "rewarded", ad.adUnit, opening));
    };
    let finish: (value: boolean) => void = () => undefined;
    const finished = new Promise<boolean>((resolve) => (finish = resolve));
    const end = (value: boolean) => {
      if (over) return;
      over = true;
      ad.dispose();
      finish(value);
    };
    const failed = (error: unknown) => {
      debugLog("[ZcAds] show failed: ", error);
      end(true);
    };
    try {
      await ad.show({ onStarted, onReward, onDismissed: () => end(true), onFailedToShow: failed });
    } catch (e) {
      failed(e);
    }
    let limit: TimerHandle | null = null;
    const value = await Promise.race([
      finished,
      new Promise<boolean>((resolve) => {
        // An ad still on screen after this is taken down, so the film can go on.
        limit = ZcAds.timers.setTimeout(() => {
          end(true);
          resolve(true);
        }, AD_SHOW_LIMIT_MS);
      }),
    ]);
    if (limit !== null) ZcAds.timers.clearTimeout(limit);

    void ZcAds.preload();
    return { ok: value, skipped: false };
  }

  /** POST "/movies/<id>/ad-event"; never fails, the answer is not used. */
  static async reportAdEvent(id: number, event: AdEvent, adUnit: string, opening: string): Promise<void> {
    try {
      await ZcAds.api.post("/movies/" + String(id) + "/ad-event", {
        event,
        platform: Api.deviceKind === "tv" ? "android_tv" : "android",
        ad_unit: adUnit,
        opening,
      });
    } catch {
      // Reports are best effort.
    }
  }

  /** One id per shown ad, tying its reward to it. */
  static _openingId(): string {
    const random = ZcAds.random ?? Api._deps?.random ?? null;
    if (random) return hex(random(16));
    return (Date.now().toString(16) + Math.random().toString(16).slice(2)).padEnd(32, "0").slice(0, 32);
  }
}
