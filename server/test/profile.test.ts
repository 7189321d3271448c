/*
 * Reads, renames and deletes the signed-in account through injected HTTP requests, with a freshly
 * started app for each case. Tables feed the rename tests with names to store and names to refuse,
 * and a follow-up GET shows what was really kept. The deletion test signs in with a real code
 * exchange and then looks into the database tables directly. The last block repeats both changing
 * calls with sessions that are no longer valid.
 */
import { describe, expect, it } from "vitest";
import { ENGINE, json, signedInUser, startTestApp, type TestApp } from "./helpers.js";

const ME = "/cinema/api/me";
const PHONE = "+919876543210";

describe(`PUT /me (${ENGINE})`, () => {
  // Columns are the test label, the name sent and the name expected back. The limit of 60 counts
  // code points: an emoji takes two UTF-16 units, so 60 of them have a string length of 120 and
  // must still pass.
  const good: Array<[string, string, string]> = [
    ["surrounding blanks are trimmed", "  Asha Rawat \t", "Asha Rawat"],
    ["Devanagari", " आशा रावत ", "आशा रावत"],
    ["Tamil", "கார்த்திக்", "கார்த்திக்"],
    ["Malayalam with a zero-width joiner", "ശ്രീ\u200dരാജ്", "ശ്രീ\u200dരാജ്"],
    ["Arabic, written right to left without any control", "أحمد علي", "أحمد علي"],
    ["60 letters", "अ".repeat(60), "अ".repeat(60)],
    ["60 characters beyond the BMP (120 UTF-16 units)", "😀".repeat(60), "😀".repeat(60)],
    ["60 characters of which one is a trailing blank", "a".repeat(59) + " ", "a".repeat(59)],
  ];
  it.each(good)("stores %s", async (_name, sent, stored) => {
    const { app } = await startTestApp();
    const { user, auth } = await signedInUser(app, PHONE, { name: "Old" });
    const res = await app.inject({ method: "PUT", url: ME, headers: auth, payload: { name: sent } });
    expect(res.statusCode).toBe(200);
    expect(json(res)).toEqual({ ok: true, user: { id: user.id, name: stored, phone: PHONE } });
    // The PUT answer could merely echo the input, so a separate GET proves that the trimmed name
    // was saved.
    expect(json(await app.inject({ method: "GET", url: ME, headers: auth })).user.name).toBe(stored);
  });

  const bad: Array<[string, string, string]> = [
    ["an empty name", '{"name": ""}', "must not be empty"],
    ["only blanks", '{"name": " \\u00a0\\t "}', "must not be empty"],
    ["61 letters", JSON.stringify({ name: "a".repeat(61) }), "must be at most 60 characters"],
    ["61 characters beyond the BMP", JSON.stringify({ name: "😀".repeat(61) }), "must be at most 60 characters"],
    // The limit holds for what is sent, as the description states it.
    ["61 characters of which one is a trailing blank", JSON.stringify({ name: "a".repeat(60) + " " }), "must be at most 60 characters"],
    ["a line break inside", '{"name": "Asha\\nRawat"}', "must not contain control characters or line breaks"],
    ["a NUL", '{"name": "Asha\\u0000"}', "must not contain control characters or line breaks"],
    ["a C1 control", '{"name": "Asha\\u0085Rawat"}', "must not contain control characters or line breaks"],
    ["a line separator", '{"name": "Asha\\u2028Rawat"}', "must not contain control characters or line breaks"],
    ...[
      ["a right-to-left override", "202e"],
      ["a left-to-right embedding", "202a"],
      ["a pop directional formatting", "202c"],
      ["a right-to-left isolate", "2067"],
      ["a pop directional isolate", "2069"],
      ["a left-to-right mark", "200e"],
      ["a right-to-left mark", "200f"],
      ["an Arabic letter mark", "061c"],
    ].map(([what, hex]): [string, string, string] => [what, `{"name": "Asha\\u${hex}Rawat"}`, "must not contain control characters or line breaks"]),
    ["a lone surrogate", '{"name": "Asha\\ud800"}', "is not valid text"],
    ["a number", '{"name": 42}', "must be of type string"],
    ["null", '{"name": null}', "must be of type string"],
    ["a list", '{"name": ["Asha"]}', "must be of type string"],
    ["no name", "{}", "is required"],
  ];
  it.each(bad)("refuses %s, naming the field, and keeps the old name", async (_name, payload, problem) => {
    const { app } = await startTestApp();
    const { auth } = await signedInUser(app, PHONE, { name: "Old" });
    // A string payload gets no content type by itself, so the header is set here for the body to
    // be parsed as JSON.
    const res = await app.inject({ method: "PUT", url: ME, headers: { ...auth, "content-type": "application/json" }, payload });
    expect(res.statusCode).toBe(400);
    // The whole body is compared: an empty name, for example, must give the message: Field "name"
    // must not be empty.
    expect(json(res)).toEqual({ ok: false, error: "VALIDATION_ERROR", field: "name", message: `Field "name" ${problem}.` });
    expect(json(await app.inject({ method: "GET", url: ME, headers: auth })).user.name).toBe("Old");
  });
});

/** Signs in through the API as the app does. */
async function signIn(t: TestApp, phone = "98765 43210") {
  const sent = await t.app.inject({ method: "POST", url: "/cinema/api/auth/otp/request", payload: { phone } });
  expect(sent.statusCode).toBe(200);
  // Verification needs the code that the request above caused to be sent. It is looked up under
  // PHONE, so the phone argument has to be some spelling of that same number.
  const res = await t.app.inject({
    method: "POST",
    url: "/cinema/api/auth/otp/verify",
    payload: { phone, otp: t.sms.lastCode(PHONE), device_key: "dk_0123456789abcdef0123456789abcdef", device_kind: "mobile" },
  });
  expect(res.statusCode).toBe(200);
  const body = json(res);
  return { token: body.token as string, user: body.user as { id: number; name: string; phone: string }, auth: { authorization: `Bearer ${body.token}` } };
}

describe(`DELETE /me (${ENGINE})`, () => {
  it("deletes the account, its sessions, devices and codes, ends the session, and lets the number start afresh", async () => {
    const t = await startTestApp();
    const { app, clock, config } = t;
    const db = app.zc.database.db;
    // A second account with a pending code serves as the control: its user and its code row must
    // both survive the deletion of the first.
    const other = await signedInUser(app, "+918765432109", { name: "Other" });
    await app.inject({ method: "POST", url: "/cinema/api/auth/otp/request", payload: { phone: "+918765432109" } });
    const me = await signIn(t);
    expect((await app.inject({ method: "PUT", url: ME, headers: me.auth, payload: { name: "Asha" } })).statusCode).toBe(200);

    const res = await app.inject({ method: "DELETE", url: ME, headers: me.auth });
    expect(res.statusCode).toBe(200);
    expect(json(res)).toEqual({ ok: true });

    const after = await app.inject({ method: "GET", url: ME, headers: me.auth });
    expect(after.statusCode).toBe(401);
    // The deleted user's token is answered as unknown, with the same code as a call without a
    // token, and not as replaced or blocked.
    expect(json(after)).toMatchObject({ ok: false, error: "UNAUTHORIZED" });
    // With the account gone the API can no longer show its rows, so the tables are queried
    // directly, by the user id and the phone number known from before the deletion.
    expect(await db.selectFrom("users").select("id").where("phone", "=", PHONE).execute()).toEqual([]);
    expect(await db.selectFrom("sessions").select("id").where("user_id", "=", me.user.id).execute()).toEqual([]);
    expect(await db.selectFrom("devices").select("id").where("user_id", "=", me.user.id).execute()).toEqual([]);
    expect(await db.selectFrom("otp_codes").select("id").where("phone", "=", PHONE).execute()).toEqual([]);
    // Nobody else's data goes with it.
    expect(json(await app.inject({ method: "GET", url: ME, headers: other.auth })).user).toMatchObject({ id: other.user.id, name: "Other" });
    expect(await db.selectFrom("otp_codes").select("id").where("phone", "=", "+918765432109").execute()).toHaveLength(1);

    // The fake clock has not moved since the first code was requested. Moving it by the resend
    // interval keeps the next request for this number from coming too early.
    clock.advance(config.otp.resendSeconds);
    const again = await signIn(t);
    // A different id and an empty name show that a new account was made and that the old row,
    // named "Asha", was not revived.
    expect(again.user.id).not.toBe(me.user.id);
    expect(again.user).toMatchObject({ name: "", phone: PHONE });
    expect(json(await app.inject({ method: "GET", url: ME, headers: again.auth })).user).toEqual({ id: again.user.id, name: "", phone: PHONE });
  });
});

describe(`profile calls need a live session (${ENGINE})`, () => {
  const calls = [
    { method: "PUT" as const, payload: { name: "Asha" } },
    { method: "DELETE" as const, payload: undefined },
  ];
  // Each entry's prepare step runs after the sign-in and spoils that session; status and error are
  // what the old token must then receive. Replacing is done by signing the same number in a second
  // time.
  const states: Array<{ name: string; prepare: (app: TestApp["app"], user: { id: number }) => Promise<unknown>; status: number; error: string }> = [
    { name: "replaced", prepare: (app) => signedInUser(app, PHONE), status: 401, error: "SESSION_REPLACED" },
    { name: "blocked", prepare: (app, user) => app.zc.services.users.setBlocked(user.id, true), status: 403, error: "USER_BLOCKED" },
  ];
  it.each(calls)("$method /me: no token → 401; replaced or blocked → its code, and nothing changes", async ({ method, payload }) => {
    // Two methods times two states give four combinations. Each pass builds its own app, so a
    // block or replacement from one state cannot affect the next.
    for (const state of states) {
      const { app } = await startTestApp();
      const { user, auth } = await signedInUser(app, PHONE, { name: "Old" });
      // The call without a token comes before the session is spoiled, so its 401 can be due to
      // nothing but the missing token.
      const anonymous = await app.inject({ method, url: ME, payload });
      expect(anonymous.statusCode).toBe(401);
      expect(json(anonymous).error).toBe("UNAUTHORIZED");
      await state.prepare(app, user);
      const res = await app.inject({ method, url: ME, headers: auth, payload });
      // The second argument labels a failure with the state, which the test title cannot do
      // because both states run inside one test.
      expect(res.statusCode, state.name).toBe(state.status);
      expect(json(res).error, state.name).toBe(state.error);
      // The old token cannot read the profile any more, so the service is asked directly. Finding
      // "Old" rules out both a rename and a deletion.
      expect(await app.zc.services.users.findById(user.id), state.name).toMatchObject({ name: "Old" });
    }
  });
});
