/*
 * Checks search from the merging of the two title lists to the results on screen, along with the
 * card texts and the stored recent searches. Most screens here get an index built at once, so a
 * query can be checked right after setQuery; one test holds the building back to see results
 * arrive late. Results come in tiers: titles matching as typed, then close matches, or similar
 * titles when nothing matches every word. Recent searches are read and written asynchronously, so
 * those tests flush before they look at what was stored.
 */
import { describe, expect, it } from "vitest";
import { parseJson } from "./json_text";
import type { MovieRecord } from "./movie";
import { newHotCallToAction, newHotImage, newHotMeta } from "./new_hot_screen";
import { SearchIndex, SearchScreen, searchMeta, searchableTitles } from "./search_screen";
import { FakeNavigator } from "./testing/fake_navigator";
import { MemoryPrefs } from "./testing/fake_prefs";
import { RECENT_SEARCHES_PREF, parseRecentSearches, withRecentSearch } from "./recent_searches";
import { TV_KEYBOARD, findTvKey } from "./tv/tv_keyboard";
import { TvSearchScreen } from "./tv/tv_search_screen";

/**
 * Records go through parseJson, as number formatting matters further down: a price of 49.0 is
 * expected to keep its ".0" on the card.
 */
const list = (json: string) => parseJson(json) as MovieRecord[];

/**
 * The odd records are deliberate inputs: ids as number and as text, a missing and an empty id, a
 * null genre, and a title that is an object. The doubled backslash leaves \n for the JSON parser,
 * so Dhool's description holds a real line break.
 */
const movies = list(`[
  {"id": 1, "title": "Mitti", "genre": "Drama", "language": "Varnali", "release_year": 2019, "description": "A village story"},
  {"id": "2", "title": "Rang", "genre": "Comedy", "release_year": "2021"},
  {"title": "No id", "genre": "Drama"},
  {"id": "", "title": "Empty id", "genre": "Drama"},
  {"id": 4, "title": "Dhool", "genre": null, "description": "Dust and\\nrain"},
  {"id": 5, "title": {"x": 1}, "genre": 7}
]`);
/**
 * Id "2" is also in movies, so merging has to choose between Rang and Rang Returns.
 */
const upcoming = list(`[
  {"id": "2", "title": "Rang Returns", "genre": "Comedy", "catalog_type": "upcoming"},
  {"id": 6, "title": "Agni", "catalog_type": "upcoming"}
]`);

/**
 * Passing the same MemoryPrefs to two calls lets the second screen read what the first one stored.
 */
function screen(m = movies, u = upcoming, prefs: MemoryPrefs | null = null) {
  const nav = new FakeNavigator();
  // Built at once, so every tier answers from the first keystroke.
  const s = new SearchScreen({ movies: m, upcoming: u, nav, prefs, index: (t) => new SearchIndex(t, null) });
  s.start();
  return { s, nav };
}

/**
 * A title that is not a string shows as "?", which is how the record with id 5 appears in the
 * expected lists.
 */
const titles = (l: MovieRecord[]) => l.map((m) => (typeof m["title"] === "string" ? m["title"] : "?"));

describe("searchableTitles", () => {
  it("keeps one record per id, at its first place with the later values, and drops records without an id", () => {
    // Rang Returns takes over Rang's second place instead of joining the end, and the two records
    // without a usable id are gone. Agni, with a new id, comes last.
    expect(titles(searchableTitles(movies, upcoming))).toEqual(["Mitti", "Rang Returns", "Dhool", "?", "Agni"]);
  });

  it("a numeric and a text id of the same digits are one title", () => {
    expect(searchableTitles(list('[{"id": 1, "title": "a"}]'), list('[{"id": "1", "title": "b"}]'))).toHaveLength(1);
  });
});

describe("SearchScreen", () => {
  it.each([
    ["", ["Mitti", "Rang Returns", "Dhool", "?", "Agni"]],
    ["   ", ["Mitti", "Rang Returns", "Dhool", "?", "Agni"]],
    ["  DRAMA ", ["Mitti"]],
    ["2019", ["Mitti"]],
    ["varnali", ["Mitti"]],
    ["village", ["Mitti"]],
    ["rang", ["Rang Returns"]],
    ["x", ["?"]],
    ["7", ["?"]],
    // values are matched one at a time, never across two of them
    ["mitti drama", []],
    ["and\nrain", ["Dhool"]],
    ["nothing", []],
  ])("query %j finds %j as typed", (query, want) => {
    const { s } = screen();
    s.setQuery(query);
    // _results can also hold close matches or similar titles after the first exactCount entries,
    // so only the as-typed part is compared. That is why "mitti drama" expects nothing here,
    // although Mitti has both words in separate values.
    expect(titles(s._results.slice(0, s.exactCount))).toEqual(want);
  });

  it.each([
    ["zzz", "No results for “zzz”"],
    [" zz ", "No results for “ zz ”"],
    ["  ", "No movies yet"],
    ["", "No movies yet"],
  ])("the empty text for %j reads %j", (query, text) => {
    const { s } = screen([], []);
    // A query of spaces counts as no query, but the spaces around " zz " are kept in the message.
    s.setQuery(query);
    expect([s._results, s.emptyText]).toEqual([[], text]);
  });

  it("narrowing and widening the query give the same results as a fresh search", () => {
    const { s } = screen();
    // find gives the as-typed matches alone, so equality also means that no close or similar
    // titles were added for these queries.
    const fresh = (q: string) => titles(new SearchIndex(s._all).find(q));
    // The order matters: it narrows to "rang", widens back to "ra", then jumps to other letters
    // and to an empty query. Results merely filtered from the previous ones would miss titles at
    // the widening steps.
    for (const q of ["r", "ra", "ran", "rang", "ra", "d", "dr", "dh", "", "a"]) {
      s.setQuery(q);
      expect(titles(s._results)).toEqual(fresh(q));
    }
  });

  it("clear empties the query, and a title opens with the very record", () => {
    const { s, nav } = screen();
    s.setQuery("rang");
    s.clear();
    expect(s._query).toBe("");
    s._open(s._all[1]);
    // toBe compares identity: merging must keep the upcoming record itself, and opening must hand
    // on that object and not a copy.
    expect(nav.stack[0].args?.movie).toBe(upcoming[0]);
  });

  // A blank genre still takes its place in this text: one space, then the separator, then "Free".
  // A missing price adds no part at all.
  it.each([
    ['{"release_year": 2019, "genre": "Drama", "price_inr": 49}', "2019 · Drama · ₹49"],
    ['{"genre": " ", "price_inr": "0"}', "  · Free"],
    ['{"catalog_type": "upcoming"}', "Coming Soon"],
    ["{}", ""],
  ])("search meta of %s is %j", (json, meta) => {
    expect(searchMeta(parseJson(json) as MovieRecord)).toBe(meta);
  });
});

describe("New & Hot cards", () => {
  // Unlike the search text, this one drops a blank genre or year. A missing price gives the "Watch
  // Free" button but no "Free" in the text, and "Upcoming" with a capital is not treated as
  // upcoming.
  it.each([
    ['{"catalog_type": "upcoming", "price_inr": 49, "genre": "Drama"}', "Notify Me", "Coming Soon · Drama"],
    ['{"price_inr": 0, "genre": "Drama", "release_year": 2020}', "Watch Free", "Free · Drama · 2020"],
    ['{"price_inr": 49.0}', "Pay ₹49.0 · Watch", "₹49.0"],
    ['{"price_inr": "199.00", "genre": "  ", "release_year": ""}', "Pay ₹199 · Watch", "₹199"],
    ['{"genre": "Drama"}', "Watch Free", "Drama"],
    ['{"catalog_type": "Upcoming", "price_inr": "abc"}', "Pay ₹abc · Watch", "₹abc"],
  ])("%s: button %j, meta %j", (json, cta, meta) => {
    const m = parseJson(json) as MovieRecord;
    expect([newHotCallToAction(m), newHotMeta(m)]).toEqual([cta, meta]);
  });

  // A blank or null banner falls back to the poster, and a blank poster to null.
  it.each([
    ['{"banner_url": "B", "poster_url": "P"}', "B"],
    ['{"banner_url": "  ", "poster_url": "P"}', "P"],
    ['{"banner_url": null, "poster_url": "P"}', "P"],
    ['{"poster_url": ""}', null],
    ["{}", null],
  ])("image of %s is %j", (json, url) => {
    expect(newHotImage(parseJson(json) as MovieRecord)).toBe(url);
  });
});

describe("search tiers", () => {
  // Titles share words on purpose, so one query can hit several and their order shows. "mane" is
  // both a word of a title and a word in Deepam's description.
  const catalogue = list(`[
    {"id": 1, "title": "Garuda Rekha", "genre": "Action", "language": "Kannada", "release_year": 2022},
    {"id": 2, "title": "Mane Deepa", "genre": "Family", "language": "Kannada", "release_year": 2019},
    {"id": 3, "title": "Rekha Returns", "genre": "Action", "language": "Kannada", "release_year": 2024},
    {"id": 4, "title": "Deepam", "genre": "Drama", "language": "Tamil", "release_year": 2021, "description": "A lamp in the mane of a lion"},
    {"id": 5, "title": "Manasa", "genre": "Romance", "language": "Telugu", "release_year": 2018},
    {"id": 6, "title": "Kaala Garuda", "genre": "Action", "language": "Telugu", "release_year": 2020},
    {"id": 7, "title": "Bhoomi", "genre": "Action", "language": "Kannada", "release_year": 2017},
    {"id": 8, "title": "Thottam", "genre": "Thriller", "language": "Tamil", "release_year": 2023},
    {"id": 9, "title": "Nizhal", "genre": "Thriller", "language": "Tamil", "release_year": 2016},
    {"id": 10, "title": "Café Sūrya", "genre": "Comedy", "language": "Malayalam", "release_year": 2015}
  ]`);

  // The last column counts as-typed matches, which need the whole query inside one value. "garud
  // rekha" has none, because the title has an "a" before the space; "kannada 2019" has none,
  // because its words sit in two values. "cafe surya" also counts 0: only the close tier overlooks
  // accents.
  it.each([
    // a missing letter, a wrong one, per word
    ["garud rekha", ["Garuda Rekha"], 0],
    ["mane depa", ["Mane Deepa"], 0],
    ["grauda", ["Garuda Rekha", "Kaala Garuda"], 0],
    ["rekah", ["Garuda Rekha", "Rekha Returns"], 0],
    // exact matches first, in catalogue order, then the close ones
    ["deepa", ["Mane Deepa", "Deepam"], 2],
    ["mane", ["Mane Deepa", "Deepam"], 2],
    // the word being typed may be unfinished, and the words may sit in different values
    ["garud re", ["Garuda Rekha"], 0],
    ["tamil thriler", ["Thottam", "Nizhal"], 0],
    ["kannada 2019", ["Mane Deepa"], 0],
    // digits and short words are taken as typed
    ["2014", [], 0],
    ["zq", [], 0],
    // accents of Latin letters are not needed
    ["cafe surya", ["Café Sūrya"], 0],
  ])("%j finds %j first, %i of them as typed", (query, first, exact) => {
    const { s } = screen(catalogue, []);
    s.setQuery(query);
    // Just the head of the list is compared, since further close matches may follow the expected
    // ones.
    expect(titles(s._results).slice(0, first.length)).toEqual(first);
    expect(s.exactCount).toBe(exact);
    expect(s.similarText).toBeNull();
  });

  it("when nothing matches every word, the nearest title comes with the others of its genre and language", () => {
    const { s } = screen(catalogue, []);
    s.setQuery("bhoomi putra");
    // No title has "putra", so Bhoomi is taken as the nearest. The others must share both its
    // genre and its language: Mane Deepa is Kannada but Family, and Kaala Garuda is Action but
    // Telugu, so both stay out.
    expect(titles(s._results)).toEqual(["Bhoomi", "Garuda Rekha", "Rekha Returns"]);
    expect(s.similarText).toBe("Similar titles: Action · Kannada");
    expect(s.emptyText).toBe("No results for “bhoomi putra”");
    // nothing near at all: the empty screen
    s.setQuery("xqzvw");
    expect([s._results, s.similarText]).toEqual([[], null]);
  });

  it("close matches come once the index is built, and the index is shared by screens over the same titles", async () => {
    const tasks: (() => void)[] = [];
    // The index hands its building work to this function, which only queues it, so the test
    // decides when the close-match tier becomes ready.
    const index = new SearchIndex(searchableTitles(catalogue, []), (fn) => tasks.push(fn));
    const nav = new FakeNavigator();
    const s = new SearchScreen({ movies: catalogue, upcoming: [], nav, index: () => index });
    s.start();
    let notified = 0;
    s.subscribe(() => notified++);
    s.setQuery("garud rekha");
    // Nothing matches as typed, and the close tier cannot answer before the queued work has run.
    expect(s._results).toEqual([]);
    await flush();
    // Counted after the flush, so notifications from typing are not mistaken for the one that
    // announces the finished index.
    const before = notified;
    // Running a task may queue another, so the loop goes on until the queue is empty.
    while (tasks.length > 0) tasks.shift()!();
    await index.whenReady();
    // One more microtask turn lets reactions to the index being ready run before the count is
    // checked.
    await Promise.resolve();
    expect(notified).toBe(before + 1);
    expect(titles(s._results)).toEqual(["Garuda Rekha"]);

    const titlesList = searchableTitles(catalogue, []);
    const a = SearchIndex.shared(titlesList);
    // A list made by a separate call over the same titles gets the same index; leaving one title
    // out gets another.
    expect(SearchIndex.shared(searchableTitles(catalogue, []))).toBe(a);
    expect(SearchIndex.shared(searchableTitles(catalogue.slice(1), []))).not.toBe(a);
  });

  it("the TV's search matches the same way", () => {
    const nav = new FakeNavigator();
    const tv = new TvSearchScreen({ movies: catalogue, upcoming: [], nav, index: (t) => new SearchIndex(t, null) });
    tv.start();
    for (const ch of "mane depa") {
      // The space bar is looked up by the name "Space", other keys by their character. The "!"
      // relies on every typed character having a key.
      const at = findTvKey(ch === " " ? "Space" : ch)!;
      tv.press(TV_KEYBOARD[at.row][at.index]);
    }
    expect(titles(tv._results)).toEqual(["Mane Deepa"]);
  });
});

describe("recent searches", () => {
  it("keeps the last five, newest first, one of each whatever the case and spaces", async () => {
    const prefs = new MemoryPrefs();
    const { s, nav } = screen(movies, upcoming, prefs);
    await flush();
    expect(s._recent).toEqual([]);
    for (const q of ["rang", "mitti", "  Rang ", "agni", "dhool", "x", "Mitti   Drama", ""]) {
      s.setQuery(q);
      s.submit();
    }
    // "  Rang " replaces "rang", trimmed and moved to the front. "Mitti   Drama" is a different
    // search from "mitti", is stored with single spaces, and as the sixth entry pushes "mitti"
    // out. The final empty query adds nothing.
    expect(s._recent).toEqual(["Mitti Drama", "x", "dhool", "agni", "Rang"]);
    // opening a title from the results keeps its query too
    s.setQuery("village");
    s._open(s._results[0]);
    expect(nav.stack).toHaveLength(1);
    // The write has to finish before another screen reads the same prefs.
    await flush();
    s.dispose();

    const again = screen(movies, upcoming, prefs).s;
    await flush();
    // Opening a result put "village" first, so "Rang", the oldest of five, dropped out.
    expect(again._recent).toEqual(["village", "Mitti Drama", "x", "dhool", "agni"]);
    again.useRecent("dhool");
    expect([again._query, again._recent[0]]).toEqual(["dhool", "dhool"]);
    again.clearRecent();
    await flush();
    expect(screen(movies, upcoming, prefs).s._recent).toEqual([]);
    // Clearing removes the stored key instead of leaving an empty list under it.
    expect(prefs.data.has(RECENT_SEARCHES_PREF)).toBe(false);
  });

  it("a search made before the stored ones are read is added to them, not put in their place", async () => {
    const prefs = new MemoryPrefs();
    prefs.data.set(RECENT_SEARCHES_PREF, JSON.stringify(["agni", "rang"]));
    const { s } = screen(movies, upcoming, prefs);
    s.setQuery("mitti");
    // There is no flush before this, so the stored list has not been read yet when the new search
    // is added.
    s.submit();
    await flush();
    expect(s._recent).toEqual(["mitti", "agni", "rang"]);
    expect(JSON.parse(prefs.data.get(RECENT_SEARCHES_PREF) as string)).toEqual(["mitti", "agni", "rang"]);
  });

  // In the last row 7 and null are skipped and "A" repeats "a", which leaves six entries; the
  // limit of five then drops "f".
  it.each([
    ["not json", []],
    ['{"a": 1}', []],
    ['["a", 7, null, "A", "b", "c", "d", "e", "f"]', ["a", "b", "c", "d", "e"]],
  ])("a stored value of %j reads as %j", (stored, want) => {
    expect(parseRecentSearches(stored)).toEqual(want);
  });

  it("a blank query is never kept", () => {
    expect(withRecentSearch(["a"], "   ")).toEqual(["a"]);
  });
});

/**
 * A zero timeout fires after the promise callbacks already queued, so pending reads and writes of
 * the in-memory prefs can settle. Being declared last is fine, because it is called only inside
 * test bodies, which run after the whole module has loaded.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
