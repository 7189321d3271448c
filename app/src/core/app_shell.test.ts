/*
 * Drives the phone shell through its public calls and checks the lists, dialogs, pages and
 * requests that come out. The tests down to the plain sign-out ones build the shell over stub
 * answers keyed by path, while the last group runs it on the real client with a fake wire
 * underneath. Time moves only when a test advances the fake timers, and pending promises settle on
 * a flush, so a test can hold an answer back and look at the state in between. The shell must be
 * started before it loads anything, and a disposed shell must ignore whatever still arrives. The
 * real client is one shared object, so the last group resets its session around each test.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { Api, LOGOUT_TIMEOUT_MS, NO_INTERNET_TEXT, type Envelope, type HttpRequest, type HttpResponse } from "./api";
import { AppShell, TAB_PROFILE, type ShellApi } from "./app_shell";
import { setDebugSink } from "./debug_log";
import { _genres, _moviePosters, _moviePriceLabel, _visible, movieHeroUrl } from "./movie";
import type { AppLifecycle } from "./ports";
import { deferred } from "./testing/deferred";
import { FakeNavigator } from "./testing/fake_navigator";
import { MemoryPrefs } from "./testing/fake_prefs";
import { FakeTimers, flush } from "./testing/fake_timers";

/**
 * The function form is called at request time, so a test can hold the answer open with a deferred
 * promise or make it reject; a plain envelope resolves straight away.
 */
type Answer = Envelope | (() => Promise<Envelope>);

/** An answer as the client would decode it from a status and a body. */
const body = (text: string, status = 200): Envelope => Api._decode({ status, body: text });
const offline = (): Envelope => Api._offlineResult();

/**
 * Exposes the registered resume callbacks, so a test can fire them by hand and later check that
 * disposing the shell removed them.
 */
class FakeLifecycle implements AppLifecycle {
  resumed = new Set<() => void>();
  onResumed(fn: () => void) {
    this.resumed.add(fn);
    // Set.delete returns a boolean; void drops it, so the unsubscribe function returns nothing.
    return () => void this.resumed.delete(fn);
  }
  onPaused() {
    return () => undefined;
  }
}

/**
 * Builds the shell without starting it, so a test can still change the fakes before calling start.
 * Leaving token out means signed in as "tok"; an explicit null means no session, which is why the
 * code below compares with undefined instead of using a null fallback.
 */
function setup(answers: Record<string, Answer> = {}, opts: { token?: string | null } = {}) {
  const timers = new FakeTimers();
  const nav = new FakeNavigator();
  const lifecycle = new FakeLifecycle();
  const paths: string[] = [];
  // The caller's answers are spread last and so replace these defaults, which keep the
  // configuration and session checks quiet in tests about something else.
  const routes: Record<string, Answer> = { "/app/config": { ok: true }, "/me": { ok: true }, ...answers };
  const api = {
    token: opts.token === undefined ? "tok" : opts.token,
    user: null,
    get: vi.fn(async (path: string) => {
      // Recorded before the answer is looked up, so a request whose answer is still held back
      // already counts.
      paths.push(path);
      // The table is read on each request, so changing routes between two loads changes the next
      // answer. A path without an entry gets a failed envelope and does not throw: an unlisted
      // "/movies" therefore ends as an empty list with an error text.
      const a = routes[path] ?? { ok: false, error: "HTTP_404", _status: 404 };
      return typeof a === "function" ? a() : a;
    }),
    // Uses the real client's wording, so the error texts expected below are the ones a user would
    // be shown.
    userMessage: (e: unknown, o?: { fallback?: string }) => Api.userMessage(e, o),
    applyAccessHours: vi.fn(),
    clearSession: vi.fn(async () => undefined),
    logout: vi.fn(async () => ({ ok: true })),
  } as unknown as ShellApi & { get: ReturnType<typeof vi.fn>; clearSession: ReturnType<typeof vi.fn>; logout: ReturnType<typeof vi.fn>; applyAccessHours: ReturnType<typeof vi.fn> };
  const launchUrl = vi.fn(async () => true);
  const shell = new AppShell({ nav, lifecycle, launchUrl, timers, api });
  return { shell, nav, lifecycle, timers, api, paths, routes, launchUrl };
}

const released = '{"ok":true,"movies":[{"id":1,"title":"A","price_inr":199.0},{"id":2,"title":"B"}]}';
const soon = '{"ok":true,"movies":[{"id":3,"title":"C","catalog_type":"upcoming"}]}';
const ids = (list: Record<string, unknown>[]) => list.map((m) => m["id"]);

afterEach(() => setDebugSink((line) => console.debug(line)));

describe("AppShell start", () => {
  it("loads both lists in turn, checks the configuration and the session, then every 3 s and on resume", async () => {
    // Holding "/movies" open keeps the shell in its loading state long enough to be observed.
    const gate = deferred<Envelope>();
    const s = setup({ "/movies": () => gate.promise, "/movies/upcoming": body(soon) });
    s.shell.start();
    expect(s.shell._loading).toBe(true);
    // start sends these three before it returns. "/movies/upcoming" is absent because the load
    // awaits the released list first.
    expect(s.paths).toEqual(["/movies", "/app/config", "/me"]);
    gate.resolve(body(released));
    await flush();
    expect(s.paths.filter((p) => p === "/movies/upcoming")).toHaveLength(1);
    expect([s.shell._loading, s.shell._error, ids(s.shell._movies), ids(s.shell._upcoming)]).toEqual([false, "", [1, 2], [3]]);
    await s.timers.advanceAsync(3000);
    // Copied into an array first, so a callback that unsubscribes while running cannot disturb the
    // iteration.
    [...s.lifecycle.resumed].forEach((fn) => fn());
    // One at start, one at the 3000 ms tick and one from the resume callback: 1 + 1 + 1 = 3.
    expect(s.paths.filter((p) => p === "/me")).toHaveLength(3);
    s.shell.dispose();
    // A timer or callback left here would keep checking the session for a shell that is gone.
    expect([s.timers.pending, s.lifecycle.resumed.size]).toEqual([0, 0]);
  });

  it("sends no /me without a session", async () => {
    const s = setup({}, { token: null });
    s.shell.start();
    // Three periods of 3 s, so the check at start and the repeated ones both had their chance to
    // send a request.
    await s.timers.advanceAsync(9000);
    expect(s.paths).not.toContain("/me");
    s.shell.dispose();
  });
});

describe("loadMovies", () => {
  // Text ids here and numeric ids in the later answers make it plain which load a list came from.
  const before = body('{"ok":true,"movies":[{"id":"old"}]}');
  const oldUpcoming = body('{"ok":true,"movies":[{"id":"old-soon"}]}');

  // Each case runs after a good load, to see whether the earlier lists survive.
  it.each([
    { name: "released ok, upcoming offline", movies: body(released), upcoming: offline(), error: NO_INTERNET_TEXT, lists: [["old"], ["old-soon"]] },
    { name: "network cut on /movies", movies: offline(), upcoming: body(soon), error: NO_INTERNET_TEXT, lists: [["old"], ["old-soon"]] },
    {
      name: "a service error with a message",
      movies: body('{"ok":false,"error":"CATALOG_DOWN","message":"Catalogue is being updated"}', 503),
      upcoming: body(soon),
      error: "Catalogue is being updated",
      lists: [[], [3]],
    },
    { name: "a service error code alone", movies: body('{"ok":false,"error":"CATALOG_DOWN"}', 503), upcoming: body(soon), error: "CATALOG_DOWN", lists: [[], [3]] },
    { name: "an HTML error page", movies: body("<html><body>502 Bad Gateway</body></html>", 502), upcoming: body(soon), error: "Could not load movies", lists: [[], [3]] },
    { name: "a JSON list instead of an object", movies: body("[1,2]"), upcoming: body(soon), error: "BAD_RESPONSE", lists: [[], [3]] },
    { name: '"movies" a text', movies: body('{"ok":true,"movies":"none"}'), upcoming: body(soon), error: "Could not load movies", lists: [["old"], ["old-soon"]] },
    { name: '"movies" an object', movies: body('{"ok":true,"movies":{"1":{"id":1}}}'), upcoming: body(soon), error: "Could not load movies", lists: [["old"], ["old-soon"]] },
    { name: "an element that is not an object", movies: body('{"ok":true,"movies":[{"id":1},2,null]}'), upcoming: body(soon), error: "Could not load movies", lists: [["old"], ["old-soon"]] },
    { name: "upcoming malformed", movies: body(released), upcoming: body('{"ok":true,"movies":[[3]]}'), error: "Could not load movies", lists: [["old"], ["old-soon"]] },
    { name: '"movies" null', movies: body('{"ok":true,"movies":null}'), upcoming: body(soon), error: "", lists: [[], [3]] },
    { name: "upcoming failed alone", movies: body(released), upcoming: body("<html>", 500), error: "", lists: [[1, 2], []] },
    { name: "a message that names an address", movies: body('{"ok":false,"message":"see https://x.test/status"}', 500), upcoming: body(soon), error: NO_INTERNET_TEXT, lists: [[], [3]] },
  ])("$name", async ({ movies, upcoming, error, lists }) => {
    const s = setup({ "/movies": before, "/movies/upcoming": oldUpcoming });
    s.shell.start();
    await flush();
    // Swapped after the first load has settled, so the old lists are in place and just the
    // explicit reload below sees the case's answers.
    s.routes["/movies"] = movies;
    s.routes["/movies/upcoming"] = upcoming;
    await s.shell.loadMovies();
    // Three paths lead here. NO_INTERNET in either answer returns before parsing, so both old
    // lists stay. A malformed list throws before either field is assigned, so a bad upcoming list
    // also discards a good released one. A failed answer without "movies" parses as empty, so a
    // 503 gives [] beside [3]. The error text follows the released answer's "ok", which is why an
    // upcoming failure alone leaves it empty.
    expect([s.shell._loading, s.shell._error, ids(s.shell._movies), ids(s.shell._upcoming)]).toEqual([false, error, ...lists]);
    s.shell.dispose();
  });

  it("an answer whose transport throws still ends the load with a message", async () => {
    const s = setup({ "/movies": () => Promise.reject(new Error("boom")) });
    s.shell.start();
    await flush();
    // The error's own text wins over the no-internet fallback that the catch branch passes along.
    expect([s.shell._loading, s.shell._error]).toEqual([false, "boom"]);
    s.shell.dispose();
  });

  it("records with missing, null, wrong-typed and huge keys load, and every reading of them holds", async () => {
    const huge = "x".repeat(2_000_000);
    const records = [
      {},
      { id: null, title: null, genre: null, price_inr: null, catalog_type: null, posters_json: null },
      { id: [1], title: { a: 1 }, genre: 7, price_inr: { v: 1 }, catalog_type: 1, posters_json: [1], posters: "x", poster_url: 3 },
      { id: 4, title: huge, genre: huge, description: huge, price_inr: huge, poster_url: huge },
    ];
    const s = setup({ "/movies": body(JSON.stringify({ ok: true, movies: records })), "/movies/upcoming": body(soon) });
    s.shell.start();
    await flush();
    // All four pass because the list check asks just that each element is an object; the types of
    // its fields are left to the code that reads them.
    expect([s.shell._error, s.shell._movies.length]).toEqual(["", 4]);
    for (const m of s.shell._movies) {
      expect(() => [_moviePriceLabel(m), _moviePosters(m), movieHeroUrl(m, { landscape: false })]).not.toThrow();
    }
    // The missing and null genres add nothing, and the number 7 is read as the text "7", which is
    // also how the filter below finds that record.
    expect(_genres(s.shell._movies)).toEqual(["7", huge]);
    expect(_visible(s.shell._movies, "genre:7")).toHaveLength(1);
    s.shell.dispose();
  });

  it("a newer load wins, and a disposed shell takes no answer", async () => {
    // Holds the load begun by start, generation 1, while the explicit load below runs to its end
    // as generation 2.
    const first = deferred<Envelope>();
    const s = setup({ "/movies": () => first.promise, "/movies/upcoming": body(soon) });
    s.shell.start();
    s.routes["/movies"] = body(released);
    await s.shell.loadMovies();
    // Generation 1 no longer matches the counter, so this load returns without touching the lists
    // or asking for the upcoming titles.
    first.resolve(body('{"ok":true,"movies":[{"id":"stale"}]}'));
    await flush();
    expect(ids(s.shell._movies)).toEqual([1, 2]);

    const late = deferred<Envelope>();
    s.routes["/movies"] = () => late.promise;
    // The request is already out when the call returns, so the dispose below falls in the middle
    // of the load. The promise must still resolve, or awaiting it would hang.
    const load = s.shell.loadMovies();
    s.shell.dispose();
    late.resolve(body('{"ok":true,"movies":[]}'));
    await load;
    expect(ids(s.shell._movies)).toEqual([1, 2]);
  });
});

describe("checkForceUpdate", () => {
  // This build is number 1 and the dialog needs a higher minimum. An absent min_build is read as
  // "1", and 1 is not above 1, so nothing shows; " 5 " is trimmed to 5 and does show. The enabled
  // flag must be the boolean true, so the text "true" does not count.
  it.each([
    { name: "min_build 1", update: { enabled: true, min_build: 1 }, dialog: null },
    { name: "min_build text 1", update: { enabled: true, min_build: "1" }, dialog: null },
    { name: "min_build absent", update: { enabled: true }, dialog: null },
    { name: "enabled as text", update: { enabled: "true", min_build: 2 }, dialog: null },
    { name: "min_build 2.0 is no integer", update: { enabled: true, min_build: 2.0 }, json: '{"ok":true,"force_update":{"enabled":true,"min_build":2.0}}', dialog: null },
    { name: "min_build words", update: { enabled: true, min_build: "two" }, dialog: null },
    { name: "force_update a text", update: "yes", dialog: null },
    { name: "min_build 2", update: { enabled: true, min_build: 2 }, dialog: ["Update required", "Please update the app.", "OK"] },
    {
      name: "text min_build with its own texts and a link",
      update: { enabled: true, min_build: " 5 ", title: "New version", message: "Get 2.0", android_url: "https://example.test/app" },
      dialog: ["New version", "Get 2.0", "Update"],
    },
  ])("$name", async ({ update, json, dialog }) => {
    // In TypeScript the literal 2.0 is the same number as 2, which would open the dialog. That row
    // therefore goes through the client's decoding of JSON text, where the fraction still matters.
    const config = json ? body(json) : { ok: true, access_hours: 24, force_update: update };
    const s = setup({ "/app/config": config });
    s.shell.start();
    await flush();
    // Holds for the rows without a dialog too, because the access hours are applied before the
    // update entry is examined.
    expect(s.api.applyAccessHours).toHaveBeenCalledWith(config["access_hours"]);
    expect(s.nav.dialogs.map((d) => [d.spec.title, d.spec.content, d.spec.actions.map((a) => a.label).join()])).toEqual(dialog ? [dialog] : []);
    if (dialog) expect([s.nav.dialogs[0].spec.barrierDismissible, s.nav.dialogs[0].spec.role]).toEqual([false, "dialog"]);
    s.shell.dispose();
  });

  it("Update opens the address and the dialog stays; OK closes it", async () => {
    const s = setup({ "/app/config": { ok: true, force_update: { enabled: true, min_build: 3, android_url: "https://example.test/app" } } });
    s.shell.start();
    await flush();
    // Answering "update" opens the address, then the loop shows the dialog again, so one is open
    // afterwards.
    s.nav.answerDialog("update");
    await flush();
    expect(s.launchUrl).toHaveBeenCalledWith("https://example.test/app");
    expect(s.nav.dialogs).toHaveLength(1);
    s.shell.dispose();
    // The second dialog was open when the shell was disposed. Its answer still opens the address,
    // making two launches, but the loop then finds the shell gone and shows no third dialog.
    s.nav.answerDialog("update");
    await flush();
    expect([s.launchUrl.mock.calls.length, s.nav.dialogs.length]).toEqual([2, 0]);

    // Without an address the single action is "OK", which ends the loop with no launch.
    const ok = setup({ "/app/config": { ok: true, force_update: { enabled: true, min_build: 3 } } });
    ok.shell.start();
    await flush();
    ok.nav.answerDialog("ok");
    await flush();
    expect([ok.nav.dialogs.length, ok.launchUrl.mock.calls.length]).toEqual([0, 0]);
    ok.shell.dispose();
  });

  it("shows nothing once the shell is gone", async () => {
    const config = deferred<Envelope>();
    const s = setup({ "/app/config": () => config.promise });
    s.shell.start();
    // Disposed while the configuration is still on its way, so the mounted check after the await
    // is what stops the dialog.
    s.shell.dispose();
    config.resolve({ ok: true, force_update: { enabled: true, min_build: 9 } });
    await flush();
    expect(s.nav.shownDialogs).toEqual([]);
  });
});

describe("tabs and sign-out", () => {
  it("selects only the four tabs", () => {
    const s = setup();
    s.shell.start();
    // 5 and -1 lie outside the range 0 to 3; 1.5 lies inside it and is turned down for not being
    // an integer.
    for (const tab of [5, -1, 1.5]) s.shell.selectTab(tab);
    expect(s.shell._tab).toBe(0);
    s.shell.selectTab(TAB_PROFILE);
    expect(s.shell._tab).toBe(TAB_PROFILE);
    s.shell.dispose();
  });

  it("ends the session on the service, clears it, then replaces every page with sign-in; not when the shell is gone by then", async () => {
    const s = setup();
    s.shell.start();
    // Two pages, so the result differs from a push on top or a replacement of the top page alone.
    s.nav.stack = [{ name: "bootstrap" }, { name: "title" }];
    await s.shell.signOut();
    expect(s.api.logout).toHaveBeenCalledWith("tok");
    // The call order counter is shared between mocks, so the two numbers can be compared. The
    // order matters because the token must be read for the logout call before clearing drops it.
    expect(s.api.logout.mock.invocationCallOrder[0]).toBeLessThan(s.api.clearSession.mock.invocationCallOrder[0]);
    expect(s.api.clearSession).toHaveBeenCalledTimes(1);
    expect(s.nav.stack).toEqual([{ name: "gate" }]);

    const later = setup();
    // Keeps signOut waiting inside clearSession, so the shell can be disposed before the
    // navigation step; the page stack must then stay untouched.
    const clearing = deferred();
    later.api.clearSession.mockImplementation(() => clearing.promise);
    later.shell.start();
    const out = later.shell.signOut();
    later.shell.dispose();
    clearing.resolve();
    await out;
    expect(later.nav.stack).toEqual([]);
  });
});

describe("AppShell sign-out against the service", () => {
  const DEVICE_KEY = "dk_" + "ab".repeat(16);

  /** The real client over a fake wire: "/logout" answers as `logout` says, the rest as `others`. */
  async function signedIn(logout: () => Promise<HttpResponse>, others: HttpResponse = { status: 200, body: '{"ok":true}' }) {
    const timers = new FakeTimers();
    const prefs = new MemoryPrefs();
    // Seeds what a signed-in device has stored, which restoreSession then loads into the client
    // below.
    prefs.data.set("zc_token", "tok").set("zc_user", '{"name":"Asha"}').set("zc_device_key", DEVICE_KEY);
    const requests: HttpRequest[] = [];
    Api.configure({
      baseUrl: "https://api.zc.test/cinema/api",
      apiDomain: "api.zc.test",
      websiteDomain: "zc.test",
      transport: (req) => {
        requests.push(req);
        return req.url.endsWith("/logout") ? logout() : Promise.resolve(others);
      },
      prefs,
      random: (n) => new Uint8Array(n),
      timers,
    });
    // Drops what an earlier test left in the shared client, so the session comes from this test's
    // stored values.
    Api.token = Api.user = Api.deviceKey = null;
    Api._loggingOut = false;
    await Api.restoreSession();
    const nav = new FakeNavigator();
    // No api is passed, so the shell falls back to the real client configured above.
    const shell = new AppShell({ nav, lifecycle: new FakeLifecycle(), launchUrl: async () => true, timers });
    // Runs after a failed assertion as well, so a running shell or a leftover session cannot reach
    // the next test.
    onTestFinished(() => {
      shell.dispose();
      Api.token = Api.user = null;
      Api.onForcedLogout = null;
    });
    // Filters anew on each call, so requests sent after this helper returned are included.
    const logouts = () => requests.filter((r) => r.url.endsWith("/logout"));
    return { shell, nav, prefs, timers, logouts };
  }

  it.each<[string, () => Promise<HttpResponse>]>([
    ["does not answer", () => new Promise<HttpResponse>(() => {})],
    ["is out of reach", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["fails", () => Promise.resolve({ status: 500, body: "<html>" })],
    ["says the session was already taken over", () => Promise.resolve({ status: 401, body: '{"ok":false,"error":"SESSION_REPLACED"}' })],
  ])("signs out at once when the service %s, sending the token it held, and shows no forced logout", async (name, logout) => {
    const s = await signedIn(logout);
    const forced = vi.fn();
    Api.onForcedLogout = forced;
    s.shell.start();
    s.nav.stack = [{ name: "bootstrap" }];
    // No clock time passes: nothing waits for the service.
    await s.shell.signOut();
    // The session is gone but the device key stays stored. Reaching this line also shows that
    // signOut did not await the service: in the row that does not answer, it would have hung.
    expect([Api.token, s.prefs.data.has("zc_token"), s.prefs.data.get("zc_device_key"), s.nav.stack]).toEqual([null, false, DEVICE_KEY, [{ name: "gate" }]]);
    await flush();
    // The header still carries "tok" although the client's token is already null, because signOut
    // passed the token along before clearing. Exactly one request is expected.
    expect(s.logouts().map((r) => [r.method, r.headers["Authorization"], r.headers["X-Device-Key"]])).toEqual([["POST", "Bearer tok", DEVICE_KEY]]);
    await s.timers.advanceAsync(LOGOUT_TIMEOUT_MS);
    // The call that hung is given up after its limit, not left open.
    expect([name, s.logouts()[0].signal?.aborted]).toEqual([name, name === "does not answer"]);
    // Matters most for the 401 row: the same SESSION_REPLACED answer on another request does force
    // a logout, as the next test shows.
    expect(forced).not.toHaveBeenCalled();
  });

  it("a forced logout does not ask the service to end the session it already ended", async () => {
    // Here the logout path would succeed, while the other requests, including those sent at start,
    // are answered with 401.
    const s = await signedIn(() => Promise.resolve({ status: 200, body: '{"ok":true}' }), { status: 401, body: '{"ok":false,"error":"SESSION_REPLACED"}' });
    const forced = vi.fn();
    Api.onForcedLogout = forced;
    s.shell.start();
    await flush();
    expect(forced).toHaveBeenCalledWith("SESSION_REPLACED", null);
    expect(Api.token).toBeNull();
    // The token was dropped on the device alone; no logout request went out.
    expect(s.logouts()).toEqual([]);
  });
});
