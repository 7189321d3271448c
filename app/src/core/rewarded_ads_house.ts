// The service's own rewarded ads: the server picks a creative (a short video
// and the advertiser's page) per request, and the app plays it full screen
// with its own controls: no seeking, a close button once the reward is earned.
import { Api, type Envelope } from "./api";
import { isJsonObject } from "./json_text";
import { Model } from "./model";
import { systemTimers, type UrlLauncher } from "./ports";
import type { AdsHost, RewardedAd, RewardedAdCallbacks, RewardedLoadCallbacks } from "./zc_ads";

export interface HouseAdRecord {
  id: number;
  videoUrl: string;
  clickUrl: string;
  /** The reward is earned after this much of the ad has played. */
  rewardAfterMs: number;
}

/** Reads the "ad" member of GET "/ads/rewarded"; null when it is unusable. */
export function houseAdFrom(answer: Envelope): HouseAdRecord | null {
  if (answer.ok !== true || !isJsonObject(answer.ad)) return null;
  const ad = answer.ad as Record<string, unknown>;
  const id = ad.id;
  const video = typeof ad.video_url === "string" ? ad.video_url.trim() : "";
  const click = typeof ad.click_url === "string" ? ad.click_url.trim() : "";
  const reward = typeof ad.reward_after_seconds === "number" && Number.isFinite(ad.reward_after_seconds) ? ad.reward_after_seconds : null;
  if (typeof id !== "number" || !Number.isInteger(id) || id < 1 || video === "" || reward === null) return null;
  // Only the service's own addresses play, and the page opens only over https.
  if (!video.startsWith("/") || video.startsWith("//")) return null;
  return { id, videoUrl: video, clickUrl: /^https:\/\/[^\s]+$/i.test(click) ? click : "", rewardAfterMs: Math.max(0, Math.round(reward * 1000)) };
}

/** The full-screen ad while it plays; the view feeds it the video's progress. */
export class HouseAdScreen extends Model {
  _positionMs = 0;
  _durationMs = 0;
  /** Its first frame has played. */
  _onScreen = false;
  _rewarded = false;
  _ended = false;
  _closed = false;

  constructor(
    readonly ad: HouseAdRecord,
    private readonly callbacks: RewardedAdCallbacks,
    private readonly launch: UrlLauncher | null,
    private readonly onGone: (screen: HouseAdScreen) => void,
  ) {
    super();
  }

  /** The close button appears once the reward is earned (or the video is over). */
  get canClose(): boolean {
    return this._rewarded || this._ended;
  }

  /** Seconds until the reward, for the label; 0 once earned. */
  get secondsToReward(): number {
    if (this._rewarded) return 0;
    return Math.max(0, Math.ceil((this.ad.rewardAfterMs - this._positionMs) / 1000));
  }

  /** The first frame has played: only now does the ad count as shown. */
  private _begin(): void {
    if (this._onScreen) return;
    this._onScreen = true;
    this.callbacks.onStarted?.();
  }

  private _earn(): void {
    if (this._rewarded) return;
    this._begin();
    this._rewarded = true;
    this.callbacks.onReward();
  }

  /** The video's progress; the count never goes backwards. */
  onProgress(positionMs: number, durationMs: number): void {
    if (this._closed) return;
    this.setState(() => {
      this._positionMs = Math.max(this._positionMs, positionMs);
      if (durationMs > 0) this._durationMs = durationMs;
    });
    if (this._positionMs > 0) this._begin();
    if (this._positionMs >= this.ad.rewardAfterMs) this.setState(() => this._earn());
  }

  onEnded(): void {
    if (this._closed) return;
    this.setState(() => {
      this._ended = true;
      this._earn();
    });
  }

  onError(error: unknown): void {
    if (this._closed) return;
    this._finish();
    this.callbacks.onFailedToShow(error);
  }

  /** The close button (and Back once it is shown); false while the ad must still play. */
  close(): boolean {
    if (this._closed) return true;
    if (!this.canClose) return false;
    this._finish();
    this.callbacks.onDismissed();
    return true;
  }

  openLink(): void {
    if (this.ad.clickUrl !== "" && this.launch) void this.launch(this.ad.clickUrl).catch(() => false);
  }

  /** The page it was shown over is gone: it ends as if closed. */
  abandon(): void {
    if (this._closed) return;
    this._finish();
    this.callbacks.onDismissed();
  }

  /** Taken down without a word to the callbacks (the ad was given up on). */
  _finish(): void {
    if (this._closed) return;
    this._closed = true;
    this.onGone(this);
    this.dispose();
  }
}

/** Where house ads are drawn: the player's view listens to it. */
export class HouseAdStage {
  static current: HouseAdScreen | null = null;
  static launch: UrlLauncher | null = null;
  private static readonly listeners = new Set<() => void>();
  /** Views that can draw an ad. */
  static viewers = 0;

  static readonly subscribe = (fn: () => void): (() => void) => {
    HouseAdStage.listeners.add(fn);
    return () => HouseAdStage.listeners.delete(fn);
  };

  static readonly getSnapshot = (): HouseAdScreen | null => HouseAdStage.current;

  static _set(screen: HouseAdScreen | null): void {
    HouseAdStage.current = screen;
    for (const fn of [...HouseAdStage.listeners]) fn();
  }

  static present(ad: HouseAdRecord, callbacks: RewardedAdCallbacks): HouseAdScreen {
    HouseAdStage.current?._finish();
    if (HouseAdStage.viewers === 0) throw new Error("no view to show the ad in");
    const screen = new HouseAdScreen(ad, callbacks, HouseAdStage.launch, (s) => {
      if (HouseAdStage.current === s) HouseAdStage._set(null);
    });
    screen.start();
    HouseAdStage._set(screen);
    return screen;
  }
}

class HouseAd implements RewardedAd {
  private screen: HouseAdScreen | null = null;
  private disposed = false;

  constructor(readonly record: HouseAdRecord) {}

  get adUnit(): string {
    return "house:" + String(this.record.id);
  }

  async show(callbacks: RewardedAdCallbacks): Promise<void> {
    if (this.disposed || this.screen) throw new Error("the ad was already used");
    this.screen = HouseAdStage.present(this.record, callbacks);
  }

  dispose(): void {
    this.disposed = true;
    this.screen?._finish();
    this.screen = null;
  }
}

/**
 * After a load that found no ad, loads fail at once for this long: the
 * player asks on every tick before an ad is due, and a service without
 * creatives answers at once.
 */
export const LOAD_RETRY_AFTER_MS = 15_000;

/** The house ads as the ads SDK: nothing to start, one GET per load. */
export class HouseAdsHost implements AdsHost {
  private _failedAt: number | null = null;

  constructor(
    private readonly api: { get(path: string): Promise<Envelope> } = Api,
    private readonly now: () => number = systemTimers.now,
  ) {}

  async initialize(): Promise<void> {}

  async loadRewarded(_adUnit: string, callbacks: RewardedLoadCallbacks): Promise<void> {
    if (this._failedAt !== null && this.now() - this._failedAt < LOAD_RETRY_AFTER_MS) {
      callbacks.onFailed("no ad a moment ago; not asking again yet");
      return;
    }
    const answer = await this.api.get("/ads/rewarded");
    const record = houseAdFrom(answer);
    if (record) {
      this._failedAt = null;
      callbacks.onLoaded(new HouseAd(record));
      return;
    }
    this._failedAt = this.now();
    callbacks.onFailed(answer.ok === true ? "no ad to show" : Api.userMessage(answer, { fallback: "no ad" }));
  }
}
