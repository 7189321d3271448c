/*
 * Tests sessions through the /me route: a request carries a bearer token, and the answer tells
 * whether its session is live, replaced, unknown or held by a blocked user. Each test starts an
 * app of its own and makes its sessions through the helpers or the session service. Where the
 * response cannot show the result, the test reads the sessions table as well. The rule behind most
 * cases is that a user has one live session at a time, while older rows are kept and marked.
 */
import { describe, expect, it } from "vitest";
import { hashToken, LAST_SEEN_INTERVAL_MS } from "../src/services/accounts/sessions.js";
import { ENGINE, json, signedInUser, startTestApp } from "./helpers.js";

describe(`sessions and /me (${ENGINE})`, () => {
  it("answers the user of a live session", async () => {
    const { app } = await startTestApp();
    const { user, auth } = await signedInUser(app, "+919876543210", { name: "Asha" });
    const res = await app.inject({ method: "GET", url: "/cinema/api/me", headers: auth });
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(json(res)).toEqual({ ok: true, user: { id: user.id, name: "Asha", phone: "+919876543210" } });
  });

  it("issues 256-bit tokens and stores only their hash", async () => {
    const { app } = await startTestApp();
    const { token, user } = await signedInUser(app);
    // 32 bytes are 256 bits, which base64url writes in 43 characters; the forged token further
    // down has that length too.
    expect(Buffer.from(token, "base64url").length).toBeGreaterThanOrEqual(32);
    const rows = await app.zc.database.db.selectFrom("sessions").selectAll().where("user_id", "=", user.id).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).toBe(hashToken(token));
    // Searches the whole row, so the token may not turn up in another column either.
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  // Each header is made from a live token, and undefined means that no header is sent at all. In a
  // token of 32 bytes the last character carries two spare bits, so changing A to B leaves the
  // decoded bytes as they were; such a token must still be refused.
  const rejected: Array<{ name: string; header: (token: string) => string | undefined; status: number; error: string }> = [
    { name: "no Authorization header", header: () => undefined, status: 401, error: "UNAUTHORIZED" },
    { name: "another scheme", header: (t) => `Basic ${t}`, status: 401, error: "UNAUTHORIZED" },
    { name: "empty bearer", header: () => "Bearer ", status: 401, error: "UNAUTHORIZED" },
    { name: "forged token of the right shape", header: () => `Bearer ${"A".repeat(43)}`, status: 401, error: "UNAUTHORIZED" },
    { name: "token with one character changed", header: (t) => `Bearer ${t.slice(0, -1)}${t.endsWith("A") ? "B" : "A"}`, status: 401, error: "UNAUTHORIZED" },
    { name: "junk", header: () => "Bearer ' OR 1=1 --", status: 401, error: "UNAUTHORIZED" },
  ];
  it.each(rejected)("rejects $name with $error", async ({ header, status, error }) => {
    const { app } = await startTestApp();
    // Signing in first puts a live session in the table, so the 401 is not merely the answer of an
    // empty one.
    const { token } = await signedInUser(app);
    const h = header(token);
    const res = await app.inject({ method: "GET", url: "/cinema/api/me", headers: h === undefined ? {} : { authorization: h } });
    expect(res.statusCode).toBe(status);
    expect(json(res)).toMatchObject({ ok: false, error });
  });

  it("ends the older session when the same user signs in again", async () => {
    const { app } = await startTestApp();
    const first = await signedInUser(app);
    const second = await signedInUser(app);
    const old = await app.inject({ method: "GET", url: "/cinema/api/me", headers: first.auth });
    expect(old.statusCode).toBe(401);
    // A replaced token is told apart from an unknown one, which gets UNAUTHORIZED, although both
    // answer 401.
    expect(json(old)).toMatchObject({ ok: false, error: "SESSION_REPLACED" });
    expect(json(old).message).toMatch(/doosre device/);
    const current = await app.inject({ method: "GET", url: "/cinema/api/me", headers: second.auth });
    expect(current.statusCode).toBe(200);
    // The old row stays, marked replaced; exactly one is live.
    const rows = await app.zc.database.db.selectFrom("sessions").select(["replaced_at"]).where("user_id", "=", first.user.id).execute();
    // The query sets no order, so the flags are sorted; false comes before true.
    expect(rows.map((r) => r.replaced_at === null).sort()).toEqual([false, true]);
  });

  it("leaves exactly one live session when sign-ins of one user race", async () => {
    const { app } = await startTestApp();
    const user = await app.zc.services.users.findOrCreateByPhone("+919876543210");
    // Calls the service directly, so the four sign-ins start together without a login flow between
    // them.
    const made = await Promise.all(Array.from({ length: 4 }, () => app.zc.services.sessions.create(user.id, { deviceKey: null, deviceKind: null })));
    const live = await app.zc.database.db
      .selectFrom("sessions")
      .select("id")
      .where("user_id", "=", user.id)
      .where("replaced_at", "is", null)
      .where("revoked_at", "is", null)
      .execute();
    expect(live).toHaveLength(1);
    const answers = await Promise.all(made.map((m) => app.inject({ method: "GET", url: "/cinema/api/me", headers: { authorization: `Bearer ${m.token}` } })));
    // Which sign-in wins is not fixed, so the codes are sorted: one token works and the three
    // others are refused, in line with the single live row.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 401, 401, 401]);
  });

  it("keeps sessions of different users apart", async () => {
    const { app } = await startTestApp();
    const a = await signedInUser(app, "+919876543210");
    const b = await signedInUser(app, "+918765432109");
    // The first user's session is read after the second user signed in, so replacing must be
    // limited to sessions of the same user.
    for (const s of [a, b]) {
      const res = await app.inject({ method: "GET", url: "/cinema/api/me", headers: s.auth });
      expect(json(res).user.phone).toBe(s.user.phone);
    }
  });

  it("answers USER_BLOCKED with 403 while blocked, and works again once unblocked", async () => {
    const { app } = await startTestApp();
    const { user, auth } = await signedInUser(app);
    await app.zc.services.users.setBlocked(user.id, true);
    const res = await app.inject({ method: "GET", url: "/cinema/api/me", headers: auth });
    expect(res.statusCode).toBe(403);
    expect(json(res)).toEqual({ ok: false, error: "USER_BLOCKED", message: "Illegal activity detected. Your account is suspended. Contact support." });
    await app.zc.services.users.setBlocked(user.id, false);
    // The same token works again without a new sign-in, so blocking refuses the requests but
    // leaves the session in place.
    expect((await app.inject({ method: "GET", url: "/cinema/api/me", headers: auth })).statusCode).toBe(200);
  });

  it("writes last-seen at most once a minute", async () => {
    const { app, clock } = await startTestApp();
    const { user, auth } = await signedInUser(app);
    const lastSeen = async () =>
      (await app.zc.database.db.selectFrom("sessions").select("last_seen_at").where("user_id", "=", user.id).executeTakeFirstOrThrow()).last_seen_at;
    const start = await lastSeen();
    // The clock advances in seconds. This request comes 30 seconds after sign-in, inside the
    // interval, so the stored time must stay as it was.
    clock.advance(30);
    await app.inject({ method: "GET", url: "/cinema/api/me", headers: auth });
    expect(await lastSeen()).toBe(start);
    // With an interval of one minute the clock now stands 90 seconds after the last write, so this
    // request does write, and the row takes the current clock value.
    clock.advance(LAST_SEEN_INTERVAL_MS / 1000);
    await app.inject({ method: "GET", url: "/cinema/api/me", headers: auth });
    expect(await lastSeen()).toBe(clock.t);
  });
});
