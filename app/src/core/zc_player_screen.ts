// The full-screen player: controls overlay, gestures, zoom and speed, quality
// switching, captions, resume, watch-time metering and picture-in-picture.
// The same model serves the phone and the TV view.
import { Api, type Envelope } from "./api";
import { DATA_SAVER_MAX_LINES, DATA_SAVER_SHEET_TEXT, ZcDataSaver } from "./data_saver";
import { jsonText } from "./json_text";
import type { AppNavigator } from "./navigator";
import { systemTimers, type AppLifecycle, type NetworkStatus, type PrefsStore, type SecureRandom, type TimerHandle, type Timers } from "./ports";
import type { ZcCaptionTrack, ZcPlayerArgs } from "./player_route";
import { Model } from "./model";
import { VideoCache } from "./video_cache";
import { ZcAdSchedule, type AdScheduleOptions } from "./rewarded_ads";
import { ZcAds, type _AdCountdownDialog } from "./zc_ads";
import { WatchProgress } from "./watch_progress";
import { ContinueWatching } from "./continue_watching";
import { WatchTimeOutbox } from "./watch_time_outbox";
import { zcCueAt, zcLoadVtt, type ZcCue } from "./zc_captions";
import { CaptionPrefs, captionLook, defaultCaptionStyle, type CaptionLook, type ZcCaptionStyle } from "./zc_caption_style";
import { ZcPip, type PipEnterResult } from "./zc_pip";
import { zcLoadThumbnails, zcThumbAt, type ZcThumb } from "./zc_thumbnails";
import {
  FALLBACK_QUALITIES,
  PLAYER_SPEEDS,
  ZcKeepScreenOn,
  _normalizeQualities,
  zcAspectW,
  zcDiscoverQualities,
  zcFmtPos,
  zcMasterUrl,
  zcMediaHeaders,
  zcNetworkController,
  zcQualityUrl,
  zcSpeedText,
  type NetworkStreamOptions,
  type VideoController,
  type ZcMediaGet,
} from "./zc_player";

export const NO_PLAYABLE_URL_TEXT = "No playable URL";
export const LIMIT_REACHED_TEXT = "Access limit reached. Unlock again after access expires.";
export const PIP_PERMISSION_TEXT = "Allow display over other apps, then tap picture in picture again.";
export const PIP_FAILED_TEXT = "Picture in picture could not start.";
export const QUALITY_NOTE_TEXT = "Auto matches your network. Pick a fixed quality anytime.";
export const STORED_QUALITY_NOTE_TEXT = "Downloaded in this quality: it plays without a network.";
export const OFFLINE_TEXT = "No internet connection. The film carries on from here when it is back.";

const HIDE_AFTER_MS = 3000;
const PROGRESS_EVERY_MS = 5000;
const SEEK_STEP_MS = 10_000;
const MAX_COUNTED_STEP_MS = 3000;
const PIP_UPDATE_EVERY_MS = 1000;
const MEDIA_TIMEOUT_MS = 20_000;
/** How far from the switch's position the new stream may start without a seek. */
const SWITCH_SLACK_MS = 1000;

/** The two caption languages the sheet offers, in this order. */
export const CAPTION_LANGUAGES: readonly { code: string; name: string }[] = [
  { code: "hi", name: "Hindi" },
  { code: "en", name: "English" },
];

export interface PlayerSheetRow {
  label: string;
  subtitle?: string;
  value: unknown;
  selected: boolean;
}

/** A bottom sheet the player draws itself. */
export interface PlayerSheet {
  kind: "speed" | "quality" | "captions";
  heading: string;
  note?: string;
  /** A line that stands out under the note: a limit in force. */
  notice?: string;
  rows: PlayerSheetRow[];
}

/** System bars and orientation while the player is shown. */
export interface PlayerSystemUi {
  enterImmersive(): void;
  restoreUi(): void;
}

export interface ZcPlayerZoom {
  scale: number;
  /** Pan in pixels, applied after the scale about the centre. */
  x: number;
  y: number;
}

const IDENTITY: ZcPlayerZoom = { scale: 1, x: 0, y: 0 };

export interface ZcPlayerScreenOptions {
  args: ZcPlayerArgs;
  nav: AppNavigator;
  api?: { post(path: string, body: Record<string, unknown>): Promise<Envelope> };
  /** GETs media files (playlists, captions); the API client's transport by default. */
  mediaGet?: ZcMediaGet;
  timers?: Timers;
  lifecycle?: AppLifecycle | null;
  systemUi?: PlayerSystemUi | null;
  isTv?: boolean;
  networkController?: (url: string, options?: NetworkStreamOptions) => VideoController;
  /** Whether Auto is held to the data saver's height; ZcDataSaver unless given. */
  dataSaver?: { readonly on: boolean };
  keepScreenOn?: Pick<typeof ZcKeepScreenOn, "acquire" | "release" | "reapply">;
  progress?: Pick<typeof WatchProgress, "get" | "save" | "clear" | "isResumable">;
  videoCache?: { clearAll(): Promise<void> };
  /** Rewarded ads; ZcAds unless given (null: none). */
  ads?: AdScheduleOptions["ads"] | null;
  /** The device's connection; without it the player learns of a loss from the stream alone. */
  network?: NetworkStatus | null;
  /** For the play's id; the service client's source unless given. */
  random?: SecureRandom;
  /** Where the caption style and language are kept on the device; none kept without it. */
  prefs?: PrefsStore | null;
  /** The position shared with the viewer's other devices; ContinueWatching unless given (null: none). */
  shared?: Pick<typeof ContinueWatching, "note" | "pending"> | null;
  /** Where reports wait while they get no answer, across a closed player or app; WatchTimeOutbox unless given. */
  watchOutbox?: Pick<typeof WatchTimeOutbox, "claim" | "release" | "keep" | "drop">;
}

/** A watch-time report not yet answered: sent again as it is, so the service can tell a repeat. */
export interface PendingWatchReport {
  seq: number;
  seconds: number;
  /** Sent at least once: from then on its seconds may have counted, so none are added to it. */
  sent: boolean;
}

/** Media GETs through the API client's transport, with the media-origin headers and a time limit. */
export const apiMediaGet: ZcMediaGet = async (url) => {
  const res = await Api._send({ method: "GET", url, headers: zcMediaHeaders(), timeoutMs: MEDIA_TIMEOUT_MS }, MEDIA_TIMEOUT_MS, false);
  return { status: res.status, body: typeof res.body === "string" ? res.body : "" };
};

/**
 * POST "/movies/<id>/watch-time": whole seconds watched, and the duration when
 * known; with the play's id and the report's number so that a report sent
 * again counts once.
 */
export function reportWatchTime(
  api: { post(path: string, body: Record<string, unknown>): Promise<Envelope> },
  id: number,
  seconds: number,
  durationSeconds: number | null,
  play?: { playId: string; seq: number },
  positionSeconds?: number | null,
): Promise<Envelope> {
  const body: Record<string, unknown> = { seconds };
  if (durationSeconds !== null) body.duration_seconds = durationSeconds;
  // Where the viewer is now, for their other devices.
  if (typeof positionSeconds === "number" && Number.isFinite(positionSeconds) && positionSeconds >= 0) body.position_seconds = positionSeconds;
  if (play) {
    body.play_id = play.playId;
    body.seq = play.seq;
  }
  return api.post("/movies/" + String(id) + "/watch-time", body);
}

/** 16 random bytes as hex: the id of one opening of the player. */
function makePlayId(random: SecureRandom | undefined): string {
  let bytes: Uint8Array | null;
  try {
    bytes = (random ?? Api._requireDeps().random)(16);
  } catch {
    bytes = null;
  }
  // Only tells this viewer's plays apart; it guards nothing.
  if (!bytes || bytes.length < 16) bytes = Uint8Array.from({ length: 16 }, () => Math.floor(Math.random() * 256));
  return Array.from(bytes.subarray(0, 16), (b) => b.toString(16).padStart(2, "0")).join("");
}

function errorMessage(error: unknown): string {
  return Api.userMessage(error);
}

export class ZcPlayerScreen extends Model {
  readonly args: ZcPlayerArgs;
  readonly nav: AppNavigator;
  readonly isTv: boolean;
  private readonly api: NonNullable<ZcPlayerScreenOptions["api"]>;
  private readonly mediaGet: ZcMediaGet;
  private readonly timers: Timers;
  private readonly lifecycle: AppLifecycle | null;
  private readonly systemUi: PlayerSystemUi | null;
  private readonly makeController: (url: string, options?: NetworkStreamOptions) => VideoController;
  private readonly dataSaver: { readonly on: boolean };
  private readonly keepScreenOn: NonNullable<ZcPlayerScreenOptions["keepScreenOn"]>;
  private readonly progress: NonNullable<ZcPlayerScreenOptions["progress"]>;
  private readonly videoCache: { clearAll(): Promise<void> };
  private readonly ads: AdScheduleOptions["ads"] | null;
  private readonly network: NetworkStatus | null;
  private readonly captionPrefs: CaptionPrefs;
  private readonly shared: NonNullable<ZcPlayerScreenOptions["shared"]> | null;
  private readonly watchOutbox: NonNullable<ZcPlayerScreenOptions["watchOutbox"]>;

  _controller: VideoController | null = null;
  _ready = false;
  _showControls = true;
  _wasPlayingBeforeScrub = false;
  _switchingQuality = false;
  _networkMode = false;
  _lastBuffering = false;
  _lastPlaying = false;
  _resumeOffered = false;
  _error: string | null = null;
  _hideTimer: TimerHandle | null = null;
  _progressTimer: TimerHandle | null = null;
  _quality = "auto";
  _qualities: string[] = [];
  _masterUrl: string | null = null;
  /** The height Auto is held to in the stream now playing; null when it is free (or a fixed quality plays). */
  _autoCapLines: number | null = null;
  _zoom: ZcPlayerZoom = IDENTITY;
  _zoomScale = 1.0;
  _speed = 1.0;
  _captionLang: string | null = null;
  _captionTracks: ZcCaptionTrack[] = [];
  _cues: ZcCue[] = [];
  _cue: string | null = null;
  _loadingCaptions = false;
  /** How captions look; the device's default until the stored choice is read. */
  _captionStyle: ZcCaptionStyle;
  /** The viewer chose a language or a style in this opening: the stored ones no longer apply. */
  _captionLangChosen = false;
  _captionStyleChosen = false;
  /** Counts caption selections, so only the latest one's file is shown. */
  private _captionRequest = 0;
  /** The film's seek thumbnails, once their index is read (none when it has none). */
  _thumbs: readonly ZcThumb[] = [];
  /** The time (and its frame) shown above the seek bar while the viewer drags it or holds a step key. */
  _preview: { ms: number; thumb: ZcThumb | null } | null = null;
  _adShowing = false;
  _adHold = false;
  /** The countdown before an ad, while it is shown. */
  _adCountdown: _AdCountdownDialog | null = null;
  readonly _adSchedule: ZcAdSchedule;
  _pipActive = false;
  _inOverlay = false;
  _lastPipUpdate: number | null = null;
  _unreportedWatch = 0;
  _lastWatchPos: number | null = null;
  _limitReached = false;
  /** The id the service tells this opening's reports by. */
  readonly _playId: string;
  _reportSeq = 0;
  /** Reports in the order they are sent; the first is sent again until answered. */
  _pendingReports: PendingWatchReport[] = [];
  _sendingReports = false;
  /** The device says it has no connection. */
  _offline = false;
  _lastNetworkTrouble = false;
  /** The film has played to its end: the controls stay up with the way to replay or leave. */
  _ended = false;
  /** The sheet open over the player, if any. */
  _sheet: PlayerSheet | null = null;
  private _closeSheet: ((value: unknown) => void) | null = null;
  private _removeTick: (() => void) | null = null;
  private _stopLifecycle: (() => void)[] = [];
  private _stopPip: (() => void) | null = null;

  constructor(opts: ZcPlayerScreenOptions) {
    super();
    this.args = opts.args;
    this.nav = opts.nav;
    this.api = opts.api ?? Api;
    this.mediaGet = opts.mediaGet ?? apiMediaGet;
    this.timers = opts.timers ?? systemTimers;
    this.lifecycle = opts.lifecycle ?? null;
    this.systemUi = opts.systemUi ?? null;
    this.isTv = opts.isTv ?? Api.deviceKind === "tv";
    this.makeController = opts.networkController ?? zcNetworkController;
    this.dataSaver = opts.dataSaver ?? ZcDataSaver;
    this.keepScreenOn = opts.keepScreenOn ?? ZcKeepScreenOn;
    this.progress = opts.progress ?? WatchProgress;
    this.videoCache = opts.videoCache ?? VideoCache;
    this.ads = opts.ads === undefined ? ZcAds : opts.ads;
    this.network = opts.network ?? null;
    this.shared = opts.shared === undefined ? ContinueWatching : opts.shared;
    this._playId = makePlayId(opts.random);
    this.watchOutbox = opts.watchOutbox ?? WatchTimeOutbox;
    this.captionPrefs = new CaptionPrefs(opts.prefs ?? null);
    this._captionStyle = defaultCaptionStyle(this.isTv);
    this._adSchedule = new ZcAdSchedule(this, {
      rewardedAds: this.args.rewardedAds === true && this.ads !== null,
      movieId: this.movieId,
      firstAdAfterMs: (ZcAds.firstAdAfterSec ?? this.args.firstAdAfterSec) * 1000,
      defaultAdGapMs: this.args.defaultAdGapSec * 1000,
      timers: this.timers,
      pipActive: () => ZcPip.active,
      ...(this.ads ? { ads: this.ads } : {}),
    });
  }

  /** The one quality a stored copy plays in; null for a stream. */
  private get _fixedQuality(): string | null {
    const q = typeof this.args.fixedQuality === "string" ? this.args.fixedQuality.trim().toLowerCase() : "";
    return q === "" ? null : q;
  }

  private get movieId(): number | null {
    const id = this.args.movieId;
    return typeof id === "number" && Number.isFinite(id) ? id : null;
  }

  // ---- creation and disposal ----

  protected override onStart(): void {
    if (this.movieId !== null) this.watchOutbox.claim(this._playId);
    if (this.lifecycle) {
      this._stopLifecycle = [this.lifecycle.onResumed(() => this._onLifecycle("resumed")), this.lifecycle.onPaused(() => this._onLifecycle("paused"))];
    }
    if (this.network) {
      this._offline = !this.network.online;
      this._stopLifecycle.push(this.network.onChange(this._onNetworkChange));
    }
    void this.keepScreenOn.acquire();
    this._stopPip = ZcPip.listen(this._onPipChanged);
    ZcPip.onOverlayExpand = this._resumeFromOverlay;
    ZcPip.onOverlayClosed = this._stopFromOverlay;
    void this._syncPip();
    const fixed = this._fixedQuality;
    this._qualities = fixed !== null ? [fixed] : _normalizeQualities(Array.isArray(this.args.qualities) ? this.args.qualities : []);
    this._captionTracks = Array.isArray(this.args.captions) ? this.args.captions.map((t) => ({ ...t })) : [];
    void this._restoreCaptions();
    void this._loadThumbnails();
    if (this.args.rewardedAds) void this.ads?.preload();
    this._enterImmersive();
    const handed = this.args.controller;
    if (handed) {
      this._controller = handed;
      this._ready = handed.initialized;
      this._removeTick = handed.addListener(this._onTick);
      if (this._ready) {
        void this._play();
        this._armHide();
      } else void this._initExisting();
    } else void this._initOwned();
  }

  protected override onDispose(): void {
    void this.keepScreenOn.release();
    this._stopPip?.();
    this._stopPip = null;
    void ZcPip.setEnabled(false);
    for (const stop of this._stopLifecycle) stop();
    this._stopLifecycle = [];
    this._cancelHide();
    if (this._progressTimer !== null) this.timers.clearInterval(this._progressTimer);
    this._progressTimer = null;
    this._zoom = IDENTITY;
    const c = this._controller;
    const id = this.movieId;
    if (id !== null && c?.initialized) void this.progress.save(id, c.positionMs, c.durationMs).catch(() => undefined);
    this._notePosition();
    void this._flushWatchTime();
    // Nothing more will be sent for a limit reached; otherwise the last send lets go.
    if (this._limitReached && id !== null) this.watchOutbox.release(this._playId);
    this._removeTick?.();
    this._removeTick = null;
    if (this.args.ownsController && c) c.dispose();
    if (ZcPip.onOverlayExpand === this._resumeFromOverlay) ZcPip.onOverlayExpand = null;
    if (ZcPip.onOverlayClosed === this._stopFromOverlay) ZcPip.onOverlayClosed = null;
    this._closeSheet?.(undefined);
    this._adCountdown?.close(undefined);
    this._restoreUi();
  }

  _enterImmersive(): void {
    try {
      this.systemUi?.enterImmersive();
    } catch {
      // Bars that stay are only a look.
    }
  }

  _restoreUi(): void {
    try {
      this.systemUi?.restoreUi();
    } catch {
      // As above.
    }
  }

  async _initOwned(): Promise<void> {
    const url = (this.args.playUrl ?? "").trim();
    void this.videoCache.clearAll();
    if (url === "") {
      if (this.mounted) this.setState(() => (this._error = NO_PLAYABLE_URL_TEXT));
      return;
    }
    try {
      await this._startNetworkStream(url, "auto");
    } catch (error) {
      if (this.mounted) this.setState(() => (this._error = errorMessage(error)));
    }
  }

  async _initExisting(): Promise<void> {
    const c = this._controller;
    if (!c) return;
    try {
      if (!c.initialized) await c.initialize();
      if (!this.mounted) return;
      this.setState(() => (this._ready = true));
      void this._syncPip();
      if (this.args.rewardedAds) void this.ads?.preload();
      await c.play();
      if (!this.mounted) return;
      this._armHide();
    } catch (error) {
      if (this.mounted) this.setState(() => (this._error = errorMessage(error)));
    }
  }

  /** Swaps in a new controller: the first start and every quality switch. */
  async _startController(next: VideoController, offerResume: boolean): Promise<void> {
    const old = this._controller;
    this._removeTick?.();
    this._removeTick = null;
    // The old stream stops at once and goes once the new one has opened (or failed):
    // tearing a media pipeline down first held the new one's start back by about 100 ms.
    const retiring = this.args.ownsController && old && old !== this.args.controller ? old : null;
    if (retiring) {
      if (retiring.suspend) retiring.suspend();
      else retiring.pause();
    }
    this._controller = next;
    this._lastWatchPos = null;
    this._removeTick = next.addListener(this._onTick);
    // The view puts the new video in place while it loads.
    this.setState();
    try {
      await next.initialize();
    } finally {
      retiring?.dispose();
    }
    if (!this.mounted || this._controller !== next) return;
    // A new stream starts at normal speed; the viewer's choice carries over a quality switch.
    if (this._speed !== 1.0) await next.setPlaybackSpeed?.(this._speed).catch(() => undefined);
    if (!this.mounted || this._controller !== next) return;
    this.setState(() => {
      this._ready = true;
      this._error = null;
    });
    void this._syncPip();
    this._armProgressSave();
    if (this.args.rewardedAds) void this.ads?.preload();
    if (!offerResume || this._resumeOffered) await this._startPlaying(next);
    else await this._maybeOfferResume();
  }

  /**
   * Plays a stream that is ready. A browser that refuses to start without a
   * gesture leaves it paused with the controls up, not failed: the play
   * button starts it.
   */
  private async _startPlaying(c: VideoController): Promise<void> {
    try {
      await c.play();
    } catch {
      if (!this.mounted) return;
      this.setState(() => (this._showControls = true));
      return;
    }
    if (this.mounted) this._armHide();
  }

  // ---- qualities ----

  /** `startPositionMs`: where the new stream starts loading and playing (a quality switch's position). */
  async _startNetworkStream(url: string, quality: string, offerResume = true, startPositionMs = 0): Promise<void> {
    const fixed = this._fixedQuality;
    if (fixed !== null) {
      // A stored copy: its own playlist, as it is.
      this._masterUrl = url;
      this._networkMode = true;
      this._quality = fixed;
      this._autoCapLines = null;
      const options: NetworkStreamOptions = startPositionMs > 0 ? { startPositionMs } : {};
      await this._startController(startPositionMs > 0 ? this.makeController(url, options) : this.makeController(url), offerResume);
      return;
    }
    const master = zcMasterUrl(url);
    this._masterUrl = master;
    this._networkMode = true;
    this._quality = quality;
    // Decided at each start: a fixed quality plays as picked, the data saver holds Auto only.
    const cap = quality === "auto" ? this._autoCapNow() : null;
    this._autoCapLines = cap;
    void this._refreshQualities(master);
    const playAt = zcQualityUrl(master, quality);
    const options: NetworkStreamOptions = {};
    if (cap !== null) options.maxAutoLines = cap;
    if (startPositionMs > 0) options.startPositionMs = startPositionMs;
    await this._startController(Object.keys(options).length === 0 ? this.makeController(playAt) : this.makeController(playAt, options), offerResume);
  }

  async _refreshQualities(master: string): Promise<void> {
    const found = await zcDiscoverQualities(master, this.mediaGet);
    if (!this.mounted) return;
    if (found.length === 0 && this._qualities.length > 0) return;
    this.setState(() => {
      const list = found.length > 0 ? found : this._qualities;
      this._qualities = list.length > 0 ? list : [...FALLBACK_QUALITIES];
    });
  }

  private _autoCapNow(): number | null {
    return this.dataSaver.on ? DATA_SAVER_MAX_LINES : null;
  }

  /** "Auto", or the label in capitals; only when the screen started the stream. */
  get qualityLabel(): string | null {
    if (!this._networkMode) return null;
    return this._quality === "auto" ? "Auto" : this._quality.toUpperCase();
  }

  async _showQualitySheet(): Promise<void> {
    const options = this._fixedQuality !== null ? [this._fixedQuality] : ["auto", ...this._qualities];
    const value = await this._showPlayerSheet({
      kind: "quality",
      heading: "Quality",
      note: this._fixedQuality !== null ? STORED_QUALITY_NOTE_TEXT : QUALITY_NOTE_TEXT,
      ...(this.dataSaver.on && this._fixedQuality === null ? { notice: DATA_SAVER_SHEET_TEXT } : {}),
      rows: options.map((q) => ({ label: q === "auto" ? "Auto" : q.toUpperCase(), value: q, selected: q === this._quality })),
    });
    if (typeof value !== "string" || !this.mounted) {
      this._armHide();
      return;
    }
    await this._setQuality(value);
  }

  async _setQuality(quality: string): Promise<void> {
    const target = quality.trim().toLowerCase();
    if (!this._networkMode || this._fixedQuality !== null) return;
    // Auto again is a switch only when the data saver turned on or off since Auto started.
    if (target === this._quality && !(target === "auto" && this._autoCapNow() !== this._autoCapLines)) return;
    const playUrl = this.args.playUrl;
    const master = this._masterUrl ?? (playUrl ? zcMasterUrl(playUrl) : null);
    if (!master) return;
    const c = this._controller;
    const p = c ? c.positionMs : 0;
    const wasPlaying = c ? c.isPlaying : true;
    this.setState(() => {
      this._switchingQuality = true;
      this._showControls = true;
    });
    this._cancelHide();
    try {
      // The new stream starts at p: loading its beginning first, then seeking, would fetch a segment for nothing.
      await this._startNetworkStream(master, target, false, p);
      const now = this._controller;
      if (this.mounted && now && p > 0) {
        // A player that cannot start elsewhere than at 0 is moved there.
        if (Math.abs(now.positionMs - p) > SWITCH_SLACK_MS) await now.seekTo(p);
        if (!wasPlaying) now.pause();
      }
    } catch (error) {
      if (this.mounted) this.setState(() => (this._error = errorMessage(error)));
    }
    if (!this.mounted) return;
    this.setState(() => (this._switchingQuality = false));
    this._armHide();
  }

  // ---- controls ----

  _cancelHide(): void {
    if (this._hideTimer !== null) this.timers.clearTimeout(this._hideTimer);
    this._hideTimer = null;
  }

  _armHide(): void {
    this._cancelHide();
    if (!this._controller?.isPlaying) return;
    this._hideTimer = this.timers.setTimeout(() => {
      this._hideTimer = null;
      if (this.mounted && this._controller?.isPlaying) this.setState(() => (this._showControls = false));
    }, HIDE_AFTER_MS);
  }

  _toggleControls(): void {
    // At the end the controls hold Replay and the way back: a tap keeps them.
    if (this._ended && this._showControls) return;
    this.setState(() => (this._showControls = !this._showControls));
    if (this._showControls) this._armHide();
  }

  /** Shows the controls (a key press on TV, a mouse move) and restarts the hide timer. */
  showControls(): void {
    if (!this._showControls) this.setState(() => (this._showControls = true));
    this._armHide();
  }

  private async _play(): Promise<void> {
    try {
      await this._controller?.play();
    } catch {
      // The browser may refuse to start without a gesture; the play button is there.
    }
    if (this.mounted) this.setState();
  }

  async _togglePlay(): Promise<void> {
    const c = this._controller;
    if (!c) return;
    if (c.isPlaying) {
      c.pause();
      void this._persistProgress();
      this._notePosition();
      this.setState(() => (this._showControls = true));
      this._cancelHide();
    } else {
      try {
        await c.play();
      } catch (error) {
        if (this.mounted) this.nav.showSnackBar(errorMessage(error));
      }
      if (!this.mounted) return;
      this._armHide();
    }
    if (this.mounted) this.setState();
  }

  async _seekBy(offsetMs: number): Promise<void> {
    const c = this._controller;
    if (!c) return;
    let target = c.positionMs + offsetMs;
    if (target < 0) target = 0;
    if (c.durationMs > 0 && target > c.durationMs) target = c.durationMs;
    await c.seekTo(target);
    if (!this.mounted) return;
    this.setState(() => (this._showControls = true));
    this._armHide();
  }

  seekBack(): Promise<void> {
    return this._seekBy(-SEEK_STEP_MS);
  }

  /**
   * A step key pressed (or repeating while held) on the seek bar: steps as
   * the buttons do, from the time shown above the bar, so held steps add up
   * even while the seeks are still under way.
   */
  async stepHeld(forward: boolean): Promise<void> {
    const c = this._controller;
    if (!c) return;
    const d = c.durationMs;
    const from = this._preview?.ms ?? c.positionMs;
    const target = Math.max(0, Math.min(d > 0 ? d : Infinity, from + (forward ? SEEK_STEP_MS : -SEEK_STEP_MS)));
    this._cancelHide();
    this._showPreview(target);
    await c.seekTo(target);
  }

  /** The step key is let go. */
  stepReleased(): void {
    this._hidePreview();
    this.showControls();
  }

  /** What shows above the seek bar, or null. */
  get seekPreview(): { ms: number; thumb: ZcThumb | null } | null {
    return this._preview;
  }

  private _showPreview(ms: number): void {
    const at = Math.max(0, Math.round(ms));
    this.setState(() => (this._preview = { ms: at, thumb: zcThumbAt(this._thumbs, at) }));
  }

  private _hidePreview(): void {
    if (this._preview !== null) this.setState(() => (this._preview = null));
  }

  /**
   * The index is small (a line per few seconds of film) and read once; the
   * sprites are fetched by the view as they are shown. The data saver does not
   * skip them: a sprite costs less than a second of the lowest quality, and a
   * seek that lands where the viewer meant saves more than that.
   */
  private async _loadThumbnails(): Promise<void> {
    const url = typeof this.args.thumbnails === "string" ? this.args.thumbnails.trim() : "";
    if (url === "") return;
    const thumbs = await zcLoadThumbnails(url, this.mediaGet);
    if (!this.mounted) return;
    this._thumbs = thumbs;
    const p = this._preview;
    if (p) this._showPreview(p.ms);
  }

  seekForward(): Promise<void> {
    return this._seekBy(SEEK_STEP_MS);
  }

  /** A double tap: back in the left half of the width, forward in the right. */
  doubleTapAt(x: number, width: number): Promise<void> {
    return x < width / 2 ? this.seekBack() : this.seekForward();
  }

  /** The slider's value and maximum in milliseconds. */
  get slider(): { value: number; max: number } {
    const c = this._controller;
    const d = c?.durationMs ?? 0;
    const pos = c?.positionMs ?? 0;
    return { value: d < 1 ? 0 : Math.min(d, Math.max(0, pos)), max: Math.max(1, d) };
  }

  onScrubStart(): void {
    const c = this._controller;
    this._wasPlayingBeforeScrub = c?.isPlaying ?? false;
    this._cancelHide();
    c?.pause();
    if (c) this._showPreview(c.positionMs);
  }

  onScrubChange(ms: number): void {
    this._showPreview(ms);
    void this._controller?.seekTo(Math.round(ms));
  }

  async onScrubEnd(ms: number): Promise<void> {
    this._hidePreview();
    const c = this._controller;
    if (!c) return;
    await c.seekTo(Math.round(ms));
    if (!this.mounted) return;
    if (this._wasPlayingBeforeScrub) await c.play().catch(() => undefined);
    if (!this.mounted) return;
    this._armHide();
    this.setState();
  }

  // ---- sheets ----

  /** Opens a sheet over the player; the value it closes with, or undefined when dismissed. */
  async _showPlayerSheet(sheet: PlayerSheet): Promise<unknown> {
    this._closeSheet?.(undefined);
    this._cancelHide();
    const answer = new Promise<unknown>((resolve) => {
      this._closeSheet = (value) => {
        this._closeSheet = null;
        if (this.mounted) this.setState(() => (this._sheet = null));
        else this._sheet = null;
        resolve(value);
      };
    });
    this.setState(() => {
      this._showControls = true;
      this._sheet = sheet;
    });
    return answer;
  }

  /** Closes the open sheet with a row's value, or undefined to dismiss it; false when none is open. */
  closeSheet(value?: unknown): boolean {
    const close = this._closeSheet;
    if (!close) return false;
    close(value);
    return true;
  }

  get speedLabel(): string {
    return this._speed === 1.0 ? "1x" : zcSpeedText(this._speed);
  }

  async _showSpeedSheet(): Promise<void> {
    const value = await this._showPlayerSheet({
      kind: "speed",
      heading: "Playback speed",
      rows: PLAYER_SPEEDS.map((s) => ({ label: s === 1.0 ? "Normal (1x)" : zcSpeedText(s), value: s, selected: s === this._speed })),
    });
    if (typeof value === "number" && this.mounted) await this._setSpeed(value);
    else this._armHide();
  }

  async _setSpeed(speed: number): Promise<void> {
    const c = this._controller;
    if (!c) return;
    try {
      await c.setPlaybackSpeed?.(speed);
    } catch {
      return;
    }
    if (!this.mounted) return;
    this.setState(() => (this._speed = speed));
    this._armHide();
  }

  // ---- zoom ----

  get zoomed(): boolean {
    return this._zoomScale > 1.05;
  }

  _toggleZoom(): void {
    if (this._zoomScale > 1.05) {
      this._resetZoom();
      return;
    }
    // Twice the size about the centre of the screen.
    this._zoom = { scale: 2, x: 0, y: 0 };
    this.setState(() => {
      this._zoomScale = 2.0;
      this._showControls = true;
    });
    this._armHide();
  }

  _resetZoom(): void {
    // A small pinch never moved _zoomScale off 1.0, yet the picture was drawn at its scale: redraw it too.
    const moved = this._zoom !== IDENTITY;
    this._zoom = IDENTITY;
    if (this._zoomScale !== 1.0) this.setState(() => (this._zoomScale = 1.0));
    else if (moved) this.setState();
  }

  onPinchStart(): void {
    this._cancelHide();
    if (this._showControls) this.setState(() => (this._showControls = false));
  }

  /** The view's pan-and-zoom transform as the fingers move it; scale kept within 1..4. */
  onPinchUpdate(zoom: ZcPlayerZoom): void {
    const scale = Math.min(4, Math.max(1, zoom.scale));
    this._zoom = { scale, x: zoom.x, y: zoom.y };
    if (Math.abs(scale - this._zoomScale) > 0.08) this._zoomScale = scale;
  }

  _onZoomEnd(): void {
    const s = this._zoom.scale;
    if (s < 1.05) this._resetZoom();
    else if (Math.abs(s - this._zoomScale) > 0.01) this.setState(() => (this._zoomScale = s));
    else this.setState();
  }

  // ---- ticks and lifecycle ----

  readonly _onTick = (): void => {
    const c = this._controller;
    if (!this.mounted || !c) return;
    this._trackAdWatchTime();
    this._trackUnlockWatchTime();
    this._updateHost();
    const ended = c.isCompleted === true;
    if (ended !== this._ended) this._onEndedChanged(ended);
    const cue = this._cues.length > 0 ? zcCueAt(this._cues, c.positionMs) : null;
    const buffering = c.isBuffering === true;
    const playing = c.isPlaying;
    const trouble = c.networkTrouble === true;
    if (this._showControls || buffering !== this._lastBuffering || playing !== this._lastPlaying || cue !== this._cue || trouble !== this._lastNetworkTrouble) {
      this.setState(() => {
        this._lastBuffering = buffering;
        this._lastPlaying = playing;
        this._cue = cue;
        this._lastNetworkTrouble = trouble;
      });
    }
  };

  /** At the end the picture would freeze on its last frame: bring the controls up and keep them. */
  private _onEndedChanged(ended: boolean): void {
    this.setState(() => {
      this._ended = ended;
      if (ended) this._showControls = true;
    });
    if (!ended) return;
    this._cancelHide();
    // Watched to the end: the saved place goes, so the next opening starts at the beginning.
    void this._persistProgress();
    this._notePosition();
  }

  /** The end card's replay: from the beginning, playing. */
  async replay(): Promise<void> {
    const c = this._controller;
    if (!c) return;
    await c.seekTo(0);
    if (!this.mounted || this._controller !== c) return;
    if (this._ended) this.setState(() => (this._ended = false));
    await this._startPlaying(c);
  }

  _onLifecycle(state: "resumed" | "paused" | "inactive" | "detached"): void {
    if (state === "resumed") {
      void this.keepScreenOn.reapply();
      return;
    }
    void this._persistProgress();
    this._notePosition();
    void this._flushWatchTime();
  }

  /**
   * The connection is gone: the device says so, or the stream cannot load
   * and has run out of what it holds. Playing goes on by itself when it is back.
   */
  get connectionLost(): boolean {
    if (this._error !== null) return false;
    if (this._offline) return true;
    const c = this._controller;
    return this._ready && c !== null && c.networkTrouble === true && c.isBuffering === true;
  }

  readonly _onNetworkChange = (online: boolean): void => {
    if (!this.mounted || online === !this._offline) return;
    this.setState(() => (this._offline = !online));
    if (!online) return;
    // At once rather than at the stream's next retry; what was watched meanwhile goes now too.
    this._controller?.reconnect?.();
    void this._flushWatchTime();
  };

  /** The busy spinner: buffering while not playing, a quality switch or captions loading. */
  get busy(): boolean {
    if (!this._ready) return false;
    const c = this._controller;
    const stalled = c !== null && c.isBuffering === true && !c.isPlaying && !this._adShowing && !this._adHold;
    return stalled || this._switchingQuality || this._loadingCaptions;
  }

  get overlayShown(): boolean {
    return this._showControls && !this._pipActive && this._ready && this._controller !== null;
  }

  // ---- watch progress ----

  async _persistProgress(): Promise<void> {
    const id = this.movieId;
    const c = this._controller;
    if (id === null || !c?.initialized) return;
    try {
      await this.progress.save(id, c.positionMs, c.durationMs);
    } catch {
      // A failed save has no visible effect; the next one writes again.
    }
  }

  /** Hands the position to the viewer's other devices (the player stopping: pause, close, background). */
  _notePosition(): void {
    const id = this.movieId;
    const c = this._controller;
    if (id === null || !c?.initialized || !this.shared) return;
    void this.shared.note(id, c.positionMs, c.durationMs).catch(() => undefined);
  }

  /**
   * Where this title was left: the device's position not yet handed to the
   * service (newer than anything the service has), else the service's (it
   * has this device's sent ones as well), else the device's own.
   */
  async _savedPosition(id: number): Promise<number | null> {
    const pending = this.shared ? await this.shared.pending(id).catch(() => null) : null;
    if (pending) return pending.positionMs > 0 ? pending.positionMs : null;
    const service = this.args.serviceProgress;
    if (service) return service.positionMs > 0 ? service.positionMs : null;
    return this.progress.get(id).catch(() => null);
  }

  _armProgressSave(): void {
    if (this._progressTimer !== null) this.timers.clearInterval(this._progressTimer);
    this._progressTimer = null;
    if (this.movieId === null) return;
    this._progressTimer = this.timers.setInterval(() => {
      void this._persistProgress();
      void this._flushWatchTime();
    }, PROGRESS_EVERY_MS);
  }

  async _maybeOfferResume(): Promise<void> {
    this._resumeOffered = true;
    const id = this.movieId;
    const c = this._controller;
    const start = async () => {
      if (c) await this._startPlaying(c);
      else if (this.mounted) this._armHide();
    };
    if (id === null || !c?.initialized) return start();
    // The title screen's "Resume from": straight there, no question.
    const direct = this.args.resumeAtMs;
    if (typeof direct === "number" && direct > 0) {
      await c.seekTo(direct);
      if (!this.mounted) return;
      return start();
    }
    const saved = await this._savedPosition(id);
    if (!this.mounted) return;
    const duration = c.durationMs;
    if (saved === null || !this.progress.isResumable(saved, duration)) return start();
    let target = saved;
    if (duration > 0 && saved >= duration) target = Math.max(0, duration - 2000);
    c.pause();
    this.setState(() => (this._showControls = true));
    const answer = await this.nav.showDialog({
      title: "Continue watching?",
      content: "Last stopped at " + zcFmtPos(target) + ". Resume or start from beginning?",
      actions: [
        { label: "Play from start", value: "start", color: 0xffb7b0a0 },
        { label: "Resume", value: "resume", color: 0xffe0b33a },
      ],
      // A stray tap keeps it; the back action answers it as "Play from start".
      barrierDismissible: false,
      backDismissible: true,
      role: "dialog",
      background: 0xff141414,
    });
    if (!this.mounted) return;
    if (answer === "resume") await c.seekTo(target);
    else {
      await this.progress.clear(id).catch(() => undefined);
      await c.seekTo(0);
    }
    if (!this.mounted) return;
    await start();
  }

  // ---- rewarded ads ----

  get _rewardedAdsOn(): boolean {
    return this._adSchedule._rewardedAdsOn;
  }

  get _nextAdTarget(): number {
    return this._adSchedule._nextAdTarget;
  }

  _laterAdGap(): number {
    return this._adSchedule._laterAdGap();
  }

  _trackAdWatchTime(): void {
    this._adSchedule._trackAdWatchTime();
  }

  _runRewardedAd(): Promise<void> {
    return this._adSchedule._runRewardedAd();
  }

  /** Shows the ad countdown over the player until it closes. */
  async showAdCountdown(dialog: _AdCountdownDialog): Promise<unknown> {
    if (!this.mounted) return undefined;
    this._closeSheet?.(undefined);
    this.setState(() => (this._adCountdown = dialog));
    dialog.start();
    const value = await dialog.result;
    if (this._adCountdown === dialog) {
      if (this.mounted) this.setState(() => (this._adCountdown = null));
      else this._adCountdown = null;
    }
    return value;
  }

  /** Back while the countdown runs: no ad this time; false when none is shown. */
  closeAdCountdown(): boolean {
    const d = this._adCountdown;
    if (!d) return false;
    d.close(undefined);
    return true;
  }

  // ---- watch-time metering ----

  _trackUnlockWatchTime(): void {
    if (this._limitReached) return;
    if (this.movieId === null || this._adShowing) return;
    const c = this._controller;
    if (c && c.initialized && c.isPlaying) {
      const pos = c.positionMs;
      const prev = this._lastWatchPos;
      this._lastWatchPos = pos;
      if (prev === null) return;
      const delta = pos - prev;
      if (delta > 0 && delta <= MAX_COUNTED_STEP_MS) this._unreportedWatch += delta;
      return;
    }
    this._lastWatchPos = c ? c.positionMs : null;
  }

  /**
   * Sends what was watched. Whole seconds become a numbered report (added to
   * the last one while it has never been sent); reports go one at a time, in
   * order, and one that gets no answer is sent again as it was, so the
   * service counts it once even when only its answer was lost.
   */
  async _flushWatchTime(): Promise<void> {
    const id = this.movieId;
    if (id === null || this._limitReached) return;
    const whole = Math.trunc(this._unreportedWatch / 1000);
    if (whole >= 1) {
      // Taken out before any wait, so an overlapping flush cannot send them again.
      this._unreportedWatch -= whole * 1000;
      const last = this._pendingReports[this._pendingReports.length - 1];
      let report: PendingWatchReport;
      if (last && !last.sent) {
        last.seconds += whole;
        report = last;
      } else {
        report = { seq: ++this._reportSeq, seconds: whole, sent: false };
        this._pendingReports.push(report);
      }
      // Kept on the device until answered: an app closed or offline sends it later, once.
      const c = this._controller;
      const known = c && c.initialized;
      void this.watchOutbox.keep({
        titleId: id,
        playId: this._playId,
        seq: report.seq,
        seconds: report.seconds,
        durationSeconds: known && Math.trunc(c.durationMs / 1000) > 0 ? Math.trunc(c.durationMs / 1000) : null,
        positionSeconds: known ? Math.max(0, c.positionMs) / 1000 : null,
      });
    }
    if (this._sendingReports) return;
    this._sendingReports = true;
    try {
      while (this._pendingReports.length > 0 && !this._limitReached) {
        const report = this._pendingReports[0];
        report.sent = true;
        const c = this._controller;
        const durationSeconds = c && c.initialized && Math.trunc(c.durationMs / 1000) > 0 ? Math.trunc(c.durationMs / 1000) : null;
        let answer: Envelope;
        try {
          const position = c && c.initialized ? Math.max(0, c.positionMs) / 1000 : null;
          answer = await reportWatchTime(this.api, id, report.seconds, durationSeconds, { playId: this._playId, seq: report.seq }, position);
        } catch {
          answer = { ok: false };
        }
        if (answer.ok === true) {
          this._pendingReports.shift();
          void this.watchOutbox.drop(this._playId, report.seq);
          continue;
        }
        if (jsonText(answer.error) === "PLAY_LIMIT") {
          // Nothing of this play will count any more.
          for (const r of this._pendingReports) void this.watchOutbox.drop(this._playId, r.seq);
          await this._onWatchLimitReached(answer.message === undefined || answer.message === null ? null : jsonText(answer.message));
        }
        // Anything else: kept as it is for the next flush.
        return;
      }
    } finally {
      this._sendingReports = false;
      if (!this.mounted) this.watchOutbox.release(this._playId);
    }
  }

  /** Seconds watched that the service has not yet confirmed. */
  get unconfirmedWatchSeconds(): number {
    return this._pendingReports.reduce((sum, r) => sum + r.seconds, 0) + this._unreportedWatch / 1000;
  }

  async _onWatchLimitReached(message: string | null): Promise<void> {
    if (this._limitReached) return;
    this._limitReached = true;
    if (this._progressTimer !== null) this.timers.clearInterval(this._progressTimer);
    this._progressTimer = null;
    try {
      this._controller?.pause();
    } catch {
      // Leaving the screen stops it anyway.
    }
    if (!this.mounted) return;
    this.nav.showSnackBar(message === null || message === "" ? LIMIT_REACHED_TEXT : message);
    this.nav.pop();
  }

  // ---- captions ----

  get captionLabel(): string {
    const lang = this._captionLang;
    if (lang === null) return "CC";
    return lang.toUpperCase();
  }

  async _showCaptionSheet(): Promise<void> {
    const rows: PlayerSheetRow[] = [{ label: "Off", value: { lang: null }, selected: this._captionLang === null }];
    for (const l of CAPTION_LANGUAGES) {
      const available = this._captionTracks.some((t) => t.lang === l.code);
      rows.push({ label: l.name, subtitle: available ? "Available" : "Not available yet", value: { lang: l.code }, selected: this._captionLang === l.code });
    }
    const value = await this._showPlayerSheet({ kind: "captions", heading: "Captions", rows });
    if (!this.mounted) return;
    this._armHide();
    if (value && typeof value === "object") {
      this._captionLangChosen = true;
      await this._loadCaptionTrack((value as { lang: string | null }).lang);
    }
  }

  /** What the captions look like now, for the cue and the sheet's preview. */
  get captionLook(): CaptionLook {
    return captionLook(this._captionStyle, this.isTv);
  }

  /** A style change from the captions sheet: shown at once, kept for the next films. */
  setCaptionStyle(change: Partial<ZcCaptionStyle>): void {
    if (!this.mounted) return;
    this._captionStyleChosen = true;
    const style = { ...this._captionStyle, ...change };
    this.setState(() => (this._captionStyle = style));
    void this.captionPrefs.saveStyle(style);
  }

  /** The device's caption style, and its language when this film has it (Off stays off). */
  async _restoreCaptions(): Promise<void> {
    const stored = await this.captionPrefs.load(this.isTv);
    if (!this.mounted) return;
    if (!this._captionStyleChosen) this.setState(() => (this._captionStyle = stored.style));
    const lang = stored.lang;
    if (lang === null || this._captionLangChosen || this._captionLang !== null) return;
    const track = this._captionTracks.find((t) => t.lang === lang);
    if (typeof track?.url !== "string" || track.url.trim() === "") return;
    await this._loadCaptionTrack(lang, false);
  }

  /** `remember`: the choice is kept for the next films (a restored one already is). */
  async _loadCaptionTrack(lang: string | null, remember = true): Promise<void> {
    if (lang === null) {
      this._captionRequest++;
      this.setState(() => {
        this._captionLang = null;
        this._cues = [];
        this._cue = null;
        this._loadingCaptions = false;
      });
      if (remember) void this.captionPrefs.saveLang(null);
      return;
    }
    const track = this._captionTracks.find((t) => t.lang === lang);
    const url = typeof track?.url === "string" ? track.url.trim() : "";
    if (url === "") {
      if (this.mounted) this.nav.showSnackBar("No " + lang.toUpperCase() + " captions yet — try Auto create");
      return;
    }
    const request = ++this._captionRequest;
    this.setState(() => (this._loadingCaptions = true));
    let cues: ZcCue[];
    try {
      cues = await zcLoadVtt(url, this.mediaGet);
    } catch (error) {
      // A later choice has taken over; it clears the spinner itself.
      if (!this.mounted || request !== this._captionRequest) return;
      this.setState(() => (this._loadingCaptions = false));
      this.nav.showSnackBar("Caption load failed: " + failureText(error));
      return;
    }
    if (!this.mounted || request !== this._captionRequest) return;
    const c = this._controller;
    this.setState(() => {
      this._captionLang = lang;
      this._cues = cues;
      this._cue = c ? zcCueAt(cues, c.positionMs) : null;
      this._loadingCaptions = false;
    });
    if (remember) void this.captionPrefs.saveLang(lang);
  }

  // ---- picture-in-picture ----

  /** The picture-in-picture button is offered on phones only. */
  get pipOffered(): boolean {
    return !this.isTv;
  }

  private _aspectW(): number {
    const c = this._controller;
    return zcAspectW(c?.initialized ? c.aspectRatio : null);
  }

  async _syncPip(): Promise<void> {
    if (this.isTv) await ZcPip.setEnabled(false);
    else await ZcPip.setEnabled(true, { aspectW: this._aspectW(), aspectH: 100 });
  }

  _pipUrl(): string {
    const url = this._masterUrl ?? this.args.playUrl;
    if (url === null || url === undefined || url.trim() === "") return "";
    return this._networkMode ? zcQualityUrl(url, this._quality) : url;
  }

  private _updateHost(): void {
    const c = this._controller;
    if (this._inOverlay || !c?.isPlaying) return;
    const now = this.timers.now();
    if (this._lastPipUpdate !== null && now - this._lastPipUpdate <= PIP_UPDATE_EVERY_MS) return;
    this._lastPipUpdate = now;
    const url = this._pipUrl();
    if (url !== "") void ZcPip.updatePlayback(Math.trunc(c.positionMs), url);
  }

  async _enterPip(): Promise<void> {
    if (this.isTv) return;
    const aspectW = this._aspectW();
    await ZcPip.setEnabled(true, { aspectW, aspectH: 100 });
    const url = this._pipUrl();
    const ms = Math.trunc(this._controller?.positionMs ?? 0);
    await ZcPip.updatePlayback(ms, url);
    const result: PipEnterResult = await ZcPip.enter(aspectW, ms, url);
    if (!this.mounted) return;
    if (result === "overlay") {
      this._inOverlay = true;
      this._controller?.pause();
    } else if (result === "permission") this.nav.showSnackBar(PIP_PERMISSION_TEXT);
    else if (result !== "system") this.nav.showSnackBar(PIP_FAILED_TEXT);
  }

  readonly _onPipChanged = (): void => {
    const v = ZcPip.active;
    if (!this.mounted || v === this._pipActive) return;
    this.setState(() => {
      this._pipActive = v;
      if (v) this._showControls = false;
    });
  };

  readonly _resumeFromOverlay = (ms: number): void => {
    this._inOverlay = false;
    const c = this._controller;
    if (!c?.initialized) return;
    void (async () => {
      await c.seekTo(Math.max(0, ms));
      await c.play();
    })().catch(() => undefined);
  };

  readonly _stopFromOverlay = (ms: number): void => {
    this._inOverlay = false;
    const c = this._controller;
    if (!c?.initialized) return;
    void (async () => {
      await c.seekTo(Math.max(0, ms));
      c.pause();
    })().catch(() => undefined);
  };
}

/** The failure's text for the caption message; addresses and raw network errors stay out. */
function failureText(error: unknown): string {
  return Api.userMessage(error);
}
