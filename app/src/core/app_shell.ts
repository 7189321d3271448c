import { Api } from "./api";
import { Model } from "./model";
import type { AppNavigator } from "./navigator";
import type { AppLifecycle, Timers } from "./ports";
import { systemTimers } from "./ports";
import { SessionAliveCheck } from "./session_alive";

/** The phone shell. It keeps checking that the session is still alive. */
export class AppShell extends Model {
  private readonly _alive: SessionAliveCheck;

  constructor(private readonly deps: { nav: AppNavigator; lifecycle: AppLifecycle; timers?: Timers; api?: typeof Api }) {
    super();
    this._alive = new SessionAliveCheck({ api: deps.api ?? Api, timers: deps.timers ?? systemTimers, lifecycle: deps.lifecycle });
  }

  get phone(): string {
    const p = (this.deps.api ?? Api).user?.["phone"];
    return p === undefined || p === null ? "" : String(p);
  }

  protected override onStart(): void {
    this._alive.start();
  }

  protected override onDispose(): void {
    this._alive.dispose();
  }

  async signOut(): Promise<void> {
    await (this.deps.api ?? Api).clearSession();
    if (!this.mounted) return;
    this.deps.nav.removeAllAndPush({ name: "gate" });
  }
}
