/*
 * Pins how a loosely typed movie record is read for display: price label, images, access hours,
 * flags, numeric id and genre filtering. Most records are built from JSON text through parseJson,
 * because several expectations turn on the literal as sent, and 42.0 and 42 are the same number
 * once parsed. The tables pair odd inputs with the exact reading, so they also record which
 * malformed values fall back and which pass through.
 */
import { describe, expect, it } from "vitest";
import { parseJson } from "./json_text";
import {
  _genres,
  _moviePosters,
  _moviePriceLabel,
  _visible,
  movieAccessHours,
  movieDetailFree,
  movieFlag,
  movieHeroUrl,
  movieIsUpcoming,
  movieTitleId,
  type MovieRecord,
} from "./movie";

/** A record as it arrives from the service, number literals and all. */
const rec = (json: string): MovieRecord => parseJson(json) as MovieRecord;

describe("_moviePriceLabel and the detail free test", () => {
  it.each([
    // price member (JSON), label, free on the title screen
    ['"0"', "Free", true],
    ['"0.00"', "Free", true],
    ['"0.009"', "Free", true],
    ['"0.01"', "₹0.01", false],
    ['"199.00"', "₹199", false],
    ['"199.50"', "₹199.50", false],
    ["199", "₹199", false],
    ["199.0", "₹199.0", false],
    ["0.0", "Free", true],
    ['"-5"', "₹-5", true],
    ['"abc"', "₹abc", true],
    ['" 49 "', "₹ 49 ", false],
    ['"   "', "", true],
    ['""', "", true],
    ["null", "", true],
    ['"1e3"', "₹1e3", false],
    ['"NaN"', "₹NaN", false],
    ["true", "₹true", true],
  ])("price %s: label %j, free %s", (price, label, free) => {
    // One record feeds both readings because they part ways: "-5" and "abc" still get a rupee
    // label yet count as free, while "NaN" is labelled and not free. The string "199.00" loses its
    // zero fraction, but the number 199.0 keeps it.
    const movie = rec(`{"id": 1, "price_inr": ${price}}`);
    expect(_moviePriceLabel(movie)).toBe(label);
    expect(movieDetailFree(movie)).toBe(free);
  });

  it("an absent price shows no badge but is free on the title screen", () => {
    expect([_moviePriceLabel({}), movieDetailFree({})]).toEqual(["", true]);
  });

  it.each([
    ["upcoming", "Coming Soon", true],
    ["Upcoming", "₹99", false],
    ["released", "₹99", false],
  ])("catalog type %j: label %j", (type, label, upcoming) => {
    // The price stays 99 throughout, so only the type can change the label. The match is
    // case-sensitive: "Upcoming" falls through to the price.
    const movie = rec(`{"catalog_type": "${type}", "price_inr": 99}`);
    expect([_moviePriceLabel(movie), movieIsUpcoming(movie)]).toEqual([label, upcoming]);
  });
});

describe("_moviePosters and movieHeroUrl", () => {
  // Each image has its own short value, so a result names the member that won.
  const full = '{"landscape": "L", "hero": "H", "hero_portrait": "HP", "mobile_hero": "MH", "card": "C"}';

  it.each([
    { name: "posters_json object", json: `{"posters_json": ${full}, "posters": {"card": "other"}}`, card: "C" },
    { name: "posters when posters_json is null", json: '{"posters_json": null, "posters": {"card": "P"}}', card: "P" },
    { name: "posters_json a string stops there", json: `{"posters_json": "${"{}"}", "posters": ${full}}`, card: undefined },
    { name: "posters a list", json: '{"posters": ["C"]}', card: undefined },
  ])("$name", ({ json, card }) => {
    // The lookup needs an object even when there are no usable posters; a null result would throw
    // here instead of giving undefined.
    expect(_moviePosters(rec(json))["card"]).toBe(card);
  });

  it.each([
    // each step drops the candidate that won the step before
    { landscape: false, drop: [], want: "HP" },
    { landscape: false, drop: ["hero_portrait"], want: "MH" },
    { landscape: false, drop: ["hero_portrait", "mobile_hero"], want: "poster" },
    { landscape: false, drop: ["hero_portrait", "mobile_hero", "poster_url"], want: "C" },
    { landscape: false, drop: ["hero_portrait", "mobile_hero", "poster_url", "card"], want: "banner" },
    { landscape: false, drop: ["hero_portrait", "mobile_hero", "poster_url", "card", "banner_url"], want: "H" },
    { landscape: true, drop: [], want: "L" },
    { landscape: true, drop: ["landscape"], want: "H" },
    { landscape: true, drop: ["landscape", "hero"], want: "banner" },
    { landscape: true, drop: ["landscape", "hero", "banner_url"], want: "HP" },
    { landscape: true, drop: ["landscape", "hero", "banner_url", "hero_portrait"], want: "poster" },
    { landscape: true, drop: ["landscape", "hero", "banner_url", "hero_portrait", "poster_url"], want: null },
  ])("landscape $landscape without $drop: $want", ({ landscape, drop, want }) => {
    // Built anew for each case, since the drops below mutate both objects. The padded poster_url
    // is expected back trimmed.
    const posters: Record<string, unknown> = { landscape: "L", hero: "H", hero_portrait: "HP", mobile_hero: "MH", card: "C" };
    const movie: MovieRecord = { poster_url: " poster ", banner_url: "banner", posters_json: posters };
    // A dropped candidate is blank, null or missing in turn.
    drop.forEach((key, i) => {
      // poster_url and banner_url sit on the record itself, the other candidates inside
      // posters_json.
      const holder = key in posters ? posters : movie;
      // The position picks the kind of absence: with four drops, the first is blank, the second
      // null, the third deleted and the fourth blank again. Each kind must let the next candidate
      // win.
      if (i % 3 === 0) holder[key] = "   ";
      else if (i % 3 === 1) holder[key] = null;
      else delete holder[key];
    });
    // The last landscape case expects null although mobile_hero and card are still present, so
    // neither is a landscape candidate.
    expect(movieHeroUrl(movie, { landscape })).toBe(want);
  });

  it("a posters_json string falls back to the record's own images", () => {
    // The string in posters_json also blocks the complete posters object; otherwise these would
    // read L and HP.
    const movie = rec(`{"posters_json": "x", "posters": ${full}, "banner_url": "B", "poster_url": "P"}`);
    expect([movieHeroUrl(movie, { landscape: true }), movieHeroUrl(movie, { landscape: false })]).toEqual(["B", "P"]);
  });
});

describe("record readings", () => {
  it.each([
    ["12", 168],
    ['"8"', 168],
    ["24", 24],
    ['"72"', 72],
    ["168", 168],
    ["48", 36],
    ["72.0", 36],
    ['"abc"', 36],
    ["null", 36],
  ])("access_hours %s gives %i hours (app-wide 36)", (value, hours) => {
    // 36 stands in for the app-wide setting and matches no input, so a fallback is easy to spot.
    // Both 48 and 72.0 take it, while 12 and "8" give 168.
    expect(movieAccessHours(rec(`{"access_hours": ${value}}`), 36)).toBe(hours);
  });

  it.each([
    ["true", true],
    ["1", true],
    ["1.0", true],
    ['"1"', true],
    ['"true"', false],
    ["0", false],
    ["null", false],
  ])("has_video %s counts as %s", (value, yes) => {
    expect(movieFlag(rec(`{"has_video": ${value}}`), "has_video")).toBe(yes);
  });

  it.each([
    ["42", 42],
    ['"42"', 42],
    ["42.0", null],
    ['"x42"', null],
    ["null", null],
  ])("id %s is the numeric title id %j", (value, id) => {
    // 42 and 42.0 parse to the same number, so only the text form kept by parseJson can separate
    // them.
    expect(movieTitleId(rec(`{"id": ${value}}`))).toBe(id);
  });
});

describe("_genres and _visible", () => {
  // Wrapped in a member m because rec returns a record, not a list. The entries cover a case
  // variant, padding, a missing and an empty genre, and a number.
  const movies = rec(`{"m": [
    {"id": 1, "genre": "Drama"},
    {"id": 2, "genre": " Comedy "},
    {"id": 3, "genre": "drama"},
    {"id": 4},
    {"id": 5, "genre": ""},
    {"id": 6, "genre": "Action"},
    {"id": 7, "genre": 12}
  ]}`)["m"] as MovieRecord[];
  const ids = (list: MovieRecord[]) => list.map((m) => m["id"]);

  it("lists each trimmed genre once, case kept, in character-code order", () => {
    // Upper-case letters have lower codes than lower-case ones, so Drama precedes drama, and the
    // digits of 12 come first. The missing and empty genres add no entry.
    expect(_genres(movies)).toEqual(["12", "Action", "Comedy", "Drama", "drama"]);
  });

  it.each([
    ["all", [1, 2, 3, 4, 5, 6, 7]],
    ["movies", [1, 2, 3, 4, 5, 6, 7]],
    ["tv", []],
    ["genre:Drama", [1, 3]],
    ["genre:drama", [1, 3]],
    ["genre:Comedy", []],
    ["genre: Comedy ", [2]],
    ["genre:12", [7]],
    ["genre:", [4, 5]],
  ])("category %j shows %j", (category, want) => {
    // Filtering ignores case but not spaces: genre:drama finds 1 and 3, while only the padded form
    // finds 2. An empty genre name selects the titles with none, 4 and 5.
    expect(ids(_visible(movies, category))).toEqual(want);
  });
});
