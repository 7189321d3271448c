// Phone sign-in: mobile number, OTP by SMS or WhatsApp, then the bootstrap gate.
import { Api, type Envelope } from "./api";
import { debugLog } from "./debug_log";
import { Model } from "./model";
import type { AppNavigator, Route } from "./navigator";
import { systemTimers, type TimerHandle, type Timers, type UrlLauncher } from "./ports";

export type OtpChannel = "sms" | "whatsapp";

/**
 * token and user are assigned by takeSession, so a substitute object must allow writing to them.
 */
export type GateApi = Pick<
  typeof Api,
  "post" | "userMessage" | "ensureDeviceKey" | "persistSession" | "token" | "user" | "deviceKind"
>;

export interface GateScreenOptions {
  /** Set by a forced logout; shown in the status line. */
  notice?: string;
  nav: AppNavigator;
  launchUrl: UrlLauncher;
  privacyUrl: string;
  api?: GateApi;
  timers?: Timers;
  /** Opened over the shell once signed in (a link that needed a session, say). */
  next?: Route;
}

const DEFAULT_RESEND_SEC = 180;

/**
 * Strings pass through without quotes and undefined becomes "". Other values become JSON text,
 * such as 42 to "42"; stringify throws on a cycle or a BigInt, where String takes over.
 */
function jsonText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined) return "";
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return String(value);
  }
}

/** "3:00" for 180 seconds, "0:59" for 59. */
export function formatResendTime(seconds: number): string {
  // Fractions are cut and negative or non-finite input counts as 0. For 61.9, s is 61, giving 1
  // minute and 1 second padded to "01".
  const s = Number.isFinite(seconds) ? Math.max(0, Math.trunc(seconds)) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

export { formatResendTime as _fmt };

/**
 * Takes the session of a sign-in answer ("token" and "user") and stores it.
 * False when the answer holds no token: an "ok" without one would open the
 * shell with no session behind it.
 */
export async function takeSession(api: Pick<GateApi, "persistSession" | "token" | "user">, answer: Envelope): Promise<boolean> {
  const rawToken = answer["token"];
  // Null must be ruled out before jsonText, which would turn it into the text "null" and pass the
  // blank check below.
  const token = answer["ok"] === true && rawToken !== null && rawToken !== undefined ? jsonText(rawToken) : "";
  if (token.trim() === "") return false;
  const user = answer["user"];
  // Both fields are set before the save, so the session holds for this run even when
  // persistSession fails.
  api.token = token;
  api.user = typeof user === "object" && user !== null && !Array.isArray(user) ? (user as Record<string, unknown>) : null;
  try {
    await api.persistSession();
  } catch (e) {
    // Signed in for this run; the next start asks again.
    debugLog("[GateScreen] session save failed: ", e);
  }
  return true;
}

export class GateScreen extends Model {
  _phoneCtl = "";
  _otpCtl = "";
  _otpSent = false;
  _busy = false;
  _message: string;
  _channel = "";
  _showWhatsApp = false;
  _resendAfterSec = 0;
  _resendTimer: TimerHandle | null = null;

  private readonly api: GateApi;
  private readonly timers: Timers;
  private readonly nav: AppNavigator;
  private readonly launchUrl: UrlLauncher;
  private readonly privacyUrl: string;
  private readonly next: Route | undefined;

  constructor(opts: GateScreenOptions) {
    super();
    this._message = opts.notice ? opts.notice : "";
    this.api = opts.api ?? Api;
    this.timers = opts.timers ?? systemTimers;
    this.nav = opts.nav;
    this.launchUrl = opts.launchUrl;
    this.privacyUrl = opts.privacyUrl;
    this.next = opts.next;
  }

  /**
   * Stops the countdown at once; the mounted check in the tick would otherwise end it a tick
   * later.
   */
  protected override onDispose(): void {
    this._stopResendTimer();
  }

  setPhone(text: string): void {
    this.setState(() => {
      this._phoneCtl = text;
    });
  }

  setOtp(text: string): void {
    this.setState(() => {
      this._otpCtl = text;
    });
  }

  async requestOtp(channel: OtpChannel): Promise<void> {
    // _busy is shared with verify: while either call runs, a press on the other does nothing.
    if (this._busy || !this.mounted) return;
    const phone = this._phoneCtl.trim();
    if (phone === "") {
      this.setState(() => {
        this._message = "Mobile number likho";
      });
      return;
    }
    this.setState(() => {
      this._busy = true;
      this._message = "";
    });
    const answer = await this.api.post("/auth/otp/request", { phone, channel });
    if (!this.mounted) return;

    const channels = Array.isArray(answer["channels"]) ? (answer["channels"] as unknown[]).map(jsonText) : [];
    // Just a literal false withdraws WhatsApp; a missing field or 0 leaves it on offer.
    const whatsappAvailable = answer["whatsapp_available"] !== false;
    const hasSms = channels.includes("sms");
    const hasWhatsApp = channels.includes("whatsapp");
    const ok = answer["ok"] === true;

    this.setState(() => {
      this._busy = false;
      if (ok) {
        this._otpSent = true;
        // WhatsApp wins when listed, then the first listed channel, then the requested one:
        // ["sms", "whatsapp"] gives "whatsapp" and an empty list gives channel.
        this._channel = hasWhatsApp ? "whatsapp" : channels.length > 0 ? channels[0] : channel;
        this._showWhatsApp = whatsappAvailable && channel !== "whatsapp";
        this._message =
          hasSms && hasWhatsApp
            ? "OTP sent on SMS and WhatsApp"
            : hasSms
              ? "OTP sent by SMS"
              : hasWhatsApp
                ? "OTP sent on WhatsApp"
                : "OTP sent";
      } else {
        this._showWhatsApp = channel === "whatsapp" ? false : whatsappAvailable;
        this._message = this.api.userMessage(answer, { fallback: "OTP send failed" });
        // Reads the _showWhatsApp value set just above. It is false after a WhatsApp request, so
        // the hint to switch cannot appear there.
        if (answer["error"] === "OTP_SEND_FAILED" && this._showWhatsApp) {
          this._message = "SMS failed. Try WhatsApp OTP instead.";
        }
      }
    });
    if (ok) {
      const after = answer["resendAfterSec"];
      // A number sent as text, such as "30", is not accepted and gives the default wait; 45.9
      // becomes 45.
      this._startResendCountdown(typeof after === "number" && Number.isFinite(after) ? Math.trunc(after) : DEFAULT_RESEND_SEC);
    }
  }

  async verify(): Promise<void> {
    if (this._busy || !this.mounted) return;
    const phone = this._phoneCtl.trim();
    const otp = this._otpCtl.trim();
    this.setState(() => {
      this._busy = true;
    });
    let deviceKey: string;
    try {
      deviceKey = await this.api.ensureDeviceKey();
    } catch {
      // A storage fault is ours, not the viewer's: no internal text on screen.
      if (!this.mounted) return;
      this.setState(() => {
        this._busy = false;
        this._message = "Login failed";
      });
      return;
    }
    if (!this.mounted) return;
    const answer = await this.api.post("/auth/otp/verify", {
      phone,
      otp,
      device_key: deviceKey,
      device_kind: this.api.deviceKind,
    });
    // Returning here drops the answer before _enter, so a session that arrives after disposal is
    // not stored.
    if (!this.mounted) return;
    await this._enter(answer);
  }

  async _enter(answer: Envelope): Promise<void> {
    if (!(await takeSession(this.api, answer))) {
      this.setState(() => {
        this._busy = false;
        this._message = this.api.userMessage(answer, { fallback: "Login failed" });
      });
      return;
    }
    // The save may outlast the screen. The session is then kept, but navigation is left alone.
    if (!this.mounted) return;
    // replace comes first, so next lands on top of bootstrap. _busy stays true after success,
    // which keeps further presses from posting again.
    this.nav.replace({ name: "bootstrap" });
    if (this.next) void this.nav.push(this.next);
  }

  _startResendCountdown(seconds: number): void {
    // Clearing the old interval first keeps one countdown at a time; two would take off 2 each
    // second.
    this._stopResendTimer();
    this.setState(() => {
      this._resendAfterSec = seconds;
    });
    const handle = this.timers.setInterval(() => {
      if (!this.mounted) {
        this.timers.clearInterval(handle);
        return;
      }
      // At 1 the tick stops the timer and sets 0, so a wait of 3 shows 3, 2, 1, 0 and takes three
      // ticks.
      if (this._resendAfterSec > 1) {
        this.setState(() => {
          this._resendAfterSec -= 1;
        });
      } else {
        this._stopResendTimer();
        this.setState(() => {
          this._resendAfterSec = 0;
        });
      }
    }, 1000);
    this._resendTimer = handle;
  }

  _fmt(seconds: number): string {
    return formatResendTime(seconds);
  }

  openPrivacy(): void {
    void this.launchUrl(this.privacyUrl).catch((e: unknown) => debugLog("[GateScreen] open privacy failed: ", e));
  }

  private _stopResendTimer(): void {
    if (this._resendTimer !== null) this.timers.clearInterval(this._resendTimer);
    // The handle is nulled after clearing, so stopping twice clears once.
    this._resendTimer = null;
  }
}
