// Between sign-in and the shell: fetches the remote config and decides
// whether the coming-soon lock stands in front of the shell.
import { Api } from "./api";
import { comingSoonBypassForPhone, readComingSoonPopup } from "./coming_soon_lock";
import { Model } from "./model";
import { ZcPush } from "./push";

export type BootstrapApi = Pick<typeof Api, "get" | "user" | "applyAccessHours">;

export interface AppBootstrapOptions {
  api?: BootstrapApi;
  /** Registers push with the service; started without waiting. */
  syncPush?: () => Promise<void>;
}

function phoneText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint") return String(value);
  return "";
}

export class AppBootstrap extends Model {
  _loading = true;
  _locked = false;
  _allowDismiss = false;
  _imageUrl = "";
  _secondsRemaining = 0;
  _releaseAt: string | null = null;

  private readonly api: BootstrapApi;
  private readonly syncPush: () => Promise<void>;

  constructor(opts: AppBootstrapOptions = {}) {
    super();
    this.api = opts.api ?? Api;
    this.syncPush = opts.syncPush ?? (() => ZcPush.syncIfLoggedIn());
  }

  protected override onStart(): void {
    void this._check();
    // Push failures are its own to report; the gate does not wait for it.
    void Promise.resolve()
      .then(() => this.syncPush())
      .catch(() => undefined);
  }

  async _check(): Promise<void> {
    try {
      if (await comingSoonBypassForPhone(phoneText(this.api.user?.["phone"]))) {
        this._open();
        return;
      }
      if (!this.mounted) return;
      const answer = await this.api.get("/app/config");
      // The access window is app-wide: it holds even when this screen is gone.
      this.api.applyAccessHours(answer["access_hours"]);
      if (!this.mounted) return;
      const popup = readComingSoonPopup(answer);
      const seconds = popup?.secondsRemaining ?? 0;
      this.setState(() => {
        this._loading = false;
        this._locked = popup !== null && popup.enabled && seconds >= 1;
        this._allowDismiss = popup?.allowDismiss ?? false;
        this._imageUrl = popup?.imageUrl ?? "";
        this._secondsRemaining = seconds;
        this._releaseAt = popup?.releaseAt ?? null;
      });
    } catch {
      this._open();
    }
  }

  /** Ends the lock; the lock screen calls it through its onRelease. */
  _release(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._locked = false;
    });
  }

  private _open(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._loading = false;
      this._locked = false;
    });
  }
}
