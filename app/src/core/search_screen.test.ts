import { describe, expect, it } from "vitest";
import { parseJson } from "./json_text";
import type { MovieRecord } from "./movie";
import { newHotCallToAction, newHotImage, newHotMeta } from "./new_hot_screen";
import { SearchIndex, SearchScreen, searchMeta, searchableTitles } from "./search_screen";
import { FakeNavigator } from "./testing/fake_navigator";

const list = (json: string) => parseJson(json) as MovieRecord[];

const movies = list(`[
  {"id": 1, "title": "Mitti", "genre": "Drama", "language": "Varnali", "release_year": 2019, "description": "A village story"},
  {"id": "2", "title": "Rang", "genre": "Comedy", "release_year": "2021"},
  {"title": "No id", "genre": "Drama"},
  {"id": "", "title": "Empty id", "genre": "Drama"},
  {"id": 4, "title": "Dhool", "genre": null, "description": "Dust and\\nrain"},
  {"id": 5, "title": {"x": 1}, "genre": 7}
]`);
const upcoming = list(`[
  {"id": "2", "title": "Rang Returns", "genre": "Comedy", "catalog_type": "upcoming"},
  {"id": 6, "title": "Agni", "catalog_type": "upcoming"}
]`);

function screen(m = movies, u = upcoming) {
  const nav = new FakeNavigator();
  const s = new SearchScreen({ movies: m, upcoming: u, nav });
  s.start();
  return { s, nav };
}

const titles = (l: MovieRecord[]) => l.map((m) => (typeof m["title"] === "string" ? m["title"] : "?"));

describe("searchableTitles", () => {
  it("keeps one record per id, at its first place with the later values, and drops records without an id", () => {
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
  ])("query %j finds %j", (query, want) => {
    const { s } = screen();
    s.setQuery(query);
    expect(titles(s._results)).toEqual(want);
  });

  it.each([
    ["zzz", "No results for “zzz”"],
    [" zz ", "No results for “ zz ”"],
    ["  ", "No movies yet"],
    ["", "No movies yet"],
  ])("the empty text for %j reads %j", (query, text) => {
    const { s } = screen([], []);
    s.setQuery(query);
    expect([s._results, s.emptyText]).toEqual([[], text]);
  });

  it("narrowing and widening the query give the same results as a fresh search", () => {
    const { s } = screen();
    const fresh = (q: string) => titles(new SearchIndex(s._all).find(q));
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
    expect(nav.stack[0].args?.movie).toBe(upcoming[0]);
  });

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
