/*
 * Exercises the title screen end to end without a browser: opening and loading a title, checking
 * access, unlocking and paying, verifying, playing, the trailer, notify-me, resuming and stored
 * copies. Each test registers answers on a fake service, builds a screen with fake parts around
 * it, drives it by its methods or by gateway events, then reads the screen's fields, the routes
 * pushed and the requests sent. The fakes are module variables renewed before each test, and the
 * tests rely on that fresh state. Deferred promises hold an answer back where the order of two
 * events matters, and flush lets the settled ones run through.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Api, NO_INTERNET_TEXT, type Envelope } from "./api";
import { parseJson } from "./json_text";
import type { MovieRecord } from "./movie";
import { CFException, type CashfreeGateway, type CfErrorCallback, type CfVerifyCallback, type CfWebCheckoutPayment } from "./payments";
import { PLAYER_ROUTE, type ZcPlayerArgs } from "./player_route";
import { RazorpayEvents } from "./razorpay";
import { deferred } from "./testing/deferred";
import { FakeApi } from "./testing/fake_api";
import { FakeNavigator } from "./testing/fake_navigator";
import { MemoryPrefs } from "./testing/fake_prefs";
import { flush } from "./testing/fake_timers";
import { ContinueWatching, OUTBOX_PREF } from "./continue_watching";
import { NOTIFY_OFF_NO_PUSH_LINE, NOTIFY_ON_NO_PUSH_LINE, NOTIFY_ON_NO_PUSH_STATUS, TitleScreen, _captionsFromPayload, _fmtDuration, _qualitiesFromPayload, type TitleScreenOptions } from "./title_screen";
import type { VideoController } from "./zc_player";

/**
 * The fixed clock for every screen here. It is 14:00 UTC, which is 7:30 PM in the IST texts, so an
 * access ending 30 hours later (6 March, 20:00 UTC) is expected as 07 Mar, 01:30 AM IST. Moving
 * this instant changes the expected expiry texts throughout.
 */
const NOW = Date.parse("2026-03-05T14:00:00Z");
const HOUR = 3_600_000;

/**
 * Stands in for the checkout. It keeps one pair of callbacks, records each payment it is asked to
 * open, and reports nothing by itself: a test calls onVerify or onError by hand to play the
 * gateway's part.
 */
class FakeGateway implements CashfreeGateway {
  onVerify: CfVerifyCallback | null = null;
  onError: CfErrorCallback | null = null;
  payments: CfWebCheckoutPayment[] = [];
  fail: Error | null = null;
  /**
   * A second call replaces the first pair, so with two screens alive the callbacks belong to
   * whichever registered last. The test with an older and a newer screen depends on this.
   */
  setCallback(v: CfVerifyCallback, e: CfErrorCallback) {
    this.onVerify = v;
    this.onError = e;
  }
  /**
   * Being async, a set failure comes out as a rejected promise rather than a direct throw, and it
   * comes before the recording, so a checkout that failed to start is absent from payments.
   */
  async doPayment(p: CfWebCheckoutPayment) {
    if (this.fail) throw this.fail;
    this.payments.push(p);
  }
  /**
   * No checkout return is waiting here. Tests of a return pass checkoutOrderId to the screen
   * instead.
   */
  takeReturn() {
    return null;
  }
}

/**
 * A video controller that does nothing until told. Calls are counted rather than flagged, because
 * some tests need to know that a controller was released twice or played zero times, which a
 * boolean would hide.
 */
class FakeController implements VideoController {
  initialized = false;
  isPlaying = false;
  positionMs = 0;
  durationMs = 0;
  aspectRatio = null;
  looping = false;
  /**
   * Starts at a value no test expects, so a volume of 0 proves that the screen muted the trailer
   * and did not merely leave the default.
   */
  volume = -1;
  disposed = 0;
  plays = 0;
  pauses = 0;
  /**
   * Initialization stays pending until a test resolves this. That opens a window in which the
   * screen can be closed, or a newer trailer started, while the older one is still getting ready.
   */
  readonly init = deferred();
  failPlay: Error | null = null;
  constructor(
    readonly url: string,
    readonly maxAutoLines: number | null = null,
  ) {}
  async initialize() {
    // The flag is set only after the wait, so a controller whose init is unresolved stays
    // uninitialized however often flush runs.
    await this.init.promise;
    this.initialized = true;
  }
  setLooping(on: boolean) {
    this.looping = on;
  }
  setVolume(v: number) {
    this.volume = v;
  }
  async play() {
    // Throws before counting, so a refused start leaves plays at 0 and isPlaying false.
    if (this.failPlay) throw this.failPlay;
    this.plays++;
    this.isPlaying = true;
  }
  pause() {
    this.pauses++;
    this.isPlaying = false;
  }
  async seekTo() {}
  /**
   * Listeners are dropped and no event is sent; the returned function only satisfies callers that
   * unsubscribe.
   */
  addListener() {
    return () => undefined;
  }
  dispose() {
    this.disposed++;
  }
}

let api: FakeApi;
let nav: FakeNavigator;
let prefs: MemoryPrefs;
let gateway: FakeGateway;
let controllers: FakeController[];
let razorpays: RazorpayEvents[];
/**
 * holds is the balance of acquires and releases, and calls keeps their order. The order matters in
 * the trailer tests, where one acquire must be followed by one release and a failed start must
 * leave the list empty.
 */
let keep: { holds: number; calls: string[] };
let cacheClears: number;
let screens: TitleScreen[];

beforeEach(() => {
  // This value is static and outlives a screen: a play answer carrying access_hours changes it, as
  // the detail load test shows with 24. It is set back both before and after each test, so that
  // texts such as "3 days" (72 / 24) do not depend on which test ran earlier.
  Api.accessHours = 72;
  api = new FakeApi();
  nav = new FakeNavigator();
  // The player closes at once unless a test holds it open.
  nav.push = (route) => {
    nav.stack.push(route);
    return Promise.resolve(undefined);
  };
  prefs = new MemoryPrefs();
  gateway = new FakeGateway();
  controllers = [];
  razorpays = [];
  keep = { holds: 0, calls: [] };
  cacheClears = 0;
  screens = [];
  // The variable is declared further down the module. That works because this callback runs only
  // after the whole module has been evaluated; reading it at the top level here would throw.
  pushOn = true;
});

afterEach(() => {
  // Covers every screen built through the helper, including those a test has already closed, so
  // dispose has to tolerate a second call.
  for (const s of screens) s.dispose();
  Api.accessHours = 72;
});

let pushOn = true;
/**
 * Parses with the app's own parser rather than JSON.parse, because the tests need number forms to
 * survive: a price written 199.0 is expected to show as "199.0", which a plain number would lose.
 */
const record = (json: string) => parseJson(json) as MovieRecord;
const PAID = '{"id": 7, "title": "Mitti", "price_inr": "49", "catalog_type": "released"}';

/**
 * Builds a screen over the current fakes and registers it for cleanup, but does not start it.
 * Tests that look at the first frame, or at the requests made while opening, use this directly;
 * the others go through loaded. Values in extra are spread last and so replace the defaults.
 */
function screen(movie: MovieRecord | string = PAID, extra: Partial<TitleScreenOptions> = {}): TitleScreen {
  const s = new TitleScreen({
    movie: typeof movie === "string" ? record(movie) : movie,
    nav,
    prefs,
    api,
    cashfree: gateway,
    // push returns the new length, so length minus one is the index of the item just added. The
    // expression stores the new emitter for the test and hands that same one to the screen: with
    // an empty list, push gives 1 and index 0 is returned.
    razorpay: () => razorpays[razorpays.push(new RazorpayEvents()) - 1],
    // Uses the same store-and-return step. A missing line limit becomes null, which lets the data
    // saver test tell "no limit" from 480.
    networkController: (url, options) => controllers[controllers.push(new FakeController(url, options?.maxAutoLines ?? null)) - 1],
    keepScreenOn: {
      acquire: async () => void (keep.holds++, keep.calls.push("acquire")),
      release: async () => void (keep.holds--, keep.calls.push("release")),
    },
    videoCache: { clearAll: async () => void cacheClears++ },
    now: () => NOW,
    // Read through a function, not copied, so a test can change pushOn while the screen is open
    // and see the texts follow.
    notificationsOn: () => pushOn,
    ...extra,
  });
  screens.push(s);
  return s;
}

/** A started screen whose detail load has finished. */
async function loaded(movie: MovieRecord | string = PAID, extra: Partial<TitleScreenOptions> = {}): Promise<TitleScreen> {
  // The answers for the opening must be registered before this helper is called. It starts the
  // screen, waits for the load to finish, then empties the request log, so a test's expectations
  // list only what its own actions sent. Answers registered afterwards affect the later actions
  // and not the opening.
  const s = screen(movie, extra);
  s.start();
  await flush();
  expect(s._loading).toBe(false);
  api.calls = [];
  return s;
}

/**
 * Reads the arguments of each player route pushed so far. The replaced push only adds to the
 * stack, so closing a player does not remove it and the length counts openings, not players
 * currently open.
 */
const players = () => nav.stack.filter((r) => r.name === PLAYER_ROUTE).map((r) => r.args as unknown as ZcPlayerArgs);
/**
 * The message key is left out altogether when not given, so the fallback texts are tested against
 * an envelope without a message, not one holding undefined.
 */
const denied = (error: string, message?: string): Envelope => ({ ok: false, error, ...(message !== undefined ? { message } : {}) });
/**
 * These keys have the "METHOD path" form in which the fake both registers answers and lists its
 * requests, so one constant serves for setting up and for checking order.
 */
const PLAY = "GET /movies/7/play";
const UNLOCK = "POST /movies/7/unlock";
const VERIFY = "POST /payments/cashfree/verify";
const PLAY_URL = "https://watch.zc.test/media/hls/7/playlist.m3u8?u=1&e=2&s=x";

describe("play", () => {
  // A complete answer for an order that has to be paid. The rows below spoil one field at a time,
  // which shows that both the order id and the session id are needed before a checkout opens.
  const order = { ok: true, order_id: "zc_ord_1", payment_session_id: "sess_1", cashfree_env: "sandbox", access_hours: 72, qualities: [], captions: [], rewarded_ads: false };

  // Each row gives the play check's answer and, where that check fails, the unlock's answer. A row
  // without player expects no player. Leaving pending out skips the check of the stored order,
  // while null asserts that none was kept. The free, demo and alreadyUnlocked flags count only
  // when exactly true: "true" and 1 leave the title locked.
  it.each<{ name: string; check: Envelope; unlock?: Envelope; unlocked: boolean; status: string; player?: boolean; pending?: string | null }>([
    { name: "already unlocked with a video", check: { ok: true, play_url: PLAY_URL }, unlocked: true, status: "", player: true },
    { name: "already unlocked, no address", check: { ok: true }, unlocked: true, status: "Unlocked, but the video is not available yet." },
    { name: "a download address alone counts as a video", check: { ok: true, download_url: "https://m.test/f.mp4" }, unlocked: true, status: "", player: true },
    { name: "unlocked by the unlock answer with a video", check: denied("PAYMENT_REQUIRED"), unlock: { ok: true, free: true, play_url: PLAY_URL }, unlocked: true, status: "", player: true },
    { name: "already unlocked, no video uploaded", check: denied("VIDEO_MISSING"), unlock: { ok: true, alreadyUnlocked: true }, unlocked: true, status: "Unlocked, but the full movie video is not uploaded yet." },
    { name: "free without a video", check: denied("VIDEO_MISSING"), unlock: { ok: true, free: true }, unlocked: true, status: "Unlocked, but the full movie video is not uploaded yet." },
    { name: "a demo unlock", check: denied("PAYMENT_REQUIRED"), unlock: { ok: true, demo: true }, unlocked: true, status: "Unlocked, but the full movie video is not uploaded yet." },
    { name: "a flag that is not exactly true", check: denied("PAYMENT_REQUIRED"), unlock: { ok: true, free: "true", alreadyUnlocked: 1 }, unlocked: false, status: "Unable to unlock" },
    { name: "an order to pay", check: denied("PAYMENT_REQUIRED"), unlock: order, unlocked: false, status: "Opening secure checkout…", pending: "zc_ord_1" },
    { name: "a session without an order", check: denied("PAYMENT_REQUIRED"), unlock: { ...order, order_id: undefined }, unlocked: false, status: "Unable to start payment. Please try again.", pending: null },
    { name: "an order without a session", check: denied("PAYMENT_REQUIRED"), unlock: { ...order, payment_session_id: "" }, unlocked: false, status: "Unable to unlock", pending: null },
    { name: "ok with nothing to act on", check: denied("PAYMENT_REQUIRED"), unlock: { ok: true, message: "  " }, unlocked: false, status: "Unable to unlock" },
    { name: "no network at all", check: Api._offlineResult(), unlock: Api._offlineResult(), unlocked: false, status: NO_INTERNET_TEXT },
  ])("$name", async ({ check, unlock, unlocked, status, player, pending }) => {
    api.on("GET /movies/7", { ok: true, movie: {} });
    const s = await loaded();
    // Registered after the opening on purpose. The load makes a play check of its own, and an
    // earlier answer would have unlocked the title before the press being tested.
    api.on(PLAY, check);
    if (unlock) api.on(UNLOCK, unlock);
    await s.play();
    expect({ unlocked: s._unlocked, busy: s._busy, status: s._status }).toEqual({ unlocked, busy: false, status });
    expect(players().length).toBe(player ? 1 : 0);
    // The order is part of the contract: access is checked first, and an unlock is sent only if
    // that check fails. A press on a title that is already open must not create an order.
    expect(api.paths()).toEqual(unlock ? [PLAY, UNLOCK] : [PLAY]);
    if (unlock) expect(api.calls[1].body).toEqual({ provider: "cashfree" });
    if (pending !== undefined) expect(s._pendingOrderId).toBe(pending);
    // The verify link follows the stored order: shown when there is an id to verify, hidden in the
    // rows with null and in those that say nothing about it.
    expect(s.showVerifyLink).toBe(typeof pending === "string");
  });

  // Only "sandbox", in either letter case, selects the test checkout. A missing or unknown value
  // goes to production.
  it.each([
    { env: "sandbox", want: "SANDBOX" },
    { env: "SANDBOX", want: "SANDBOX" },
    { env: "production", want: "PRODUCTION" },
    { env: undefined, want: "PRODUCTION" },
    { env: "development", want: "PRODUCTION" },
  ])("cashfree_env $env opens the $want checkout for the order, with the title it was opened with", async ({ env, want }) => {
    const s = await loaded();
    api.on(PLAY, denied("PAYMENT_REQUIRED")).on(UNLOCK, { ...order, cashfree_env: env });
    await s.play();
    expect(gateway.payments).toEqual([{ session: { environment: want, orderId: "zc_ord_1", paymentSessionId: "sess_1" }, movie: s.movie }]);
  });

  it("a double press on Pay sends one unlock and opens one checkout", async () => {
    const s = await loaded();
    // Holds the play check open so that the second press lands while the first is still running.
    // The busy state must therefore be set before the first wait; if it were set after the answer,
    // both presses would go on to unlock.
    const gate = deferred<Envelope>();
    api.on(PLAY, () => gate.promise).on(UNLOCK, order);
    const first = s.play();
    const second = s.play();
    expect(s.mainLabel).toBe("Please wait…");
    expect(s.mainEnabled).toBe(false);
    gate.resolve(denied("PAYMENT_REQUIRED"));
    await Promise.all([first, second]);
    expect(api.paths()).toEqual([PLAY, UNLOCK]);
    expect(gateway.payments).toHaveLength(1);
  });

  it("pressing Pay again with a checkout open starts over with a new unlock", async () => {
    const s = await loaded();
    // The two unlock answers are given out in turn, one per press. The second order replaces the
    // first as the pending one, so a later verify asks about the checkout opened last.
    api.on(PLAY, denied("PAYMENT_REQUIRED")).on(UNLOCK, order, { ...order, order_id: "zc_ord_2" });
    await s.play();
    expect(s.mainLabel).toBe("Pay ₹49 · Unlock 3 days");
    await s.play();
    expect(s._pendingOrderId).toBe("zc_ord_2");
    expect(gateway.payments.map((p) => p.session.orderId)).toEqual(["zc_ord_1", "zc_ord_2"]);
  });

  it.each([
    { name: "the checkout's own exception", fail: new CFException("paymentSessionId is invalid"), status: "paymentSessionId is invalid" },
    { name: "any other failure", fail: new Error("Something broke"), status: "Something broke" },
    { name: "a network failure", fail: new TypeError("Failed to fetch"), status: NO_INTERNET_TEXT },
  ])("the checkout cannot start: $name", async ({ fail, status }) => {
    const s = await loaded();
    gateway.fail = fail;
    api.on(PLAY, denied("PAYMENT_REQUIRED")).on(UNLOCK, order);
    await s.play();
    // The order exists at the service even though its checkout did not open, so its id is kept and
    // can still be verified. Busy is cleared, or the button would stay disabled.
    expect([s._busy, s._status, s._pendingOrderId]).toEqual([false, status, "zc_ord_1"]);
  });

  it("a screen closed while waiting is left alone", async () => {
    const s = await loaded();
    const gate = deferred<Envelope>();
    api.on(PLAY, () => gate.promise);
    const run = s.play();
    // The screen closes between the request and its answer. play has to look again after the wait:
    // without that it would unlock a closed screen and push a player over whatever the viewer has
    // moved on to.
    s.dispose();
    gate.resolve({ ok: true, play_url: PLAY_URL });
    await run;
    expect([s._unlocked, players().length, api.paths()]).toEqual([false, 0, [PLAY]]);
  });
});

describe("unlock error table", () => {
  // The status depends on the error code first. PAYMENT_REQUIRED, COMING_SOON and PRICE_TOO_LOW
  // ignore the service's message; VIDEO_MISSING and PLAY_LIMIT prefer it; SERVER_ERROR puts it
  // after "Payment failed:" unless it merely repeats the code. A message of spaces counts as
  // absent, as the NOT_FOUND row shows, and a code without a text of its own is shown as it came,
  // even the number 409.
  it.each<{ answer: Envelope; hours?: number; status: string }>([
    { answer: denied("COMING_SOON", "This title is not released yet."), status: "Coming soon — this title is not available yet." },
    { answer: denied("VIDEO_MISSING", "The full movie video is not uploaded yet."), status: "The full movie video is not uploaded yet." },
    { answer: denied("VIDEO_MISSING"), status: "Full movie video is not uploaded yet. Upload it from Owner panel." },
    { answer: denied("NOT_FOUND", "   "), status: "Full movie video is not uploaded yet. Upload it from Owner panel." },
    { answer: denied("PAYMENT_REQUIRED", "Pay to unlock this movie."), status: "Access expired or unpaid. Pay again to unlock for 3 days." },
    { answer: denied("PAYMENT_REQUIRED"), hours: 12, status: "Access expired or unpaid. Pay again to unlock for 7 days." },
    { answer: denied("PAYMENT_REQUIRED"), hours: 24, status: "Access expired or unpaid. Pay again to unlock for 1 day." },
    { answer: denied("PLAY_LIMIT", "Wait until Friday."), status: "Wait until Friday." },
    { answer: denied("PLAY_LIMIT"), status: "Access limit reached. Wait until access expires to unlock again." },
    { answer: denied("PRICE_TOO_LOW", "anything"), status: "Movie price is invalid. Please contact support." },
    { answer: denied("SERVER_ERROR", "The payment service did not answer. Please try again."), status: "Payment failed: The payment service did not answer. Please try again." },
    { answer: denied("SERVER_ERROR", "SERVER_ERROR"), status: "Payment failed. Please try again." },
    { answer: denied("SERVER_ERROR"), status: "Payment failed. Please try again." },
    { answer: denied("ORDER_IN_PROGRESS", "A payment for this movie is being set up. Please try again."), status: "A payment for this movie is being set up. Please try again." },
    { answer: denied("HTTP_502"), status: "HTTP_502" },
    { answer: { ok: false }, status: "Unable to unlock" },
    { answer: { ok: false, error: 409 }, status: "409" },
    { answer: Api._offlineResult(), status: NO_INTERNET_TEXT },
  ])("$answer.error / $answer.message → $status", async ({ answer, hours, status }) => {
    // Rows without hours send an empty detail, so the window comes from the shared 72 hours and
    // reads "3 days". With hours the title's own value decides: 24 gives "1 day", while 12 gives
    // "7 days".
    api.on("GET /movies/7", { ok: true, movie: hours ? { access_hours: hours } : {} });
    const s = await loaded();
    api.on(PLAY, denied("PAYMENT_REQUIRED")).on(UNLOCK, answer);
    await s.play();
    expect(s._status).toBe(status);
    expect([s._busy, s._unlocked]).toEqual([false, false]);
  });
});

describe("verify", () => {
  // A successful verify without a video address; tests that need the player add play_url. The
  // access ends exactly 72 hours after the fixed clock.
  const paid = { ok: true, paid: true, status: "PAID", order_id: "zc_ord_1", unlocked_until: "2026-03-08T14:00:00Z", access_hours: 72, qualities: [], captions: [], rewarded_ads: false };

  // Both ok and paid must be exactly true for the title to unlock, whatever status says: the text
  // "true" and a paid flag without ok are refused. The reason shown is the error code if there is
  // one, otherwise the status, otherwise UNKNOWN. The service's message is not used here.
  it.each<{ name: string; answer: Envelope; unlocked: boolean; status: string; player?: boolean }>([
    { name: "paid, with a video", answer: { ...paid, play_url: PLAY_URL }, unlocked: true, status: "", player: true },
    { name: "paid, no video yet", answer: paid, unlocked: true, status: "Payment successful. Access unlocked for 3 days. Video not available yet." },
    { name: "still open at the gateway", answer: { ok: true, paid: false, status: "ACTIVE", order_id: "zc_ord_1" }, unlocked: false, status: "Payment not completed · ACTIVE" },
    { name: "paid as text is not paid", answer: { ok: true, paid: "true", status: "PAID" }, unlocked: false, status: "Payment not completed · PAID" },
    { name: "paid without ok is not paid", answer: { paid: true, status: "PAID" }, unlocked: false, status: "Payment not completed · PAID" },
    { name: "someone else's or an unknown order", answer: denied("ORDER_NOT_FOUND", "No such order."), unlocked: false, status: "Payment not completed · ORDER_NOT_FOUND" },
    { name: "the gateway is down", answer: denied("SERVER_ERROR", "The payment service did not answer. Please try again."), unlocked: false, status: "Payment not completed · SERVER_ERROR" },
    { name: "no network", answer: Api._offlineResult(), unlocked: false, status: "Payment not completed · NO_INTERNET" },
    { name: "an answer with nothing", answer: { ok: false }, unlocked: false, status: "Payment not completed · UNKNOWN" },
  ])("$name", async ({ answer, unlocked, status, player }) => {
    const s = await loaded();
    api.on(VERIFY, answer);
    // Deliberately not awaited yet. The busy state and the verifying line have to be in place as
    // soon as the call returns its promise, and the next line looks at them before any answer
    // arrives.
    const run = s._onCfPaid("zc_ord_1");
    expect([s._busy, s._status, s.mainLabel]).toEqual([true, "Verifying payment…", "Please wait…"]);
    await run;
    expect({ unlocked: s._unlocked, busy: s._busy, status: s._status }).toEqual({ unlocked, busy: false, status });
    expect(api.calls).toEqual([{ method: "POST", path: "/payments/cashfree/verify", body: { order_id: "zc_ord_1" } }]);
    expect(players().length).toBe(player ? 1 : 0);
    if (unlocked) {
      expect(s.mainLabel).toBe("▶  Watch Now");
      expect(s._unlockedUntil).toBe("2026-03-08T14:00:00Z");
    }
  });

  it("the title's own access window names the window after payment", async () => {
    api.on("GET /movies/7", { ok: true, movie: { access_hours: 168 } });
    const s = await loaded();
    api.on(VERIFY, paid);
    await s._onCfPaid("zc_ord_1");
    expect(s._status).toBe("Payment successful. Access unlocked for 7 days. Video not available yet.");
    // Two different lengths meet in this line. The time left is counted from the clock to
    // unlocked_until (72 hours, so 3d 0h), while the bracket names the title's own window (168 /
    // 24 = 7 days), which takes precedence over the 72 hours in the verify answer.
    expect(s.cardLine).toBe("Access ends in 3d 0h · until 08 Mar, 07:30 PM IST (7 days)");
  });

  it("a verify arriving twice at once asks the service once", async () => {
    const s = await loaded();
    const gate = deferred<Envelope>();
    // The answer is held back so that both calls overlap. The guard covers only a verify in
    // progress, and the last lines check that it is lifted afterwards; a guard that remembered the
    // order for good would break the viewer's retry.
    api.on(VERIFY, () => gate.promise);
    const a = s._onCfPaid("zc_ord_1");
    const b = s._onCfPaid("zc_ord_1");
    gate.resolve({ ...paid, play_url: PLAY_URL });
    await Promise.all([a, b]);
    expect(api.paths()).toEqual([VERIFY]);
    expect(players()).toHaveLength(1);
    // Once settled, a later verify asks again (the viewer's retry).
    await s._onCfPaid("zc_ord_1");
    expect(api.paths()).toEqual([VERIFY, VERIFY]);
  });

  it("the gateway's callbacks reach the most recent screen only", async () => {
    const older = await loaded();
    const newer = await loaded();
    api.on(VERIFY, { ok: true, paid: false, status: "ACTIVE" });
    gateway.onVerify!("zc_ord_1");
    await flush();
    // Both screens are alive, but the gateway holds only the newer one's callbacks, so the older
    // status stays empty.
    expect([older._status, newer._status]).toEqual(["", "Payment not completed · ACTIVE"]);
    gateway.onError!({ message: "User dropped the payment" }, "zc_ord_1");
    expect(newer._status).toBe("User dropped the payment");
    // A message of spaces is treated like none, and the general text is shown instead of a blank
    // line.
    gateway.onError!({ message: " " }, "zc_ord_1");
    expect(newer._status).toBe("Payment cancelled or failed");
    newer.dispose();
    gateway.onError!({}, "zc_ord_1");
    expect(newer._status).toBe("Payment cancelled or failed");
  });

  it("the verify link verifies the order of the last checkout, and waits while busy", async () => {
    const s = await loaded();
    api.on(PLAY, denied("PAYMENT_REQUIRED")).on(UNLOCK, { ok: true, order_id: "zc_ord_9", payment_session_id: "s" }).on(VERIFY, paid);
    // No checkout has been opened yet, so there is no order to ask about and nothing may be sent.
    await s.verifyPending();
    expect(api.paths()).toEqual([]);
    await s.play();
    await s.verifyPending();
    expect(api.calls.at(-1)).toEqual({ method: "POST", path: "/payments/cashfree/verify", body: { order_id: "zc_ord_9" } });
    expect(s._unlocked).toBe(true);
  });

  it("a screen opened by a checkout's return says it is verifying from its first frame, and verifies at once", async () => {
    api.on(VERIFY, paid).on(PLAY, { ok: true, unlocked_until: "2026-03-08T14:00:00Z" });
    // Built without loaded, because the state before start is the point here. The constructor
    // itself must set the busy state and the pending order; leaving that to start would let the
    // first render show a Pay button to someone who has just paid.
    const s = screen(PAID, { checkoutOrderId: "zc_ord_3" });
    // Before it starts (the first render): never the locked button.
    expect([s._busy, s._status, s.mainLabel, s.mainEnabled, s._pendingOrderId]).toEqual([true, "Verifying payment…", "Please wait…", false, "zc_ord_3"]);
    s.start();
    expect(s._status).toBe("Verifying payment…");
    // The verify does not wait for the detail.
    expect(api.paths()).toEqual([VERIFY, "GET /movies/7"]);
    await flush();
    expect(api.calls.find((c) => c.path === "/payments/cashfree/verify")?.body).toEqual({ order_id: "zc_ord_3" });
    // A successful verify does not clear the pending order, so the link stays available beside the
    // unlocked button.
    expect([s._pendingOrderId, s._unlocked, s.showVerifyLink, s._busy, s.mainLabel]).toEqual(["zc_ord_3", true, true, false, "▶  Watch Now"]);
  });

  it("on a return, a play check answered before the grant neither locks the title again nor clears the verifying line", async () => {
    // Two held answers reproduce a race. The play check leaves while the title is still unpaid,
    // the verify then grants access, and the check comes back last with a refusal that is out of
    // date by then. Without a guard in the load, that refusal would lock a title that was just
    // paid for.
    const check = deferred<Envelope>();
    const verify = deferred<Envelope>();
    api.on(PLAY, () => check.promise).on(VERIFY, () => verify.promise);
    const s = screen(PAID, { checkoutOrderId: "zc_ord_3" });
    s.start();
    await flush();
    expect(api.paths()).toEqual([VERIFY, "GET /movies/7", PLAY]);
    expect([s._busy, s._status]).toEqual([true, "Verifying payment…"]);
    verify.resolve({ ...paid, play_url: PLAY_URL });
    await flush();
    expect([s._unlocked, players().length]).toEqual([true, 1]);
    // The play check was sent before the grant and comes back after it.
    check.resolve(denied("PAYMENT_REQUIRED"));
    await flush();
    expect([s._unlocked, s._loading, s.mainLabel]).toEqual([true, false, "▶  Watch Now"]);
    // A later load whose play check fails does lock it (the access ended).
    api.on(PLAY, denied("PAYMENT_REQUIRED"));
    // Shows that the guard is not permanent: this check is sent after the grant, so its refusal is
    // current and has to count.
    await s._loadDetail();
    expect(s._unlocked).toBe(false);
  });

  it("on a return that opens the player, the trailer waits for the player to close", async () => {
    api.on("GET /movies/7", { ok: true, movie: { trailer_hls: "https://m.test/t/playlist.m3u8" } });
    const verify = deferred<Envelope>();
    api.on(VERIFY, () => verify.promise).on(PLAY, denied("PAYMENT_REQUIRED"));
    const closed = deferred<unknown>();
    // The player stays open until closed is resolved, which stretches the moment between opening
    // it and starting the trailer.
    nav.push = (route) => {
      nav.stack.push(route);
      return closed.promise;
    };
    const s = screen(PAID, { checkoutOrderId: "zc_ord_3" });
    s.start();
    verify.resolve({ ...paid, play_url: PLAY_URL });
    await flush();
    // The load is finished and the trailer address is known, yet no controller exists, because the
    // trailer would otherwise play underneath the film. It is created only once the player's push
    // settles.
    expect([players().length, s._loading, controllers.length]).toEqual([1, false, 0]);
    closed.resolve(undefined);
    await flush();
    expect(controllers.map((c) => c.url)).toEqual(["https://m.test/t/playlist.m3u8"]);
  });
});

describe("Razorpay events", () => {
  // The reason here is the error code, then the message, then UNKNOWN. Unlike the Cashfree verify
  // above, status is not consulted: the same ACTIVE answer ends as UNKNOWN in this table.
  it.each<{ name: string; answer: Envelope; status: string; unlocked: boolean }>([
    { name: "a good signature", answer: { ok: true, paid: true, status: "PAID" }, status: "Payment successful. Access unlocked for 3 days. Video not available yet.", unlocked: true },
    { name: "a bad signature", answer: denied("INVALID_SIGNATURE", "The payment could not be confirmed."), status: "Payment not completed · INVALID_SIGNATURE", unlocked: false },
    { name: "not paid: the message when there is no error", answer: { ok: true, paid: false, message: "Pending" }, status: "Payment not completed · Pending", unlocked: false },
    { name: "not paid, nothing said", answer: { ok: true, paid: false, status: "ACTIVE" }, status: "Payment not completed · UNKNOWN", unlocked: false },
  ])("success event: $name", async ({ answer, status, unlocked }) => {
    const s = await loaded();
    api.on("POST /payments/razorpay/verify", answer);
    razorpays[0].emit("payment.success", { paymentId: "pay_1", orderId: "order_rz", signature: "sig" });
    await flush();
    // order_id is empty because no checkout of the screen's own is pending; the gateway's order
    // travels in razorpay_order_id. The next test sets a pending order and finds it in this field.
    expect(api.calls).toEqual([
      { method: "POST", path: "/payments/razorpay/verify", body: { order_id: "", razorpay_order_id: "order_rz", razorpay_payment_id: "pay_1", razorpay_signature: "sig" } },
    ]);
    expect([s._status, s._unlocked]).toEqual([status, unlocked]);
  });

  it("missing values go as empty texts, with the pending order", async () => {
    const s = await loaded();
    s._pendingOrderId = "zc_ord_1";
    razorpays[0].emit("payment.success", { paymentId: null });
    await flush();
    expect(api.calls[0].body).toEqual({ order_id: "zc_ord_1", razorpay_order_id: "", razorpay_payment_id: "", razorpay_signature: "" });
  });

  it.each([
    { event: "payment.error" as const, response: { code: 2, message: "Payment cancelled by user" }, status: "Payment cancelled by user" },
    { event: "payment.error" as const, response: {}, status: "Payment cancelled or failed" },
    { event: "payment.external_wallet" as const, response: { walletName: "paytm" }, status: "Selected wallet: paytm" },
    { event: "payment.external_wallet" as const, response: {}, status: "Selected wallet: " },
  ])("$event $response", async ({ event, response, status }) => {
    const s = await loaded();
    // Set by hand to stand for a payment in progress, so the check proves that these events end
    // the busy state and do not just write a status.
    s._busy = true;
    // The cast only satisfies the typed emit, which ties each response shape to its event; the
    // event actually sent is the row's.
    razorpays[0].emit(event as "payment.error", response);
    expect([s._busy, s._status]).toEqual([false, status]);
  });

  it("a closed screen's handlers are removed", async () => {
    const s = await loaded();
    s.dispose();
    razorpays[0].emit("payment.success", { paymentId: "p", orderId: "o", signature: "s" });
    await flush();
    expect(api.calls).toEqual([]);
  });
});

describe("payload readings", () => {
  // A quality must be a text of digits followed by p, after trimming and lowercasing. So " 720P"
  // becomes "720p", while "auto", "hd", the bare "p" and the number 720 are dropped. The order is
  // kept and a repeated entry stays, as the first row shows; anything other than a list gives an
  // empty one.
  it.each([
    { qualities: [" 720P", "auto", "1080p", "720p"], want: ["720p", "1080p", "720p"] },
    { qualities: ["hd", 720, null, "p", "0p", { q: "1p" }], want: ["0p"] },
    { qualities: "720p", want: [] },
    { qualities: undefined, want: [] },
  ])("qualities $qualities → $want", ({ qualities, want }) => {
    expect(_qualitiesFromPayload({ qualities })).toEqual(want);
  });

  // A track needs both a language and an address; entries lacking either are dropped and the rest
  // keep their order. A missing or null label falls back to the language in capitals, so "hi"
  // gives "HI", but an empty label is taken as given.
  it.each([
    { captions: [{ lang: "hi", url: "https://m.test/hi.vtt" }], want: [{ lang: "hi", label: "HI", url: "https://m.test/hi.vtt" }] },
    { captions: [{ lang: "hi", label: "", url: "u" }], want: [{ lang: "hi", label: "", url: "u" }] },
    { captions: [{ lang: " en ", label: " English ", url: " u " }], want: [{ lang: "en", label: "English", url: "u" }] },
    { captions: [{ lang: "en", label: null, url: "u" }], want: [{ lang: "en", label: "EN", url: "u" }] },
    { captions: [{ lang: "hi" }, { url: "u" }, { lang: "", url: "u" }, "en", null], want: [] },
    { captions: [{ lang: "en", url: "b" }, { lang: "hi", url: "a" }], want: [{ lang: "en", label: "EN", url: "b" }, { lang: "hi", label: "HI", url: "a" }] },
    { captions: { lang: "hi", url: "u" }, want: [] },
  ])("captions $captions", ({ captions, want }) => {
    expect(_captionsFromPayload({ captions })).toEqual(want);
  });
});

describe("the download offer", () => {
  const DL = "/cinema/api/movies/7/download";

  // What makes the offer is a download address that is not blank, not the unlocked state: a title
  // that plays without such an address is not offered.
  it.each<{ name: string; play: Envelope; offered: boolean }>([
    { name: "a play answer naming a download", play: { ok: true, play_url: PLAY_URL, download_url: DL }, offered: true },
    { name: "a play answer without one", play: { ok: true, play_url: PLAY_URL }, offered: false },
    { name: "a blank download address", play: { ok: true, play_url: PLAY_URL, download_url: "" }, offered: false },
    { name: "a locked title", play: denied("PAYMENT_REQUIRED"), offered: false },
  ])("as the screen opens: $name", async ({ play, offered }) => {
    api.on("GET /movies/7", { ok: true, movie: { poster_url: "/art/7.jpg" } }).on(PLAY, play);
    const s = await loaded();
    expect(s.downloadOffered).toBe(offered);
    expect(s.downloadMovie).toEqual({ id: 7, title: "Mitti", posterUrl: "/art/7.jpg" });
  });

  it("an unlock or a verify that names a download offers it; a later load that finds the title locked takes it back", async () => {
    api.on("GET /movies/7", { ok: true, movie: {} }).on(PLAY, denied("PAYMENT_REQUIRED"));
    const s = await loaded();
    api.on(UNLOCK, { ok: true, free: true, play_url: PLAY_URL, download_url: DL });
    await s.play();
    expect(s.downloadOffered).toBe(true);
    // The registered play answer is still a refusal, so this load locks the title again. The offer
    // has to go with it, or the screen would offer a download the viewer has no access to.
    await s._loadDetail();
    expect(s.downloadOffered).toBe(false);
    api.on(VERIFY, { ok: true, paid: true, play_url: PLAY_URL, download_url: DL });
    await s._onCfPaid("zc_ord_1");
    expect(s.downloadOffered).toBe(true);
  });

  it("an upcoming title offers no download", async () => {
    api.on("GET /movies/7", { ok: true, movie: { catalog_type: "upcoming" } }).on(PLAY, { ok: true, play_url: PLAY_URL, download_url: DL });
    const s = await loaded();
    // The access itself stands, since the play check succeeded; it is the upcoming type alone that
    // withholds the download.
    expect([s._unlocked, s.downloadOffered]).toEqual([true, false]);
  });
});

describe("opening the player", () => {
  it("hands over the stream, qualities, captions and the fixed ad times, after clearing the cache and saying how long access lasts", async () => {
    const s = await loaded();
    api.on(PLAY, {
      ok: true,
      play_url: PLAY_URL,
      unlocked_until: "2026-03-06T20:00:00Z",
      qualities: ["1080p", "720p"],
      captions: [{ lang: "hi", url: "https://m.test/hi.vtt" }],
      thumbnails: " https://m.test/thumbs.vtt ",
      rewarded_ads: false,
    });
    await s.play();
    // Compared in full, so a new player argument has to be added here too. It also fixes the small
    // conversions on the way: the thumbnails address is trimmed, the missing caption label is
    // filled in, and the qualities keep the order in which they were sent.
    expect(players()).toEqual([
      {
        title: "Mitti",
        playUrl: PLAY_URL,
        controller: null,
        ownsController: true,
        movieId: 7,
        qualities: ["1080p", "720p"],
        captions: [{ lang: "hi", label: "HI", url: "https://m.test/hi.vtt" }],
        thumbnails: "https://m.test/thumbs.vtt",
        rewardedAds: false,
        firstAdAfterSec: 300,
        defaultAdGapSec: 600,
      },
    ]);
    expect(cacheClears).toBe(1);
    expect(nav.snacks).toEqual(["Access ends in 1d 6h · until 07 Mar, 01:30 AM IST (3 days)"]);
  });

  // Either flag in the payload turns the ads on. Otherwise a free title has them, judged by the
  // price: "0.00" is free, and so is a title with no price anywhere. The record the screen was
  // opened with comes before the detail here, the reverse of the title text, where the detail
  // wins.
  it.each<{ name: string; movie: string; detail?: Record<string, unknown>; payload: Envelope; ads: boolean }>([
    { name: "the payload says rewarded ads", movie: PAID, payload: { rewarded_ads: true }, ads: true },
    { name: "the payload says free", movie: PAID, payload: { is_free: true }, ads: true },
    { name: "a paid title", movie: PAID, payload: {}, ads: false },
    { name: "a free price", movie: '{"id": 7, "price_inr": "0.00"}', payload: {}, ads: true },
    { name: "a list record without a price, nor in the detail", movie: '{"id": 7}', payload: {}, ads: true },
    { name: "a list record without a price, the detail's is paid", movie: '{"id": 7}', detail: { price_inr: "49" }, payload: {}, ads: false },
    { name: "the opened record's price wins over the detail's", movie: '{"id": 7, "price_inr": 0}', detail: { price_inr: "49" }, payload: {}, ads: true },
  ])("rewarded ads: $name", async ({ movie, detail, payload, ads }) => {
    api.on("GET /movies/7", { ok: true, movie: detail ?? {} });
    const s = await loaded(movie);
    api.on(PLAY, { ok: true, play_url: PLAY_URL, ...payload });
    await s.play();
    expect(players()[0].rewardedAds).toBe(ads);
  });

  it("pauses a playing trailer while the player is open and plays it again after", async () => {
    api.on("GET /movies/7", { ok: true, movie: { trailer_hls: "https://m.test/t/playlist.m3u8" } });
    const s = screen();
    s.start();
    await flush();
    // The first flush finished the load and created the controller; the trailer is ready only
    // after its init resolves and a second flush runs.
    controllers[0].init.resolve();
    await flush();
    expect(s._trailerReady).toBe(true);
    const closed = deferred<unknown>();
    nav.push = (route) => {
      nav.stack.push(route);
      return closed.promise;
    };
    api.on(PLAY, { ok: true, play_url: PLAY_URL });
    const run = s.play();
    await flush();
    // Checked while the player is still open: the trailer is paused, not released, so the same
    // controller can go on once the player closes.
    expect([controllers[0].isPlaying, players().length]).toEqual([false, 1]);
    closed.resolve(undefined);
    await run;
    expect(controllers[0].isPlaying).toBe(true);
  });
});

describe("resume", () => {
  // These tests set static fields of ContinueWatching, which would otherwise carry a viewer and
  // their positions into later tests.
  afterEach(() => ContinueWatching._resetForTests());

  it("shows the progress and the resume point the service answered, and opens the player there without asking", async () => {
    api.on(PLAY, { ok: true, play_url: PLAY_URL, progress: { position_seconds: 66, duration_seconds: 600, at: "2026-03-05T13:00:00Z" } });
    const s = await loaded();
    expect(s.resumeLabel).toBe("Resume from 1:06");
    // 66 of 600 seconds is 0.11. The service speaks in seconds and the player takes milliseconds,
    // hence 66_000 below.
    expect(s.resumeShare).toBeCloseTo(0.11);
    await s.resume();
    expect(players()[0]).toMatchObject({ movieId: 7, resumeAtMs: 66_000, serviceProgress: { positionMs: 66_000, durationMs: 600_000 } });
  });

  // The unsent position of 200,000 ms reads 3:20 and is taken over the service's 66 seconds. At
  // 590 of 600 seconds the title counts as finished, and at 10 seconds it has barely begun, so
  // neither gives a resume point.
  it.each([
    { name: "a position this device has not sent yet wins over the service's", pending: 200_000, service: 66, label: "Resume from 3:20" },
    { name: "nothing to resume once the title is finished", pending: null, service: 590, label: null },
    { name: "nothing before the first seconds", pending: null, service: 10, label: null },
  ])("$name", async ({ pending, service, label }) => {
    ContinueWatching.prefs = prefs;
    ContinueWatching.currentUser = () => "1";
    // Entries are keyed by title id and name the viewer they belong to; this one matches
    // currentUser above. Positions here are in milliseconds, unlike the service's answer on the
    // next line.
    if (pending !== null) prefs.data.set(OUTBOX_PREF, JSON.stringify({ "7": { positionMs: pending, durationMs: 600_000, seenAt: 1, user: "1" } }));
    api.on(PLAY, { ok: true, play_url: PLAY_URL, progress: { position_seconds: service, duration_seconds: 600, at: "2026-03-05T13:00:00Z" } });
    const s = await loaded();
    expect(s.resumeLabel).toBe(label);
  });
});

describe("detail load", () => {
  it("merges the detail over the opened record, keeps its number forms and asks whether the title is unlocked", async () => {
    const opened = record('{"id": 7, "title": "Mitti", "price_inr": 49, "poster_url": "https://i.test/p.webp"}');
    // The detail is given as raw text, not as an object, because 199.0 in a literal would already
    // have become 199 before the screen saw it.
    api
      .on("GET /movies/7", '{"ok": true, "movie": {"id": 7, "title": "Mitti (2025)", "price_inr": 199.0, "access_hours": 168, "duration_seconds": 5400}}')
      .on(PLAY, { ok: true, unlocked_until: "2026-03-05T15:30:00Z", access_hours: 24 });
    const s = screen(opened);
    s.start();
    // Loading has to be set before start returns, so that the button is disabled while it is still
    // unknown whether the title is unlocked.
    expect(s._loading).toBe(true);
    expect(s.mainEnabled).toBe(false);
    await flush();
    expect(api.paths()).toEqual(["GET /movies/7", PLAY]);
    // The detail wins where both have a value, and what it leaves out stays from the opened
    // record, here the poster. The merge goes into a separate object: the list still holds the
    // record, and writing into it would change the list behind the screen.
    expect([s.titleText, s.priceText, s.durationText, s._detail["poster_url"]]).toEqual(["Mitti (2025)", "199.0", "1h 30m", "https://i.test/p.webp"]);
    // The opened record stays as the list has it.
    expect(opened["title"]).toBe("Mitti");
    // The play answer says 24 hours, but the line names the title's own 168 hours as 7 days. The
    // 24 still becomes the shared default, as the next check shows.
    expect([s._unlocked, s._unlockedUntil, s.cardLine]).toEqual([true, "2026-03-05T15:30:00Z", "Access ends in 1h 30m · until 05 Mar, 09:00 PM IST (7 days)"]);
    expect(Api.accessHours).toBe(24);
  });

  // A detail is merged only if ok is exactly true and movie is a plain record. A list would pass a
  // bare typeof check for an object, which is why it has its own row.
  it.each([
    { name: "a failed detail", detail: denied("NOT_FOUND") as Envelope | string },
    { name: "a detail that is a text", detail: { ok: true, movie: "Mitti" } },
    { name: "a detail that is a list", detail: { ok: true, movie: [{ title: "Other" }] } },
    { name: "ok that is not true", detail: { ok: "true", movie: { title: "Other" } } },
  ])("$name keeps the opened record", async ({ detail }) => {
    api.on("GET /movies/7", detail);
    const s = await loaded();
    expect([s.titleText, s.mainLabel]).toEqual(["Mitti", "Pay ₹49 · Unlock 3 days"]);
  });

  it("a play check that fails locks the title again", async () => {
    // The answers are used in turn: the opening finds the title unlocked and the second load finds
    // it locked.
    api.on(PLAY, { ok: true }, denied("PAYMENT_REQUIRED"));
    const s = await loaded();
    expect(s._unlocked).toBe(true);
    await s._loadDetail();
    expect(s._unlocked).toBe(false);
  });

  it("a load that throws keeps the unlocked state and ends the loading", async () => {
    api.on(PLAY, { ok: true });
    const s = await loaded();
    // A thrown error differs from a refusal: it says nothing about access, so the unlocked state
    // stays. Loading must still end, or the button would remain disabled.
    api.on("GET /movies/7", () => Promise.reject(new Error("boom")));
    await s._loadDetail();
    expect([s._unlocked, s._loading]).toEqual([true, false]);
  });

  it("an id that is not a number still loads with it, encoded, and notify-me does nothing", async () => {
    // The id is encoded as one path segment: the slash and the question mark become %2F and %3F,
    // so it cannot reach another path or start a query. The dots remain, harmless inside a single
    // segment.
    api.on("GET /movies/a%2F..%3Fx", { ok: true, movie: { title: "Odd" } });
    const s = await loaded('{"id": "a/..?x", "title": "x", "catalog_type": "upcoming"}');
    expect(s.titleText).toBe("Odd");
    await s.main();
    // Without a numeric id there is neither a preference key nor a service path to use, so the
    // press must leave both untouched instead of storing under a broken key.
    expect([api.calls, prefs.writes, s._notifyOn]).toEqual([[], [], false]);
  });

  it("details of the wrong types never break the screen", async () => {
    // Every field has a type the screen does not expect. Values that can be shown are turned into
    // text, such as ["x"] and 2024.0; those that cannot be read are left out, such as the duration
    // "90 min". has_video as the text "true" does not count as available, while the number 1 does
    // in the later test.
    api.on(
      "GET /movies/7",
      '{"ok": true, "movie": {"title": 42, "genre": ["x"], "language": null, "cast_json": "Asha", "gallery_json": {"a": 1}, "duration_seconds": "90 min", "price_inr": {"v": 1}, "release_year": 2024.0, "grade": true, "has_video": "true", "posters_json": 5, "trailer_hls": 7}}',
    );
    const s = await loaded();
    expect(s.titleText).toBe("42");
    expect(s._castList).toEqual([]);
    expect(s._gallery).toEqual([]);
    expect(s.chips).toEqual(["Varnali", '["x"]', "Grade true", "2024.0"]);
    expect(s.metaRows.map((r) => `${r.label}: ${r.value}`)).toEqual([
      'Genre: ["x"]',
      "Grade: true",
      "Release year: 2024.0",
      'Price: ₹{"v":1}',
      "Video: Upload pending",
      "Trailer: —",
    ]);
    expect(s.heroUrl(false)).toBeNull();
    // A trailer "URL" that is a number is tried as a text and fails quietly.
    expect(controllers.map((c) => c.url)).toEqual(["7"]);
  });
});

describe("screen texts", () => {
  // Seconds are cut down to whole minutes, so 59 gives "0 min" and not "1 min"; from an hour on,
  // the hours are split off: 5400 / 60 = 90 minutes, or 1h 30m. Zero, negative and missing values,
  // and texts that are not whole digits such as "5400.0", give an empty text.
  it.each([
    { value: "5400", want: "1h 30m" },
    { value: "3600", want: "1h 0m" },
    { value: "59", want: "0 min" },
    { value: "600", want: "10 min" },
    { value: "0", want: "" },
    { value: null, want: "" },
    { value: "5400.0", want: "" },
    { value: "-60", want: "" },
    { value: "abc", want: "" },
  ])("duration $value → '$want'", ({ value, want }) => {
    expect(_fmtDuration(value)).toBe(want);
  });

  it.each([
    { until: NOW + 30 * HOUR, want: "Access ends in 1d 6h · until 07 Mar, 01:30 AM IST (3 days)" },
    { until: NOW + 90 * 60_000, want: "Access ends in 1h 30m · until 05 Mar, 09:00 PM IST (3 days)" },
    { until: NOW - 1000, want: "Access expired — pay again to watch" },
    { until: "not a time", want: null },
    { until: null, want: null },
  ])("access ending at $until", async ({ until, want }) => {
    const s = await loaded();
    // Removing the ending leaves a time without a zone, such as 2026-03-06T20:00:00. The screen
    // has to take that as UTC, although Date.parse would read it as local time; the expected 01:30
    // AM IST holds only for the UTC reading.
    s._unlockedUntil = typeof until === "number" ? new Date(until).toISOString().replace(".000Z", "") : until;
    expect(s._expiryText()).toBe(want);
  });

  // The states have an order. Upcoming comes before unlocked, so an upcoming title with access
  // still shows Notify Me. Busy replaces only the label and leaves look, heading and line as they
  // were. A blank price counts as free, and a trailing .00 is dropped from the shown price.
  it.each<{ name: string; movie: string; state?: Partial<TitleScreen>; label: string; look: string; heading: string; line: string; hint: string | null }>([
    { name: "paid, locked", movie: PAID, label: "Pay ₹49 · Unlock 3 days", look: "gold", heading: "Watch this movie", line: "Price ₹49 · Secure checkout · 3 days access", hint: "Pay securely → unlock → watch" },
    { name: "a price with .00", movie: '{"id": 7, "price_inr": "199.00"}', label: "Pay ₹199 · Unlock 3 days", look: "gold", heading: "Watch this movie", line: "Price ₹199 · Secure checkout · 3 days access", hint: "Pay securely → unlock → watch" },
    { name: "free", movie: '{"id": 7, "price_inr": "0"}', label: "▶  Watch Free", look: "gold", heading: "Watch free", line: "Free on Zorel Cinema · 3 days access", hint: "Tap Watch Free to start streaming" },
    { name: "no price is free here", movie: '{"id": 7, "price_inr": "  "}', label: "▶  Watch Free", look: "gold", heading: "Watch free", line: "Free on Zorel Cinema · 3 days access", hint: "Tap Watch Free to start streaming" },
    { name: "unlocked", movie: PAID, state: { _unlocked: true }, label: "▶  Watch Now", look: "watch", heading: "Access unlocked", line: "You can watch this movie now.", hint: null },
    { name: "upcoming", movie: '{"id": 7, "catalog_type": "upcoming", "price_inr": 99}', label: "🔔  Notify Me", look: "gold", heading: "Coming soon", line: "Tap Notify Me — we will alert you on release day.", hint: null },
    { name: "upcoming, notified", movie: '{"id": 7, "catalog_type": "upcoming"}', state: { _notifyOn: true }, label: "🔔  Notified", look: "notified", heading: "Coming soon", line: "You will get a notification when this movie goes live.", hint: null },
    { name: "upcoming and unlocked follows the upcoming rules", movie: '{"id": 7, "catalog_type": "upcoming"}', state: { _unlocked: true }, label: "🔔  Notify Me", look: "gold", heading: "Coming soon", line: "Tap Notify Me — we will alert you on release day.", hint: null },
    { name: "busy", movie: PAID, state: { _busy: true, _unlocked: true }, label: "Please wait…", look: "watch", heading: "Access unlocked", line: "You can watch this movie now.", hint: null },
  ])("card: $name", async ({ movie, state, label, look, heading, line, hint }) => {
    const s = await loaded(movie);
    // Written after the load has finished, since the load sets the unlocked and notify states
    // itself and would overwrite them.
    Object.assign(s, state ?? {});
    expect({ label: s.mainLabel, look: s.mainLook, heading: s.cardHeading, line: s.cardLine, hint: s.cardHint }).toEqual({ label, look, heading, line, hint });
  });

  it("cast, gallery, chips and details", async () => {
    api.on(
      "GET /movies/7",
      '{"ok": true, "movie": {"language": "Hindi", "genre": "drama", "genre_label": "Drama", "grade": "UA", "duration_seconds": 7260, "release_year": 2024, "release_date": "2024-05-01", "owner_name": "Varnali", "price_inr": "49.00", "has_video": 1, "has_trailer": "1",' +
        ' "cast_json": [{"name": "Asha", "role": "Lead", "image_url": "https://i.test/a.webp"}, {"name": "  "}, "Ravi", {"name": "Ravi"}],' +
        ' "gallery_json": ["https://i.test/1.webp", "/media/images/ab12.webp", 3, "//elsewhere.test/x.webp", "", "ftp://i.test/3.webp", "http://i.test/2.webp"]}}',
    );
    const s = await loaded();
    // A cast entry must be a record with a name that is not blank: the plain text "Ravi" and the
    // entry of two spaces are dropped, while a record with a name alone is enough.
    expect(s._castList).toEqual([{ name: "Asha", role: "Lead", image_url: "https://i.test/a.webp" }, { name: "Ravi" }]);
    // The service's own stills come as paths on its origin.
    expect(s._gallery).toEqual(["https://i.test/1.webp", "/media/images/ab12.webp", "http://i.test/2.webp"]);
    // The genre's label is preferred to its raw value, and 7260 seconds make 2h 1m.
    expect(s.chips).toEqual(["Hindi", "Drama", "Grade UA", "2h 1m", "2024"]);
    expect(s.metaRows).toEqual([
      { label: "Language", value: "Hindi" },
      { label: "Genre", value: "Drama" },
      { label: "Grade", value: "UA" },
      { label: "Duration", value: "2h 1m" },
      { label: "Release year", value: "2024" },
      { label: "Release date", value: "2024-05-01" },
      { label: "Producer", value: "Varnali" },
      { label: "Price", value: "₹49" },
      { label: "Video", value: "Available" },
      { label: "Trailer", value: "Available" },
    ]);
    expect(s.description).toBe("No description yet.");
  });
});

describe("notify-me", () => {
  const UPCOMING = '{"id": 9, "title": "Agni", "catalog_type": "upcoming"}';

  it("reads the preference, then turns it on and off, telling the service each time", async () => {
    // Stored before the screen opens, because the button's first state is read from the device.
    // The key ends in the title's id.
    prefs.data.set("zc_notify_movie_9", true);
    api.on("POST /movies/9/notify", { ok: true, enabled: false }).on("GET /movies/9", { ok: true, movie: { catalog_type: "upcoming" } });
    const s = await loaded(UPCOMING);
    expect(s.mainLabel).toBe("🔔  Notified");
    await s.main();
    expect([s._notifyOn, s._status, prefs.data.get("zc_notify_movie_9")]).toEqual([false, "Notification turned off for this title.", false]);
    await s.main();
    expect([s._notifyOn, s._status]).toEqual([true, "Done — we will notify you when this movie is live."]);
    // Each press sends the state it switches to, not a bare toggle, so the service gets the choice
    // itself.
    expect(api.calls.map((c) => c.body)).toEqual([{ enabled: false }, { enabled: true }]);
  });

  it("without notifications on this device, promises none and says where the title will be", async () => {
    pushOn = false;
    api.on("POST /movies/9/notify", { ok: true });
    const s = await loaded(UPCOMING);
    expect(s.cardLine).toBe(NOTIFY_OFF_NO_PUSH_LINE);
    await s.main();
    expect([s._notifyOn, s._status, s.mainLabel, s.cardLine]).toEqual([true, NOTIFY_ON_NO_PUSH_STATUS, "🔔  Notified", NOTIFY_ON_NO_PUSH_LINE]);
    // Checks the wording as a group: with notifications unavailable on the device, none of the
    // three texts may promise an alert, even if one of them is reworded later.
    expect(`${s._status} ${s.cardLine} ${NOTIFY_OFF_NO_PUSH_LINE}`).not.toMatch(/we will (notify|alert)|You will get a notification/);
    // Allowed later (the offer, or the browser's settings): the usual texts.
    pushOn = true;
    expect(s.cardLine).toBe("You will get a notification when this movie goes live.");
    // The title is already marked, so the first press turns it off and the second turns it on
    // again, which is when the status is written anew.
    await s.main();
    await s.main();
    expect(s._status).toBe("Done — we will notify you when this movie is live.");
  });

  it("a failing service changes nothing of what the viewer chose", async () => {
    api.on("POST /movies/9/notify", Api._offlineResult());
    const s = await loaded(UPCOMING);
    await s.main();
    // The viewer's choice is kept on the device and stays on although the service could not be
    // told; a failed request does not roll it back.
    expect([s._notifyOn, s._busy, prefs.data.get("zc_notify_movie_9")]).toEqual([true, false, true]);
  });
});

describe("trailer", () => {
  const TRAILER = "https://m.test/t/playlist.m3u8";

  // Returns with the trailer created but not yet ready: its controller is waiting on init. The
  // tests resolve that themselves, after arranging whatever should happen first.
  async function withTrailer(): Promise<TitleScreen> {
    api.on("GET /movies/7", { ok: true, movie: { trailer_hls: TRAILER } });
    const s = screen();
    s.start();
    await flush();
    return s;
  }

  it("starts muted and looping once the detail has loaded, and holds the screen awake once", async () => {
    const s = await withTrailer();
    expect(controllers.map((c) => c.url)).toEqual([TRAILER]);
    expect(s._trailerReady).toBe(false);
    controllers[0].init.resolve();
    await flush();
    expect([s._trailerReady, controllers[0].looping, controllers[0].volume, controllers[0].isPlaying]).toEqual([true, true, 0, true]);
    // The hold on the screen is taken when the trailer actually plays. Muting and pausing below do
    // not add a second one, so the single release on closing balances it.
    expect(keep.calls).toEqual(["acquire"]);
    await s._toggleTrailerMute();
    expect([s._trailerMuted, controllers[0].volume]).toEqual([false, 1]);
    await s._toggleTrailerPlay();
    expect(controllers[0].isPlaying).toBe(false);
    s.dispose();
    expect([controllers[0].disposed, keep.calls]).toEqual([1, ["acquire", "release"]]);
  });

  it("with the data saver on it waits for a tap, then plays held to 480p; off, it plays on its own at any height", async () => {
    // An object, not a plain flag, because the test switches it later and the second screen has to
    // see the new value.
    const saver = { on: true };
    api.on("GET /movies/7", { ok: true, movie: { trailer_hls: TRAILER } });
    const s = screen(PAID, { dataSaver: saver });
    s.start();
    await flush();
    expect([controllers.length, s._trailerHeld, s._trailerReady, keep.calls]).toEqual([0, true, false, []]);
    await s._toggleTrailerPlay();
    // The ordinary play control must not start a held trailer: no controller exists, so no data is
    // fetched until the viewer asks for it through playHeldTrailer.
    expect(controllers).toHaveLength(0);
    // Not awaited here, since it cannot finish before init resolves. The held state is gone at
    // once, which keeps a second tap from starting another trailer.
    const tap = s.playHeldTrailer();
    expect(s._trailerHeld).toBe(false);
    controllers[0].init.resolve();
    await tap;
    expect([controllers[0].url, controllers[0].maxAutoLines, s._trailerReady, controllers[0].isPlaying]).toEqual([TRAILER, 480, true, true]);
    await s.playHeldTrailer();
    expect(controllers).toHaveLength(1);

    saver.on = false;
    const free = screen(PAID, { dataSaver: saver });
    free.start();
    await flush();
    expect([controllers.length, free._trailerHeld, controllers[1].maxAutoLines]).toEqual([2, false, null]);
  });

  it("a trailer that fails to start leaves no controls and no claim", async () => {
    const s = await withTrailer();
    controllers[0].failPlay = new Error("autoplay refused");
    controllers[0].init.resolve();
    await flush();
    // Refused playback has to undo everything: the controller is released and forgotten, and since
    // the hold is taken only after a successful play, there is nothing to give back.
    expect([s._trailer, s._trailerReady, controllers[0].disposed, keep.calls]).toEqual([null, false, 1, []]);
  });

  it("an older start that finishes after a newer one gives up and releases its controller", async () => {
    const s = await withTrailer();
    // Starting a newer trailer releases the previous controller at once, without waiting for its
    // init, as the next line checks.
    const second = s._startTrailer(TRAILER + "?v=2");
    expect(controllers[0].disposed).toBe(1);
    controllers[1].init.resolve();
    await second;
    controllers[0].init.resolve();
    await flush();
    expect(s._trailer).toBe(controllers[1]);
    // The first controller is released twice: once by the newer start and once by its own start,
    // which finds after the wait that it has been replaced. A real controller must therefore
    // accept a repeated dispose. The newer one is untouched.
    expect(controllers.map((c) => c.disposed)).toEqual([2, 0]);
    expect(keep.calls).toEqual(["acquire"]);
  });

  it("a screen closed before the trailer starts releases it", async () => {
    const s = await withTrailer();
    s.dispose();
    controllers[0].init.resolve();
    await flush();
    expect([controllers[0].plays, keep.calls]).toEqual([0, []]);
    // The exact number is left open, because closing the screen and the abandoned start may each
    // release the controller.
    expect(controllers[0].disposed).toBeGreaterThan(0);
  });

  it("full screen hands the same controller to the player, unmuted, and takes it back", async () => {
    const s = await withTrailer();
    controllers[0].init.resolve();
    await flush();
    const closed = deferred<unknown>();
    nav.push = (route) => {
      nav.stack.push(route);
      return closed.promise;
    };
    const run = s._openTrailerFullscreen();
    expect([s._trailerFullscreen, s._trailerMuted, controllers[0].volume]).toEqual([true, false, 1]);
    // ownsController is false, so the player leaves the controller alive when it closes; the
    // screen still needs it. With no movieId the trailer is not tied to the film's progress, and
    // playUrl is null because the controller already has its source.
    expect(players()[0]).toMatchObject({ title: "Mitti · Trailer", controller: controllers[0], ownsController: false, movieId: null, playUrl: null, rewardedAds: false });
    // Stands for a pause made inside the player. The trailer is expected to be playing again on
    // return all the same.
    controllers[0].pause();
    closed.resolve(undefined);
    await run;
    expect([s._trailerFullscreen, controllers[0].isPlaying, controllers[0].disposed]).toEqual([false, true, 0]);
  });
});

describe("a copy stored on the device", () => {
  const OFFLINE = {
    playUrl: "/cinema/offline/5/7/playlist.m3u8",
    quality: "480p",
    captions: [{ lang: "hi", label: "Hindi", url: "/cinema/offline/5/7/captions/hi.vtt" }],
    thumbnails: "/cinema/offline/5/7/thumbnails.vtt",
    durationSeconds: 30,
  };
  // Twenty hours after the fixed clock, so an expiry text of "20h 0m" can only have come from the
  // stored item and not from the service.
  const ENDS = NOW + 20 * HOUR;

  // A small download store with one title. After remove, both playback and item answer null, as if
  // the files were gone, and the removed ids stay readable for the test. With playable false the
  // item is still listed but cannot be played.
  function stored(playable = true) {
    const removed: number[] = [];
    let has = true;
    return {
      removed,
      downloads: {
        playback: async () => (has && playable ? OFFLINE : null),
        remove: async (id: number) => {
          removed.push(id);
          has = false;
        },
        item: () => (has ? { titleId: 7, title: "Mitti", posterUrl: "", quality: "480p", status: "done" as const, bytesDone: 1, bytesTotal: 1, expiresAt: ENDS } : null),
      },
    };
  }

  it("without a network the title shows unlocked and plays the stored copy in its quality, with its captions and thumbnails", async () => {
    const d = stored();
    api.on("GET /movies/7", Api._offlineResult()).on(PLAY, Api._offlineResult());
    const s = await loaded(PAID, { downloads: d.downloads });
    expect(s._unlocked).toBe(true);
    expect(s.mainLabel).toBe("▶  Watch Now");
    expect(s._expiryText()).toContain("Access ends in 20h 0m");
    await s.play();
    expect(players()).toHaveLength(1);
    expect(players()[0]).toMatchObject({
      playUrl: OFFLINE.playUrl,
      qualities: ["480p"],
      fixedQuality: "480p",
      captions: OFFLINE.captions,
      thumbnails: OFFLINE.thumbnails,
      movieId: 7,
    });
    // The failed check is not followed by an unlock: a stored copy answers the press, so no order
    // is attempted without a connection.
    expect(api.paths()).toEqual([PLAY]);
    // Being offline says nothing about access, so it must not delete the copy; only a refusal from
    // the service does, as tested below.
    expect(d.removed).toEqual([]);
  });

  it("online, an access that stands plays the stored copy (no stream); without a copy the stream plays as before", async () => {
    const d = stored();
    api.on(PLAY, { ok: true, play_url: PLAY_URL });
    const s = await loaded(PAID, { downloads: d.downloads });
    api.on(PLAY, { ok: true, play_url: PLAY_URL, unlocked_until: "2026-03-06T20:00:00Z", progress: { position_seconds: 40, duration_seconds: 600 } });
    await s.play();
    // The picture comes from the device, but the position of 40 seconds still comes from the
    // service's answer, so viewing continues from where another device left off.
    expect(players()[0]).toMatchObject({ playUrl: OFFLINE.playUrl, fixedQuality: "480p", serviceProgress: { positionMs: 40_000, durationMs: 600_000 } });

    // Cleared so that the first player found below belongs to the second screen and not to the one
    // just tested.
    nav.stack = [];
    const none = await loaded(PAID, { downloads: stored(false).downloads });
    api.on(PLAY, { ok: true, play_url: PLAY_URL });
    await none.play();
    expect(players()[0].playUrl).toBe(PLAY_URL);
    expect(players()[0].fixedQuality).toBeUndefined();
  });

  it.each(["PAYMENT_REQUIRED", "PLAY_LIMIT"])("the service saying %s deletes the stored copy at once, and nothing plays from it", async (error) => {
    const d = stored();
    api.on("GET /movies/7", { ok: true, movie: {} }).on(PLAY, denied(error)).on(UNLOCK, denied(error));
    const s = await loaded(PAID, { downloads: d.downloads });
    expect(s._unlocked).toBe(false);
    // Gives the removal time to finish before the list is read. It has to happen from the opening
    // check alone, before the viewer presses anything.
    await flush();
    expect(d.removed).toEqual([7]);
    await s.play();
    expect(players()).toHaveLength(0);
  });

  it("opened from the Downloads list the stored copy plays at once, the trailer after it closes; a later load plays nothing", async () => {
    const d = stored();
    const closed = deferred<unknown>();
    nav.push = (route) => {
      nav.stack.push(route);
      // Only the player is held open; other routes settle at once.
      return route.name === PLAYER_ROUTE ? closed.promise : Promise.resolve(undefined);
    };
    api.on("GET /movies/7", { ok: true, movie: { trailer_hls: "https://m.test/t/playlist.m3u8" } }).on(PLAY, { ok: true, play_url: PLAY_URL });
    const s = screen(PAID, { downloads: d.downloads, playOnOpen: true });
    s.start();
    await flush();
    expect(players().map((p) => p.playUrl)).toEqual([OFFLINE.playUrl]);
    // The trailer address is known by now, but the trailer waits behind the film, as it does after
    // a checkout's return.
    expect(controllers).toHaveLength(0);
    closed.resolve(undefined);
    await flush();
    expect(controllers.map((c) => c.url)).toEqual(["https://m.test/t/playlist.m3u8"]);
    // The wish to play on opening is used once. If it stayed set, each later load would open the
    // player again.
    await s._loadDetail();
    expect(players()).toHaveLength(1);
  });

  // The wish to play needs both an access that stands and a title that is released; either one
  // failing cancels it. The trailer must then start in the ordinary way and not go on waiting for
  // a player that was not opened.
  it.each<{ name: string; play: Envelope; movie: Record<string, unknown> }>([
    { name: "the access ended", play: denied("PAYMENT_REQUIRED"), movie: { trailer_hls: "https://m.test/t/playlist.m3u8" } },
    { name: "the title is upcoming", play: { ok: true, play_url: PLAY_URL }, movie: { catalog_type: "upcoming", trailer_hls: "https://m.test/t/playlist.m3u8" } },
  ])("opened from the Downloads list when $name nothing plays and the trailer starts as usual", async ({ play, movie }) => {
    const d = stored();
    api.on("GET /movies/7", { ok: true, movie }).on(PLAY, play);
    await loaded(PAID, { downloads: d.downloads, playOnOpen: true });
    await flush();
    expect([players().length, controllers.length]).toEqual([0, 1]);
  });

  it("without a network and no stored copy it stays locked and says there is no connection", async () => {
    // The unlock is offline too, so the press runs through the check and the unlock and ends on
    // the connection text instead of a payment error.
    api.on("GET /movies/7", Api._offlineResult()).on(PLAY, Api._offlineResult()).on(UNLOCK, Api._offlineResult());
    const s = await loaded(PAID, { downloads: stored(false).downloads });
    expect(s._unlocked).toBe(false);
    await s.play();
    expect(s._status).toBe(NO_INTERNET_TEXT);
    expect(players()).toHaveLength(0);
  });
});
