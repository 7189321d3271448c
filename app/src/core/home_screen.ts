// The home tab: billboard, the six rotated rows and "Coming Soon" over the
// catalogue the shell loaded, the category chips and sheet, the header shade.
import { Api, NO_INTERNET_TEXT } from "./api";
import { fieldText } from "./json_text";
import { Model } from "./model";
import { _genres, _visible, type MovieRecord } from "./movie";
import type { AppNavigator } from "./navigator";
import { openTitle } from "./title_route";

/** What the shell hands the home tab; replaced on every shell rebuild. */
export interface HomeConfig {
  movies: MovieRecord[];
  upcoming: MovieRecord[];
  loading: boolean;
  error: string;
  onRefresh: () => Promise<void>;
}

export type HomeApi = Pick<typeof Api, "user">;

export interface HomeRowSpec {
  title: string;
  offset: number;
  style: "previews" | "originals" | "standard";
}

export const HOME_ROWS: readonly HomeRowSpec[] = [
  { title: "Previews", offset: 0, style: "previews" },
  { title: "Trending Now", offset: 1, style: "standard" },
  { title: "Zorel Originals", offset: 2, style: "originals" },
  { title: "Varnali Movies", offset: 0, style: "standard" },
  { title: "Top Picks for You", offset: 1, style: "standard" },
  { title: "Drama & Culture", offset: 2, style: "standard" },
];

/** Pixels of scrolling over which the header goes from clear to its full shade. */
export const HEADER_SHADE_DISTANCE = 140;

const GENRE_PREFIX = "genre:";

/** An error text that means the device is offline. */
export function isOfflineError(error: string): boolean {
  return error === NO_INTERNET_TEXT || error.toLowerCase().includes("internet");
}

/** The first character of a name, upper-cased; "Z" for a blank name. */
export function avatarLetterOf(name: string): string {
  // Leading blanks would leave the avatar empty. By code point, so an emoji stays whole.
  const first = name.trimStart().codePointAt(0);
  return first === undefined ? "Z" : String.fromCodePoint(first).toUpperCase();
}

export class HomeScreen extends Model {
  _headerShade = 0;
  _category = "all";
  widget: HomeConfig;

  private readonly nav: AppNavigator;
  private readonly api: HomeApi;
  /** Set by the view while the list is on screen. */
  private _jumpToTop: (() => void) | null = null;
  private _visibleCache: { movies: MovieRecord[]; category: string; list: MovieRecord[] } | null = null;
  private _cycleCache = new Map<number, MovieRecord[]>();

  constructor(opts: { widget: HomeConfig; nav: AppNavigator; api?: HomeApi }) {
    super();
    this.widget = opts.widget;
    this.nav = opts.nav;
    this.api = opts.api ?? Api;
  }

  /** Takes the shell's latest configuration (the view calls this on each render; it does not notify). */
  configure(widget: HomeConfig): void {
    this.widget = widget;
  }

  /** The category filter over the released catalogue (the same list while neither changes). */
  get _visible(): MovieRecord[] {
    const { movies } = this.widget;
    const cache = this._visibleCache;
    if (cache && cache.movies === movies && cache.category === this._category) return cache.list;
    const list = _visible(movies, this._category);
    this._visibleCache = { movies, category: this._category, list };
    this._cycleCache = new Map();
    return list;
  }

  get _genres(): string[] {
    return _genres(this.widget.movies);
  }

  /** The visible titles rotated left by offset, then the same again. */
  _cycle(offset: number): MovieRecord[] {
    const v = this._visible;
    const cached = this._cycleCache.get(offset);
    if (cached) return cached;
    const n = v.length;
    const rotated: MovieRecord[] = new Array(n);
    for (let i = 0; i < n; i++) rotated[i] = v[(((offset + i) % n) + n) % n];
    const row = n === 0 ? [] : rotated.concat(rotated);
    this._cycleCache.set(offset, row);
    return row;
  }

  get offline(): boolean {
    return isOfflineError(this.widget.error);
  }

  /** The avatar: the first character of the user's name, upper-cased, else "Z". */
  get avatarLetter(): string {
    return avatarLetterOf(fieldText(this.api.user, "name") ?? "");
  }

  get categoryLabel(): string {
    return this._category.startsWith(GENRE_PREFIX) ? this._category.slice(GENRE_PREFIX.length) : "Categories";
  }

  /** The view reports the list's scroll offset in pixels. */
  onScroll(offset: number): void {
    const shade = Math.min(1, Math.max(0, (Number.isFinite(offset) ? offset : 0) / HEADER_SHADE_DISTANCE));
    if (shade === this._headerShade) return;
    this.setState(() => {
      this._headerShade = shade;
    });
  }

  /** The view attaches the list while it is on screen; the result detaches it. */
  attachScroll(jumpToTop: () => void): () => void {
    this._jumpToTop = jumpToTop;
    return () => {
      if (this._jumpToTop === jumpToTop) this._jumpToTop = null;
    };
  }

  setCategory(category: string): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._category = category;
    });
    this._jumpToTop?.();
  }

  async _pickCategory(): Promise<void> {
    const genres = this._genres;
    const current = this._category;
    const choice = await this.nav.showSheet({
      title: "Categories",
      options: [
        { label: "All", value: "all", selected: current === "all" || current === "movies" },
        ...genres.map((g) => ({ label: g, value: GENRE_PREFIX + g, selected: current === GENRE_PREFIX + g })),
      ],
    });
    if (typeof choice !== "string" || !this.mounted) return;
    this.setCategory(choice);
  }

  _open(movie: MovieRecord): void {
    openTitle(this.nav, movie);
  }

  openSearch(): void {
    void this.nav.push({ name: "search", args: { movies: this.widget.movies, upcoming: this.widget.upcoming } });
  }

  refresh(): Promise<void> {
    return this.widget.onRefresh();
  }
}
