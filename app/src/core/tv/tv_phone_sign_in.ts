// TV sign-in with the phone: the TV gets a short code (shown, and as a QR
// code of the approval address) and a device code it polls with; once a
// viewer signed in on a phone approves, the poll hands over the TV's session
// and the TV goes on to the bootstrap gate as after an OTP sign-in.
import { Api, type Envelope } from "../api";
import { takeSession, type GateApi } from "../gate_screen";
import { Model } from "../model";
import type { AppNavigator } from "../navigator";
import { systemTimers, type TimerHandle, type Timers } from "../ports";
import { formatTvCode, tvLinkUrl } from "../tv_link";

export type TvPhoneSignInApi = Pick<GateApi, "post" | "userMessage" | "ensureDeviceKey" | "persistSession" | "token" | "user">;

export interface TvPhoneSignInOptions {
  nav: AppNavigator;
  /** The site the phone opens, e.g. "https://zorelcinema.in". */
  siteOrigin: string;
  api?: TvPhoneSignInApi;
  timers?: Timers;
}

const DEFAULT_INTERVAL_MS = 1000;
/** After a failed request for a code, or a poll that got no answer, the next try waits this long at least. */
const RETRY_MS = 5000;
const MAX_INTERVAL_MS = 30_000;

export const TV_PHONE_TEXTS = {
  title: "Sign in with your phone",
  scan: "Scan with your phone's camera, or open My ZC › Sign in on a TV and type the code.",
  declined: "Sign-in was declined on the phone. Here is a new code.",
  signingIn: "Approved. Signing in…",
  codeFailed: "Could not get a sign-in code",
} as const;

export class TvPhoneSignIn extends Model {
  /** "ABCD-EFGH", or "" while there is none. */
  _userCode = "";
  /** What the QR code holds. */
  _linkUrl = "";
  _message = "";
  _signingIn = false;

  private _deviceCode = "";
  private _intervalMs = DEFAULT_INTERVAL_MS;
  private _expiresAt = 0;
  private _timer: TimerHandle | null = null;
  /** Bumped with each new code, so an answer about an older one is dropped. */
  private _generation = 0;

  private readonly api: TvPhoneSignInApi;
  private readonly timers: Timers;
  private readonly nav: AppNavigator;
  private readonly siteOrigin: string;

  constructor(opts: TvPhoneSignInOptions) {
    super();
    this.api = opts.api ?? Api;
    this.timers = opts.timers ?? systemTimers;
    this.nav = opts.nav;
    this.siteOrigin = opts.siteOrigin;
  }

  protected override onStart(): void {
    void this._newCode();
  }

  protected override onDispose(): void {
    this._cancel();
  }

  private _cancel(): void {
    if (this._timer !== null) this.timers.clearTimeout(this._timer);
    this._timer = null;
  }

  private _schedule(fn: () => void, ms: number): void {
    this._cancel();
    this._timer = this.timers.setTimeout(() => {
      this._timer = null;
      if (this.mounted) fn();
    }, ms);
  }

  async _newCode(notice = ""): Promise<void> {
    if (!this.mounted) return;
    this._cancel();
    const generation = ++this._generation;
    // The key only names the device to the service; a storage fault leaves it out.
    const deviceKey = await this.api.ensureDeviceKey().catch(() => null);
    if (!this.mounted || generation !== this._generation) return;
    const answer = await this.api.post("/auth/device/code", deviceKey ? { device_key: deviceKey } : {});
    if (!this.mounted || generation !== this._generation) return;
    const deviceCode = typeof answer["device_code"] === "string" ? answer["device_code"] : "";
    const userCode = typeof answer["user_code"] === "string" ? formatTvCode(answer["user_code"]) : "";
    if (answer["ok"] !== true || deviceCode === "" || userCode === "") {
      this.setState(() => {
        this._userCode = "";
        this._linkUrl = "";
        this._message = this.api.userMessage(answer, { fallback: TV_PHONE_TEXTS.codeFailed });
      });
      this._schedule(() => void this._newCode(), RETRY_MS);
      return;
    }
    this._deviceCode = deviceCode;
    this._intervalMs = secondsToMs(answer["interval"], DEFAULT_INTERVAL_MS);
    this._expiresAt = this.timers.now() + secondsToMs(answer["expires_in"], 600_000);
    this.setState(() => {
      this._userCode = userCode;
      this._linkUrl = tvLinkUrl(this.siteOrigin, userCode);
      this._message = notice;
    });
    this._schedule(() => void this._poll(), this._intervalMs);
  }

  async _poll(): Promise<void> {
    if (!this.mounted) return;
    if (this.timers.now() >= this._expiresAt) {
      void this._newCode();
      return;
    }
    const generation = this._generation;
    const answer = await this.api.post("/auth/device/token", { device_code: this._deviceCode });
    if (!this.mounted || generation !== this._generation) return;
    if (answer["ok"] === true) {
      await this._enter(answer);
      return;
    }
    switch (answer["error"]) {
      case "AUTHORIZATION_PENDING":
        this._schedule(() => void this._poll(), this._intervalMs);
        return;
      case "SLOW_DOWN":
        this._intervalMs = Math.min(Math.max(secondsToMs(answer["interval"], 0), this._intervalMs + 1000), MAX_INTERVAL_MS);
        this._schedule(() => void this._poll(), this._intervalMs);
        return;
      case "ACCESS_DENIED":
        void this._newCode(TV_PHONE_TEXTS.declined);
        return;
      case "EXPIRED_TOKEN":
      case "INVALID_GRANT":
        void this._newCode();
        return;
      case "USER_BLOCKED":
        // The API client's forced logout tells the viewer; nothing more to ask.
        return;
      default:
        // Offline, or the service busy: the same code, a little later.
        this._schedule(() => void this._poll(), Math.max(this._intervalMs, RETRY_MS));
    }
  }

  private async _enter(answer: Envelope): Promise<void> {
    this.setState(() => {
      this._signingIn = true;
      this._message = TV_PHONE_TEXTS.signingIn;
    });
    if (!(await takeSession(this.api, answer))) {
      if (!this.mounted) return;
      this.setState(() => {
        this._signingIn = false;
      });
      void this._newCode();
      return;
    }
    if (!this.mounted) return;
    this.nav.replace({ name: "bootstrap" });
  }
}

function secondsToMs(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.round(value * 1000) : fallback;
}
