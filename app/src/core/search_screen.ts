// Title search over the lists the home screen was showing, filtered on the
// device at every keystroke.
import { fieldText } from "./json_text";
import { Model } from "./model";
import { _moviePriceLabel, movieIdText, type MovieRecord } from "./movie";
import type { AppNavigator } from "./navigator";
import { openTitle } from "./title_route";

/** The record values a query is looked for in, in this order. */
export const SEARCH_KEYS = ["title", "genre", "language", "description", "release_year"] as const;

// The query is one line of a text field, so it never holds a line break and a
// match can never run across two values joined by one.
const JOIN = "\n";

/** movies then upcoming, one entry per id text (a later record replaces an earlier one in its place); no id, no entry. */
export function searchableTitles(movies: readonly MovieRecord[], upcoming: readonly MovieRecord[]): MovieRecord[] {
  const byId = new Map<string, MovieRecord>();
  for (const list of [movies, upcoming]) {
    for (const m of list) {
      const id = movieIdText(m);
      if (id !== "") byId.set(id, m);
    }
  }
  return [...byId.values()];
}

/** The lower-cased search text of each title, made once per list so a keystroke only scans. */
export class SearchIndex {
  private readonly texts: string[];
  private readonly fields: string[][];
  private last: { query: string; hits: number[] } | null = null;

  constructor(readonly titles: readonly MovieRecord[]) {
    this.fields = titles.map((m) => SEARCH_KEYS.map((k) => (fieldText(m, k) ?? "").toLowerCase()));
    this.texts = this.fields.map((f) => f.join(JOIN));
  }

  /** Titles containing q (already trimmed and lower-cased) in any search value, in list order. */
  find(q: string): MovieRecord[] {
    if (q === "") return [...this.titles];
    let candidates: Iterable<number>;
    // A longer query only matches titles the shorter one matched.
    if (this.last && q.includes(this.last.query)) candidates = this.last.hits;
    else candidates = this.titles.keys();
    const hits: number[] = [];
    const multiline = q.includes(JOIN);
    for (const i of candidates) {
      if (multiline ? this.fields[i].some((f) => f.includes(q)) : this.texts[i].includes(q)) hits.push(i);
    }
    this.last = { query: q, hits };
    return hits.map((i) => this.titles[i]);
  }
}

/** Year, genre and price label, those not empty, joined with " · ". */
export function searchMeta(movie: MovieRecord): string {
  return [fieldText(movie, "release_year") ?? "", fieldText(movie, "genre") ?? "", _moviePriceLabel(movie)]
    .filter((part) => part !== "")
    .join(" · ");
}

export class SearchScreen extends Model {
  _query = "";
  readonly _all: MovieRecord[];

  private readonly nav: AppNavigator;
  private readonly index: SearchIndex;
  private _resultsFor: { query: string; list: MovieRecord[] } | null = null;

  constructor(opts: { movies: readonly MovieRecord[]; upcoming: readonly MovieRecord[]; nav: AppNavigator }) {
    super();
    this.nav = opts.nav;
    // The screen keeps the lists it was opened with.
    this._all = searchableTitles(opts.movies ?? [], opts.upcoming ?? []);
    this.index = new SearchIndex(this._all);
  }

  get _results(): MovieRecord[] {
    const q = this._query.trim().toLowerCase();
    if (this._resultsFor?.query !== q) this._resultsFor = { query: q, list: this.index.find(q) };
    return this._resultsFor.list;
  }

  setQuery(text: string): void {
    if (text === this._query) return;
    this.setState(() => {
      this._query = text;
    });
  }

  clear(): void {
    this.setQuery("");
  }

  /** What the list shows when nothing matches. */
  get emptyText(): string {
    return this._query.trim() !== "" ? "No results for “" + this._query + "”" : "No movies yet";
  }

  _open(movie: MovieRecord): void {
    openTitle(this.nav, movie);
  }
}
