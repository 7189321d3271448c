/*
 * Checks the TV shell's row builder, image and text helpers, catalogue load, featured title,
 * session check and navigation without a network or a real clock. `setup` builds a shell on fakes,
 * with an API stub that looks its answers up by path and logs the paths asked for. A test usually
 * starts the shell, awaits `flush` so the pending answers settle, then reads the shell's fields or
 * the log. The answer table is read on every request, so a test can change an entry between two
 * loads. The title hook is static and shared by all shells, which is why it is reset after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Api, NO_INTERNET_TEXT, type Envelope } from "../api";
import type { ShellApi } from "../app_shell";
import type { MovieRecord } from "../movie";
import type { AppLifecycle } from "../ports";
import { deferred } from "../testing/deferred";
import { FakeNavigator } from "../testing/fake_navigator";
import { FakeTimers, flush } from "../testing/fake_timers";
import { wireTvNavigation } from "../startup";
import { TITLE_ROUTE } from "../title_route";
import { TV_TAB_COMING_SOON, TV_TAB_HOME, TV_TAB_MY_ZC, TvShell, _homeRows, _tvHeroUrl, tvHeroDescription, tvPosterUrl } from "./tv_shell";

/**
 * Either a fixed envelope, cloned for each request, or a function called per request, which lets a
 * test reject an answer or hold it back.
 */
type Answer = Envelope | (() => Promise<Envelope>);

/**
 * Keeps the resume listeners in a public set, so a test can fire them by hand and see from the
 * set's size that the shell unsubscribed.
 */
class FakeLifecycle implements AppLifecycle {
  resumed = new Set<() => void>();
  onResumed(fn: () => void) {
    this.resumed.add(fn);
    return () => void this.resumed.delete(fn);
  }
  /**
   * Pause callbacks are not kept, so no test can fire one through this fake.
   */
  onPaused() {
    return () => undefined;
  }
}

/**
 * Ids start at 1 for every prefix, so `titles(2)` and `titles(2, "u")` share ids 1 and 2; the
 * assertions tell records apart by title.
 */
const titles = (n: number, prefix = "t"): MovieRecord[] => Array.from({ length: n }, (_, i) => ({ id: i + 1, title: `${prefix}${i + 1}` }));

/**
 * Leaving `token` out gives a signed-in shell with "tok"; an explicit null is kept and means no
 * session.
 */
function setup(answers: Record<string, Answer> = {}, opts: { token?: string | null; user?: unknown } = {}) {
  const timers = new FakeTimers();
  const nav = new FakeNavigator();
  const lifecycle = new FakeLifecycle();
  const paths: string[] = [];
  // The caller's answers are spread last and so replace the default for the same path; the
  // defaults let a shell start with a live session and an empty catalogue.
  const routes: Record<string, Answer> = { "/me": { ok: true }, "/movies": { ok: true, movies: [] }, "/movies/upcoming": { ok: true, movies: [] }, ...answers };
  const api = {
    token: opts.token === undefined ? "tok" : opts.token,
    user: opts.user ?? null,
    get: vi.fn(async (path: string) => {
      // Logged before the answer is worked out, so a request that rejects or never settles still
      // counts.
      paths.push(path);
      const a = routes[path] ?? { ok: false, error: "HTTP_404", _status: 404 };
      // A fresh decode per answer, as from the wire.
      return typeof a === "function" ? a() : structuredClone(a);
    }),
    // The real message mapping runs here, so the expected error texts are those a viewer would
    // get.
    userMessage: (e: unknown, o?: { fallback?: string }) => Api.userMessage(e, o),
    applyAccessHours: vi.fn(),
    clearSession: vi.fn(async () => undefined),
    logout: vi.fn(async () => ({ ok: true })),
  } as unknown as ShellApi & { clearSession: ReturnType<typeof vi.fn>; logout: ReturnType<typeof vi.fn> };
  const shell = new TvShell({ nav, lifecycle, timers, api });
  return { shell, nav, lifecycle, timers, api, paths, routes };
}

// A hook set by one test, directly or through `wireTvNavigation`, would otherwise stay in place
// for the shells of later tests.
afterEach(() => {
  TvShell.onOpenTitle = null;
});

describe("TV home rows", () => {
  // Flattens each row to "title:movie,movie", so one comparison covers the order of the rows and
  // the order inside them.
  const names = (rows: ReturnType<typeof _homeRows>) => rows.map((r) => `${r.title}:${r.movies.map((m) => m.title).join(",")}`);
  // "Zorel Originals" takes the first half rounded up: 5 titles give ceil(5 / 2) = 3, and 3 give
  // 2. It and "Top Picks" need two live titles, and without a live title there are no rows, even
  // with two upcoming.
  it.each([
    [0, 2, []],
    [1, 0, ["Trending Now:t1"]],
    [1, 1, ["Trending Now:t1", "Coming Soon:u1"]],
    [2, 0, ["Trending Now:t1,t2", "Zorel Originals:t1", "Top Picks:t2,t1"]],
    [3, 0, ["Trending Now:t1,t2,t3", "Zorel Originals:t1,t2", "Top Picks:t3,t2,t1"]],
    [5, 1, ["Trending Now:t1,t2,t3,t4,t5", "Zorel Originals:t1,t2,t3", "Coming Soon:u1", "Top Picks:t5,t4,t3,t2,t1"]],
  ])("%i live and %i upcoming titles", (n, u, expected) => {
    expect(names(_homeRows(titles(n), titles(u, "u")))).toEqual(expected);
  });

  // "Top Picks" is the list reversed, and `reverse` works in place; done on the caller's array
  // instead of a copy, it would turn the catalogue round.
  it("leaves the catalogue in its order", () => {
    const movies = titles(3);
    _homeRows(movies, []);
    expect(movies.map((m) => m.title)).toEqual(["t1", "t2", "t3"]);
  });
});

describe("TV record images and texts", () => {
  // The first value that is not blank after trimming wins, in the order landscape, hero, banner,
  // poster. A poster map that is not an object counts as having no entries.
  it.each([
    ["landscape first", { posters_json: { landscape: " L ", hero: "H" }, banner_url: "B", poster_url: "P" }, "L"],
    ["blank landscape falls to hero", { posters_json: { landscape: "   ", hero: "H" }, poster_url: "P" }, "H"],
    ["the older poster map", { posters: { hero: "H2" }, poster_url: "P" }, "H2"],
    ["a map that is no map", { posters_json: "[1]", banner_url: "B" }, "B"],
    ["only a poster", { poster_url: " P " }, "P"],
    ["nothing", { title: "x" }, null],
  ])("billboard: %s", (_name, movie, url) => {
    expect(_tvHeroUrl(movie)).toBe(url);
  });

  // An empty "poster_url" is present, so it ends the search with null and the banner is not tried;
  // only an absent one falls through.
  it.each([
    [{ poster_url: "P", banner_url: "B" }, "P"],
    [{ banner_url: "B" }, "B"],
    [{ poster_url: "", banner_url: "B" }, null],
    [{}, null],
  ])("poster of %j is %s", (movie, url) => {
    expect(tvPosterUrl(movie)).toBe(url);
  });

  // An empty description still hides the genre, while null counts as absent and lets the genre
  // through.
  it.each([
    [{ description: "  A story ", genre: "Drama" }, "A story"],
    [{ description: "", genre: "Drama" }, ""],
    [{ genre: " Drama " }, "Drama"],
    [{ description: null, genre: "Drama" }, "Drama"],
    [{}, ""],
  ])("hero text of %j is %j", (movie, text) => {
    expect(tvHeroDescription(movie)).toBe(text);
  });
});

describe("TvShell catalogue", () => {
  it("loads both lists one after the other, features the first title and sends no update check", async () => {
    const s = setup({ "/movies": { ok: true, movies: titles(3) }, "/movies/upcoming": { ok: true, movies: titles(1, "u") } });
    s.shell.start();
    await flush();
    // The session check runs beside the load, so "/me" is filtered out; the exact match on the
    // rest would expose any extra request.
    expect(s.paths.filter((p) => p !== "/me")).toEqual(["/movies", "/movies/upcoming"]);
    expect([s.shell._loading, s.shell._error, s.shell._featured?.title]).toEqual([false, "", "t1"]);
    expect(s.shell.rows().map((r) => r.title)).toEqual(["Trending Now", "Zorel Originals", "Coming Soon", "Top Picks"]);
  });

  // Being offline on either call gives the error view, even when the first one brought titles. For
  // a refusal the service's own message comes before the general text.
  it.each([
    ["offline", { ok: false, error: "NO_INTERNET", _status: 0 }, { ok: true, movies: [] }, NO_INTERNET_TEXT],
    ["offline on the second call", { ok: true, movies: titles(2) }, { ok: false, error: "NO_INTERNET", _status: 0 }, NO_INTERNET_TEXT],
    ["refused", { ok: false, _status: 500 }, { ok: true, movies: [] }, "Could not load movies"],
    ["refused with a message", { ok: false, message: "Down for upkeep", _status: 503 }, { ok: true, movies: [] }, "Down for upkeep"],
  ])("%s: the error view", async (_name, movies, upcoming, error) => {
    const s = setup({ "/movies": movies, "/movies/upcoming": upcoming });
    s.shell.start();
    await flush();
    expect([s.shell._loading, s.shell._error]).toEqual([false, error]);
  });

  it("a thrown load shows the offline text and keeps the featured title", async () => {
    const s = setup({ "/movies": { ok: true, movies: titles(2) } });
    s.shell.start();
    await flush();
    s.shell._focusMovie(s.shell._movies[1]);
    // Rejects with no reason at all, so the load has no envelope to take a message from.
    s.routes["/movies"] = () => Promise.reject(undefined);
    await s.shell._load();
    // "t2" stays because `loadMovies` resets the featured title only when `_movies` has become a
    // different array.
    expect([s.shell._error, s.shell._featured?.title]).toEqual([NO_INTERNET_TEXT, "t2"]);
  });

  it("Retry features the first title again", async () => {
    const s = setup({ "/movies": { ok: true, movies: titles(3) } });
    s.shell.start();
    await flush();
    s.shell._focusMovie(s.shell._movies[2]);
    // The stub clones its answer, so this load brings a new array with equal content; that new
    // identity is what moves the feature back to the first title.
    await s.shell._load();
    expect(s.shell._featured?.title).toBe("t1");
  });

  it("a focused poster tells only the featured title's views; a load that features the first title tells both", async () => {
    const s = setup({ "/movies": { ok: true, movies: titles(3) } });
    const page = vi.fn();
    const featured = vi.fn();
    s.shell.subscribe(page);
    s.shell.subscribeFeatured(featured);
    s.shell.start();
    await flush();
    // Counts taken after the load serve as the baseline; how often the page is told during a load
    // is left open.
    const loaded = [page.mock.calls.length, featured.mock.calls.length];
    s.shell._focusMovie(s.shell._movies[1]);
    s.shell._focusMovie(s.shell._movies[1]);
    s.shell._focusMovie(s.shell._movies[2]);
    // Three focus calls make two notices, since the second names the title already featured; the
    // page's listener hears none of them.
    expect([loaded[1], page.mock.calls.length - loaded[0], featured.mock.calls.length - loaded[1], s.shell._featured?.title]).toEqual([1, 0, 2, "t3"]);
    s.shell.dispose();
    s.shell._focusMovie(s.shell._movies[0]);
    expect(featured.mock.calls.length - loaded[1]).toBe(2);
  });

  it("an empty catalogue has no rows and no featured title; Coming Soon falls back to the live list", async () => {
    const s = setup({ "/movies/upcoming": { ok: true, movies: titles(2, "u") } });
    s.shell.start();
    await flush();
    // Two upcoming titles are loaded, yet Home stays empty because its rows and billboard depend
    // on live ones.
    expect([s.shell.rows(TV_TAB_HOME), s.shell._featured, s.shell.billboardMovie(TV_TAB_HOME)]).toEqual([[], null, null]);
    expect(s.shell.rows(TV_TAB_COMING_SOON).map((r) => [r.title, r.movies.length])).toEqual([["Coming Soon", 2]]);
    expect(s.shell.billboardMovie(TV_TAB_COMING_SOON)?.title).toBe("u1");

    const t = setup({ "/movies": { ok: true, movies: titles(2) } });
    t.shell.start();
    await flush();
    expect(t.shell.rows(TV_TAB_COMING_SOON)[0].movies.map((m) => m.title)).toEqual(["t1", "t2"]);
  });

  it("keeps the same rows while only the featured title changes", async () => {
    const s = setup({ "/movies": { ok: true, movies: titles(4) } });
    s.shell.start();
    await flush();
    const rows = s.shell.rows();
    s.shell._focusMovie(s.shell._movies[3]);
    // `toBe` compares identity: the rows are cached against the two list arrays, which a focus
    // move leaves alone and a new load replaces.
    expect(s.shell.rows()).toBe(rows);
    await s.shell._load();
    expect(s.shell.rows()).not.toBe(rows);
  });

  it("Coming Soon features its own titles, not the released one featured on Home", async () => {
    const s = setup({ "/movies": { ok: true, movies: titles(3) }, "/movies/upcoming": { ok: true, movies: titles(2, "u") } });
    s.shell.start();
    await flush();
    s.shell._focusMovie(s.shell._movies[2]);
    s.shell._selectTab(TV_TAB_COMING_SOON);
    // "t3" is still the featured record but is not in this tab's row, so the row's first title
    // stands in for it.
    expect([s.shell.heroMovie()?.title, s.shell.billboardMovie()?.title]).toEqual(["u1", "u1"]);
    // The record must come from the row itself, since membership is tested by identity and an
    // equal copy would not match.
    s.shell._focusMovie(s.shell.rows()[0].movies[1]);
    expect([s.shell.heroMovie()?.title, s.shell.billboardMovie()?.title]).toEqual(["u2", "u2"]);
    // Without upcoming titles the row holds the released ones, and the featured one stays.
    const t = setup({ "/movies": { ok: true, movies: titles(3) } });
    t.shell.start();
    await flush();
    t.shell._focusMovie(t.shell._movies[1]);
    t.shell._selectTab(TV_TAB_COMING_SOON);
    expect([t.shell.heroMovie()?.title, t.shell.billboardMovie()?.title]).toEqual(["t2", "t2"]);
  });

  it("a focused Coming Soon poster stays featured on Home; My ZC has no billboard", async () => {
    const s = setup({ "/movies": { ok: true, movies: titles(2) }, "/movies/upcoming": { ok: true, movies: titles(1, "u") } });
    s.shell.start();
    await flush();
    s.shell._selectTab(TV_TAB_COMING_SOON);
    s.shell._focusMovie(s.shell.rows()[0].movies[0]);
    s.shell._selectTab(TV_TAB_HOME);
    // Home shows whatever is featured without checking its own rows, so an upcoming title can stay
    // there.
    expect(s.shell.billboardMovie()?.title).toBe("u1");
    expect(s.shell.billboardMovie(TV_TAB_MY_ZC)).toBeNull();
  });

  it("an answer after the shell closed changes nothing", async () => {
    const d = deferred<Envelope>();
    const s = setup({ "/movies": () => d.promise });
    s.shell.start();
    // Closed while "/movies" is still pending, so the answer below arrives at a shell that is no
    // longer mounted.
    s.shell.dispose();
    d.resolve({ ok: true, movies: titles(2) });
    await flush();
    expect([s.shell._movies, s.shell._featured]).toEqual([[], null]);
  });
});

describe("TvShell session and navigation", () => {
  it("checks the session at start, every 3 s and on resume, and stops when closed", async () => {
    const s = setup();
    s.shell.start();
    await flush();
    s.timers.advance(6000);
    for (const fn of s.lifecycle.resumed) fn();
    await flush();
    // One check at start, two from the timer at 3 s and 6 s, and one on resume make four.
    expect(s.paths.filter((p) => p === "/me")).toHaveLength(4);
    s.shell.dispose();
    s.timers.advance(6000);
    expect([s.paths.filter((p) => p === "/me").length, s.lifecycle.resumed.size]).toEqual([4, 0]);
  });

  it("sends no check without a session", async () => {
    const s = setup({}, { token: null });
    s.shell.start();
    // Three check periods pass, so a check that ignored the missing token would show up in the
    // log.
    s.timers.advance(9000);
    await flush();
    expect(s.paths).not.toContain("/me");
  });

  it("opens titles through the hook, and nothing without it", async () => {
    const s = setup({ "/movies": { ok: true, movies: titles(1) } });
    s.shell.start();
    await flush();
    // No hook is set yet; this call must neither throw nor be remembered, so only the later one
    // appears in `opened`.
    s.shell._open(s.shell._movies[0]);
    const opened: unknown[] = [];
    TvShell.onOpenTitle = (nav, movie) => opened.push([nav, movie.title]);
    s.shell._open(s.shell._movies[0]);
    expect(opened).toEqual([[s.nav, "t1"]]);
  });

  it("start-up's hook pushes the phones' title route for the very record", async () => {
    const s = setup({ "/movies": { ok: true, movies: titles(1) } });
    s.shell.start();
    await flush();
    wireTvNavigation();
    s.shell._open(s.shell._movies[0]);
    expect(s.nav.stack.at(-1)?.name).toBe(TITLE_ROUTE);
    // Identity matters here: the title page receives the shell's own record, not a copy.
    expect(s.nav.stack.at(-1)?.args?.movie).toBe(s.shell._movies[0]);
  });

  it("sign-out clears the session, then the sign-in replaces every page", async () => {
    const s = setup();
    s.shell.start();
    // Two pages are put on the stack so that replacing just the top one would leave "bootstrap"
    // behind and fail the last check.
    s.nav.stack = [{ name: "bootstrap" }, { name: "title" }];
    await s.shell._logout();
    expect(s.api.logout).toHaveBeenCalledWith("tok");
    expect(s.api.clearSession).toHaveBeenCalledOnce();
    expect(s.nav.stack).toEqual([{ name: "gate" }]);
  });

  // The avatar letter skips leading spaces and is upper-cased, while the name is shown as stored.
  // An empty name stays empty, as "User" stands in only for an absent one, and a numeric phone
  // becomes text.
  it.each([
    [null, "Z", "User", ""],
    [{ name: "  meera", phone: "9876543210" }, "M", "  meera", "9876543210"],
    [{ name: "", phone: 98 }, "Z", "", "98"],
    [{ phone: "1" }, "Z", "User", "1"],
  ])("user %j: avatar %s, name %j, phone %j", (user, letter, name, phone) => {
    // The shell is not started, since these getters read the API's user directly.
    const s = setup({}, { user });
    expect([s.shell.avatarLetter, s.shell.userName, s.shell.userPhone]).toEqual([letter, name, phone]);
  });
});
