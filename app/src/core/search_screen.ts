// Title search over the lists the home screen was showing, filtered on the
// device at every keystroke.
import MiniSearch, { type Query, type SearchResult } from "minisearch";
import { fieldText } from "./json_text";
import { Model } from "./model";
import { _moviePriceLabel, movieIdText, type MovieRecord } from "./movie";
import type { AppNavigator } from "./navigator";
import { systemTimers, type PrefsStore } from "./ports";
import { RecentSearches, recentSearchText, withRecentSearch } from "./recent_searches";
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

/** Words shorter than this are matched as typed (or as the start of a word): one letter off would match nearly anything. */
const FUZZY_MIN_LENGTH = 3;
/** From this length on a word may be two letters off: a swapped pair is two edits. */
const FUZZY_TWO_EDITS_LENGTH = 7;
/** Titles indexed per task while the close-match index is built, so a keystroke is never held up for long. */
const BUILD_CHUNK = 400;

/** The record values close matches are looked for in; descriptions are left out, their words match too loosely. */
const FUZZY_FIELDS = ["title", "genre", "language", "release_year"] as const;

/** Letters off a query word may be in a close match: none for digits and short words. */
export function fuzzyEdits(term: string): number {
  if (term.length < FUZZY_MIN_LENGTH || /^\p{Nd}+$/u.test(term)) return 0;
  return term.length < FUZZY_TWO_EDITS_LENGTH ? 1 : 2;
}

// Latin accents only: in the Indic scripts the combining marks are the vowels.
const LATIN_ACCENTS = /[\u0300-\u036f]/g;
const foldTerm = (term: string): string => term.normalize("NFD").replace(LATIN_ACCENTS, "").normalize("NFC").toLowerCase();

type FuzzyDoc = { i: number } & Partial<Record<(typeof FUZZY_FIELDS)[number], string>>;

/** Where a task is queued between two chunks of the index build. */
export type TaskQueue = (fn: () => void) => void;

const nextTask: TaskQueue = (fn) => void systemTimers.setTimeout(fn, 0);

/** What a query finds, tier by tier. */
export interface SearchOutcome {
  /** Titles holding the query as typed in one of their values, in list order. */
  exact: MovieRecord[];
  /** Then titles whose every word of the query is in them, give or take a letter, best first. */
  close: MovieRecord[];
  /** When neither finds anything: the nearest title and the others of its genre and language. */
  similar: { genre: string; language: string; titles: MovieRecord[] } | null;
}

/**
 * The titles' search texts, made once per list. The exact tier scans them;
 * the close tier asks a word index (MiniSearch), built in small tasks after
 * the list is given and shared by every search over the same list.
 */
export class SearchIndex {
  private readonly texts: string[];
  private readonly fields: string[][];
  private last: { query: string; hits: number[] } | null = null;
  private fuzzy: MiniSearch<FuzzyDoc> | null = null;
  private readonly built: Promise<void>;
  private _groups: Map<string, number[]> | null = null;
  private lastFuzzy: { key: string; wordsOf: Map<string, number>; hits: SearchResult[] } | null = null;

  constructor(
    readonly titles: readonly MovieRecord[],
    queue: TaskQueue | null = nextTask,
  ) {
    this.fields = titles.map((m) => SEARCH_KEYS.map((k) => (fieldText(m, k) ?? "").toLowerCase()));
    this.texts = this.fields.map((f) => f.join(JOIN));
    this.built = this.build(queue);
  }

  /** The index for a list, shared while the list holds the same records: reopening the search builds nothing. */
  static shared(titles: readonly MovieRecord[]): SearchIndex {
    const last = sharedIndex;
    if (last && last.titles.length === titles.length && last.titles.every((m, i) => m === titles[i])) return last;
    sharedIndex = new SearchIndex(titles);
    return sharedIndex;
  }

  /** Resolves once close matches can be found. */
  whenReady(): Promise<void> {
    return this.built;
  }

  get ready(): boolean {
    return this.fuzzy !== null;
  }

  private build(queue: TaskQueue | null): Promise<void> {
    const index = new MiniSearch<FuzzyDoc>({ idField: "i", fields: [...FUZZY_FIELDS], processTerm: foldTerm });
    const docs = this.titles.map((m, i) => {
      const doc: FuzzyDoc = { i };
      for (const k of FUZZY_FIELDS) {
        const v = fieldText(m, k);
        if (v !== null && v !== "") doc[k] = v;
      }
      return doc;
    });
    if (queue === null) {
      index.addAll(docs);
      this.fuzzy = index;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      let at = 0;
      const step = () => {
        index.addAll(docs.slice(at, at + BUILD_CHUNK));
        at += BUILD_CHUNK;
        if (at < docs.length) queue(step);
        else {
          this.fuzzy = index;
          resolve();
        }
      };
      queue(step);
    });
  }

  /** Titles containing q (already trimmed and lower-cased) in any search value, in list order. */
  find(q: string): MovieRecord[] {
    return this.exactHits(q).map((i) => this.titles[i]);
  }

  private exactHits(q: string): number[] {
    if (q === "") return [...this.titles.keys()];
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
    return hits;
  }

  /** Every tier for q (trimmed and lower-cased); the close tiers stay empty until the index is built. */
  search(q: string): SearchOutcome {
    const exactHits = this.exactHits(q);
    const exact = exactHits.map((i) => this.titles[i]);
    const fuzzy = this.fuzzy;
    const none = { exact, close: [], similar: null };
    if (q === "" || !fuzzy) return none;
    let terms: string[] = MiniSearch.getDefault("tokenize")(q)
      .map(foldTerm)
      .filter((t: string) => t !== "");
    // A short last word is still being typed: as a start of words it would match half the catalogue.
    if (terms.length > 1 && [...terms[terms.length - 1]].length < FUZZY_MIN_LENGTH) terms = terms.slice(0, -1);
    // A title is found by its first words; the bits of a word mask run out past 30.
    terms = terms.slice(0, MAX_WORDS);
    if (terms.length === 0) return none;
    // One short word: whatever starts with it already holds it, so the exact tier has them all.
    if (terms.length === 1 && fuzzyEdits(terms[0]) === 0 && exactHits.length > 0) return none;
    // One search for both tiers: a close match has every word, the nearest title any of them.
    // The words often stay the same over a few keys (a space, a letter dropped as unfinished).
    const key = terms.join(" ");
    if (this.lastFuzzy?.key !== key) {
      const { query, wordsOf } = closeQuery(terms);
      this.lastFuzzy = { key, wordsOf, hits: fuzzy.search(query, { boost: TITLE_BOOST }) };
    }
    const { hits, wordsOf } = this.lastFuzzy;
    // Exact matches are listed already.
    const seen = new Set(exactHits);
    const close: MovieRecord[] = [];
    let nearest: number | null = null;
    const all = 2 ** terms.length - 1;
    // Only a word of some length makes a title near: a short one matches too much.
    let long = 0;
    terms.forEach((t, w) => {
      if (t.length >= FUZZY_MIN_LENGTH) long |= 1 << w;
    });
    for (const hit of hits) {
      const i = hit.id as number;
      if (seen.has(i)) continue;
      let words = 0;
      for (const t of hit.queryTerms) words |= wordsOf.get(t) ?? 0;
      if (nearest === null && (words & long) !== 0) nearest = i;
      if (words === all) close.push(this.titles[i]);
    }
    if (exact.length > 0 || close.length > 0 || nearest === null) return { exact, close, similar: null };
    return { exact, close, similar: this.similar(nearest) };
  }

  /** The nearest title, then the rest of its genre and language in list order. */
  private similar(nearest: number): NonNullable<SearchOutcome["similar"]> {
    const group = this.groups.get(this.groupKey(nearest)) ?? [];
    const titles = [this.titles[nearest], ...group.filter((i) => i !== nearest).map((i) => this.titles[i])];
    const shown = (k: string) => fieldText(this.titles[nearest], k)?.trim() ?? "";
    return { genre: shown("genre"), language: shown("language"), titles };
  }

  private groupKey(i: number): string {
    const f = this.fields[i];
    return f[GENRE_AT].trim() + JOIN + f[LANGUAGE_AT].trim();
  }

  /** Titles by genre and language (compared as the exact tier does, lower-cased), in list order. */
  private get groups(): Map<string, number[]> {
    if (!this._groups) {
      const groups = new Map<string, number[]>();
      for (let i = 0; i < this.titles.length; i++) {
        const key = this.groupKey(i);
        const list = groups.get(key);
        if (list) list.push(i);
        else groups.set(key, [i]);
      }
      this._groups = groups;
    }
    return this._groups;
  }
}

const MAX_WORDS = 30;
const GENRE_AT = SEARCH_KEYS.indexOf("genre");
const LANGUAGE_AT = SEARCH_KEYS.indexOf("language");
const TITLE_BOOST = { title: 3 };

/** The word with each pair of neighbouring letters swapped: a swap is one slip of the finger, though two edits apart. */
function swaps(term: string): string[] {
  const letters = [...term];
  const out = new Set<string>();
  for (let i = 0; i + 1 < letters.length; i++) {
    if (letters[i] === letters[i + 1]) continue;
    const w = [...letters];
    [w[i], w[i + 1]] = [w[i + 1], w[i]];
    out.add(w.join(""));
  }
  return [...out];
}

/**
 * Each word as typed, a letter or two off, or with two letters swapped; the
 * last one may also be unfinished. `wordsOf` tells which words a matched
 * query term stands for.
 */
function closeQuery(terms: readonly string[]): { query: Query; wordsOf: Map<string, number> } {
  // A bit per word of the query.
  const wordsOf = new Map<string, number>();
  const note = (term: string, word: number) => wordsOf.set(term, (wordsOf.get(term) ?? 0) | (1 << word));
  const queries = terms.map((term, i): Query => {
    const prefix = i === terms.length - 1 && term.length >= FUZZY_MIN_LENGTH;
    const edits = fuzzyEdits(term);
    note(term, i);
    const word: Query = { queries: [term], fuzzy: edits, prefix };
    if (edits === 0) return word;
    const swapped = swaps(term);
    for (const w of swapped) note(w, i);
    return { combineWith: "OR", queries: [word, ...swapped.map((w): Query => ({ queries: [w], fuzzy: 0, prefix }))] };
  });
  return { query: { combineWith: "OR", queries }, wordsOf };
}

let sharedIndex: SearchIndex | null = null;

/** Year, genre and price label, those not empty, joined with " · ". */
export function searchMeta(movie: MovieRecord): string {
  return [fieldText(movie, "release_year") ?? "", fieldText(movie, "genre") ?? "", _moviePriceLabel(movie)]
    .filter((part) => part !== "")
    .join(" · ");
}

export interface SearchScreenOptions {
  movies: readonly MovieRecord[];
  upcoming: readonly MovieRecord[];
  nav: AppNavigator;
  /** Where the last searches are kept; none kept without it. */
  prefs?: PrefsStore | null;
  /** The index over the searchable titles; the one shared for these lists unless given. */
  index?: (titles: readonly MovieRecord[]) => SearchIndex;
}

export class SearchScreen extends Model {
  _query = "";
  readonly _all: MovieRecord[];
  /** The last searches on this device, newest first: offered while the query is blank. */
  _recent: string[] = [];

  private readonly nav: AppNavigator;
  private readonly index: SearchIndex;
  private readonly recentStore: RecentSearches;
  private _recentLoaded = false;
  /** Searches made before the stored ones were read, oldest first. */
  private _recentAdded: string[] = [];
  private _resultsFor: { query: string; ready: boolean; outcome: SearchOutcome; list: MovieRecord[] } | null = null;

  constructor(opts: SearchScreenOptions) {
    super();
    this.nav = opts.nav;
    // The screen keeps the lists it was opened with.
    this._all = searchableTitles(opts.movies ?? [], opts.upcoming ?? []);
    this.index = (opts.index ?? SearchIndex.shared)(this._all);
    this.recentStore = new RecentSearches(opts.prefs ?? null);
  }

  protected override onStart(): void {
    void this._loadRecent();
    if (!this.index.ready) {
      void this.index.whenReady().then(() => {
        if (this.mounted && this._query.trim() !== "") this.setState();
      });
    }
  }

  private async _loadRecent(): Promise<void> {
    const stored = await this.recentStore.load();
    if (!this.mounted) return;
    let list = stored;
    for (const q of this._recentAdded) list = withRecentSearch(list, q);
    this._recentLoaded = true;
    if (this._recentAdded.length > 0) void this.recentStore.save(list);
    this._recentAdded = [];
    this.setState(() => (this._recent = list));
  }

  private get _outcome(): { outcome: SearchOutcome; list: MovieRecord[] } {
    const q = this._query.trim().toLowerCase();
    const ready = this.index.ready;
    const last = this._resultsFor;
    if (last && last.query === q && last.ready === ready) return last;
    const outcome = this.index.search(q);
    const list = outcome.similar ? outcome.similar.titles : outcome.close.length > 0 ? [...outcome.exact, ...outcome.close] : outcome.exact;
    this._resultsFor = { query: q, ready, outcome, list };
    return this._resultsFor;
  }

  /** What the list shows: the exact matches, then the close ones; when there are none, similar titles. */
  get _results(): MovieRecord[] {
    return this._outcome.list;
  }

  /** How many of `_results` match the query as typed; the rest are close matches or similar titles. */
  get exactCount(): number {
    return this._outcome.outcome.exact.length;
  }

  /** Said above similar titles, which match nothing: null while titles match. */
  get similarText(): string | null {
    const similar = this._outcome.outcome.similar;
    if (!similar) return null;
    const kind = [similar.genre, similar.language].filter((p) => p !== "").join(" · ");
    return kind === "" ? "A title like it" : "Similar titles: " + kind;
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

  /** The keyboard's search action: the query is kept among the last searches. */
  submit(): void {
    this._remember(this._query);
  }

  /** The blank screen's offer: a last search typed again. */
  useRecent(query: string): void {
    this.setQuery(query);
    this._remember(query);
  }

  clearRecent(): void {
    this._recentAdded = [];
    this.setState(() => (this._recent = []));
    void this.recentStore.save([]);
  }

  private _remember(query: string): void {
    if (recentSearchText(query) === "") return;
    if (!this._recentLoaded) {
      this._recentAdded.push(query);
      return;
    }
    const list = withRecentSearch(this._recent, query);
    this.setState(() => (this._recent = list));
    void this.recentStore.save(list);
  }

  /** What the list shows when nothing matches. */
  get emptyText(): string {
    return this._query.trim() !== "" ? "No results for “" + this._query + "”" : "No movies yet";
  }

  _open(movie: MovieRecord): void {
    this._remember(this._query);
    openTitle(this.nav, movie);
  }
}
