// The phone's side of a TV sign-in: the code (from the TV's QR code or typed),
// which device asks, and the viewer's approval or refusal.
import { Api } from "./api";
import { fieldText } from "./json_text";
import { Model } from "./model";
import type { AppNavigator } from "./navigator";
import { formatTvCode, isCompleteTvCode } from "./tv_link";

export type TvApprovalApi = Pick<typeof Api, "post" | "userMessage">;

export interface TvApprovalOptions {
  /** The code a TV link brought, else "". */
  code?: string;
  nav: AppNavigator;
  api?: TvApprovalApi;
}

export interface AskingDevice {
  kind: string;
  name: string;
  userAgent: string;
}

export const TV_APPROVAL_TEXTS = {
  title: "Sign in on a TV",
  enterCode: "Enter the 8-character code shown on your TV.",
  incomplete: "The code has 8 characters, like ABCD-EFGH.",
  checkFailed: "Could not check the code",
  decideFailed: "Could not answer the TV",
  approved: "Your TV is signing in. Enjoy the show!",
  denied: "Sign-in declined. The TV stays signed out.",
  // Someone may send a viewer a code of their own TV: approving it would sign that TV in to this account.
  onlyYourTv: "Approve only a TV in front of you that shows this code.",
  signsOut: "Approving signs this phone out: your account is signed in on one device at a time.",
} as const;

export class TvApprovalScreen extends Model {
  _code: string;
  _device: AskingDevice | null = null;
  /** Approving ends this phone's session (the service's session rule says so). */
  _signsOutThisDevice = false;
  _busy = false;
  _message = "";
  _outcome: "" | "approved" | "denied" = "";

  private readonly api: TvApprovalApi;
  private readonly nav: AppNavigator;

  constructor(opts: TvApprovalOptions) {
    super();
    this.api = opts.api ?? Api;
    this.nav = opts.nav;
    this._code = formatTvCode(opts.code ?? "");
  }

  protected override onStart(): void {
    // A code from a QR code is looked up at once: the viewer only has to decide.
    if (isCompleteTvCode(this._code)) void this.lookup();
  }

  setCode(text: string): void {
    const code = formatTvCode(text);
    this.setState(() => {
      if (code !== this._code) {
        this._device = null;
        this._outcome = "";
      }
      this._code = code;
    });
  }

  /** "Continue": which device asks with this code. */
  async lookup(): Promise<void> {
    if (this._busy || !this.mounted) return;
    if (!isCompleteTvCode(this._code)) {
      this.setState(() => {
        this._message = TV_APPROVAL_TEXTS.incomplete;
      });
      return;
    }
    const code = this._code;
    this.setState(() => {
      this._busy = true;
      this._message = "";
    });
    const answer = await this.api.post("/auth/device/lookup", { user_code: code });
    if (!this.mounted) return;
    this.setState(() => {
      this._busy = false;
      if (answer["ok"] !== true) {
        this._device = null;
        this._message = this.api.userMessage(answer, { fallback: TV_APPROVAL_TEXTS.checkFailed });
        return;
      }
      const device = answer["device"];
      this._device = {
        kind: fieldText(device, "kind") ?? "tv",
        name: fieldText(device, "name") ?? "TV",
        userAgent: fieldText(device, "user_agent") ?? "",
      };
      this._signsOutThisDevice = answer["signs_out_this_device"] === true;
    });
  }

  /** "Approve" or "Deny". */
  async decide(approve: boolean): Promise<void> {
    if (this._busy || !this.mounted || this._device === null || this._outcome !== "") return;
    const code = this._code;
    this.setState(() => {
      this._busy = true;
      this._message = "";
    });
    const answer = await this.api.post("/auth/device/approve", { user_code: code, approve });
    if (!this.mounted) return;
    this.setState(() => {
      this._busy = false;
      if (answer["ok"] !== true) {
        this._message = this.api.userMessage(answer, { fallback: TV_APPROVAL_TEXTS.decideFailed });
        return;
      }
      this._outcome = approve ? "approved" : "denied";
      this._message = approve ? TV_APPROVAL_TEXTS.approved : TV_APPROVAL_TEXTS.denied;
    });
  }

  /** "Done": back to where the viewer came from. */
  close(): void {
    this.nav.pop();
  }
}
