// TV sign-in: the number and the OTP typed on an on-screen pad, the OTP always
// by SMS. The session hand-over and the resend countdown are the phone's.
import { Api } from "../api";
import { GateScreen, type GateApi } from "../gate_screen";
import type { AppNavigator } from "../navigator";
import type { Timers } from "../ports";

export const TV_PHONE_DIGITS = 10;
export const TV_OTP_DIGITS = 6;
const DEFAULT_RESEND_SEC = 180;

export interface TvGateOptions {
  notice?: string;
  nav: AppNavigator;
  api?: GateApi;
  timers?: Timers;
}

/** The pad's keys, row by row. */
export const TV_PAD_KEYS = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "CLR", "0", "⌫"] as const;

export class TvGateScreen extends GateScreen {
  private readonly _tvApi: GateApi;

  constructor(opts: TvGateOptions) {
    // The TV shows no privacy link, so it opens no web page.
    super({ notice: opts.notice, nav: opts.nav, api: opts.api, timers: opts.timers, launchUrl: async () => false, privacyUrl: "" });
    this._tvApi = opts.api ?? Api;
  }

  get _phone(): string {
    return this._phoneCtl;
  }

  get _otp(): string {
    return this._otpCtl;
  }

  /** The field the pad edits. */
  get activeField(): "otp" | "phone" {
    return this._otpSent ? "otp" : "phone";
  }

  /** The active field padded with dots to its length, for the field box. */
  get fieldDisplay(): string {
    return this._otpSent ? this._otp.padEnd(TV_OTP_DIGITS, "•") : this._phone.padEnd(TV_PHONE_DIGITS, "•");
  }

  private _setActive(value: string): void {
    this.setState(() => {
      if (this._otpSent) this._otpCtl = value;
      else this._phoneCtl = value;
    });
  }

  _digit(d: string): void {
    if (!this.mounted || !/^[0-9]$/.test(d)) return;
    const field = this._otpSent ? this._otp : this._phone;
    if (field.length >= (this._otpSent ? TV_OTP_DIGITS : TV_PHONE_DIGITS)) return;
    this.setState(() => {
      if (this._otpSent) this._otpCtl = field + d;
      else this._phoneCtl = field + d;
      this._message = "";
    });
  }

  _backspace(): void {
    if (!this.mounted) return;
    const field = this._otpSent ? this._otp : this._phone;
    if (field !== "") this._setActive(field.slice(0, -1));
  }

  _clear(): void {
    if (this.mounted) this._setActive("");
  }

  /** Pad key → edit. */
  readonly _padKey = (key: string): void => this._pad(key);

  _pad(key: string): void {
    if (key === "⌫") this._backspace();
    else if (key === "CLR") this._clear();
    else this._digit(key);
  }

  /** "Get OTP" and "Resend". */
  async _requestOtp(): Promise<void> {
    if (this._busy || !this.mounted) return;
    if (this._phone.length < TV_PHONE_DIGITS) {
      this.setState(() => {
        this._message = "10 digit number";
      });
      return;
    }
    this.setState(() => {
      this._busy = true;
      this._message = "";
    });
    const answer = await this._tvApi.post("/auth/otp/request", { phone: this._phone, channel: "sms" });
    if (!this.mounted) return;
    if (answer["ok"] !== true) {
      this.setState(() => {
        this._busy = false;
        this._message = this._tvApi.userMessage(answer, { fallback: "Failed" });
      });
      return;
    }
    this.setState(() => {
      this._busy = false;
      this._otpSent = true;
      this._otpCtl = "";
      this._message = "";
    });
    const after = answer["resendAfterSec"];
    this._startResendCountdown(typeof after === "number" && Number.isFinite(after) ? Math.max(0, Math.trunc(after)) : DEFAULT_RESEND_SEC);
  }

  /** "Resend" waits for the countdown. */
  _resend(): void {
    if (this._resendAfterSec > 0) return;
    void this._requestOtp();
  }

  /** "Sign In". */
  async _verify(): Promise<void> {
    if (this._busy || !this.mounted) return;
    if (this._otp.length < TV_OTP_DIGITS) {
      this.setState(() => {
        this._message = "6 digit OTP";
      });
      return;
    }
    this.setState(() => {
      this._busy = true;
      this._message = "";
    });
    let deviceKey: string;
    try {
      deviceKey = await this._tvApi.ensureDeviceKey();
    } catch {
      if (!this.mounted) return;
      this.setState(() => {
        this._busy = false;
        this._message = "Failed";
      });
      return;
    }
    if (!this.mounted) return;
    const answer = await this._tvApi.post("/auth/otp/verify", { phone: this._phone, otp: this._otp, device_key: deviceKey, device_kind: "tv" });
    if (!this.mounted) return;
    if (answer["ok"] !== true) {
      this.setState(() => {
        this._busy = false;
        this._message = this._tvApi.userMessage(answer, { fallback: "Failed" });
      });
      return;
    }
    // Stores the session and hands over to the bootstrap gate, as on the phone.
    await this._enter(answer);
  }

  /** "Change": back to the number; it stays, and so does the countdown. */
  _change(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._otpSent = false;
      this._otpCtl = "";
      this._message = "";
    });
  }
}
