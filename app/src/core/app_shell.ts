// The phone shell: owns the catalogue (released and upcoming titles), the four
// tabs, the once-per-start forced-update check and the session-alive check.
import { Api, NO_INTERNET_TEXT, type Envelope } from "./api";
import { debugLog } from "./debug_log";
import { fieldText, isJsonObject } from "./json_text";
import { Model } from "./model";
import type { MovieRecord } from "./movie";
import type { AppNavigator } from "./navigator";
import type { AppLifecycle, Timers, UrlLauncher } from "./ports";
import { systemTimers } from "./ports";
import { SessionAliveCheck } from "./session_alive";

export type ShellApi = Pick<typeof Api, "get" | "userMessage" | "applyAccessHours" | "clearSession" | "logout" | "token" | "user">;

export interface AppShellOptions {
  nav: AppNavigator;
  lifecycle: AppLifecycle;
  launchUrl: UrlLauncher;
  timers?: Timers;
  api?: ShellApi;
}

/** This build's number; the remote configuration may ask for a higher one. */
export const APP_BUILD_NUMBER = 1;

export const TAB_HOME = 0;
export const TAB_NEW_HOT = 1;
export const TAB_HISTORY = 2;
export const TAB_PROFILE = 3;

/** A catalogue answer that is not a list of records; its text is what the home tab shows. */
export class CatalogueFormatError extends Error {
  override name = "CatalogueFormatError";
  constructor() {
    super("Could not load movies");
  }
}

/** The "movies" member as a list of records: absent or null is empty, anything else malformed throws. */
export function movieList(envelope: Envelope): MovieRecord[] {
  const list = envelope["movies"];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list) || !list.every(isJsonObject)) throw new CatalogueFormatError();
  return list as MovieRecord[];
}

export class AppShell extends Model {
  _tab = TAB_HOME;
  _movies: MovieRecord[] = [];
  _upcoming: MovieRecord[] = [];
  _loading = true;
  _error = "";

  private readonly _alive: SessionAliveCheck;
  private readonly api: ShellApi;
  private readonly nav: AppNavigator;
  private readonly launchUrl: UrlLauncher;
  /** Only the newest load may write the lists. */
  private _loadGeneration = 0;

  constructor(opts: AppShellOptions) {
    super();
    this.api = opts.api ?? Api;
    this.nav = opts.nav;
    this.launchUrl = opts.launchUrl;
    // The check's own timer is the shell's session timer: every 3 s and on each return to the foreground.
    this._alive = new SessionAliveCheck({ api: this.api, timers: opts.timers ?? systemTimers, lifecycle: opts.lifecycle });
  }

  protected override onStart(): void {
    void this.loadMovies();
    void this.checkForceUpdate();
    this._alive.start();
  }

  protected override onDispose(): void {
    this._alive.dispose();
  }

  selectTab(index: number): void {
    if (!Number.isInteger(index) || index < TAB_HOME || index > TAB_PROFILE || index === this._tab) return;
    this.setState(() => {
      this._tab = index;
    });
  }

  /** Fetches both lists; also the home tab's pull-to-refresh and "Try again". */
  async loadMovies(): Promise<void> {
    if (!this.mounted) return;
    const generation = ++this._loadGeneration;
    const current = () => this.mounted && generation === this._loadGeneration;
    this.setState(() => {
      this._loading = true;
      this._error = "";
    });
    try {
      const released = await this.api.get("/movies");
      if (!current()) return;
      const upcoming = await this.api.get("/movies/upcoming");
      if (!current()) return;
      if (fieldText(released, "error") === "NO_INTERNET" || fieldText(upcoming, "error") === "NO_INTERNET") {
        this.setState(() => {
          this._loading = false;
          this._error = NO_INTERNET_TEXT;
        });
        return;
      }
      const movies = movieList(released);
      const soon = movieList(upcoming);
      this.setState(() => {
        this._movies = movies;
        this._upcoming = soon;
        this._loading = false;
        this._error = released["ok"] === true ? "" : this.api.userMessage(released, { fallback: "Could not load movies" });
      });
    } catch (error) {
      if (!current()) return;
      this.setState(() => {
        this._loading = false;
        this._error = this.api.userMessage(error, { fallback: NO_INTERNET_TEXT });
      });
    }
  }

  /** Asks the remote configuration once whether this build must be updated. */
  async checkForceUpdate(): Promise<void> {
    try {
      const config = await this.api.get("/app/config");
      this.api.applyAccessHours(config["access_hours"]);
      const update = config["force_update"];
      if (update === undefined || update === null) return;
      if (!isJsonObject(update) || update["enabled"] !== true || !this.mounted) return;
      const minBuildText = (fieldText(update, "min_build") ?? "1").trim();
      if (!/^[+-]?\d+$/.test(minBuildText)) return;
      if (Number(minBuildText) <= APP_BUILD_NUMBER) return;
      const url = fieldText(update, "android_url") ?? "";
      await this._showForceUpdate({
        title: fieldText(update, "title") ?? "Update required",
        message: fieldText(update, "message") ?? "Please update the app.",
        url,
      });
    } catch (error) {
      debugLog("[AppShell] update check failed: ", error);
    }
  }

  /** The forced-update dialog. "Update" opens the address and the dialog stays; "OK" closes it. */
  private async _showForceUpdate(text: { title: string; message: string; url: string }): Promise<void> {
    const hasUrl = text.url !== "";
    while (this.mounted && this.nav.mounted) {
      const choice = await this.nav.showDialog({
        title: text.title,
        content: text.message,
        actions: [{ label: hasUrl ? "Update" : "OK", value: hasUrl ? "update" : "ok" }],
        barrierDismissible: false,
        role: "dialog",
      });
      if (choice !== "update") return;
      await this.launchUrl(text.url).catch((e: unknown) => debugLog("[AppShell] open update page failed: ", e));
    }
  }

  /** The session-alive check: GET "/me" when signed in. */
  checkSessionAlive(): Promise<void> {
    return this._alive.check();
  }

  /** The profile tab's sign-out: clears the session, then sign-in replaces every page. */
  readonly signOut = async (): Promise<void> => {
    // The service ends the session as well; not awaited, so a slow or missing
    // network never holds up signing out.
    void this.api.logout(this.api.token);
    await this.api.clearSession();
    if (!this.mounted) return;
    this.nav.removeAllAndPush({ name: "gate" });
  };
}
