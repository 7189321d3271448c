/*
 * Drives the home tab's model with a scripted navigator and a hand-made shell configuration,
 * without rendering a view. The cases follow the catalogue through the category filter into the
 * rotated rows, then cover the header's derived values, the category sheet and the routes that get
 * pushed. Sheets stay open until a case answers them, so the model can be inspected or disposed
 * while a choice is still pending.
 */
import { describe, expect, it, vi } from "vitest";
import { HOME_ROWS, HomeScreen, type HomeConfig } from "./home_screen";
import type { MovieRecord } from "./movie";
import { FakeNavigator } from "./testing/fake_navigator";
import { flush } from "./testing/fake_timers";

/**
 * Without a genre the key is left out altogether, not set to undefined.
 */
const movie = (id: string, genre?: string): MovieRecord => (genre === undefined ? { id, title: id } : { id, title: id, genre });

/**
 * The model is started here because setCategory ignores calls while it is not mounted. The
 * configuration is returned so a case can spread it into a newer one or check its refresh mock.
 */
function setup(widget: Partial<HomeConfig> = {}, user: Record<string, unknown> | null = { name: "asha" }) {
  const nav = new FakeNavigator();
  const config: HomeConfig = { movies: [], upcoming: [], loading: false, error: "", onRefresh: vi.fn(async () => undefined), ...widget };
  const home = new HomeScreen({ widget: config, nav, api: { user } });
  home.start();
  return { home, nav, config };
}

const ids = (list: MovieRecord[]) => list.map((m) => m["id"]).join(" ");

describe("HomeScreen rows", () => {
  // Each row is the list rotated by its offset and then repeated: offset 1 over A B C gives B C A
  // B C A. The offset wraps, so a single title still fills a row at offset 2, and an empty list
  // gives empty rows.
  it.each([
    { movies: ["A", "B", "C"], rows: ["A B C A B C", "B C A B C A", "C A B C A B", "A B C A B C", "B C A B C A", "C A B C A B"] },
    { movies: ["A"], rows: Array(6).fill("A A") },
    { movies: [], rows: Array(6).fill("") },
  ])("rows over $movies", ({ movies, rows }) => {
    const { home } = setup({ movies: movies.map((id) => movie(id)) });
    expect(HOME_ROWS.map((r) => ids(home._cycle(r.offset)))).toEqual(rows);
    expect(HOME_ROWS.map((r) => r.title)).toEqual(["Previews", "Trending Now", "Zorel Originals", "Varnali Movies", "Top Picks for You", "Drama & Culture"]);
  });

  it("follows the shell's newest list and the category", () => {
    const { home, config } = setup({ movies: [movie("A", "Drama"), movie("B", "Comedy")] });
    // Fills the row cache, so the next steps also show that a new list replaces it.
    expect(ids(home._cycle(1))).toBe("B A B A");
    // A new array is what invalidates the cached filter and rows; they are compared by identity,
    // not by content.
    home.configure({ ...config, movies: [movie("C", "Drama"), movie("D", "drama")] });
    expect(ids(home._cycle(0))).toBe("C D C D");
    // Genres match whatever their case, so both "Drama" and "drama" stay.
    home.setCategory("genre:DRAMA");
    expect(ids(home._visible)).toBe("C D");
    home.setCategory("tv");
    expect([home._visible, home._cycle(0)]).toEqual([[], []]);
  });
});

describe("HomeScreen header", () => {
  // The shade is the offset over 140 pixels, held between 0 and 1: 70 gives 0.5. NaN needs its own
  // case because clamping alone would let it through.
  it.each([
    [0, 0],
    [70, 0.5],
    [140, 1],
    [900, 1],
    [-40, 0],
    [Number.NaN, 0],
  ])("scrolled %s px: shade %s", (offset, shade) => {
    const { home } = setup();
    home.onScroll(offset);
    expect(home._headerShade).toBe(shade);
  });

  // 200 and 300 both clamp to 1, so the second is silent; 10 lowers the shade and notifies again.
  it("rebuilds only when the shade changes", () => {
    const { home } = setup();
    const listener = vi.fn();
    home.subscribe(listener);
    home.onScroll(200);
    home.onScroll(300);
    home.onScroll(10);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  // The letter is taken by code point, which keeps the emoji whole, and a numeric name is read as
  // text first.
  it.each([
    [{ name: "asha" }, "A"],
    [{ name: "éva" }, "É"],
    [{ name: "🎬 film" }, "🎬"],
    [{ name: "" }, "Z"],
    [{ name: "   " }, "Z"],
    [{ phone: "98" }, "Z"],
    [null, "Z"],
    [{ name: 42 }, "4"],
  ])("user %j shows the avatar letter %s", (user, letter) => {
    expect(setup({}, user).home.avatarLetter).toBe(letter);
  });

  it.each([
    ["No internet connection. Check your connection and try again.", true],
    ["Your INTERNET is slow", true],
    ["Could not load movies", false],
    ["", false],
  ])("error %j counts as offline: %s", (error, offline) => {
    expect(setup({ error }).home.offline).toBe(offline);
  });
});

describe("HomeScreen categories", () => {
  // The blanks around Comedy and the two spellings of Drama are deliberate; the sheet and filter
  // treat them differently.
  const movies = [movie("A", "Drama"), movie("B", " Comedy "), movie("C", "drama")];

  it("offers All and each genre, marks the current one, and jumps the list to the top on a choice", async () => {
    const { home, nav } = setup({ movies });
    const jump = vi.fn();
    home.attachScroll(jump);
    // Not awaited, as the promise settles only once the sheet is answered; the sheet itself is
    // already open when the call returns.
    const picking = home._pickCategory();
    const sheet = nav.sheets[0].spec;
    expect(sheet.title).toBe("Categories");
    // Entries are trimmed and sorted, but spellings differing in case stay separate.
    expect(sheet.options.map((o) => [o.label, o.value, o.selected])).toEqual([
      ["All", "all", true],
      ["Comedy", "genre:Comedy", false],
      ["Drama", "genre:Drama", false],
      ["drama", "genre:drama", false],
    ]);
    nav.answerSheet("genre:Drama");
    await picking;
    // Choosing "Drama" also keeps C, whose genre is "drama", and the list jumps exactly once.
    expect([home._category, home.categoryLabel, ids(home._visible), jump.mock.calls.length]).toEqual(["genre:Drama", "Drama", "A C", 1]);
    // The trimmed genre entry does not match its untrimmed records.
    home.setCategory("genre:Comedy");
    expect(home._visible).toEqual([]);

    const again = home._pickCategory();
    expect(nav.sheets[0].spec.options.find((o) => o.selected)?.label).toBe("Comedy");
    // An undefined answer stands for a dismissed sheet and leaves the category alone.
    nav.answerSheet(undefined);
    await again;
    expect(home._category).toBe("genre:Comedy");
  });

  it("a choice that arrives after the screen is gone changes nothing", async () => {
    const { home, nav } = setup({ movies });
    const picking = home._pickCategory();
    // Disposed while the sheet is open, so the mounted check after the await must drop the answer.
    home.dispose();
    nav.answerSheet("genre:Drama");
    await picking;
    expect(home._category).toBe("all");
  });

  it("a detached list is not jumped", () => {
    const { home } = setup({ movies });
    const jump = vi.fn();
    // The returned function clears the jump only if it is still the attached one.
    const detach = home.attachScroll(jump);
    detach();
    home.setCategory("tv");
    expect(jump).not.toHaveBeenCalled();
  });
});

describe("HomeScreen navigation", () => {
  it("opens the very record, and search with both lists; refresh is the shell's load", async () => {
    const movies = [movie("A")];
    const upcoming = [movie("U")];
    const { home, nav, config } = setup({ movies, upcoming });
    home._open(movies[0]);
    home.openSearch();
    // Identity matters here: the title route gets the record itself, not an equal copy.
    expect(nav.stack[0].args?.movie).toBe(movies[0]);
    expect(nav.stack[0].name).toBe("title");
    expect(nav.stack[1]).toEqual({ name: "search", args: { movies, upcoming } });
    await home.refresh();
    await flush();
    expect(config.onRefresh).toHaveBeenCalledTimes(1);
  });
});
