// The pre-launch lock: countdown, periodic config refresh and the intro video.
import { IST_OFFSET_SECONDS, MONTHS_SHORT, parseIsoInstant } from "./server_time";
import { Api, type Envelope } from "./api";
import { Model } from "./model";
import { debugLog } from "./debug_log";
import { systemTimers, type Sha256Hex, type TimerHandle, type Timers, type VideoPlayerFactory, type VideoPlayerHandle } from "./ports";

export const INTRO_ASSET = "assets/branding/zorel_cinema_intro.mp4";
const REFRESH_MS = 6000;
const TICK_MS = 1000;

/** A JSON value as text; undefined for a missing member. */
function jsonText(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || value === null) return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** A whole number written as text ("3600", "-5"); null for anything else, fractions included. */
function parseWholeNumber(text: string | undefined): number | null {
  if (text === undefined || !/^\s*[+-]?\d+\s*$/.test(text)) return null;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export interface ComingSoonPopup {
  enabled: boolean;
  imageUrl: string;
  allowDismiss: boolean;
  /** null when the member is missing or not a whole number. */
  secondsRemaining: number | null;
  releaseAt: string | null;
}

/** Reads "coming_soon_popup" of a config answer; null when it is not an object. */
export function readComingSoonPopup(answer: Envelope): ComingSoonPopup | null {
  const popup = answer["coming_soon_popup"];
  if (!isObject(popup)) return null;
  const release = popup["release_at"];
  return {
    enabled: popup["enabled"] === true,
    imageUrl: (jsonText(popup["image_url"] ?? undefined) ?? "").trim(),
    allowDismiss: popup["allow_dismiss"] === true,
    secondsRemaining: parseWholeNumber(jsonText(popup["seconds_remaining"])),
    releaseAt: release === undefined || release === null ? null : (jsonText(release) ?? null),
  };
}

// ---- Bypass set ------------------------------------------------------------
// The page carries only salted hashes of the bypass numbers' digits, so the rule
// is checked hash against hash: a signed-in number passes when a listed number
// is its digits, its normalised form or a tail of that form, or when its digits
// are a tail (10 digits or more) of a listed number.

export interface ComingSoonBypass {
  salt: string;
  /** SHA-256 hex of salt + each listed number's digits. */
  hashes: string[];
  /** SHA-256 hex of salt + each tail of 10 or more digits of a listed number. */
  tailHashes: string[];
}

/** Shorter signed-in numbers never match as the tail of a listed number. */
export const BYPASS_MIN_TAIL = 10;

let bypassSalt = "";
let bypassHashes = new Set<string>();
let bypassTailHashes = new Set<string>();
let bypassSha256: Sha256Hex | null = null;

/** Installs the published bypass lists and the hash to check them with (start-up). */
export function setComingSoonBypass(list: ComingSoonBypass, sha256: Sha256Hex | null): void {
  bypassSalt = list.salt;
  bypassHashes = new Set(list.hashes.map((h) => h.toLowerCase()));
  bypassTailHashes = new Set(list.tailHashes.map((h) => h.toLowerCase()));
  bypassSha256 = sha256;
}

function digitsOf(text: string | null | undefined): string {
  return (text ?? "").replace(/\D+/g, "");
}

/** True when the phone is one of the bypass numbers, however either is written. */
export async function comingSoonBypassForPhone(phone: string | null | undefined): Promise<boolean> {
  const digits = digitsOf(phone);
  const sha256 = bypassSha256;
  if (digits === "" || sha256 === null || (bypassHashes.size === 0 && bypassTailHashes.size === 0)) return false;
  const normalised = digits.length === 10 ? "91" + digits : digits;
  const salt = bypassSalt;
  try {
    // The digits and the normalised form are tails of the normalised form too.
    for (let i = 0; i < normalised.length; i++) {
      if (bypassHashes.has(await sha256(salt + normalised.slice(i)))) return true;
    }
    return digits.length >= BYPASS_MIN_TAIL && bypassTailHashes.has(await sha256(salt + digits));
  } catch (error) {
    // Without a hash nobody passes: the lock stays the service's to decide.
    debugLog("[ComingSoonLock] bypass check failed: ", error);
    return false;
  }
}

// ---- Formatting ------------------------------------------------------------

const two = (n: number) => String(n).padStart(2, "0");

export function formatCountdown(seconds: number): string {
  const total = Number.isFinite(seconds) ? Math.max(0, Math.trunc(seconds)) : 0;
  const days = Math.floor(total / 86400);
  const rest = total % 86400;
  const h = Math.floor(rest / 3600);
  const m = Math.floor((rest % 3600) / 60);
  const s = rest % 60;
  if (days < 1) return `${two(h)}:${two(m)}:${two(s)}`;
  return `${two(days)}d ${two(h)}h ${two(m)}m ${two(s)}s`;
}

/** "5 Mar 2025 · 7:30 PM IST", or "" when there is nothing to show. */
export function formatReleaseLabel(text: string | null | undefined): string {
  const trimmed = (text ?? "").trim();
  if (trimmed === "") return "";
  const instant = parseIsoInstant(trimmed, "local");
  if (instant === null) return "";
  const ist = new Date(instant + IST_OFFSET_SECONDS * 1000);
  const hour24 = ist.getUTCHours();
  const hour12 = hour24 % 12 === 0 ? 12 : hour24 % 12;
  const half = hour24 < 12 ? "AM" : "PM";
  return `${ist.getUTCDate()} ${MONTHS_SHORT[ist.getUTCMonth()]} ${ist.getUTCFullYear()} · ${hour12}:${two(ist.getUTCMinutes())} ${half} IST`;
}

// ---- Screen model ----------------------------------------------------------

export type LockApi = Pick<typeof Api, "get">;

export interface ComingSoonLockOptions {
  imageUrl: string;
  allowDismiss: boolean;
  onRelease: () => void;
  secondsRemaining: number;
  releaseAt: string | null;
  /** Makes the intro video player. */
  videoPlayers: VideoPlayerFactory;
  api?: LockApi;
  timers?: Timers;
}

export class ComingSoonLockScreen extends Model {
  _imageUrl: string;
  _allowDismiss: boolean;
  _secondsLeft: number;
  _releaseAt: string | null;
  _refreshTimer: TimerHandle | null = null;
  _tickTimer: TimerHandle | null = null;
  _introVideo: VideoPlayerHandle | null = null;
  _introReady = false;
  _introMuted = false;

  readonly onRelease: () => void;
  private readonly api: LockApi;
  private readonly timers: Timers;
  private readonly videoPlayers: VideoPlayerFactory;
  private _released = false;
  private _refreshSeq = 0;
  private _appliedSeq = 0;

  constructor(opts: ComingSoonLockOptions) {
    super();
    this._imageUrl = opts.imageUrl;
    this._allowDismiss = opts.allowDismiss;
    this._secondsLeft = opts.secondsRemaining;
    this._releaseAt = opts.releaseAt;
    this.onRelease = opts.onRelease;
    this.api = opts.api ?? Api;
    this.timers = opts.timers ?? systemTimers;
    this.videoPlayers = opts.videoPlayers;
  }

  protected override onStart(): void {
    void this._startIntro();
    this._refreshTimer = this.timers.setInterval(() => void this._refresh(), REFRESH_MS);
    this._tickTimer = this.timers.setInterval(() => this._tick(), TICK_MS);
  }

  protected override onDispose(): void {
    this._stopTimers();
    const video = this._introVideo;
    this._introVideo = null;
    this._introReady = false;
    video?.dispose();
  }

  _tick(): void {
    if (!this.mounted) return;
    if (this._secondsLeft > 0) {
      this.setState(() => {
        this._secondsLeft -= 1;
      });
      return;
    }
    this._stopTimers();
    this._releaseLock();
  }

  async _refresh(): Promise<void> {
    if (!this.mounted) return;
    const seq = ++this._refreshSeq;
    try {
      const answer = await this.api.get("/app/config");
      // A slower, older answer must not undo a newer one.
      if (seq < this._appliedSeq) return;
      const popup = readComingSoonPopup(answer);
      if (!popup) return;
      this._appliedSeq = seq;
      const seconds = popup.secondsRemaining ?? this._secondsLeft;
      if (!popup.enabled || seconds < 1) {
        this._stopTimers();
        if (this.mounted) this._releaseLock();
        return;
      }
      if (!this.mounted) return;
      this.setState(() => {
        this._imageUrl = popup.imageUrl;
        this._allowDismiss = popup.allowDismiss;
        this._secondsLeft = seconds;
        this._releaseAt = popup.releaseAt;
      });
    } catch {
      // The next refresh tries again.
    }
  }

  async _startIntro(): Promise<void> {
    let player: VideoPlayerHandle | null = null;
    try {
      player = this.videoPlayers({ asset: INTRO_ASSET });
      this._introVideo = player;
      await player.initialize();
      if (!this.mounted || this._introVideo !== player) {
        player.dispose();
        return;
      }
      player.setLooping(true);
      player.setVolume(1);
      let muted = false;
      try {
        await player.play();
      } catch {
        // Browsers may refuse sound without a user gesture; a muted intro is still allowed.
        if (!this.mounted || this._introVideo !== player) {
          player.dispose();
          return;
        }
        player.setVolume(0);
        await player.play();
        muted = true;
      }
      if (this._introVideo === player && this.mounted) {
        this.setState(() => {
          this._introReady = true;
          this._introMuted = muted;
        });
      }
    } catch {
      if (player !== null && this._introVideo === player) {
        this._introVideo = null;
        this._introReady = false;
      }
      player?.dispose();
      if (this.mounted) this.setState();
    }
  }

  _toggleIntroMute(): void {
    const video = this._introVideo;
    if (!this._introReady || !video) return;
    const muted = !this._introMuted;
    video.setVolume(muted ? 0 : 1);
    this.setState(() => {
      this._introMuted = muted;
    });
  }

  /** The viewer's close (also the back action); only where the service allows it. */
  _close(): void {
    if (!this._allowDismiss) return;
    this._stopTimers();
    this._releaseLock();
  }

  private _releaseLock(): void {
    if (this._released) return;
    this._released = true;
    this.onRelease();
  }

  private _stopTimers(): void {
    if (this._refreshTimer !== null) this.timers.clearInterval(this._refreshTimer);
    if (this._tickTimer !== null) this.timers.clearInterval(this._tickTimer);
    this._refreshTimer = null;
    this._tickTimer = null;
  }
}
