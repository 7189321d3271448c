/*
 * Tests signing a TV in with a short code that a phone approves, through the HTTP API of an
 * in-process app whose clock the tests move by hand. The TV asks for a pair of codes and polls
 * with the long one, while the phone looks up and decides with the short one; the first poll after
 * approval returns the session token. Polling a live code again before its interval has passed
 * answers SLOW_DOWN, so tests advance the clock between polls. The last block covers how sessions
 * of one account replace each other under the two session rules, also when sign-ins race.
 */
import { describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../src/app.js";
import { normalizeUserCode, newUserCode, summarizeUserAgent, USER_CODE_ALPHABET } from "../src/services/accounts/device_sign_in.js";
import { instrument } from "./conformance.js";
import { ENGINE, json, startTestApp, type TestApp } from "./helpers.js";

const API = "/cinema/api";
const TV_UA = "Mozilla/5.0 (Linux; Android 12; BRAVIA 4K VH2 Build/STT1.211025.001.Z4; wv) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 Android TV";
const CODE_SHAPE = /^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/;

/**
 * What the TV receives. It keeps device_code for polling and shows user_code to the person;
 * expires_in and interval are in seconds.
 */
interface TvCode {
  device_code: string;
  user_code: string;
  expires_in: number;
  interval: number;
}

/**
 * Asks for codes as a TV would. The device key sent here ends up on the session granted later, and
 * a case can pass another key to act as a second TV.
 */
async function tvCode(app: FastifyInstance, headers: Record<string, string> = {}): Promise<TvCode> {
  const r = await app.inject({ method: "POST", url: `${API}/auth/device/code`, headers: { "user-agent": TV_UA, "x-device-key": "dk_tv0000000000000000", ...headers }, payload: {} });
  expect(r.statusCode, r.body).toBe(200);
  return json(r) as TvCode;
}

/**
 * Sends no authorization: the TV has no session yet, so the device code is all that identifies its
 * request.
 */
const poll = (app: FastifyInstance, deviceCode: string) => app.inject({ method: "POST", url: `${API}/auth/device/token`, payload: { device_code: deviceCode } });
const lookup = (app: FastifyInstance, auth: Record<string, string>, code: string) => app.inject({ method: "POST", url: `${API}/auth/device/lookup`, headers: auth, payload: { user_code: code } });
/**
 * Passing false for approve denies the request, which settles the code just as an approval does.
 */
const decide = (app: FastifyInstance, auth: Record<string, string>, code: string, approve = true) =>
  app.inject({ method: "POST", url: `${API}/auth/device/approve`, headers: auth, payload: { user_code: code, approve } });
/**
 * Serves as the probe for a session: 200 while it is live, otherwise an error that tells why it
 * ended.
 */
const me = (app: FastifyInstance, token: string) => app.inject({ method: "GET", url: `${API}/me`, headers: { authorization: `Bearer ${token}` } });

/** A viewer signed in on a phone (or another kind), straight through the services. */
async function session(app: FastifyInstance, kind: "mobile" | "tv" | null = "mobile", phone = "+919876543210") {
  // The same number gives the same account, so calling this helper again with it replaces an
  // earlier session under the session rule. Tests that need independent sessions pass different
  // numbers.
  const user = await app.zc.services.users.findOrCreateByPhone(phone);
  const { token } = await app.zc.services.sessions.create(user.id, { deviceKey: `dk_${kind ?? "none"}00000000000000`, deviceKind: kind });
  return { user, token, auth: { authorization: `Bearer ${token}` } };
}

/** A TV code approved by the phone, and the TV's session taken with it. */
async function tvSignedIn(t: TestApp, phoneAuth: Record<string, string>) {
  const code = await tvCode(t.app);
  // A plain helper call could hide a refused approval, so the status is checked here and a failure
  // shows up at this step and not at the poll.
  expect((await decide(t.app, phoneAuth, code.user_code)).statusCode).toBe(200);
  t.clock.advance(1);
  const r = await poll(t.app, code.device_code);
  expect(r.statusCode, r.body).toBe(200);
  return json(r).token as string;
}

/**
 * Ended sessions stay in the table with a time in replaced_at or revoked_at, so a live one is a
 * row where both are null.
 */
const liveSessions = (app: FastifyInstance, userId: number) =>
  app.zc.database.db
    .selectFrom("sessions")
    .select(["device_kind"])
    .where("user_id", "=", userId)
    .where("replaced_at", "is", null)
    .where("revoked_at", "is", null)
    .execute();

describe("user codes and device summaries", () => {
  it("draws 8 symbols from an alphabet without 0/O and 1/I, and reads them back however typed", () => {
    expect(USER_CODE_ALPHABET).toHaveLength(32);
    expect(USER_CODE_ALPHABET).not.toMatch(/[01OI]/);
    const seen = new Set<string>();
    // 2000 codes of 8 symbols make 16000 draws, about 500 for each of the 32 symbols. A symbol
    // missing afterwards is therefore one that cannot be drawn, not bad luck. The equality also
    // shows that a new code comes without its hyphen.
    for (let i = 0; i < 2000; i++) for (const ch of newUserCode()) seen.add(ch);
    expect([...seen].sort().join("")).toBe([...USER_CODE_ALPHABET].sort().join(""));
    // Case, spaces and hyphens are forgiven. A wrong length or a symbol outside the alphabet gives
    // null; a 0 is not taken for an O, as neither is in use. The last row has an en dash, which is
    // not accepted as a hyphen.
    for (const [typed, stored] of [
      ["ABCD-EFGH", "ABCDEFGH"],
      [" abcd efgh ", "ABCDEFGH"],
      ["abcdefgh", "ABCDEFGH"],
      ["ABCD-EFG", null],
      ["ABCD-EFGHJ", null],
      ["ABCD-EFG0", null],
      ["OBCD-EFGH", null],
      ["ABCD-EFG1", null],
      ["ABCD–EFGH", null],
    ] as const) {
      expect([typed, normalizeUserCode(typed)]).toEqual([typed, stored]);
    }
    // The value comes from a request body, so it may not be a string at all; a number gives null
    // instead of throwing.
    expect(normalizeUserCode(12345678)).toBeNull();
  });

  // Browser strings name one another: Edge's also contains Chrome and Safari, and Samsung's
  // contains Chrome, so the more specific name has to win. The model "K" is left out of the
  // summary. The last row repeats a null and a text-direction character, and neither may reach the
  // text shown to the viewer.
  it.each([
    [TV_UA, "Chrome 120 on Android TV (BRAVIA 4K VH2)"],
    ["Mozilla/5.0 (Linux; Android 9; AFTMM) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/110.0.0.0 Safari/537.36", "Chrome 110 on Fire TV (AFTMM)"],
    ["Mozilla/5.0 (SMART-TV; Linux; Tizen 6.0) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/4.0 Chrome/76.0.3809.146 TV Safari/537.36", "Samsung Internet 4 on Tizen"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0", "Edge 131 on Windows"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15", "Safari 17 on macOS"],
    ["Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36", "Chrome 131 on Android"],
    ["curl/8.5.0", "A browser"],
    [undefined, "Unknown browser"],
    ["x\u0000\u202e".repeat(100), "A browser"],
  ])("summarises %s", (ua, summary) => {
    expect(summarizeUserAgent(ua)).toBe(summary);
  });
});

describe(`TV sign-in with the phone (${ENGINE})`, () => {
  it("signs the TV in once the phone approves, once, and keeps only hashes of the codes", async () => {
    const t = await startTestApp();
    const phone = await session(t.app);
    const code = await tvCode(t.app);
    expect(code).toMatchObject({ user_code: expect.stringMatching(CODE_SHAPE), expires_in: 600, interval: 1 });
    // 43 characters of this URL-safe alphabet are what 32 bytes come to in base64 without padding.
    expect(code.device_code).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const pending = await poll(t.app, code.device_code);
    expect([pending.statusCode, json(pending).error]).toEqual([400, "AUTHORIZATION_PENDING"]);

    // The phone sees which device asks, typed any way.
    const typed = code.user_code.toLowerCase().replace("-", " ");
    const seen = await lookup(t.app, phone.auth, typed);
    expect(seen.statusCode, seen.body).toBe(200);
    // expires_in is still the full 600 because the clock has not moved. signs_out_this_device is
    // true as the default rule keeps one session per account, so approving ends the phone's own.
    expect(json(seen)).toEqual({
      ok: true,
      device: { kind: "tv", name: "BRAVIA 4K VH2", user_agent: "Chrome 120 on Android TV (BRAVIA 4K VH2)" },
      expires_in: 600,
      signs_out_this_device: true,
    });
    const approved = await decide(t.app, phone.auth, typed);
    expect(json(approved)).toEqual({ ok: true, approved: true });

    // The pending poll above started the one-second interval; polling again without this step
    // would answer SLOW_DOWN.
    t.clock.advance(1);
    const granted = await poll(t.app, code.device_code);
    expect(granted.statusCode, granted.body).toBe(200);
    const { token, user } = json(granted);
    expect(user).toEqual({ id: phone.user.id, name: "", phone: "+919876543210" });
    expect((await me(t.app, token)).statusCode).toBe(200);
    // Follows the sign-in row to the session made from it. The poll sent no device key, so the key
    // found here was stored when the codes were requested.
    const row = await t.app.zc.database.db.selectFrom("sessions").select(["device_kind", "device_key"]).where("id", "=", (await t.app.zc.database.db.selectFrom("device_sign_ins").select("session_id").executeTakeFirstOrThrow()).session_id!).executeTakeFirstOrThrow();
    expect(row).toEqual({ device_kind: "tv", device_key: "dk_tv0000000000000000" });

    // Single use: the device code is spent, the user code decided (for anyone).
    t.clock.advance(1);
    expect(json(await poll(t.app, code.device_code)).error).toBe("INVALID_GRANT");
    const someoneElse = await session(t.app, "mobile", "+918765432109");
    expect(json(await decide(t.app, someoneElse.auth, code.user_code)).error).toBe("USER_CODE_USED");
    expect(json(await lookup(t.app, someoneElse.auth, code.user_code)).error).toBe("USER_CODE_USED");

    // The whole table is searched as text, so a plain code would be found in whichever column it
    // was kept. The user code is looked for both with and without its hyphen.
    const stored = JSON.stringify(await t.app.zc.database.db.selectFrom("device_sign_ins").selectAll().execute());
    expect(stored).not.toContain(code.device_code);
    expect(stored).not.toContain(code.user_code.replace("-", ""));
    expect(stored).not.toContain(code.user_code);
  });

  it("lets codes expire after 10 minutes, for the TV and the phone", async () => {
    const t = await startTestApp();
    const phone = await session(t.app);
    const code = await tvCode(t.app);
    t.clock.advance(599);
    expect(json(await lookup(t.app, phone.auth, code.user_code)).expires_in).toBe(1);
    // The clock now stands at exactly 600 seconds. The code had one second left at 599, so the end
    // of its lifetime already counts as expired.
    t.clock.advance(1);
    expect(json(await poll(t.app, code.device_code)).error).toBe("EXPIRED_TOKEN");
    expect(json(await lookup(t.app, phone.auth, code.user_code)).error).toBe("USER_CODE_EXPIRED");
    expect(json(await decide(t.app, phone.auth, code.user_code)).error).toBe("USER_CODE_EXPIRED");
  });

  it("tells a TV that polls too fast to slow down, raising its interval, and answers it again once it waits", async () => {
    const t = await startTestApp();
    const code = await tvCode(t.app);
    expect(json(await poll(t.app, code.device_code)).error).toBe("AUTHORIZATION_PENDING");
    // The first poll had nothing to wait for. This one comes at the same moment, so it is refused
    // and the interval goes from 1 to 2 seconds.
    const fast = await poll(t.app, code.device_code);
    expect(fast.statusCode).toBe(429);
    expect(json(fast)).toMatchObject({ error: "SLOW_DOWN", interval: 2 });
    expect(fast.headers["retry-after"]).toBe("2");
    // The old interval is no longer enough.
    t.clock.advance(1);
    // One second has passed, which is short of the new interval of 2, so the refusal raises it
    // again, to 3.
    expect(json(await poll(t.app, code.device_code))).toMatchObject({ error: "SLOW_DOWN", interval: 3 });
    t.clock.advance(3);
    expect(json(await poll(t.app, code.device_code)).error).toBe("AUTHORIZATION_PENDING");
    // A poll a little early (timers jitter) still counts.
    t.clock.t += 2850;
    // clock.t counts milliseconds, while advance takes seconds. The wait was 2850 ms, 150 ms short
    // of the 3-second interval, and is still accepted.
    expect(json(await poll(t.app, code.device_code)).error).toBe("AUTHORIZATION_PENDING");
  });

  it("ends the request when the phone denies it", async () => {
    const t = await startTestApp();
    const phone = await session(t.app);
    const code = await tvCode(t.app);
    expect(json(await decide(t.app, phone.auth, code.user_code, false))).toEqual({ ok: true, approved: false });
    expect(json(await poll(t.app, code.device_code)).error).toBe("ACCESS_DENIED");
    // A decision is final: the same phone cannot turn its denial into an approval.
    expect(json(await decide(t.app, phone.auth, code.user_code, true)).error).toBe("USER_CODE_USED");
    t.clock.advance(1);
    expect(json(await poll(t.app, code.device_code)).error).toBe("ACCESS_DENIED");
    // Looks for a TV session of any account, replaced or not, so this shows that none was ever
    // created.
    expect(await t.app.zc.database.db.selectFrom("sessions").select("id").where("device_kind", "=", "tv").execute()).toEqual([]);
  });

  it("takes approvals only from a live phone session, and refuses codes that name no request", async () => {
    const t = await startTestApp();
    const code = await tvCode(t.app);
    // The two sessions use different numbers because under the default rule a second session of
    // one account would end the first.
    const tv = await session(t.app, "tv", "+918888888888");
    const phone = await session(t.app, "mobile", "+919999999999");
    const cases: Array<[string, Record<string, string>, string, number, string]> = [
      ["signed out", {}, code.user_code, 401, "UNAUTHORIZED"],
      ["a TV session", tv.auth, code.user_code, 403, "PHONE_SESSION_REQUIRED"],
      ["an unknown code", phone.auth, "ZZZZ-ZZZZ", 400, "USER_CODE_INVALID"],
      ["a code with an ambiguous symbol", phone.auth, "ABCD-EFG0", 400, "USER_CODE_INVALID"],
      ["too short a code", phone.auth, "ABC", 400, "USER_CODE_INVALID"],
    ];
    for (const [name, auth, userCode, status, error] of cases) {
      // Lookup and approval must refuse in the same way, so that neither one accepts what the
      // other turns down.
      for (const r of [await lookup(t.app, auth, userCode), await decide(t.app, auth, userCode)]) {
        expect([name, r.statusCode, json(r).error]).toEqual([name, status, error]);
      }
    }
    // A session that was replaced meanwhile is no longer live.
    await session(t.app, "mobile", "+919999999999");
    expect(json(await decide(t.app, phone.auth, code.user_code)).error).toBe("SESSION_REPLACED");
    expect(json(await poll(t.app, "x".repeat(43))).error).toBe("INVALID_GRANT");
    // A code of the wrong length gets the same answer as a well-formed one that does not exist.
    expect(json(await poll(t.app, "short")).error).toBe("INVALID_GRANT");
    // The refused attempts above neither used up nor decided the real code, which is still
    // waiting.
    expect(json(await poll(t.app, code.device_code)).error).toBe("AUTHORIZATION_PENDING");
  });

  it("limits wrong codes per viewer and per address, new codes per address and bad polls per address", async () => {
    const t = await startTestApp({ env: { TV_SIGN_IN_MAX_CODES_PER_IP: "3" } });
    const phone = await session(t.app);
    // Ten wrong codes use up what one viewer may get wrong within the window.
    for (let i = 0; i < 10; i++) expect(json(await decide(t.app, phone.auth, "ZZZZ-ZZZZ")).error).toBe("USER_CODE_INVALID");
    const code = await tvCode(t.app);
    // Held off now, even with the right code, until the window moves on.
    const held = await decide(t.app, phone.auth, code.user_code);
    expect([held.statusCode, json(held).error]).toEqual([429, "RATE_LIMITED"]);
    expect(Number(held.headers["retry-after"])).toBeGreaterThan(0);
    // Another viewer on the same address is not held off by this one's mistakes.
    const other = await session(t.app, "mobile", "+918765432109");
    expect((await lookup(t.app, other.auth, code.user_code)).statusCode).toBe(200);
    // Moves past the window, and also past the 600-second life of the first code, which is why a
    // fresh one is needed next.
    t.clock.advance(601);
    const fresh = await tvCode(t.app);
    expect(json(await decide(t.app, phone.auth, fresh.user_code))).toEqual({ ok: true, approved: true });

    // New codes: 3 per address in the window (two were taken above, one after it moved on).
    await tvCode(t.app);
    await tvCode(t.app);
    // The fresh code and the two just taken make three, the limit set for this test, so the fourth
    // request from this address is refused.
    const tooMany = await t.app.inject({ method: "POST", url: `${API}/auth/device/code`, payload: {} });
    expect([tooMany.statusCode, json(tooMany).error]).toEqual([429, "RATE_LIMITED"]);
    // The count is kept per address, so a request from another one goes through at the same
    // moment.
    const elsewhere = await t.app.inject({ method: "POST", url: `${API}/auth/device/code`, payload: {}, remoteAddress: "10.1.2.3" });
    expect(elsewhere.statusCode).toBe(200);

    // Polls with device codes that name nothing.
    for (let i = 0; i < 50; i++) expect(json(await poll(t.app, "y".repeat(43))).error).toBe("INVALID_GRANT");
    // The 50 polls above were answered as unknown codes; the 51st is held off before that answer.
    const badPolls = await poll(t.app, "y".repeat(43));
    expect([badPolls.statusCode, json(badPolls).error]).toEqual([429, "RATE_LIMITED"]);
  });

  it.each(["one", "per-kind"])("hands out exactly one session to a burst of approvals and polls across two servers (session rule %s)", async (rule) => {
    const t = await startTestApp({ env: { SESSION_RULE: rule } });
    // A second server on the same database: its own connections, as another process has.
    const other = await buildApp(t.config, { now: t.clock.now, otpProviders: { sms: t.sms, whatsapp: null }, instrument });
    // Requests are sent to this second app directly, so it has to finish starting first.
    await other.ready();
    try {
      const phones = await Promise.all([session(t.app, "mobile"), session(t.app, "mobile", "+918765432109")]);
      const code = await tvCode(t.app);
      // Odd requests go to the second server, and i % 4 < 2 picks the first phone. The twelve
      // requests thus spread evenly over the four pairs of server and phone, three for each.
      const approvals = await Promise.all(
        Array.from({ length: 12 }, (_, i) => decide(i % 2 ? other : t.app, phones[i % 4 < 2 ? 0 : 1].auth, code.user_code)),
      );
      const won = approvals.filter((r) => r.statusCode === 200);
      expect(won).toHaveLength(1);
      // Losers get this answer even when they belong to the account that won, so repeating an
      // approval is not reported as a success.
      for (const r of approvals) if (r.statusCode !== 200) expect([r.statusCode, json(r).error]).toEqual([400, "USER_CODE_USED"]);
      // Two accounts raced for the code; one of them has it.
      expect(json(won[0])).toEqual({ ok: true, approved: true });

      t.clock.advance(1);
      const polls = await Promise.all(Array.from({ length: 12 }, (_, i) => poll(i % 2 ? other : t.app, code.device_code)));
      const tokens = polls.filter((r) => r.statusCode === 200);
      expect(tokens).toHaveLength(1);
      // Which refusal a losing poll gets depends on timing: too soon after another poll, or after
      // the code was spent.
      for (const r of polls) if (r.statusCode !== 200) expect(["SLOW_DOWN", "INVALID_GRANT"]).toContain(json(r).error);
      const tvSessions = await t.app.zc.database.db.selectFrom("sessions").select(["user_id", "replaced_at"]).where("device_kind", "=", "tv").execute();
      // One TV session exists in the whole table, and it belongs to the user named beside the
      // token. A second session that was made and then replaced would show up here as well.
      expect(tvSessions).toEqual([{ user_id: json(tokens[0]).user.id, replaced_at: null }]);
      // The approving phone's session: replaced under "one", kept under "per-kind".
      const winner = phones.find((p) => p.user.id === tvSessions[0].user_id)!;
      expect((await me(t.app, winner.token)).statusCode).toBe(rule === "one" ? 401 : 200);

      // Later polls, on either server, get nothing more.
      t.clock.advance(5);
      // Both servers are asked, since the spent state has to be read from the shared database and
      // not from one server's memory.
      for (const app of [t.app, other]) expect(json(await poll(app, code.device_code)).error).toBe("INVALID_GRANT");
    } finally {
      await other.close();
    }
  });

  it("ends the TV's session when the account is blocked, and gives none to a blocked account's approved code", async () => {
    const t = await startTestApp({ env: { SESSION_RULE: "per-kind" } });
    const phone = await session(t.app);
    const tvToken = await tvSignedIn(t, phone.auth);
    // A different device key makes this a second TV. Its code is approved before the block but not
    // polled until after it.
    const code = await tvCode(t.app, { "x-device-key": "dk_tv1111111111111111" });
    expect((await decide(t.app, phone.auth, code.user_code)).statusCode).toBe(200);

    await t.app.zc.services.users.setBlocked(phone.user.id, true);
    const blocked = await me(t.app, tvToken);
    // The token is still recognised, so the answer is 403 for a blocked account and not a 401 for
    // an unknown session.
    expect([blocked.statusCode, json(blocked).error]).toEqual([403, "USER_BLOCKED"]);
    t.clock.advance(1);
    const refused = await poll(t.app, code.device_code);
    expect([refused.statusCode, json(refused).error]).toEqual([403, "USER_BLOCKED"]);
    // Unblocked, the spent code still gives nothing.
    await t.app.zc.services.users.setBlocked(phone.user.id, false);
    t.clock.advance(1);
    expect(json(await poll(t.app, code.device_code)).error).toBe("INVALID_GRANT");
    // Blocking neither replaced nor revoked the earlier sessions, so the phone and the first TV
    // are live again once the account is unblocked.
    expect((await liveSessions(t.app, phone.user.id)).map((s) => s.device_kind).sort()).toEqual(["mobile", "tv"]);
  });
});

describe(`the session rule (${ENGINE})`, () => {
  it("one (the default): the TV's sign-in ends the phone's session that approved it", async () => {
    const t = await startTestApp();
    const phone = await session(t.app);
    const tvToken = await tvSignedIn(t, phone.auth);
    // The phone loses its session when the TV takes its token; tvSignedIn had already checked that
    // the approval itself went through.
    expect(json(await me(t.app, phone.token)).error).toBe("SESSION_REPLACED");
    expect((await me(t.app, tvToken)).statusCode).toBe(200);
    // And the phone signing in again ends the TV's.
    const again = await session(t.app);
    expect(json(await me(t.app, tvToken)).error).toBe("SESSION_REPLACED");
    expect((await me(t.app, again.token)).statusCode).toBe(200);
  });

  it("per-kind: one phone and one TV at a time", async () => {
    const t = await startTestApp({ env: { SESSION_RULE: "per-kind" } });
    const phone = await session(t.app);
    // Under this rule a TV sign-in leaves the phone's session alone, so the lookup no longer warns
    // the viewer about being signed out.
    expect(json(await lookup(t.app, phone.auth, (await tvCode(t.app)).user_code)).signs_out_this_device).toBe(false);
    const firstTv = await tvSignedIn(t, phone.auth);
    expect((await me(t.app, phone.token)).statusCode).toBe(200);
    expect((await me(t.app, firstTv)).statusCode).toBe(200);
    // A second TV replaces the first TV only.
    t.clock.advance(1);
    const secondTv = await tvSignedIn(t, phone.auth);
    expect(json(await me(t.app, firstTv)).error).toBe("SESSION_REPLACED");
    expect((await me(t.app, secondTv)).statusCode).toBe(200);
    expect((await me(t.app, phone.token)).statusCode).toBe(200);
    // A phone signing in replaces the phone; a session that named no kind counts as a phone's.
    const newPhone = await session(t.app, null);
    expect(json(await me(t.app, phone.token)).error).toBe("SESSION_REPLACED");
    expect((await me(t.app, newPhone.token)).statusCode).toBe(200);
    expect((await me(t.app, secondTv)).statusCode).toBe(200);
  });

  it.each(["one", "per-kind"])("%s holds when sign-ins of both kinds race", async (rule) => {
    const t = await startTestApp({ env: { SESSION_RULE: rule } });
    const user = await t.app.zc.services.users.findOrCreateByPhone("+919876543210");
    // Three named phones, two sessions without a kind and three TVs, interleaved so that both
    // kinds are being replaced at the same time.
    const kinds = ["mobile", "tv", null, "tv", "mobile", "tv", "mobile", null] as const;
    await Promise.all(kinds.map((kind) => t.app.zc.services.sessions.create(user.id, { deviceKey: null, deviceKind: kind })));
    // A session without a kind counts as a phone's, so it is mapped to "mobile"; whichever phone
    // sign-in survived, the list reads the same.
    const live = (await liveSessions(t.app, user.id)).map((s) => s.device_kind ?? "mobile").sort();
    // Under "one" the survivor depends on which sign-in finished last, so its kind cannot be
    // predicted and just the count is checked.
    if (rule === "one") expect(live).toHaveLength(1);
    else expect(live).toEqual(["mobile", "tv"]);
  });

  it("refuses an unknown rule at start", async () => {
    // The start must fail with the setting's name in the message, instead of falling back to the
    // default rule.
    await expect(startTestApp({ env: { SESSION_RULE: "two" } })).rejects.toThrow(/SESSION_RULE/);
  });
});
