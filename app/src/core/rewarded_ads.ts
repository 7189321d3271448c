// When the player shows rewarded ads: playing time is counted towards the
// next ad (seeks and jumps count nothing), the first one comes after
// firstAdAfter and the later ones are spread over the rest of the film, at
// most 30 per opening of the player.
import type { Timers } from "./ports";
import type { VideoController } from "./zc_player";
import { ZcAds, type AdViewContext } from "./zc_ads";

export const MAX_ADS_PER_OPENING = 30;
/** Steps between two ticks larger than this are seeks, not playing. */
const MAX_COUNTED_STEP_MS = 3000;
/** The ad is asked for this long before it is due. */
const PRELOAD_AHEAD_MS = 45_000;
/** Playing time before another try when no ad could be shown. */
const RETRY_AFTER_MS = 20_000;
const TAIL_MS = 15_000;
const MIN_LATER_GAP_MS = 20_000;
const SHORT_REST_GAP_MS = 30_000;
/** The buffering spinner stays away this long after the film restarts. */
const HOLD_AFTER_MS = 800;

/** The gap between later ads for a film of `durationMs` (0 while unknown). */
export function laterAdGapMs(durationMs: number, firstAdAfterMs: number, defaultAdGapMs: number): number {
  const d = Math.max(0, durationMs);
  if (d <= firstAdAfterMs) return defaultAdGapMs;
  const rest = Math.trunc(d - firstAdAfterMs - TAIL_MS);
  if (rest <= 0) return SHORT_REST_GAP_MS;
  return Math.max(MIN_LATER_GAP_MS, Math.trunc(rest / (MAX_ADS_PER_OPENING - 1)));
}

/** The player as the schedule sees it. */
export interface AdSchedulePlayer extends AdViewContext {
  readonly _controller: VideoController | null;
  _adShowing: boolean;
  _adHold: boolean;
  readonly _pipActive: boolean;
  setState(change?: () => void): void;
  _armHide(): void;
}

export interface AdScheduleOptions {
  rewardedAds: boolean;
  movieId: number | null;
  firstAdAfterMs: number;
  defaultAdGapMs: number;
  timers: Timers;
  /** Whether the system picture-in-picture is on (ZcPip.active). */
  pipActive: () => boolean;
  ads?: Pick<typeof ZcAds, "preload" | "showFreeMovieRewarded" | "hasAd">;
}

export class ZcAdSchedule {
  _firstAdDone = false;
  _adCount = 0;
  _adWatched = 0;
  _lastAdPos: number | null = null;
  private readonly ads: NonNullable<AdScheduleOptions["ads"]>;

  constructor(
    private readonly player: AdSchedulePlayer,
    private readonly opts: AdScheduleOptions,
  ) {
    this.ads = opts.ads ?? ZcAds;
  }

  get _rewardedAdsOn(): boolean {
    return this.opts.rewardedAds;
  }

  get _nextAdTarget(): number {
    return this._firstAdDone ? this._laterAdGap() : this.opts.firstAdAfterMs;
  }

  _laterAdGap(): number {
    return laterAdGapMs(this.player._controller?.durationMs ?? 0, this.opts.firstAdAfterMs, this.opts.defaultAdGapMs);
  }

  private _positionOrNone(): number | null {
    const c = this.player._controller;
    return c ? c.positionMs : null;
  }

  /** On every controller notification. */
  _trackAdWatchTime(): void {
    const p = this.player;
    if (!this._rewardedAdsOn || p._adShowing || this._adCount >= MAX_ADS_PER_OPENING) return;
    const c = p._controller;
    if (c && c.initialized && c.isPlaying) {
      const pos = c.positionMs;
      const prev = this._lastAdPos;
      this._lastAdPos = pos;
      if (prev === null) return;
      const delta = pos - prev;
      if (!(delta > 0 && delta <= MAX_COUNTED_STEP_MS)) return;
      this._adWatched += delta;
      const target = this._nextAdTarget;
      if (target - this._adWatched <= PRELOAD_AHEAD_MS) void this.ads.preload();
      if (this._adWatched >= target) void this._runRewardedAd().catch(() => undefined);
      return;
    }
    this._lastAdPos = this._positionOrNone();
  }

  private _retryLater(): void {
    void this.ads.preload();
    this._adWatched = Math.max(0, this._nextAdTarget - RETRY_AFTER_MS);
  }

  async _runRewardedAd(): Promise<void> {
    const p = this.player;
    if (!this._rewardedAdsOn || p._adShowing || !p.mounted || this._adCount >= MAX_ADS_PER_OPENING) return;
    if (p._pipActive || this.opts.pipActive()) return;
    if (!this.ads.hasAd) {
      this._retryLater();
      this._lastAdPos = this._positionOrNone();
      return;
    }
    p.setState(() => {
      p._adShowing = true;
      p._adHold = true;
    });
    let failure: { error: unknown } | null = null;
    try {
      const c = p._controller;
      if (c && c.initialized && c.isPlaying) await Promise.resolve(c.pause());
      if (!p.mounted) {
        p._adShowing = false;
        p._adHold = false;
        return;
      }
      const { ok, skipped } = await this.ads.showFreeMovieRewarded(p, this.opts.movieId);
      if (ok && !skipped) {
        this._adCount++;
        this._firstAdDone = true;
        this._adWatched = 0;
      } else this._retryLater();
      this._lastAdPos = this._positionOrNone();
    } catch (error) {
      failure = { error };
    }
    p._adShowing = false;
    await this._resume();
    if (failure) throw failure.error;
  }

  /** Back to the film after a sequence. */
  private async _resume(): Promise<void> {
    const p = this.player;
    const c = p._controller;
    if (p.mounted && c?.initialized) {
      try {
        await c.play();
      } catch {
        // A refused start leaves the film paused with its play button.
      }
      p._armHide();
      this.opts.timers.setTimeout(() => {
        if (p.mounted && !p._adShowing) p.setState(() => (p._adHold = false));
      }, HOLD_AFTER_MS);
    } else p._adHold = false;
    if (p.mounted) p.setState();
  }
}
