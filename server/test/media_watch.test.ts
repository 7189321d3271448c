import { describe, expect, it } from "vitest";
import { ENGINE, json, paidPurchase, signedInUser, startTestApp } from "./helpers.js";

const API = "/cinema/api";

/** A paid title of `duration` seconds and a viewer whose purchase of it was paid just now. */
async function meteredApp(opts: { env?: Record<string, string>; duration?: number | null } = {}) {
  const t = await startTestApp({ env: opts.env });
  const { catalog } = t.app.zc.services;
  const duration = opts.duration === undefined ? 100 : opts.duration;
  const id = await catalog.create({ title: "Pahadi Raat", price_inr: "49", has_video: true, ...(duration === null ? {} : { duration_seconds: duration }) });
  const free = await catalog.create({ title: "Gaon Ki Baat", price_inr: "0", has_video: true, duration_seconds: 100 });
  const viewer = await signedInUser(t.app);
  const db = t.app.zc.database.db;
  const paidAt = t.clock.now();
  const purchaseId = await paidPurchase(t.app, { orderId: "zc_test_order", userId: viewer.user.id, phone: viewer.user.phone, titleId: id, at: paidAt, grantedBy: "verify" });
  const report = async (seconds: unknown, title = id, auth: Record<string, string> = viewer.auth, play: Record<string, unknown> = {}) => {
    const res = await t.app.inject({ method: "POST", url: `${API}/movies/${title}/watch-time`, headers: auth, payload: { seconds, duration_seconds: 100, ...play } });
    return { status: res.statusCode, body: json(res) };
  };
  /** A numbered report of one opening of the player. */
  const reportOf = (playId: string, seq: unknown, seconds: number) => report(seconds, id, viewer.auth, { play_id: playId, seq });
  const purchase = () => db.selectFrom("purchases").select(["watched_seconds", "limit_reached_at", "watch_reported_at"]).where("id", "=", purchaseId).executeTakeFirstOrThrow();
  return { t, id, free, viewer, report, reportOf, purchase, paidAt };
}

const counted = (n: number, watched: number) => ({ status: 200, body: { ok: true, counted_seconds: n, watched_seconds: watched, limit_seconds: 300 } });
const notCounted = { status: 200, body: { ok: true, counted_seconds: 0 } };
const limit = { status: 403, body: { ok: false, error: "PLAY_LIMIT", message: "Access limit reached. Unlock again after access expires." } };

describe(`watch-time metering (${ENGINE})`, () => {
  it("counts what could have been played since the last report, and ends the purchase at 3 × its duration", async () => {
    const m = await meteredApp();
    // [seconds after the payment, seconds reported, answer]
    const steps: Array<[number, number, object]> = [
      [0, 5, counted(5, 5)],
      // Nothing has passed since: more than the slack is not true.
      [0, 11, notCounted],
      // Five seconds later, ten seconds of video at double speed, plus the slack.
      [5, 20, counted(20, 25)],
      [5, 21, notCounted],
      // A long pause, then a backlog sent in one go.
      [605, 250, counted(250, 275)],
      [610, 21, notCounted],
      [610, 20, counted(20, 295)],
      // The report that crosses the limit is counted and ends the access.
      [615, 5, limit],
      [620, 5, limit],
    ];
    for (const [at, seconds, answer] of steps) {
      m.t.clock.t = m.paidAt + at * 1000;
      expect(await m.report(seconds), `${seconds} s at +${at} s`).toMatchObject(answer);
    }
    expect(await m.purchase()).toEqual({ watched_seconds: 300, limit_reached_at: m.paidAt + 615_000, watch_reported_at: m.paidAt + 615_000 });
    const play = json(await m.t.app.inject({ method: "GET", url: `${API}/movies/${m.id}/play`, headers: m.viewer.auth }));
    expect(play).toMatchObject({ ok: false, error: "PLAY_LIMIT" });
  });

  it("adds overlapping reports exactly, and lets only one cross the limit", async () => {
    const m = await meteredApp();
    expect(await m.report(5)).toMatchObject(counted(5, 5));
    m.t.clock.advance(3600);
    const quarter = await Promise.all(Array.from({ length: 19 }, () => m.report(5)));
    expect(quarter.every((r) => r.status === 200 && r.body.counted_seconds === 5)).toBe(true);
    expect((await m.purchase()).watched_seconds).toBe(100);

    m.t.clock.advance(3600);
    const rest = await Promise.all(Array.from({ length: 25 }, () => m.report(10)));
    // 100 + 20 × 10 = 300: the twentieth to arrive crosses; the others find the access ended.
    expect(rest.filter((r) => r.status === 200 && r.body.counted_seconds === 10)).toHaveLength(19);
    expect(rest.filter((r) => r.status === 403 && r.body.error === "PLAY_LIMIT")).toHaveLength(6);
    expect((await m.purchase()).watched_seconds).toBe(300);
  });

  it("never counts more in all than could have been played since the first report, however the reports come", async () => {
    const m = await meteredApp();
    // Long after the payment, so no single report is held back by the time since it.
    m.t.clock.advance(3600);
    const first = m.t.clock.t;
    expect(await m.report(10)).toMatchObject(counted(10, 10));
    // Back to back, 10 ms apart: each alone looks like a late flush.
    let accepted = 0;
    for (let i = 0; i < 300; i++) {
      m.t.clock.t += 10;
      const r = await m.report(10);
      expect(r, `report ${i}`).toMatchObject({ status: 200 });
      accepted += r.body.counted_seconds;
    }
    const elapsed = (m.t.clock.t - first) / 1000;
    // 3 s of real time: 10 + 2 × 3 + 30 at most, and far from the 300 s limit.
    expect(accepted + 10).toBeLessThanOrEqual(elapsed * 2 + 30);
    expect(accepted).toBeGreaterThan(0);
    expect(await m.purchase()).toMatchObject({ watched_seconds: 10 + accepted, limit_reached_at: null });

    // A parallel burst at one instant: exactly what the allowance leaves, on either engine.
    const watched = 10 + accepted;
    m.t.clock.advance(60);
    const burst = await Promise.all(Array.from({ length: 60 }, () => m.report(10)));
    const budget = Math.floor(((m.t.clock.t - first) / 1000) * 2 + 30 - watched);
    const expected = Math.floor(budget / 10);
    expect(burst.filter((r) => r.status === 200 && r.body.counted_seconds === 10)).toHaveLength(expected);
    expect(burst.filter((r) => r.status === 200 && r.body.counted_seconds === 0)).toHaveLength(60 - expected);
    expect(await m.purchase()).toMatchObject({ watched_seconds: watched + expected * 10, limit_reached_at: null });
    expect((await m.t.app.inject({ method: "GET", url: `${API}/movies/${m.id}/play`, headers: m.viewer.auth })).statusCode).toBe(200);
  });

  it("counts a numbered report once however often it is sent again, and each play's numbers apart", async () => {
    const m = await meteredApp();
    m.t.clock.advance(600);
    const repeat = (watched: number) => ({ status: 200, body: { ok: true, counted_seconds: 0, repeated: true, watched_seconds: watched, limit_seconds: 300 } });
    // [play, seq, seconds, answer]
    const steps: Array<[string, number, number, object]> = [
      ["play-aaaaaaaa", 1, 5, counted(5, 5)],
      // The answer was lost and the player sends it again, at once and later.
      ["play-aaaaaaaa", 1, 5, repeat(5)],
      ["play-aaaaaaaa", 2, 5, counted(5, 10)],
      ["play-aaaaaaaa", 1, 5, repeat(10)],
      ["play-aaaaaaaa", 2, 5, repeat(10)],
      // Another opening of the player (a second tab) numbers its own reports.
      ["play-bbbbbbbb", 1, 5, counted(5, 15)],
      ["play-aaaaaaaa", 3, 5, counted(5, 20)],
    ];
    for (const [play, seq, seconds, answer] of steps) {
      m.t.clock.advance(5);
      expect(await m.reportOf(play, seq, seconds), `${play} #${seq}`).toMatchObject(answer);
    }
    expect((await m.purchase()).watched_seconds).toBe(20);

    // A parallel burst of one report sent again and again, with the next
    // report's burst racing it: each counts exactly once, on either engine.
    m.t.clock.advance(60);
    const burst = await Promise.all([
      ...Array.from({ length: 30 }, () => m.reportOf("play-aaaaaaaa", 4, 5)),
      ...Array.from({ length: 30 }, () => m.reportOf("play-bbbbbbbb", 2, 5)),
    ]);
    expect(burst.every((r) => r.status === 200)).toBe(true);
    expect(burst.filter((r) => r.body.counted_seconds === 5)).toHaveLength(2);
    expect(burst.filter((r) => r.body.repeated === true)).toHaveLength(58);
    expect((await m.purchase()).watched_seconds).toBe(30);

    // Reports without numbers (an older player) still count each time.
    m.t.clock.advance(5);
    expect(await m.report(5)).toMatchObject(counted(5, 35));
    expect(await m.report(5)).toMatchObject(counted(5, 40));
  });

  it("leaves a refused numbered report free to be sent again, and refuses half a number", async () => {
    const m = await meteredApp();
    // Not yet counted: more than could have been played since the payment. The
    // number is used all the same (the answer says not to send it again).
    expect(await m.reportOf("play-cccccccc", 1, 50)).toEqual(notCounted);
    expect(await m.reportOf("play-cccccccc", 1, 5)).toMatchObject({ body: { repeated: true, watched_seconds: 0 } });
    // The window ends: refused, and the same number counts once the title is paid again.
    m.t.clock.advance(24 * 3600);
    expect(await m.reportOf("play-cccccccc", 2, 5)).toMatchObject({ status: 402, body: { error: "PAYMENT_REQUIRED" } });
    const db = m.t.app.zc.database.db;
    await db.updateTable("purchases").set({ unlocked_until: m.t.clock.now() + 3600_000 }).execute();
    expect(await m.reportOf("play-cccccccc", 2, 5)).toMatchObject(counted(5, 5));

    for (const bad of [{ play_id: "play-dddddddd" }, { seq: 1 }, { play_id: "short", seq: 1 }, { play_id: "play dddddddd", seq: 1 }, { play_id: "play-dddddddd", seq: 0 }, { play_id: "play-dddddddd", seq: "1" }]) {
      expect(await m.report(5, m.id, m.viewer.auth, bad), JSON.stringify(bad)).toMatchObject({ status: 400, body: { ok: false, error: "VALIDATION_ERROR" } });
    }
    expect((await m.purchase()).watched_seconds).toBe(5);
  });

  it.each([
    ["no limit with WATCH_LIMIT_FACTOR=0", { env: { WATCH_LIMIT_FACTOR: "0" } }],
    ["no limit for a title of unknown duration", { duration: null }],
  ])("%s", async (_what, opts) => {
    const m = await meteredApp(opts);
    expect((await m.report(10)).body).toMatchObject({ counted_seconds: 10 });
    m.t.clock.advance(86_000);
    expect(await m.report(86_400)).toMatchObject({ status: 200, body: { ok: true, counted_seconds: 86_400, watched_seconds: 86_410 } });
    expect((await m.report(10)).body).not.toHaveProperty("limit_seconds");
    expect((await m.purchase()).limit_reached_at).toBeNull();
  });

  it("sets the limit from WATCH_LIMIT_FACTOR", async () => {
    const m = await meteredApp({ env: { WATCH_LIMIT_FACTOR: "1.5" } });
    expect(await m.report(9)).toMatchObject({ status: 200, body: { watched_seconds: 9 } });
    m.t.clock.advance(600);
    expect(await m.report(140)).toMatchObject({ status: 200, body: { watched_seconds: 149, limit_seconds: 150 } });
    expect(await m.report(1)).toMatchObject(limit);
  });

  it("refuses reports without a running purchase, and bad ones, counting nothing", async () => {
    const m = await meteredApp();
    const stranger = await signedInUser(m.t.app, "+919812345678");
    expect(await m.report(5, m.free)).toEqual(notCounted);
    expect(await m.report(5, m.id, stranger.auth)).toMatchObject({ status: 402, body: { error: "PAYMENT_REQUIRED" } });
    expect(await m.report(5, 999999)).toMatchObject({ status: 404, body: { error: "NOT_FOUND" } });
    expect(await m.report(5, m.id, {})).toMatchObject({ status: 401, body: { error: "UNAUTHORIZED" } });
    for (const bad of [0, -3, 2.5, "5", null, 86_401]) {
      expect((await m.report(bad)).status, JSON.stringify(bad)).toBe(400);
    }
    // The window ended.
    m.t.clock.advance(24 * 3600);
    expect(await m.report(5)).toMatchObject({ status: 402, body: { error: "PAYMENT_REQUIRED" } });
    expect((await m.purchase()).watched_seconds).toBe(0);
  });
});
