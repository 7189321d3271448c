// The title screen: one title's details, its inline trailer, notify-me for an
// upcoming release, and the one main action that checks access, unlocks,
// takes the payment and opens the player.
import { Api, type Envelope } from "./api";
import { DATA_SAVER_MAX_LINES, ZcDataSaver } from "./data_saver";
import { debugLog } from "./debug_log";
import { assignJsonMembers, copyJsonObject, fieldText, isJsonObject, type JsonObject } from "./json_text";
import { Model } from "./model";
import {
  copyMovie,
  movieAccessHours,
  movieDetailFree,
  movieFlag,
  movieHeroUrl,
  movieIdText,
  movieIsUpcoming,
  movieText,
  parseInteger,
  type MovieRecord,
} from "./movie";
import type { AppNavigator } from "./navigator";
import { CFException, ZcPayments, cfSession, cfWebCheckoutPayment, type CashfreeGateway, type CfErrorResponse } from "./payments";
import { DEFAULT_AD_GAP_SEC, FIRST_AD_AFTER_SEC, playerRoute, type ZcCaptionTrack } from "./player_route";
import type { PrefsStore } from "./ports";
import { ZcPush } from "./push";
import { RazorpayEvents, type RazorpayCheckout, type RazorpayFactory, type RazorpayFailureResponse, type RazorpaySuccessResponse, type RazorpayWalletResponse } from "./razorpay";
import { formatIst, parseServerTime } from "./server_time";
import { VideoCache } from "./video_cache";
import { ContinueWatching, isUnfinished, parseServicePosition, progressShare, type ServicePosition } from "./continue_watching";
import { WatchProgress } from "./watch_progress";
import { ZcKeepScreenOn, zcNetworkController, type NetworkStreamOptions, type VideoController } from "./zc_player";
import { Downloads, type DownloadsService, type OfflinePlayback } from "./downloads";

export type TitleApi = Pick<typeof Api, "get" | "post" | "userMessage" | "applyAccessHours" | "accessWindowLabel" | "accessHours">;

export interface TitleScreenOptions {
  movie: MovieRecord;
  nav: AppNavigator;
  prefs: PrefsStore;
  api?: TitleApi;
  cashfree?: CashfreeGateway;
  razorpay?: RazorpayFactory;
  /** Makes the trailer's controller; the network controller by default. */
  networkController?: (url: string, options?: NetworkStreamOptions) => VideoController;
  keepScreenOn?: Pick<typeof ZcKeepScreenOn, "acquire" | "release">;
  /** While it is on the trailer waits for a tap and plays at 480p or lower; ZcDataSaver unless given. */
  dataSaver?: { readonly on: boolean };
  videoCache?: { clearAll(): Promise<void> };
  now?: () => number;
  /** Whether a notification can reach this device (notify-me's texts promise one only then). */
  notificationsOn?: () => boolean;
  /** An order a checkout page just returned from: verified as the screen starts. */
  checkoutOrderId?: string;
  /** Opened from the Downloads list: once the access is known to stand, the film plays. */
  playOnOpen?: boolean;
  /** The device's downloads; Downloads.current unless given (null: none). */
  downloads?: Pick<DownloadsService, "playback" | "remove" | "item"> | null;
}

export const NOTIFY_PREF_PREFIX = "zc_notify_movie_";

// Notify-me without notifications on this device: no promise of one, but where
// the title will be on its day.
export const NOTIFY_ON_NO_PUSH_STATUS = "Saved — notifications are off on this device, so look for this movie on Home on release day.";
export const NOTIFY_ON_NO_PUSH_LINE = "Notifications are off on this device — this movie shows on Home on release day.";
export const NOTIFY_OFF_NO_PUSH_LINE = "Tap Notify Me to save it — notifications are off on this device, so look on Home on release day.";

export type MainButtonLook = "notified" | "gold" | "watch";

export interface MetaRow {
  label: string;
  value: string;
}

const HOUR_MS = 3_600_000;

function text(holder: unknown, key: string): string {
  return fieldText(holder, key) ?? "";
}

/** A text that says something: blanks alone say nothing. */
function said(value: string): boolean {
  return value.trim() !== "";
}

/** The service's answers that say the access is over: a stored copy goes with it. */
const ACCESS_ENDED = new Set(["PAYMENT_REQUIRED", "PLAY_LIMIT", "NOT_FOUND", "COMING_SOON"]);

function accessEnded(answer: Envelope): boolean {
  return answer["ok"] !== true && ACCESS_ENDED.has(text(answer, "error"));
}

/** No answer came: the device is offline or the service out of reach. */
function unanswered(answer: Envelope): boolean {
  return answer["ok"] !== true && (answer["_status"] ?? 0) === 0;
}

function hasVideo(payload: Envelope): boolean {
  return text(payload, "play_url") !== "" || text(payload, "download_url") !== "";
}

/** "qualities" as labels such as 720p, order and repeats kept; anything else is dropped. */
export function _qualitiesFromPayload(payload: Envelope): string[] {
  const list = payload["qualities"];
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (let i = 0; i < list.length; i++) {
    const q = (fieldText(list, i) ?? "").trim().toLowerCase();
    if (/^\d+p$/.test(q)) out.push(q);
  }
  return out;
}

/** "captions" as tracks with a language and an address; the label falls back to the language upper-cased. */
export function _captionsFromPayload(payload: Envelope): ZcCaptionTrack[] {
  const list = payload["captions"];
  if (!Array.isArray(list)) return [];
  const out: ZcCaptionTrack[] = [];
  for (const item of list) {
    if (!isJsonObject(item)) continue;
    const lang = text(item, "lang").trim();
    const labelText = fieldText(item, "label");
    const label = labelText !== null ? labelText.trim() : lang.toUpperCase();
    const url = text(item, "url").trim();
    if (lang !== "" && url !== "") out.push({ lang, label, url });
  }
  return out;
}

/** Seconds as "1h 30m" or "45 min"; "" for nothing, zero, a fraction or words. */
export function _fmtDuration(value: string | null): string {
  const seconds = parseInteger(value ?? "") ?? 0;
  if (seconds <= 0) return "";
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return hours >= 1 ? `${hours}h ${minutes}m` : `${minutes} min`;
}

export class TitleScreen extends Model {
  readonly movie: MovieRecord;

  _detail: MovieRecord;
  _loading = true;
  _busy = false;
  _unlocked = false;
  /** Where the viewer left the title (any device); null: nothing to resume. */
  _resume: { positionMs: number; durationMs: number } | null = null;
  /** The next player opening starts here without asking. */
  private _resumeAtNext: number | null = null;
  _notifyOn = false;
  _status = "";
  _unlockedUntil: string | null = null;
  /** The play payload's "download_url": the service lets this viewer download the title now. */
  _downloadUrl = "";
  _pendingOrderId: string | null = null;
  _trailer: VideoController | null = null;
  _trailerReady = false;
  _trailerMuted = true;
  _trailerFullscreen = false;
  /** The data saver kept the trailer from starting: it waits for the viewer's tap. */
  _trailerHeld = false;
  _keepAwake = false;
  readonly _cashfree: CashfreeGateway;
  _razorpay: RazorpayCheckout | null = null;

  private readonly api: TitleApi;
  private readonly nav: AppNavigator;
  private readonly prefs: PrefsStore;
  private readonly makeRazorpay: RazorpayFactory;
  private readonly makeController: (url: string, options?: NetworkStreamOptions) => VideoController;
  private readonly keepScreenOn: Pick<typeof ZcKeepScreenOn, "acquire" | "release">;
  private readonly dataSaver: { readonly on: boolean };
  private readonly videoCache: { clearAll(): Promise<void> };
  private readonly now: () => number;
  private readonly notificationsOn: () => boolean;
  private readonly checkoutOrderId: string | null;
  private _playOnOpen: boolean;
  private readonly _downloads: TitleScreenOptions["downloads"];
  /** Verifies in flight, by order: a second callback for the same order joins the first. */
  private readonly _verifying = new Map<string, Promise<void>>();
  /** Counts the verifies that unlocked; a play check sent before one of them cannot lock the title again. */
  private _grants = 0;
  /** The player is open over this screen: a trailer due meanwhile waits for it to close. */
  private _playerOpen = false;
  private _trailerDeferred = false;

  constructor(opts: TitleScreenOptions) {
    super();
    this.movie = opts.movie;
    this._detail = copyMovie(opts.movie);
    this.nav = opts.nav;
    this.prefs = opts.prefs;
    this.api = opts.api ?? Api;
    this._cashfree = opts.cashfree ?? ZcPayments.cashfree;
    this.makeRazorpay = opts.razorpay ?? (() => new RazorpayEvents());
    this.makeController = opts.networkController ?? zcNetworkController;
    this.keepScreenOn = opts.keepScreenOn ?? ZcKeepScreenOn;
    this.dataSaver = opts.dataSaver ?? ZcDataSaver;
    this.videoCache = opts.videoCache ?? VideoCache;
    this.now = opts.now ?? Date.now;
    this.notificationsOn = opts.notificationsOn ?? (() => ZcPush.notificationsOn);
    this.checkoutOrderId = opts.checkoutOrderId && opts.checkoutOrderId !== "" ? opts.checkoutOrderId : null;
    this._playOnOpen = opts.playOnOpen === true;
    this._downloads = opts.downloads;
    // Back from a checkout page: from its first frame the screen is verifying, never locked.
    if (this.checkoutOrderId !== null) {
      this._pendingOrderId = this.checkoutOrderId;
      this._busy = true;
      this._status = "Verifying payment…";
    }
  }

  protected override onStart(): void {
    this._cashfree.setCallback(this._onCfPaid, this._onCfError);
    const rzp = this.makeRazorpay();
    rzp.on("payment.success", this._onRazorpaySuccess);
    rzp.on("payment.error", this._onRazorpayError);
    rzp.on("payment.external_wallet", this._onRazorpayExternalWallet);
    this._razorpay = rzp;
    void this._loadNotifyPref();
    const returned = this.checkoutOrderId;
    if (returned === null) {
      void this._loadDetail();
      return;
    }
    // Back from a checkout page: the verify and the detail at once; a play check
    // answered before the grant does not lock the title again.
    void this._onCfPaid(returned);
    void this._loadDetail();
  }

  protected override onDispose(): void {
    this._razorpay?.clear();
    this._disposeTrailer();
  }

  // ---- readings ----

  /** The id as it goes into paths: the record's text, encoded so no id can reach another path. */
  private get _pathId(): string {
    return encodeURIComponent(movieIdText(this.movie));
  }

  get _movieId(): number | null {
    const own = movieText(this.movie, "id");
    return parseInteger(own ?? movieText(this._detail, "id") ?? "");
  }

  get _accessHours(): number {
    return movieAccessHours(this._detail, this.api.accessHours);
  }

  get windowLabel(): string {
    return this.api.accessWindowLabel(this._accessHours);
  }

  get upcoming(): boolean {
    return movieIsUpcoming(this._detail);
  }

  get free(): boolean {
    return movieDetailFree(this._detail);
  }

  /** The price as the card writes it: a final ".00" dropped. */
  get priceText(): string {
    const t = text(this._detail, "price_inr");
    return t.endsWith(".00") ? t.slice(0, -3) : t;
  }

  get titleText(): string {
    return text(this._detail, "title");
  }

  get genreText(): string {
    return movieText(this._detail, "genre_label") ?? movieText(this._detail, "genre") ?? "";
  }

  get durationText(): string {
    return _fmtDuration(movieText(this._detail, "duration_seconds"));
  }

  heroUrl(landscape: boolean): string | null {
    return movieHeroUrl(this._detail, { landscape });
  }

  /** Whether the service lets this viewer download the title now (its last play answer said so). */
  get downloadOffered(): boolean {
    return this._unlocked && this._downloadUrl !== "" && !this.upcoming;
  }

  /** What a download keeps of the title for the Downloads list. */
  get downloadMovie(): { id: number; title: string; posterUrl: string } | null {
    const id = this._movieId;
    if (id === null) return null;
    return { id, title: this.titleText, posterUrl: text(this._detail, "poster_url") };
  }

  get trailerUrl(): string {
    return text(this._detail, "trailer_hls");
  }

  /** Chips, each left out when blank. */
  get chips(): string[] {
    const grade = text(this._detail, "grade");
    const chips = [
      movieText(this._detail, "language") ?? "Varnali",
      this.genreText,
      said(grade) ? "Grade " + grade : "",
      this.durationText,
      text(this._detail, "release_year"),
      this.upcoming ? "Coming Soon" : "",
    ];
    return chips.filter(said);
  }

  get description(): string {
    const d = text(this._detail, "description");
    return said(d) ? d : "No description yet.";
  }

  /** The "Details" lines, each left out when its value is blank. */
  get metaRows(): MetaRow[] {
    const price = this.priceText;
    const rows: MetaRow[] = [
      { label: "Language", value: text(this._detail, "language") },
      { label: "Genre", value: this.genreText },
      { label: "Grade", value: text(this._detail, "grade") },
      { label: "Duration", value: this.durationText },
      { label: "Release year", value: text(this._detail, "release_year") },
      { label: "Release date", value: text(this._detail, "release_date") },
      { label: "Producer", value: movieText(this._detail, "producer") ?? text(this._detail, "owner_name") },
      { label: "Price", value: price !== "" ? "₹" + price : "" },
      { label: "Video", value: movieFlag(this._detail, "has_video") ? "Available" : "Upload pending" },
      { label: "Trailer", value: movieFlag(this._detail, "has_trailer") ? "Available" : "—" },
    ];
    return rows.filter((r) => said(r.value));
  }

  get _castList(): JsonObject[] {
    const list = this._detail["cast_json"];
    if (!Array.isArray(list)) return [];
    return list.filter(isJsonObject).map((c) => copyJsonObject(c)).filter((c) => said(text(c, "name")));
  }

  get _gallery(): string[] {
    const list = this._detail["gallery_json"];
    if (!Array.isArray(list)) return [];
    const out: string[] = [];
    for (let i = 0; i < list.length; i++) {
      const url = fieldText(list, i) ?? "";
      // The service hosts its own stills under a path on this origin; the
      // image loads it as it loads the posters, relative to the page.
      if (url.startsWith("http") || (url.startsWith("/") && !url.startsWith("//"))) out.push(url);
    }
    return out;
  }

  /** How long access lasts, or that it ended; null without a readable end. */
  _expiryText(): string | null {
    const end = parseServerTime(this._unlockedUntil);
    if (!end) return null;
    const left = end.getTime() - this.now();
    if (left < 0) return "Access expired — pay again to watch";
    const days = Math.trunc(left / (24 * HOUR_MS));
    const hours = Math.trunc(left / HOUR_MS);
    const minutes = Math.trunc(left / 60_000);
    const timeLeft = days >= 1 ? `${days}d ${hours % 24}h` : `${hours}h ${minutes % 60}m`;
    return `Access ends in ${timeLeft} · until ${formatIst(this._unlockedUntil, { pattern: "dd MMM, hh:mm a" })} (${this.windowLabel})`;
  }

  get cardHeading(): string {
    if (this.upcoming) return "Coming soon";
    if (this._unlocked) return "Access unlocked";
    return this.free ? "Watch free" : "Watch this movie";
  }

  get cardLine(): string {
    if (this.upcoming) {
      if (!this.notificationsOn()) return this._notifyOn ? NOTIFY_ON_NO_PUSH_LINE : NOTIFY_OFF_NO_PUSH_LINE;
      return this._notifyOn ? "You will get a notification when this movie goes live." : "Tap Notify Me — we will alert you on release day.";
    }
    if (!this._unlocked) {
      return this.free ? `Free on Zorel Cinema · ${this.windowLabel} access` : `Price ₹${this.priceText} · Secure checkout · ${this.windowLabel} access`;
    }
    return this._expiryText() ?? "You can watch this movie now.";
  }

  /** The hint under the main button, or null. */
  get cardHint(): string | null {
    if (this._unlocked || this.upcoming) return null;
    return this.free ? "Tap Watch Free to start streaming" : "Pay securely → unlock → watch";
  }

  // ---- resume ----

  /** The newer of this device's and the service's positions, when worth resuming. */
  async _loadResume(play: Envelope | null): Promise<void> {
    const id = this._movieId;
    if (id === null) return;
    const service: ServicePosition | null = play ? parseServicePosition(play["progress"], id) : null;
    const pending = await ContinueWatching.pending(id).catch(() => null);
    let resume: { positionMs: number; durationMs: number } | null = null;
    if (pending) resume = { positionMs: pending.positionMs, durationMs: pending.durationMs };
    else if (service) resume = { positionMs: service.positionMs, durationMs: service.durationMs };
    else {
      const local = await WatchProgress.get(id).catch(() => null);
      if (local !== null) resume = { positionMs: local, durationMs: 0 };
    }
    if (resume && resume.durationMs <= 0) {
      const d = Number(movieText(this._detail, "duration_seconds") ?? movieText(this.movie, "duration_seconds"));
      if (Number.isFinite(d) && d > 0) resume.durationMs = d * 1000;
    }
    if (!this.mounted) return;
    this.setState(() => (this._resume = resume && isUnfinished(resume.positionMs, resume.durationMs) ? resume : null));
  }

  /** "Resume from 1:06" beside the main button, or null. */
  get resumeLabel(): string | null {
    if (!this._unlocked || this.upcoming || !this._resume || this._busy) return null;
    return "Resume from " + resumeTimeText(this._resume.positionMs);
  }

  /** The share watched, for the progress bar; null without one. */
  get resumeShare(): number | null {
    const r = this._resume;
    if (!r || r.durationMs <= 0 || this.upcoming) return null;
    return progressShare(r.positionMs, r.durationMs);
  }

  /** Opens the player at the kept position, without the question. */
  async resume(): Promise<void> {
    const r = this._resume;
    if (!r) return this.play();
    this._resumeAtNext = r.positionMs;
    try {
      await this.play();
    } finally {
      this._resumeAtNext = null;
    }
  }

  get mainLabel(): string {
    if (this._busy) return "Please wait…";
    if (this.upcoming) return this._notifyOn ? "🔔  Notified" : "🔔  Notify Me";
    if (this._unlocked) return "▶  Watch Now";
    if (this.free) return "▶  Watch Free";
    return `Pay ₹${this.priceText} · Unlock ${this.windowLabel}`;
  }

  /** The button's colours follow the state it names (busy keeps the one below it). */
  get mainLook(): MainButtonLook {
    if (this.upcoming) return this._notifyOn ? "notified" : "gold";
    return this._unlocked ? "watch" : "gold";
  }

  get mainEnabled(): boolean {
    return !this._busy && !this._loading;
  }

  /** The main button. */
  main(): Promise<void> {
    return this.upcoming ? this._toggleNotify() : this.play();
  }

  get showVerifyLink(): boolean {
    return this._pendingOrderId !== null;
  }

  /** "Already paid? Tap to verify". */
  verifyPending(): Promise<void> {
    if (this._busy || this._pendingOrderId === null) return Promise.resolve();
    return this._onCfPaid(this._pendingOrderId);
  }

  // ---- loading ----

  async _loadDetail(): Promise<void> {
    this.setState(() => {
      this._loading = true;
      // A verify under way keeps saying so.
      if (this._verifying.size === 0) this._status = "";
    });
    try {
      const id = this._pathId;
      const detail = await this.api.get("/movies/" + id);
      if (!this.mounted) return;
      const record = detail["movie"];
      if (detail["ok"] === true && isJsonObject(record)) {
        const merged = copyMovie(this._detail);
        assignJsonMembers(merged, record);
        this.setState(() => {
          this._detail = merged;
        });
        this.api.applyAccessHours(fieldText(merged, "access_hours"));
      }
      const grants = this._grants;
      const play = await this.api.get("/movies/" + id + "/play");
      if (!this.mounted) return;
      if (play["ok"] === true) {
        this._unlocked = true;
        this._unlockedUntil = movieText(play, "unlocked_until") ?? this._unlockedUntil;
        this._downloadUrl = text(play, "download_url");
        this.api.applyAccessHours(play["access_hours"]);
        await this._loadResume(play);
      } else if (grants === this._grants) {
        this._downloadUrl = "";
        // Offline with a stored copy whose access stands: it plays from the device.
        const stored = unanswered(play) ? await this._stored() : null;
        if (!this.mounted) return;
        if (stored) {
          this._unlocked = true;
          const ends = this.downloads?.item(this._movieId ?? -1)?.expiresAt ?? null;
          if (ends !== null) this._unlockedUntil = new Date(ends).toISOString();
          await this._loadResume(null);
        } else this._unlocked = false;
        if (accessEnded(play)) void this._forgetStored();
      }
    } catch (error) {
      debugLog("[TitleScreen] detail load failed: ", error);
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._loading = false;
    });
    const trailer = this.trailerUrl;
    const autoplay = this._playOnOpen && this._unlocked && !this.upcoming;
    this._playOnOpen = false;
    if (autoplay) {
      // The film first; the trailer waits for the player to close.
      if (trailer !== "" && !this.dataSaver.on) this._trailerDeferred = true;
      else if (trailer !== "") this.setState(() => (this._trailerHeld = true));
      // A player that never opened (the access ended meanwhile) leaves the trailer to start here.
      void this.play()
        .catch((e: unknown) => debugLog("[TitleScreen] play on open failed: ", e))
        .then(() => {
          if (!this._trailerDeferred || !this.mounted) return;
          this._trailerDeferred = false;
          void this._startTrailer(trailer);
        });
      return;
    }
    if (trailer === "") return;
    // Where data is dear nothing streams until the viewer asks for it.
    if (this.dataSaver.on) this.setState(() => (this._trailerHeld = true));
    // Under an open player the trailer starts when the player closes.
    else if (this._playerOpen) this._trailerDeferred = true;
    else void this._startTrailer(trailer);
  }

  /** The header's "Play trailer" while the data saver holds the trailer back. */
  async playHeldTrailer(): Promise<void> {
    const url = this.trailerUrl;
    if (!this._trailerHeld || url === "") return;
    this.setState(() => (this._trailerHeld = false));
    await this._startTrailer(url);
  }

  private get _notifyKey(): string | null {
    const id = this._movieId;
    return id === null ? null : NOTIFY_PREF_PREFIX + id;
  }

  async _loadNotifyPref(): Promise<void> {
    const key = this._notifyKey;
    if (key === null) return;
    let on: boolean | null = null;
    try {
      on = await this.prefs.getBool(key);
    } catch (error) {
      debugLog("[TitleScreen] notify preference read failed: ", error);
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._notifyOn = on === true;
    });
  }

  async _toggleNotify(): Promise<void> {
    const id = this._movieId;
    const key = this._notifyKey;
    if (id === null || key === null || this._busy) return;
    const next = !this._notifyOn;
    this.setState(() => {
      this._busy = true;
    });
    try {
      await this.prefs.setBool(key, next);
    } catch (error) {
      debugLog("[TitleScreen] notify preference write failed: ", error);
    }
    // The service's answer does not change what the viewer chose here.
    await this.api.post("/movies/" + id + "/notify", { enabled: next });
    if (!this.mounted) return;
    this.setState(() => {
      this._notifyOn = next;
      this._busy = false;
      if (!next) this._status = "Notification turned off for this title.";
      else this._status = this.notificationsOn() ? "Done — we will notify you when this movie is live." : NOTIFY_ON_NO_PUSH_STATUS;
    });
  }

  // ---- trailer ----

  async _startTrailer(url: string): Promise<void> {
    if (url === "") return;
    this._disposeTrailer();
    let controller: VideoController;
    try {
      controller = this.dataSaver.on ? this.makeController(url, { maxAutoLines: DATA_SAVER_MAX_LINES }) : this.makeController(url);
    } catch (error) {
      debugLog("[TitleScreen] trailer failed: ", error);
      if (this.mounted) this.setState();
      return;
    }
    this._trailer = controller;
    const current = () => this.mounted && this._trailer === controller;
    try {
      await controller.initialize();
      if (!current()) {
        controller.dispose();
        return;
      }
      controller.setLooping(true);
      controller.setVolume(this._trailerMuted ? 0 : 1);
      await controller.play();
      // A newer trailer or a closed screen has released this one already.
      if (!current()) return;
      if (!this._keepAwake) {
        this._keepAwake = true;
        void this.keepScreenOn.acquire();
      }
      this.setState(() => {
        this._trailerReady = true;
      });
    } catch (error) {
      debugLog("[TitleScreen] trailer failed: ", error);
      if (this._trailer === controller) {
        this._disposeTrailer();
        if (this.mounted) this.setState();
      } else {
        controller.dispose();
      }
    }
  }

  _disposeTrailer(): void {
    const controller = this._trailer;
    this._trailer = null;
    this._trailerReady = false;
    if (controller) {
      try {
        controller.dispose();
      } catch (error) {
        debugLog("[TitleScreen] trailer release failed: ", error);
      }
    }
    if (this._keepAwake) {
      this._keepAwake = false;
      void this.keepScreenOn.release();
    }
  }

  async _toggleTrailerMute(): Promise<void> {
    const controller = this._trailer;
    if (!this._trailerReady || !controller) return;
    this.setState(() => {
      this._trailerMuted = !this._trailerMuted;
    });
    controller.setVolume(this._trailerMuted ? 0 : 1);
  }

  async _toggleTrailerPlay(): Promise<void> {
    const controller = this._trailer;
    if (!this._trailerReady || !controller) return;
    try {
      if (controller.isPlaying) controller.pause();
      else await controller.play();
    } catch (error) {
      debugLog("[TitleScreen] trailer play failed: ", error);
    }
    if (this.mounted) this.setState();
  }

  async _openTrailerFullscreen(): Promise<void> {
    const controller = this._trailer;
    if (!this._trailerReady || !controller || this._trailerFullscreen) return;
    if (this._trailerMuted) {
      controller.setVolume(1);
      this._trailerMuted = false;
    }
    this.setState(() => {
      this._trailerFullscreen = true;
    });
    await this.nav.push(
      playerRoute({
        title: (movieText(this.movie, "title") ?? "Movie") + " · Trailer",
        playUrl: null,
        controller,
        ownsController: false,
        movieId: null,
        qualities: [],
        captions: [],
        rewardedAds: false,
        firstAdAfterSec: FIRST_AD_AFTER_SEC,
        defaultAdGapSec: DEFAULT_AD_GAP_SEC,
      }),
    );
    if (!this.mounted) return;
    this.setState(() => {
      this._trailerFullscreen = false;
    });
    const back = this._trailer;
    if (!this._trailerReady || !back) return;
    back.setLooping(true);
    back.setVolume(this._trailerMuted ? 0 : 1);
    if (!back.isPlaying) await back.play().catch((e: unknown) => debugLog("[TitleScreen] trailer play failed: ", e));
  }

  // ---- unlock and payment ----

  /** The main action of a title that is not upcoming. */
  async play(): Promise<void> {
    if (this._busy || this._loading) return;
    this.setState(() => {
      this._busy = true;
      this._status = "";
    });
    const id = this._pathId;
    const check = await this.api.get("/movies/" + id + "/play");
    if (!this.mounted) return;
    if (check["ok"] === true) {
      this.setState(() => {
        this._unlocked = true;
        this._unlockedUntil = movieText(check, "unlocked_until") ?? this._unlockedUntil;
        this._downloadUrl = text(check, "download_url");
        this._busy = false;
      });
      // The access stands: a stored copy saves the viewer's data.
      const stored = await this._stored();
      if (!this.mounted) return;
      if (stored) await this._openStored(stored, check);
      else if (hasVideo(check)) await this._openPlayerFromPayload(check);
      else this.setState(() => (this._status = "Unlocked, but the video is not available yet."));
      return;
    }
    if (unanswered(check)) {
      const stored = await this._stored();
      if (!this.mounted) return;
      if (stored) {
        this.setState(() => {
          this._unlocked = true;
          this._busy = false;
        });
        await this._openStored(stored, null);
        return;
      }
    }
    if (accessEnded(check)) void this._forgetStored();
    const answer = await this.api.post("/movies/" + id + "/unlock", { provider: "cashfree" });
    if (!this.mounted) return;
    this._unlockedUntil = movieText(answer, "unlocked_until") ?? this._unlockedUntil;
    const ok = answer["ok"] === true;
    if (ok && hasVideo(answer)) {
      this.setState(() => {
        this._unlocked = true;
        this._busy = false;
        this._downloadUrl = text(answer, "download_url");
      });
      await this._openPlayerFromPayload(answer);
      return;
    }
    if (ok && (answer["free"] === true || answer["alreadyUnlocked"] === true || answer["demo"] === true)) {
      this.setState(() => {
        this._unlocked = true;
        this._busy = false;
        this._status = "Unlocked, but the full movie video is not uploaded yet.";
      });
      return;
    }
    if (ok && text(answer, "payment_session_id") !== "") {
      this.api.applyAccessHours(answer["access_hours"]);
      await this._startCashfree(answer);
      return;
    }
    this.setState(() => {
      this._busy = false;
      this._status = this._unlockErrorText(answer);
    });
  }

  /** The status for an unlock that neither unlocked nor opened a checkout. */
  _unlockErrorText(answer: Envelope): string {
    const error = answer["ok"] === true ? "" : text(answer, "error");
    const message = text(answer, "message");
    switch (error) {
      case "COMING_SOON":
        return "Coming soon — this title is not available yet.";
      case "VIDEO_MISSING":
      case "NOT_FOUND":
        return said(message) ? message : "Full movie video is not uploaded yet. Upload it from Owner panel.";
      case "PAYMENT_REQUIRED":
        return `Access expired or unpaid. Pay again to unlock for ${this.windowLabel}.`;
      case "PLAY_LIMIT":
        return said(message) ? message : "Access limit reached. Wait until access expires to unlock again.";
      case "PRICE_TOO_LOW":
        return "Movie price is invalid. Please contact support.";
      case "SERVER_ERROR":
        return said(message) && message !== "SERVER_ERROR" ? "Payment failed: " + message : "Payment failed. Please try again.";
      default:
        if (said(message)) return message;
        return said(error) ? error : "Unable to unlock";
    }
  }

  async _startCashfree(answer: Envelope): Promise<void> {
    const orderId = text(answer, "order_id");
    const sessionId = text(answer, "payment_session_id");
    if (orderId === "" || sessionId === "") {
      this.setState(() => {
        this._busy = false;
        this._status = "Unable to start payment. Please try again.";
      });
      return;
    }
    this._pendingOrderId = orderId;
    const environment = (movieText(answer, "cashfree_env") ?? "production").toLowerCase() === "sandbox" ? "SANDBOX" : "PRODUCTION";
    try {
      const payment = cfWebCheckoutPayment(cfSession(environment, orderId, sessionId), this.movie);
      this.setState(() => {
        this._busy = false;
        this._status = "Opening secure checkout…";
      });
      await this._cashfree.doPayment(payment);
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this._busy = false;
        this._status = error instanceof CFException ? error.message : this.api.userMessage(error);
      });
    }
  }

  readonly _onCfError = (error: CfErrorResponse, _orderId: string): void => {
    if (!this.mounted) return;
    const message = typeof error?.message === "string" ? error.message : "";
    this.setState(() => {
      this._busy = false;
      this._status = said(message) ? message : "Payment cancelled or failed";
    });
  };

  /** Verifies a Cashfree order: the checkout's callback and the verify link. */
  readonly _onCfPaid = (orderId: string): Promise<void> => {
    const running = this._verifying.get(orderId);
    if (running) return running;
    const job = this._verify("cashfree", () => this.api.post("/payments/cashfree/verify", { order_id: orderId })).finally(() => {
      this._verifying.delete(orderId);
    });
    this._verifying.set(orderId, job);
    return job;
  };

  readonly _onRazorpaySuccess = (response: RazorpaySuccessResponse): void => {
    const r = response ?? {};
    const body = {
      order_id: this._pendingOrderId ?? "",
      razorpay_order_id: typeof r.orderId === "string" ? r.orderId : "",
      razorpay_payment_id: typeof r.paymentId === "string" ? r.paymentId : "",
      razorpay_signature: typeof r.signature === "string" ? r.signature : "",
    };
    void this._verify("razorpay", () => this.api.post("/payments/razorpay/verify", body));
  };

  readonly _onRazorpayError = (response: RazorpayFailureResponse): void => {
    if (!this.mounted) return;
    const message = typeof response?.message === "string" ? response.message : "";
    this.setState(() => {
      this._busy = false;
      this._status = said(message) ? message : "Payment cancelled or failed";
    });
  };

  readonly _onRazorpayExternalWallet = (response: RazorpayWalletResponse): void => {
    if (!this.mounted) return;
    const wallet = typeof response?.walletName === "string" ? response.walletName : "";
    this.setState(() => {
      this._busy = false;
      this._status = "Selected wallet: " + wallet;
    });
  };

  /** Only the service's verify answer unlocks: "ok" and "paid" both exactly true. */
  private async _verify(kind: "cashfree" | "razorpay", send: () => Promise<Envelope>): Promise<void> {
    this.setState(() => {
      this._busy = true;
      this._status = "Verifying payment…";
    });
    const answer = await send();
    if (!this.mounted) return;
    if (answer["ok"] === true && answer["paid"] === true) {
      this._grants++;
      this.setState(() => {
        this._busy = false;
        this._unlocked = true;
        this._unlockedUntil = movieText(answer, "unlocked_until") ?? this._unlockedUntil;
        this._downloadUrl = text(answer, "download_url");
        // "Verifying payment…" is over either way.
        this._status = "";
      });
      this.api.applyAccessHours(answer["access_hours"]);
      if (hasVideo(answer)) await this._openPlayerFromPayload(answer);
      else this.setState(() => (this._status = `Payment successful. Access unlocked for ${this.windowLabel}. Video not available yet.`));
      return;
    }
    const first = (...keys: string[]) => keys.map((k) => text(answer, k)).find(said) ?? "UNKNOWN";
    const why = kind === "cashfree" ? first("status", "error") : first("error", "message");
    this.setState(() => {
      this._busy = false;
      this._status = "Payment not completed · " + why;
    });
  }

  // ---- the player ----

  async _openPlayerFromPayload(payload: Envelope): Promise<void> {
    const playUrl = text(payload, "play_url");
    const downloadUrl = text(payload, "download_url");
    this._unlockedUntil = movieText(payload, "unlocked_until") ?? this._unlockedUntil;
    if (playUrl === "" && downloadUrl === "") {
      this.setState(() => (this._status = "Unlocked, but the video is not available yet."));
      return;
    }
    let rewardedAds = payload["rewarded_ads"] === true || payload["is_free"] === true || payload["free"] === true;
    if (!rewardedAds) {
      // The price of the record the screen was opened with, else the detail's; a missing one counts as 0.
      rewardedAds = movieDetailFree(movieText(this.movie, "price_inr") !== null ? this.movie : this._detail);
    }
    const thumbnails = text(payload, "thumbnails").trim();
    const service = parseServicePosition(payload["progress"], this._movieId ?? undefined);
    await this._openPlayer(playUrl, _captionsFromPayload(payload), _qualitiesFromPayload(payload), rewardedAds, thumbnails === "" ? null : thumbnails, service);
  }

  // ---- the stored copy ----

  /** Read when needed: the app's downloads are set up a moment after start. */
  private get downloads(): NonNullable<TitleScreenOptions["downloads"]> | null {
    return this._downloads === undefined ? Downloads.current : this._downloads;
  }

  /** The title's stored copy when it can play now; null without one. */
  async _stored(): Promise<OfflinePlayback | null> {
    const id = this._movieId;
    if (id === null || !this.downloads) return null;
    return this.downloads.playback(id).catch(() => null);
  }

  /** The service said the access is over: the stored copy goes now, not at the next start. */
  async _forgetStored(): Promise<void> {
    const id = this._movieId;
    if (id === null || !this.downloads?.item(id)) return;
    await this.downloads.remove(id).catch((e: unknown) => debugLog("[TitleScreen] deleting the download failed: ", e));
  }

  /** The same player, on the device's copy: its one quality, its captions and thumbnails. */
  async _openStored(stored: OfflinePlayback, check: Envelope | null): Promise<void> {
    let rewardedAds = check !== null && (check["rewarded_ads"] === true || check["is_free"] === true || check["free"] === true);
    if (!rewardedAds) rewardedAds = movieDetailFree(movieText(this.movie, "price_inr") !== null ? this.movie : this._detail);
    const service = check ? parseServicePosition(check["progress"], this._movieId ?? undefined) : null;
    const captions = stored.captions.map((c) => ({ lang: c.lang, label: c.label, url: c.url }));
    await this._openPlayer(stored.playUrl, captions, [stored.quality], rewardedAds, stored.thumbnails, service, stored.quality);
  }

  async _openPlayer(
    playUrl: string,
    captions: ZcCaptionTrack[],
    qualities: string[],
    rewardedAds: boolean,
    thumbnails: string | null = null,
    service: ServicePosition | null = null,
    fixedQuality: string | null = null,
  ): Promise<void> {
    const resumeAtMs = this._resumeAtNext;
    this._resumeAtNext = null;
    const trailer = this._trailer;
    if (trailer && this._trailerReady && trailer.isPlaying) await Promise.resolve(trailer.pause());
    const expiry = this._expiryText();
    if (expiry !== null && this.mounted) this.nav.showSnackBar(expiry);
    if (!this.mounted) return;
    await this.videoCache.clearAll();
    if (!this.mounted) return;
    this._playerOpen = true;
    await this.nav.push(
      playerRoute({
        title: movieText(this.movie, "title") ?? "Movie",
        playUrl,
        controller: null,
        ownsController: true,
        movieId: this._movieId,
        qualities,
        captions,
        thumbnails,
        rewardedAds,
        firstAdAfterSec: FIRST_AD_AFTER_SEC,
        defaultAdGapSec: DEFAULT_AD_GAP_SEC,
        ...(resumeAtMs !== null ? { resumeAtMs } : {}),
        ...(service ? { serviceProgress: { positionMs: service.positionMs, durationMs: service.durationMs } } : {}),
        ...(fixedQuality !== null ? { fixedQuality } : {}),
      }),
    );
    this._playerOpen = false;
    // Where the player stopped: this device's position is the newest now.
    if (this.mounted) void this._loadResume(null);
    if (this._trailerDeferred && this.mounted) {
      this._trailerDeferred = false;
      void this._startTrailer(this.trailerUrl);
      return;
    }
    const back = this._trailer;
    if (!this.mounted || !this._trailerReady || !back || this._trailerFullscreen) return;
    await back.play().catch((e: unknown) => debugLog("[TitleScreen] trailer play failed: ", e));
    if (this.mounted) this.setState();
  }
}

/** A position as the resume button says it: 1:06, 12:30, 1:02:09. */
export function resumeTimeText(ms: number): string {
  const total = Math.max(0, Math.trunc(ms / 1000));
  const h = Math.trunc(total / 3600);
  const m = Math.trunc(total / 60) % 60;
  const sec = String(total % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${sec}` : `${m}:${sec}`;
}
