// The TV shell: the phone shell's catalogue load and session check, plus the
// featured title that follows the focused poster, and a title hook start-up fills.
import { Api } from "../api";
import { AppShell, TAB_HOME, type ShellApi } from "../app_shell";
import { avatarLetterOf } from "../home_screen";
import { fieldText, isJsonObject } from "../json_text";
import { _moviePosters, movieText, type MovieRecord } from "../movie";
import type { AppNavigator } from "../navigator";
import type { AppLifecycle, Timers } from "../ports";

export const TV_TAB_HOME = TAB_HOME;
export const TV_TAB_MOVIES = 1;
export const TV_TAB_COMING_SOON = 2;
export const TV_TAB_MY_ZC = 3;
export const TV_TABS = ["Home", "Movies", "Coming Soon", "My ZC"] as const;
/** The search opens from the top bar, ahead of the tabs, as the phone's route with the TV's page. */
export const TV_SEARCH_ROUTE = "search";

export interface TvRow {
  title: string;
  movies: MovieRecord[];
}

export interface TvShellOptions {
  nav: AppNavigator;
  lifecycle: AppLifecycle;
  timers?: Timers;
  api?: ShellApi;
}

/** The rows of the "Home" and "Movies" tabs. */
export function _homeRows(movies: readonly MovieRecord[], upcoming: readonly MovieRecord[]): TvRow[] {
  const n = movies.length;
  if (n === 0) return [];
  const rows: TvRow[] = [{ title: "Trending Now", movies: [...movies] }];
  if (n >= 2) rows.push({ title: "Zorel Originals", movies: movies.slice(0, Math.min(n, Math.max(1, Math.ceil(n / 2)))) });
  if (upcoming.length > 0) rows.push({ title: "Coming Soon", movies: [...upcoming] });
  if (n >= 2) rows.push({ title: "Top Picks", movies: [...movies].reverse() });
  return rows;
}

/** The billboard image: the landscape art first, the poster last; null when there is none. */
export function _tvHeroUrl(movie: MovieRecord): string | null {
  const posters = _moviePosters(movie);
  for (const value of [fieldText(posters, "landscape"), fieldText(posters, "hero"), fieldText(movie, "banner_url"), fieldText(movie, "poster_url")]) {
    const url = (value ?? "").trim();
    if (url !== "") return url;
  }
  return null;
}

/** A poster's image: "poster_url", else "banner_url" (the first present); null for none. */
export function tvPosterUrl(movie: MovieRecord): string | null {
  const url = movieText(movie, "poster_url") ?? movieText(movie, "banner_url") ?? "";
  return url === "" ? null : url;
}

/** The hero block's text: "description" when present (even empty), else "genre"; trimmed. */
export function tvHeroDescription(movie: MovieRecord): string {
  const text = "description" in movie && movie["description"] !== null ? movieText(movie, "description") : movieText(movie, "genre");
  return (text ?? "").trim();
}

/** What the hero says of a title beside its price: year, genre and language, those not empty, joined with " · ". */
export function tvHeroFacts(movie: MovieRecord): string {
  return (["release_year", "genre", "language"] as const)
    .map((key) => (fieldText(movie, key) ?? "").trim())
    .filter((part) => part !== "")
    .join(" · ");
}

export class TvShell extends AppShell {
  /** Opens a title from the shell; start-up fills it. */
  static onOpenTitle: ((nav: AppNavigator, movie: MovieRecord) => void) | null = null;

  _featured: MovieRecord | null = null;

  /** Told of every change of `_featured`: the billboard and hero block redraw without the rows. */
  private readonly _featuredListeners = new Set<() => void>();
  private readonly _nav: AppNavigator;
  private readonly _user: () => unknown;
  private _rowsCache: { movies: MovieRecord[]; upcoming: MovieRecord[]; home: TvRow[]; soon: TvRow[] } | null = null;

  constructor(opts: TvShellOptions) {
    // The TV has no update check, so it never opens a web page.
    super({ ...opts, launchUrl: async () => false });
    this._nav = opts.nav;
    const api = opts.api ?? Api;
    this._user = () => api.user;
  }

  /** The TV runs no app-update check. */
  override async checkForceUpdate(): Promise<void> {}

  /** The phone shell's load; every load that replaced the lists features the first title again ("Retry" too). */
  override async loadMovies(): Promise<void> {
    const before = this._movies;
    await super.loadMovies();
    if (!this.mounted || this._movies === before) return;
    this.setState(() => {
      this._featured = this._movies[0] ?? null;
    });
    this._notifyFeatured();
  }

  readonly _load = (): Promise<void> => this.loadMovies();

  _checkSession(): Promise<void> {
    return this.checkSessionAlive();
  }

  _logout(): Promise<void> {
    return this.signOut();
  }

  /**
   * A poster gained focus: its title is the featured one. Only the views of the
   * featured title are told, so a focus move does not redraw the whole shell.
   */
  readonly _focusMovie = (movie: MovieRecord): void => {
    if (!this.mounted || movie === this._featured) return;
    this._featured = movie;
    this._notifyFeatured();
  };

  readonly subscribeFeatured = (fn: () => void): (() => void) => {
    this._featuredListeners.add(fn);
    return () => this._featuredListeners.delete(fn);
  };

  private _notifyFeatured(): void {
    for (const fn of [...this._featuredListeners]) fn();
  }

  protected override onDispose(): void {
    super.onDispose();
    this._featuredListeners.clear();
  }

  readonly _open = (movie: MovieRecord): void => {
    if (!this.mounted) return;
    TvShell.onOpenTitle?.(this._nav, movie);
  };

  readonly _selectTab = (index: number): void => this.selectTab(index);

  /** The search, over the lists the shell shows; it is a page of its own, so Back closes it. */
  readonly _openSearch = (): void => {
    if (!this.mounted) return;
    void this._nav.push({ name: TV_SEARCH_ROUTE, args: { movies: this._movies, upcoming: this._upcoming } });
  };

  /** Rows of the shown tab; the same arrays until the catalogue changes, so the rows need not redraw. */
  rows(tab: number = this._tab): TvRow[] {
    let cache = this._rowsCache;
    if (!cache || cache.movies !== this._movies || cache.upcoming !== this._upcoming) {
      const soon = this._upcoming.length > 0 ? this._upcoming : this._movies;
      cache = { movies: this._movies, upcoming: this._upcoming, home: _homeRows(this._movies, this._upcoming), soon: [{ title: "Coming Soon", movies: soon }] };
      this._rowsCache = cache;
    }
    return tab === TV_TAB_COMING_SOON ? cache.soon : cache.home;
  }

  /**
   * The title the hero block of the shown tab features. "Coming Soon" shows
   * only titles of its own row: a released title featured on Home gives way
   * to the row's first until a poster of the row takes the focus.
   */
  heroMovie(tab: number = this._tab, featured: MovieRecord | null = this._featured): MovieRecord | null {
    if (tab !== TV_TAB_COMING_SOON) return featured;
    const row = this.rows(TV_TAB_COMING_SOON)[0]?.movies ?? [];
    return featured !== null && row.includes(featured) ? featured : (row[0] ?? null);
  }

  /** The title behind the shown tab: the one its hero block features, else the first of its list. */
  billboardMovie(tab: number = this._tab, featured: MovieRecord | null = this._featured): MovieRecord | null {
    if (tab === TV_TAB_MY_ZC) return null;
    return this.heroMovie(tab, featured) ?? this._movies[0] ?? null;
  }

  get avatarLetter(): string {
    return avatarLetterOf(fieldText(this._currentUser(), "name") ?? "");
  }

  get userName(): string {
    return fieldText(this._currentUser(), "name") ?? "User";
  }

  get userPhone(): string {
    return fieldText(this._currentUser(), "phone") ?? "";
  }

  private _currentUser(): unknown {
    const user = this._user();
    return isJsonObject(user) ? user : null;
  }
}
