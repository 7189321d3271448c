/*
 * Checks the TV keyboard as plain functions over a fixed layout, then the search screen that feeds
 * its keys into a query. Keys are looked up by id, so the tests do not depend on row and index
 * numbers. The search part presses the same keys and compares the filtered titles after the query
 * changes.
 */
import { describe, expect, it } from "vitest";
import { parseJson } from "../json_text";
import type { MovieRecord } from "../movie";
import { FakeNavigator } from "../testing/fake_navigator";
import { TV_KEYBOARD, TV_QUERY_MAX, applyTvKey, findTvKey, moveTvKey, type KeyPosition, type TvKey } from "./tv_keyboard";
import { TvSearchScreen } from "./tv_search_screen";

/**
 * Throws on an unknown id, so a typo in a table fails by name and not as an undefined key later.
 */
const key = (id: string): TvKey => {
  const at = findTvKey(id);
  if (!at) throw new Error("no key " + id);
  return TV_KEYBOARD[at.row][at.index];
};
const idAt = (p: KeyPosition | null) => (p ? TV_KEYBOARD[p.row][p.index].id : null);

describe("TV keyboard", () => {
  it("has every letter and digit once, and Space, Delete and Clear", () => {
    const ids = TV_KEYBOARD.flat().map((k) => k.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const c of "abcdefghijklmnopqrstuvwxyz0123456789") expect(ids).toContain(c);
    expect(ids).toEqual(expect.arrayContaining(["Space", "Delete", "Clear"]));
  });

  // The keys are applied in turn, each to the query the last one left. From "ra", the first Space
  // gives "ra ", the second is ignored because the query already ends in a space, and 1 gives "ra
  // 1".
  it.each([
    ["", ["r", "a", "n", "g"], "rang"],
    ["", ["Space", "a"], "a"],
    ["ra", ["Space", "Space", "1"], "ra 1"],
    ["rang", ["Delete"], "ran"],
    ["", ["Delete"], ""],
    ["rang de", ["Clear"], ""],
    ["ab", ["Clear", "x"], "x"],
    // Delete takes a whole character, not half of a surrogate pair.
    ["ab😀", ["Delete"], "ab"],
  ])("from %j, %j gives %j", (start, keys, expected) => {
    expect(keys.reduce((q, id) => applyTvKey(q, key(id)), start)).toBe(expected);
  });

  // The limit is checked only where something is added; if Delete were blocked too, a full query
  // of 40 could not be shortened.
  it("stops adding at the limit, but Delete and Clear still work there", () => {
    const full = "a".repeat(TV_QUERY_MAX);
    expect(applyTvKey(full, key("b"))).toBe(full);
    expect(applyTvKey(full, key("Space"))).toBe(full);
    expect(applyTvKey(full, key("Delete"))).toBe("a".repeat(TV_QUERY_MAX - 1));
    expect(applyTvKey(full, key("Clear"))).toBe("");
  });

  // The last character row is 5 6 7 8 9 0 in columns 0 to 5, above three keys two columns wide. So
  // 8, in column 3, goes down to Delete, which covers 2 and 3, while Delete goes up from its first
  // column, 2, to 7.
  it.each([
    // Inside the grid.
    ["a", "right", "b"],
    ["b", "down", "h"],
    ["h", "up", "b"],
    ["h", "left", "g"],
    // Edges: the focus leaves the keyboard.
    ["a", "left", null],
    ["f", "right", null],
    ["a", "up", null],
    ["Clear", "right", null],
    ["Space", "left", null],
    ["Delete", "down", null],
    // Onto the wide keys from any column they cover, and back to their first column.
    ["5", "down", "Space"],
    ["6", "down", "Space"],
    ["8", "down", "Delete"],
    ["0", "down", "Clear"],
    ["Delete", "up", "7"],
    ["Clear", "up", "9"],
    ["Space", "right", "Delete"],
    ["Clear", "left", "Delete"],
  ] as const)("from %s, %s goes to %s", (from, direction, to) => {
    expect(idAt(moveTvKey(findTvKey(from)!, direction))).toBe(to);
  });

  // Index 40 is above 0, so without the check that the key exists, left would return index 39,
  // where there is no key either.
  it("an arrow from a position off the keyboard goes nowhere", () => {
    expect(moveTvKey({ row: 99, index: 0 }, "down")).toBeNull();
    expect(moveTvKey({ row: 0, index: 40 }, "left")).toBeNull();
  });
});

describe("TV search", () => {
  // "Rangeela" has no release year, so the filter also has to cope with a record that lacks a
  // field.
  const movies = parseJson(`[
    {"id": 1, "title": "Mitti", "genre": "Drama", "release_year": 2019},
    {"id": 2, "title": "Rang", "genre": "Comedy", "release_year": 2021},
    {"id": 3, "title": "Rangeela", "genre": "Drama"}
  ]`) as MovieRecord[];
  const upcoming = parseJson(`[{"id": 4, "title": "Agni", "genre": "Action"}]`) as MovieRecord[];

  it("filters as the viewer types, with the phone's matching, and clears back to every title", () => {
    const s = new TvSearchScreen({ movies, upcoming, nav: new FakeNavigator() });
    s.start();
    let changes = 0;
    s.subscribe(() => changes++);
    const titles = () => s._results.map((m) => m["title"]);
    expect(titles()).toEqual(["Mitti", "Rang", "Rangeela", "Agni"]);
    for (const id of ["r", "a", "n", "g"]) s.press(key(id));
    expect(s._query).toBe("rang");
    expect(titles()).toEqual(["Rang", "Rangeela"]);
    s.press(key("e"));
    expect(titles()).toEqual(["Rangeela"]);
    s.press(key("Delete"));
    s.press(key("Delete"));
    expect(s._query).toBe("ran");
    expect(titles()).toEqual(["Rang", "Rangeela"]);
    // Seven presses, seven notifications: four letters, the e and two Deletes. Reading the results
    // adds none.
    expect(changes).toBe(7);
    // Genre and year match as on the phone.
    s.press(key("Clear"));
    for (const id of "2021") s.press(key(id));
    expect(titles()).toEqual(["Rang"]);
    s.press(key("Clear"));
    for (const id of "action") s.press(key(id));
    expect(titles()).toEqual(["Agni"]);
    s.press(key("x"));
    expect(s._results).toEqual([]);
    // The x is added to the "action" still in the query.
    expect(s.emptyText).toBe("No results for “actionx”");
  });

  it("ignores keys once disposed", () => {
    const s = new TvSearchScreen({ movies, upcoming, nav: new FakeNavigator() });
    s.start();
    s.dispose();
    s.press(key("a"));
    expect(s._query).toBe("");
  });
});
