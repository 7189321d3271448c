/*
 * Exercises a viewer's resume positions over HTTP: the calls under /me/continue, the progress in
 * the play answer, and the positions that watch-time reports carry. Each test gets its own app
 * from viewerApp, with two films, one signed-in viewer and short request helpers. The server's
 * time comes from the test clock, which the tests move by hand, so stored times can be compared
 * exactly. The rule behind most checks is that the position seen last wins, where the time seen is
 * the time of the request less the age it reports, whatever the order of arrival.
 */
import { describe, expect, it } from "vitest";
import { ENGINE, json, paidPurchase, signedInUser, startTestApp } from "./helpers.js";

const API = "/cinema/api";

/**
 * Both films are free, so no purchase is needed before playing them. Their lengths, 1000 s and 600
 * s, decide where the finished part begins in the tests below. The helpers send the viewer's
 * sign-in unless put, list or listed is given another.
 */
async function viewerApp() {
  const t = await startTestApp();
  const { catalog } = t.app.zc.services;
  const film = await catalog.create({ title: "Pahadi Raat", price_inr: "0", has_video: true, duration_seconds: 1000 });
  const other = await catalog.create({ title: "Gaon Ki Baat", price_inr: "0", has_video: true, duration_seconds: 600 });
  const viewer = await signedInUser(t.app);
  // Gives the status along with the body, since some tests expect a refusal.
  const put = async (id: number, body: Record<string, unknown>, auth = viewer.auth) => {
    const res = await t.app.inject({ method: "PUT", url: `${API}/me/continue/${id}`, headers: auth, payload: body });
    return { status: res.statusCode, body: json(res) };
  };
  const list = async (auth = viewer.auth) => json(await t.app.inject({ method: "GET", url: `${API}/me/continue`, headers: auth }));
  // Cuts the list down to [title, position] pairs in the server's order, so comparing with toEqual
  // checks the order too.
  const listed = async (auth = viewer.auth) => ((await list(auth)).items as Array<{ title_id: number; position_seconds: number }>).map((i) => [i.title_id, i.position_seconds]);
  const remove = async (id: number) => json(await t.app.inject({ method: "DELETE", url: `${API}/me/continue/${id}`, headers: viewer.auth }));
  return { t, film, other, viewer, put, list, listed, remove };
}

describe(`continue watching (${ENGINE})`, () => {
  it("lists the viewer's unfinished titles newest first, answers the position with the title, and drops finished ones", async () => {
    const v = await viewerApp();
    expect(await v.put(v.film, { position_seconds: 66.5, duration_seconds: 1000 })).toEqual({ status: 200, body: { ok: true, recorded: true } });
    // The 10 s put the second report clearly after the first. They decide the newest-first order
    // and are the 10_000 ms taken off the film's time below.
    v.t.clock.advance(10);
    // No duration from the player: the title's own (600 s) decides whether it is finished.
    expect((await v.put(v.other, { position_seconds: 120 })).body.recorded).toBe(true);
    const answer = await v.list();
    expect(answer.items).toEqual([
      { title_id: v.other, position_seconds: 120, duration_seconds: 600, at: new Date(v.t.clock.t).toISOString() },
      { title_id: v.film, position_seconds: 66.5, duration_seconds: 1000, at: new Date(v.t.clock.t - 10_000).toISOString() },
    ]);
    // Starting the film must offer the same position as the row does.
    const play = json(await v.t.app.inject({ method: "GET", url: `${API}/movies/${v.film}/play`, headers: v.viewer.auth }));
    expect(play).toMatchObject({ ok: true, progress: { position_seconds: 66.5, duration_seconds: 1000 } });

    // [position, listed]: the first 15 s, and the last 5 % or 30 s, are not worth resuming.
    const cases: Array<[number, boolean]> = [
      [14.9, false],
      [15, true],
      [949, true],
      [950, false],
      [999, false],
    ];
    for (const [position, shown] of cases) {
      // Each report has to be newer than the one before it, so that no case depends on how equal
      // times are settled. On a 1000 s film the last 5 % is 50 s, longer than 30 s, so 949 is
      // still listed and 950 is not.
      v.t.clock.advance(1);
      await v.put(v.film, { position_seconds: position, duration_seconds: 1000 });
      // Looks for this film only, because the other one stays listed at 120 s throughout the loop.
      expect((await v.listed()).some(([id]) => id === v.film), `${position} s`).toBe(shown);
    }
    // The row belongs to its viewer.
    const stranger = await signedInUser(v.t.app, "+919812345678");
    expect(await v.listed(stranger.auth)).toEqual([]);
    // For someone without a position, the play answer leaves progress out.
    expect(json(await v.t.app.inject({ method: "GET", url: `${API}/movies/${v.film}/play`, headers: stranger.auth })).progress).toBeUndefined();
    // A title the operator removed leaves the row; an unknown one is refused.
    await v.t.app.zc.database.db.updateTable("titles").set({ removed_at: v.t.clock.t }).where("id", "=", v.other).execute();
    // Nothing is left: the film's last position, 999 s, counts as finished, and the other title
    // has just been removed.
    expect(await v.listed()).toEqual([]);
    expect(await v.put(9999, { position_seconds: 30 })).toMatchObject({ status: 404, body: { ok: false, error: "NOT_FOUND" } });
  });

  it("keeps the newest position under a parallel burst of reports arriving out of order", async () => {
    const v = await viewerApp();
    // Each report says how long ago its position was seen; they arrive shuffled and at once.
    const reports = Array.from({ length: 40 }, (_, i) => ({ position_seconds: 100 + i, position_age_ms: (40 - i) * 1000 }));
    for (let i = reports.length - 1; i > 0; i--) {
      // A shuffle with a computed index instead of a random one, so the order is the same on each
      // run. The first step, i = 39, swaps with (39 * 7 + 3) % 40 = 36.
      const j = (i * 7 + 3) % (i + 1);
      [reports[i], reports[j]] = [reports[j]!, reports[i]!];
    }
    // The reports are sent without waiting for each other's answers, so their writes can overlap.
    // A server that compared times and wrote in two separate steps could let an older position
    // land last.
    const answers = await Promise.all(reports.map((r) => v.put(v.film, r)));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(await v.listed()).toEqual([[v.film, 139]]);
    // A late report from long ago changes nothing, nor one through the watch-time report.
    expect((await v.put(v.film, { position_seconds: 500, position_age_ms: 60_000 })).body.recorded).toBe(false);
    const late = await v.t.app.inject({
      method: "POST",
      url: `${API}/movies/${v.film}/watch-time`,
      headers: v.viewer.auth,
      payload: { seconds: 5, position_seconds: 20, position_age_ms: 5000 },
    });
    // The watch-time report as a whole is accepted; only its position, 5 s old, loses to the
    // stored one.
    expect(late.statusCode).toBe(200);
    expect(await v.listed()).toEqual([[v.film, 139]]);
  });

  it("takes the position from watch-time reports, counted or not, on a paid title", async () => {
    const v = await viewerApp();
    const paid = await v.t.app.zc.services.catalog.create({ title: "Mane Deepa", price_inr: "49", has_video: true, duration_seconds: 1000 });
    await paidPurchase(v.t.app, { orderId: "zc_cw_order", userId: v.viewer.user.id, phone: v.viewer.user.phone, titleId: paid, at: v.t.clock.t, grantedBy: "verify" });
    v.t.clock.advance(60);
    const report = (seconds: number, position: number) =>
      v.t.app.inject({ method: "POST", url: `${API}/movies/${paid}/watch-time`, headers: v.viewer.auth, payload: { seconds, duration_seconds: 1000, position_seconds: position } });
    expect(json(await report(5, 40))).toMatchObject({ ok: true, counted_seconds: 5 });
    expect(await v.listed()).toEqual([[paid, 40]]);
    // One second makes the next report newer, yet leaves no room for the 900 s it claims to have
    // played.
    v.t.clock.advance(1);
    // More seconds than could have been played is not counted; the position still moves.
    expect(json(await report(900, 80))).toMatchObject({ ok: true, counted_seconds: 0 });
    expect(await v.listed()).toEqual([[paid, 80]]);
  });

  it("removes a title from the row until it is played again, and a late older report does not bring it back", async () => {
    const v = await viewerApp();
    await v.put(v.film, { position_seconds: 300 });
    await v.put(v.other, { position_seconds: 200, position_age_ms: 1000 });
    expect(await v.remove(v.film)).toEqual({ ok: true, removed: true });
    // An id without a row is no error when removing: the answer is still ok, with removed false.
    // Reporting a position for an unknown title gives a 404 instead.
    expect(await v.remove(v.film + 100)).toEqual({ ok: true, removed: false });
    expect(await v.listed()).toEqual([[v.other, 200]]);
    // Removal takes away the resume point in the player too, not just the entry in the list.
    expect(json(await v.t.app.inject({ method: "GET", url: `${API}/movies/${v.film}/play`, headers: v.viewer.auth })).progress).toBeUndefined();
    // Seen before the removal, sent after it (a queue flushed when the network came back).
    expect((await v.put(v.film, { position_seconds: 310, position_age_ms: 2000 })).body.recorded).toBe(false);
    expect(await v.listed()).toEqual([[v.other, 200]]);
    v.t.clock.advance(5);
    // Seen 5 s after the removal, so the title comes back, and as the latest one it stands above
    // the other.
    expect((await v.put(v.film, { position_seconds: 320 })).body.recorded).toBe(true);
    expect(await v.listed()).toEqual([
      [v.film, 320],
      [v.other, 200],
    ]);
  });
});
