/*
 * Drives the ad endpoints as a client would, over injected or real HTTP, and checks the answers
 * against the rows left in the database. adsApp gives the event and house-ad tests a fresh app
 * with two titles and two signed-in users, plus helpers to send a report and read the recorded
 * events back. An opening id ties a reward to the shown report before it, so the order in which a
 * test sends its reports decides what counts. The burst is then repeated against four server
 * processes sharing one database. The last suites follow a house ad from upload to removal and
 * check how settings shape the page policy.
 */
import { describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { AdsService, creativeKey, newFileKey } from "../src/services/ads/ads.js";
import { ENGINE, FakeOtpProvider, json, signedInUser, startTestApp, testConfig } from "./helpers.js";
import { startServer } from "./server_process.js";

const API = "/cinema/api";
/**
 * The bursts send up to 80 requests at once and expect 200 for each, so waits get 30 seconds here;
 * a shorter limit could turn queueing into failures that say nothing about the counting.
 */
const PATIENT = { DATABASE_CONNECT_TIMEOUT_MS: "30000", DATABASE_STATEMENT_TIMEOUT_MS: "30000" };

/**
 * Pads to a fixed width, so opening(7) is "opening-000000000007", 20 characters. The endpoint
 * refuses short ids such as "abc", which a bare number would resemble.
 */
const opening = (n: number) => `opening-${String(n).padStart(12, "0")}`;
/**
 * Without an id the opening key is absent from the report altogether, which is what the case of
 * reports without an opening id relies on.
 */
const body = (event: string, open?: string) => ({ event, platform: "android", ad_unit: "house:1", ...(open === undefined ? {} : { opening: open }) });

/**
 * Values in env win over the patient timeouts. The stranger signs in with a number of their own,
 * because a second sign-in of the same user replaces the first session and would leave the
 * viewer's headers useless.
 */
async function adsApp(env: Record<string, string> = {}) {
  const t = await startTestApp({ env: { ...PATIENT, ...env } });
  const { catalog } = t.app.zc.services;
  const free = await catalog.create({ title: "Gaon Ki Baat", price_inr: "0", has_video: true, duration_seconds: 100 });
  const other = await catalog.create({ title: "Pahadi Raat", price_inr: "0", has_video: true, duration_seconds: 100 });
  const viewer = await signedInUser(t.app);
  const stranger = await signedInUser(t.app, "+919811111111");
  // The payload is unknown and the title may be text so that malformed reports can be sent too.
  // Leaving out the later arguments means the viewer reporting on the free title.
  const post = async (payload: unknown, title: number | string = free, auth: Record<string, string> = viewer.auth) => {
    const res = await t.app.inject({ method: "POST", url: `${API}/movies/${title}/ad-event`, headers: auth, payload: payload as Record<string, unknown> });
    return { status: res.statusCode, body: json(res) };
  };
  // Ordered by id so that tests can compare rows by position with the reports they sent one after
  // another.
  const events = () => t.app.zc.database.db.selectFrom("ad_events").select(["event", "outcome", "reason", "user_id", "title_id", "platform", "ad_unit"]).orderBy("id").execute();
  return { t, free, other, viewer, stranger, post, events };
}

describe(`ad events (${ENGINE})`, () => {
  it("counts a reward once, and only after its ad was shown to the same viewer for the same title", async () => {
    const a = await adsApp();
    // Each case is a name, its reports in order and the counted flag wanted for each. The cases
    // share one database, so those with an opening id use a number of their own; reusing one would
    // make a later case look like a repeat.
    const cases: Array<[string, Array<{ body: Record<string, unknown>; title?: number; who?: "stranger" }>, boolean[]]> = [
      ["shown, then its reward", [{ body: body("shown", opening(1)) }, { body: body("rewarded", opening(1)) }], [true, true]],
      ["a reward with no ad shown", [{ body: body("rewarded", opening(2)) }], [false]],
      ["the same reward twice", [{ body: body("shown", opening(3)) }, { body: body("rewarded", opening(3)) }, { body: body("rewarded", opening(3)) }], [true, true, false]],
      ["the same ad reported shown twice", [{ body: body("shown", opening(4)) }, { body: body("shown", opening(4)) }], [true, false]],
      ["a reward claimed by another viewer", [{ body: body("shown", opening(5)) }, { body: body("rewarded", opening(5)), who: "stranger" }], [true, false]],
      ["a reward for another title", [{ body: body("shown", opening(6)) }, { body: body("rewarded", opening(6)), title: a.other }], [true, false]],
      ["reports without an opening id", [{ body: body("shown") }, { body: body("rewarded") }], [true, false]],
    ];
    for (const [name, steps, want] of cases) {
      const got: boolean[] = [];
      for (const s of steps) {
        const r = await a.post(s.body, s.title ?? a.free, s.who === "stranger" ? a.stranger.auth : a.viewer.auth);
        // A report that does not count is still answered 200; the caller learns of it from the
        // counted flag alone.
        expect(r.status, name).toBe(200);
        got.push(r.body.counted);
      }
      expect(got, name).toEqual(want);
    }
    const rows = await a.events();
    // Uncounted reports are recorded as well: 2 + 1 + 3 + 2 + 2 + 2 + 2 = 14 rows for the seven
    // cases.
    expect(rows).toHaveLength(14);
    // The second use of an opening is "repeated". A reward from another viewer, for another title
    // or without an id is "no_shown", the same as one with no ad before it, because the match
    // needs the opening, the viewer and the title together.
    expect(rows.filter((r) => r.outcome === "suspicious").map((r) => [r.event, r.reason])).toEqual([
      ["rewarded", "no_shown"],
      ["rewarded", "repeated"],
      ["shown", "repeated"],
      ["rewarded", "no_shown"],
      ["rewarded", "no_shown"],
      ["rewarded", "no_shown"],
    ]);
    // The user and the title come from the session and the address, since the body carries
    // neither.
    expect(rows[0]).toMatchObject({ user_id: a.viewer.user.id, title_id: a.free, platform: "android", ad_unit: "house:1" });

    // The operator's counts: per title and day, suspicious ones apart.
    const service = new AdsService(a.t.app.zc.database.db, a.t.app.zc.services.catalog, a.t.app.zc.services.store, a.t.clock.now);
    // Six reports of each kind of trouble-free shown and two rewards count for the free title. Of
    // the six suspicious rows one was sent to the other title's address, so it is booked there and
    // the split is 5 and 1.
    expect(await service.report({ days: 1 })).toEqual([
      { day: "2026-01-15", title_id: a.free, title: "Gaon Ki Baat", shown: 6, rewarded: 2, suspicious: 5 },
      { day: "2026-01-15", title_id: a.other, title: "Pahadi Raat", shown: 0, rewarded: 0, suspicious: 1 },
    ]);
    // One day in seconds, which moves the test clock from 2026-01-15 to 2026-01-16 so that the
    // next report falls on a new day.
    a.t.clock.advance(86_400);
    await a.post(body("shown", opening(99)));
    // A window of two days takes in the current day and the one before it, newest first.
    expect((await service.report({ days: 2, titleId: a.free })).map((l) => [l.day, l.shown])).toEqual([
      ["2026-01-16", 1],
      ["2026-01-15", 6],
    ]);
    // The other title's single row is from the day before, outside a one-day window. A title
    // without rows in the window gets no line, not a line of zeros.
    expect(await service.report({ days: 1, titleId: a.other })).toEqual([]);
  });

  it("answers bad reports with a clear error and records nothing", async () => {
    const a = await adsApp();
    const upcoming = await a.t.app.zc.services.catalog.create({ title: "Aane Wali", price_inr: "0", catalog_type: "upcoming" });
    // Each row spoils one thing, so the code it gets points at that one check. The id ending in a
    // slash is 16 characters long, which tests the permitted characters apart from the length.
    const cases: Array<[string, unknown, number | string, Record<string, string> | null, number, string]> = [
      ["no event", { platform: "android", ad_unit: "u" }, a.free, a.viewer.auth, 400, "VALIDATION_ERROR"],
      ["an unknown event", { ...body("clicked") }, a.free, a.viewer.auth, 400, "VALIDATION_ERROR"],
      ["an unknown platform", { ...body("shown"), platform: "ios" }, a.free, a.viewer.auth, 400, "VALIDATION_ERROR"],
      ["an empty ad unit", { ...body("shown"), ad_unit: "" }, a.free, a.viewer.auth, 400, "VALIDATION_ERROR"],
      ["an ad unit with a line break", { ...body("shown"), ad_unit: "a\nb" }, a.free, a.viewer.auth, 400, "VALIDATION_ERROR"],
      ["a short opening id", body("shown", "abc"), a.free, a.viewer.auth, 400, "VALIDATION_ERROR"],
      ["an opening id with other characters", body("shown", "x".repeat(15) + "/"), a.free, a.viewer.auth, 400, "VALIDATION_ERROR"],
      ["an unknown title", body("shown", opening(1)), 999_999, a.viewer.auth, 404, "NOT_FOUND"],
      ["a title id that is no number", body("shown", opening(1)), "abc", a.viewer.auth, 404, "NOT_FOUND"],
      ["an upcoming title", body("shown", opening(1)), upcoming, a.viewer.auth, 409, "COMING_SOON"],
      ["no session", body("shown", opening(1)), a.free, {}, 401, "UNAUTHORIZED"],
    ];
    for (const [name, payload, title, auth, status, code] of cases) {
      // An empty object sends no session header at all; leaving the argument out would fall back
      // to the viewer's headers and the 401 case would pass as signed in.
      const r = await a.post(payload, title, auth ?? {});
      expect([r.status, r.body.ok, r.body.error], name).toEqual([status, false, code]);
      expect(typeof r.body.message, name).toBe("string");
    }
    // A refused report must leave neither an event nor an opening behind, so both tables are
    // checked. A leftover opening could affect how a later, valid report with the same id is
    // judged.
    expect(await a.events()).toEqual([]);
    expect(await a.t.app.zc.database.db.selectFrom("ad_openings").select("id").execute()).toEqual([]);
  });

  it("decides a parallel burst once: one shown and one reward counted per opening", async () => {
    const a = await adsApp();
    // The whole shown burst is awaited before the first reward goes out. Sent together, a reward
    // could arrive before its shown report and be judged "no_shown".
    const shown = await Promise.all(Array.from({ length: 30 }, () => a.post(body("shown", opening(7)))));
    expect(shown.map((r) => r.status).every((s) => s === 200)).toBe(true);
    expect(shown.filter((r) => r.body.counted).length).toBe(1);
    const rewarded = await Promise.all(Array.from({ length: 60 }, () => a.post(body("rewarded", opening(7)))));
    expect(rewarded.filter((r) => r.body.counted).length).toBe(1);
    const rows = await a.events();
    expect(rows.filter((r) => r.outcome === "counted").map((r) => r.event).sort()).toEqual(["rewarded", "shown"]);
    // The losers of both bursts are kept as suspicious rows: 29 of the 30 shown reports and 59 of
    // the 60 rewards make 88.
    expect(rows.filter((r) => r.outcome === "suspicious")).toHaveLength(88);
  });
});

describe(`ad events across four worker processes (${ENGINE})`, () => {
  it("counts one reward per shown ad from bursts spread over the workers", async () => {
    const config = await testConfig(PATIENT);
    // This app only prepares the data: it creates the title and signs the viewer in through a fake
    // code provider, so no message has to be sent.
    const setup = await buildApp(config, { otpProviders: { sms: new FakeOtpProvider("fake-sms"), whatsapp: null } });
    await setup.ready();
    const title = await setup.zc.services.catalog.create({ title: "Gaon Ki Baat", price_inr: "0", has_video: true });
    const viewer = await signedInUser(setup);
    // Closed before the workers start on the same database. The viewer's headers stay usable
    // because the session outlives the app that issued it.
    await setup.close();
    // With Postgres the workers are given the database address; with another engine it stays
    // undefined and they share the data directory with the app that prepared it.
    const server = await startServer({ workers: 4, dataDir: config.dataDir, databaseUrl: config.database.kind === "postgres" ? config.database.url : undefined, env: PATIENT });
    try {
      const post = (payload: Record<string, unknown>) =>
        fetch(`${server.url}${API}/movies/${title}/ad-event`, { method: "POST", headers: { "content-type": "application/json", ...viewer.auth }, body: JSON.stringify(payload) }).then(async (r) => ({ status: r.status, body: (await r.json()) as { counted?: boolean } }));
      // An opening counts once for good, so each round takes a new id, 100 to 102. Reusing one
      // would give 0 and 0 from the second round on.
      for (let round = 0; round < 3; round++) {
        const shown = await Promise.all(Array.from({ length: 40 }, () => post(body("shown", opening(100 + round)))));
        const rewarded = await Promise.all(Array.from({ length: 80 }, () => post(body("rewarded", opening(100 + round)))));
        expect([...shown, ...rewarded].every((r) => r.status === 200)).toBe(true);
        expect([shown.filter((r) => r.body.counted).length, rewarded.filter((r) => r.body.counted).length], `round ${round}`).toEqual([1, 1]);
      }
    } finally {
      // Runs after a failed expectation too, so the worker processes do not outlive the test.
      await server.stop();
    }
  });
});

describe(`house ads (${ENGINE})`, () => {
  it("answers NO_AD without creatives, then picks among them and serves the file with ranges", async () => {
    const a = await adsApp();
    const get = () => a.t.app.inject({ method: "GET", url: `${API}/ads/rewarded`, headers: a.viewer.auth });
    const none = await get();
    expect([none.statusCode, json(none).error]).toEqual([404, "NO_AD"]);

    const service = new AdsService(a.t.app.zc.database.db, a.t.app.zc.services.catalog, a.t.app.zc.services.store, a.t.clock.now);
    const made = [];
    // One length on each side of the 30 second limit on the wait for the reward: 8000 ms gives 8
    // seconds, 45000 ms is cut to 30.
    for (const [name, ms] of [["short", 8000], ["long", 45000]] as const) {
      const key = newFileKey();
      // The file is stored before the creative that names its key is added, so no creative is on
      // offer without its file. The 1000 bytes match the size declared for it and the lengths
      // checked below.
      await service.store.put(creativeKey(key), Buffer.alloc(1000, 7), { contentType: "video/mp4" });
      made.push(await service.addCreative({ name, clickUrl: "https://advertiser.example/", fileKey: key, durationMs: ms, bytes: 1000, source: "admin" }));
    }
    const seen = new Map<number, Record<string, unknown>>();
    // The pick varies between requests, so one answer proves little. If both ads were equally
    // likely, 40 requests would miss one of them about once in 550 billion runs.
    for (let i = 0; i < 40; i++) {
      const r = json(await get());
      seen.set(r.ad.id, r.ad);
    }
    // Both sides go through the same default sort, which compares numbers as text, so the
    // comparison does not depend on which ad was seen first.
    expect([...seen.keys()].sort()).toEqual(made.map((m) => m.id).sort());
    // The reward comes at the end of a short ad and after 30 s of a long one.
    expect(seen.get(made[0].id)).toMatchObject({ reward_after_seconds: 8, duration_seconds: 8, click_url: "https://advertiser.example/" });
    expect(seen.get(made[1].id)).toMatchObject({ reward_after_seconds: 30 });

    // The file is fetched from the address in the ad answer, without session headers.
    const url = String(seen.get(made[0].id)!.video_url);
    const whole = await a.t.app.inject({ method: "GET", url });
    expect([whole.statusCode, whole.headers["content-type"], whole.rawPayload.length]).toEqual([200, "video/mp4", 1000]);
    // Both ends of a byte range are included, so 10-19 is ten bytes, and the header gives the full
    // size of 1000 after the slash.
    const part = await a.t.app.inject({ method: "GET", url, headers: { range: "bytes=10-19" } });
    expect([part.statusCode, part.headers["content-range"], part.rawPayload.length]).toEqual([206, "bytes 10-19/1000", 10]);
    // An encoded path that climbs out of the folder is answered like a name that was never stored:
    // a 404.
    for (const bad of ["/media/ads/..%2F..%2Fetc%2Fpasswd", "/media/ads/" + "0".repeat(32) + ".mp4", "/media/ads/x.mp4"]) {
      expect((await a.t.app.inject({ method: "GET", url: bad })).statusCode, bad).toBe(404);
    }

    // Removal has to end both uses of a creative: its file address stops answering, and the pick
    // is left with the other ad.
    await service.removeCreative(made[0].id);
    expect((await a.t.app.inject({ method: "GET", url })).statusCode).toBe(404);
    for (let i = 0; i < 5; i++) expect(json(await get()).ad.id).toBe(made[1].id);
  });
});

describe(`the page policy and the ad settings (${ENGINE})`, () => {
  // The last value of each row says whether the ad network's hosts must appear in the policy. Both
  // directions are checked, so a host left in when no ad unit is set fails as well.
  it.each([
    ["house ads only: nothing of the ad network", {}, false],
    ["an ad unit set: the network's tag, requests and frames", { APP_REWARDED_AD_UNIT_ID: "/1234/zc_rewarded" }, true],
  ])("%s", async (_name, env, network) => {
    const t = await startTestApp({ env });
    const csp = String((await t.app.inject({ method: "GET", url: "/cinema/api/health" })).headers["content-security-policy"]);
    // The space after the name keeps script-src from matching a longer name such as
    // script-src-elem. A directive that is absent becomes empty text, which includes no host.
    const directive = (name: string) => csp.split(";").map((d) => d.trim()).find((d) => d.startsWith(name + " ")) ?? "";
    expect(directive("script-src").includes("https://securepubads.g.doubleclick.net")).toBe(network);
    expect(directive("connect-src").includes("https://securepubads.g.doubleclick.net")).toBe(network);
    expect(directive("frame-src").includes("https://*.googlesyndication.com")).toBe(network);
    // The creatives of house ads play from the server itself.
    expect(directive("media-src")).toContain("'self'");
  });

  it("passes the time before the first ad to the app, and refuses a bad one naming the setting", async () => {
    expect((await testConfig({ APP_FIRST_AD_AFTER_SECONDS: "12" })).appSettings.firstAdAfterSec).toBe(12);
    expect((await testConfig()).appSettings.firstAdAfterSec).toBeUndefined();
    // Zero, 3601, a fraction and a word each make building the config fail, so a bad value never
    // becomes a setting. The pattern checks that the error names the variable to correct.
    for (const bad of ["0", "3601", "1.5", "soon"]) await expect(testConfig({ APP_FIRST_AD_AFTER_SECONDS: bad })).rejects.toThrow(/APP_FIRST_AD_AFTER_SECONDS/);
  });
});
