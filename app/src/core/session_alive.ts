// Asks the service about the session every few seconds and on each return to
// the foreground. The answer itself is ignored: a blocked or replaced session is
// noticed by the client while decoding it, which starts the forced logout.
import { Api } from "./api";
import type { AppLifecycle, TimerHandle, Timers } from "./ports";

export const SESSION_CHECK_INTERVAL_MS = 3000;

export interface SessionAliveApi {
  readonly token: string | null;
  get(path: string): Promise<unknown>;
}

export interface SessionAliveDeps {
  /** Defaults to the app's Api. */
  api?: SessionAliveApi;
  timers: Timers;
  lifecycle: AppLifecycle;
}

export class SessionAliveCheck {
  private readonly api: SessionAliveApi;
  private readonly timers: Timers;
  private readonly lifecycle: AppLifecycle;
  private interval: TimerHandle | null = null;
  private removeResumed: (() => void) | null = null;
  private started = false;
  private disposed = false;

  constructor(deps: SessionAliveDeps) {
    this.api = deps.api ?? Api;
    this.timers = deps.timers;
    this.lifecycle = deps.lifecycle;
  }

  /** Checks now, then every 3 s and on each resume until disposed. Later calls do nothing. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.interval = this.timers.setInterval(() => void this.check(), SESSION_CHECK_INTERVAL_MS);
    this.removeResumed = this.lifecycle.onResumed(() => void this.check());
    void this.check();
  }

  /** Sends GET "/me" when signed in; never fails. */
  async check(): Promise<void> {
    if (this.disposed || !this.api.token) return;
    try {
      await this.api.get("/me");
    } catch {
      // Nothing to do: the next tick asks again.
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.interval !== null) this.timers.clearInterval(this.interval);
    this.interval = null;
    const remove = this.removeResumed;
    this.removeResumed = null;
    remove?.();
  }
}
