// Staff accounts and console sessions: the command line, sign-in, lockout,
// session ends and who may call what.
import { describe, expect, it } from "vitest";
import { runAdmin } from "../src/admin_cli.js";
import type { Config } from "../src/config.js";
import { LOGIN_FAILURES_PER_IP, LOGIN_FAILURES_PER_NAME, LOGIN_WINDOW_MS, SESSION_IDLE_MS, SESSION_MAX_MS } from "../src/services/accounts/staff.js";
import { ENGINE, json, signedInUser, startTestApp, type TestApp } from "./helpers.js";
import { paymentApp } from "./payment_setup.js";

/**
 * Prefix of the staff API. The sign-in test also expects it as the Path of the session cookie, and
 * the OpenAPI test uses it to pick out the staff routes, so moving the API touches those checks
 * too.
 */
const OPS = "/cinema/api/ops";
/**
 * At 21 characters it clears the 12-character minimum, so a test using it fails only for the
 * reason it names.
 */
const PASSWORD = "correct horse battery";
/**
 * Raises both database timeouts to 30 seconds for the tests that fire 30 or 40 sign-ins at once. A
 * request that gave up waiting would answer with some other status and spoil the exact tallies.
 */
const PATIENT = { DATABASE_CONNECT_TIMEOUT_MS: "30000", DATABASE_STATEMENT_TIMEOUT_MS: "30000" };

/**
 * Runs one admin command inside the test process, on the app's own config and clock, so its
 * effects and timestamps line up with what the app then sees. Output is collected instead of
 * printed, and prompts are recorded in `asked`. Answers are taken from the front of `secrets`,
 * which empties the caller's array as it goes.
 */
async function admin(t: { config: Config; clock: { now: () => number } }, argv: string[], secrets: Array<string | null> = []) {
  const out: string[] = [];
  const err: string[] = [];
  const asked: string[] = [];
  const code = await runAdmin(argv, {
    config: t.config,
    now: t.clock.now,
    out: (l) => void out.push(l),
    err: (l) => void err.push(l),
    readSecret: async (prompt) => {
      asked.push(prompt);
      // An exhausted list gives undefined, turned into null here: the same as a null entry,
      // meaning that no password came in.
      return secrets.shift() ?? null;
    },
  });
  // Lines are joined with newlines, so a pattern can check where a line starts, or with `$` what
  // the output ends in.
  return { code, out: out.join("\n"), err: err.join("\n"), asked };
}

/**
 * Counts how often each status occurs: [401, 401, 429] becomes { 401: 2, 429: 1 }. A status that
 * never occurred has no key, so comparing with toEqual also fails when an unexpected one, such as
 * 500, turns up.
 */
function tally(statuses: number[]): Record<number, number> {
  const t: Record<number, number> = {};
  for (const s of statuses) t[s] = (t[s] ?? 0) + 1;
  return t;
}

function login(t: TestApp, name: string, password: string, ip = "10.9.0.1") {
  return t.app.inject({ method: "POST", url: `${OPS}/login`, payload: { name, password }, remoteAddress: ip });
}

/** Signs in and returns what the console keeps: the cookie for requests and the anti-forgery token. */
async function staffSession(t: TestApp, name = "asha", password = PASSWORD) {
  // Goes through the real login route, so every call opens a new session, and the check below
  // stops a test early when sign-in itself is broken.
  const res = await login(t, name, password);
  expect(res.statusCode).toBe(200);
  const setCookie = String(res.headers["set-cookie"]);
  // Takes everything between `zc_ops=` and the first semicolon, leaving the cookie's attributes
  // behind. If the cookie is missing the match is null and the test ends with a TypeError.
  const token = /^zc_ops=([^;]+)/.exec(setCookie)![1];
  const csrf = json(res).csrf_token as string;
  // `cookie` is enough for GET requests. `headers` adds the anti-forgery token that a POST needs,
  // and tests send `cookie` alone when they want that check to refuse.
  return { token, csrf, setCookie, cookie: { cookie: `zc_ops=${token}` }, headers: { cookie: `zc_ops=${token}`, "x-csrf-token": csrf } };
}

/**
 * Adds the account through the service, not the command line, so the sign-in tests do not depend
 * on prompts or output texts.
 */
async function withStaff(env: Record<string, string> = {}) {
  const t = await startTestApp({ env });
  await t.app.zc.services.staff.add("asha", PASSWORD);
  return t;
}

describe(`staff accounts on the command line (${ENGINE})`, () => {
  it("adds an account from a password typed or piped, lists it, and stores only a salted scrypt hash", async () => {
    const t = await startTestApp();
    const added = await admin(t, ["staff", "add", "Asha"], [PASSWORD]);
    // The name was given as "Asha" but is reported, prompted for and stored in lower case. The
    // sign-in as "ASHA" at the end shows that the login route folds case as well.
    expect(added).toMatchObject({ code: 0, out: "Staff account asha added; it signs in at /ops." });
    expect(added.asked).toEqual(["Password for asha: "]);
    expect((await admin(t, ["staff", "add", "ravi"], [PASSWORD])).code).toBe(0);

    const rows = await t.app.zc.database.db.selectFrom("staff").selectAll().orderBy("name").execute();
    expect(rows.map((r) => r.name)).toEqual(["asha", "ravi"]);
    for (const r of rows) {
      // Six fields separated by `$`: the scheme, scrypt's N, r and p, then salt and key in base64.
      // The damaged-hash test below splits on the same layout, so a change of format has to be
      // made in both places.
      expect(r.password_hash).toMatch(/^scrypt\$32768\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
      expect(r.password_hash).not.toContain(PASSWORD);
    }
    // Same password, different salt.
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash);

    const list = await admin(t, ["staff", "list"]);
    expect(list.out).toMatch(/^id\s+name/);
    // The time can be spelled out because the command runs on the test clock, which has not been
    // advanced.
    expect(list.out).toMatch(/\n1\s+asha\s+2026-01-15T12:00:00Z/);
    // Without the m flag `$` matches only at the very end, so the count has to be the last line.
    expect(list.out).toMatch(/2 staff accounts$/);
    expect((await login(t, "ASHA", PASSWORD)).statusCode).toBe(200);
  });

  it("generates a password and shows it once with --generate", async () => {
    const t = await startTestApp();
    const r = await admin(t, ["staff", "add", "ravi", "--generate"]);
    expect(r.code).toBe(0);
    // With --generate nothing is prompted for, although a password was on offer from the helper's
    // caller in other tests.
    expect(r.asked).toEqual([]);
    const password = /Password for ravi \(shown only now\): (\S+)/.exec(r.out)![1];
    // Twenty characters without the digits 0 and 1. The sign-in that follows proves that the
    // printed password is the one that was stored.
    expect(password).toMatch(/^[a-zA-Z2-9]{20}$/);
    expect((await login(t, "ravi", password)).statusCode).toBe(200);
  });

  // In these rows exit code 2 goes with a command line of the wrong form, and 1 with a well-formed
  // command that is refused for its content or for what the database holds.
  it.each([
    { name: "a password as an argument, which is not echoed", argv: ["staff", "add", "asha", "hunter2hunter2"], code: 2, err: /never given on the command line/, hidden: "hunter2hunter2" },
    { name: "no name", argv: ["staff", "add"], code: 2, err: /takes a staff name/ },
    { name: "a bad name", argv: ["staff", "add", "a b"], code: 1, err: /is not a staff name/ },
    { name: "no password on input", argv: ["staff", "add", "asha"], secrets: [null], code: 1, err: /No password given/ },
    { name: "a short password", argv: ["staff", "add", "asha"], secrets: ["short"], code: 1, err: /at least 12 characters/ },
    { name: "a taken name", argv: ["staff", "add", "taken"], code: 1, err: /exists already/ },
    { name: "an unknown name to remove", argv: ["staff", "remove", "nobody"], code: 1, err: /No staff member named "nobody"/ },
    { name: "an unknown name for a new password", argv: ["staff", "password", "nobody"], code: 1, err: /No staff member named "nobody"/ },
    { name: "arguments to list", argv: ["staff", "list", "x"], code: 2, err: /takes no arguments/ },
  ])("refuses $name", async ({ argv, secrets, code, err, hidden }) => {
    const t = await startTestApp();
    // This account serves the "taken" row, and it gives the other rows something that a wrongly
    // executed command could damage.
    await t.app.zc.services.staff.add("taken", PASSWORD);
    // Rows without `secrets` get a good password, so they are refused for the reason in their name
    // and not for want of one.
    const r = await admin(t, argv, secrets ?? [PASSWORD]);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(err);
    // Both streams are searched, since an error text that quotes its arguments would leave the
    // password on the terminal.
    if (hidden) expect(r.err + r.out).not.toContain(hidden);
    // A refused command must leave the table as it was, with nothing added and nothing removed.
    expect(await t.app.zc.database.db.selectFrom("staff").select("name").execute()).toEqual([{ name: "taken" }]);
  });

  it("a new password or a removal ends the account's console sessions", async () => {
    const t = await withStaff();
    const before = await staffSession(t);
    const changed = await admin(t, ["staff", "password", "asha"], ["a whole new password"]);
    expect(changed).toMatchObject({ code: 0, out: "Password of asha changed; its console sessions are ended." });
    // The old cookie is well within its idle time and lifetime here, so the 401 can only come from
    // the password change.
    expect((await t.app.inject({ method: "GET", url: `${OPS}/me`, headers: before.cookie })).statusCode).toBe(401);
    expect(json(await login(t, "asha", PASSWORD)).error).toBe("INVALID_CREDENTIALS");

    // The first session is already dead, so a live one is needed to show that removal ends
    // sessions too.
    const after = await staffSession(t, "asha", "a whole new password");
    expect((await admin(t, ["staff", "remove", "asha"])).code).toBe(0);
    expect(json(await t.app.inject({ method: "GET", url: `${OPS}/me`, headers: after.cookie })).error).toBe("STAFF_UNAUTHORIZED");
  });
});

describe(`staff sign-in (${ENGINE})`, () => {
  it("sets an HttpOnly, SameSite=Strict cookie for the console's API path only, and signs out", async () => {
    const t = await withStaff();
    const s = await staffSession(t);
    // 43 characters of unpadded base64url are what 32 bytes encode to. Max-Age counts seconds
    // while the constant is in milliseconds, hence the division.
    expect(s.setCookie).toMatch(new RegExp(`^zc_ops=[A-Za-z0-9_-]{43}; Path=${OPS}; HttpOnly; SameSite=Strict; Max-Age=${SESSION_MAX_MS / 1000}$`));
    const me = await t.app.inject({ method: "GET", url: `${OPS}/me`, headers: s.cookie });
    // The anti-forgery token belongs to the session and stays the same: /me returns the one that
    // sign-in gave.
    expect(json(me)).toEqual({ ok: true, staff: { id: 1, name: "asha" }, csrf_token: s.csrf });

    const out = await t.app.inject({ method: "POST", url: `${OPS}/logout`, headers: s.headers });
    expect(out.statusCode).toBe(200);
    // A browser drops a cookie only when name and path match the one it holds, so the clearing
    // cookie has to repeat the original Path.
    expect(String(out.headers["set-cookie"])).toMatch(/^zc_ops=; Path=\/cinema\/api\/ops; HttpOnly; SameSite=Strict; Max-Age=0/);
    // Sends the old cookie again, as a client that ignored the clearing would. The session must be
    // ended on the server, not just in the browser.
    expect(json(await t.app.inject({ method: "GET", url: `${OPS}/me`, headers: s.cookie })).error).toBe("STAFF_UNAUTHORIZED");
    // Signing out again is harmless.
    expect((await t.app.inject({ method: "POST", url: `${OPS}/logout`, headers: s.headers })).statusCode).toBe(200);
    // The next sign-in clears the ended session away.
    await staffSession(t);
    // Two sign-ins but one row: the revoked session was deleted by the second sign-in, and the
    // remaining one is live.
    expect(await t.app.zc.database.db.selectFrom("staff_sessions").select(["id", "revoked_at"]).execute()).toEqual([{ id: expect.any(Number), revoked_at: null }]);
  });

  it("matches no password against a damaged or hostile stored hash", async () => {
    const t = await withStaff();
    const db = t.app.zc.database.db;
    const good = (await db.selectFrom("staff").select("password_hash").executeTakeFirstOrThrow()).password_hash;
    // The four gaps skip scheme, N, r and p. The real salt and key are kept, so each stored value
    // below that uses them is wrong only in the fields it changes.
    const [, , , , salt, key] = good.split("$");
    // Among the cases: N = 1048576 with r = 32 would take about 128 * N * r bytes, or 4 GiB; 1000
    // is not a power of two, which scrypt requires of N; another scheme name; and a missing salt.
    // All must end as an ordinary failed sign-in, not as a server error. In these templates `$${`
    // is a literal dollar sign followed by a placeholder.
    for (const stored of ["", "plain", `scrypt$1048576$32$16$${salt}$${key}`, `scrypt$1000$8$1$${salt}$${key}`, `bcrypt$32768$8$1$${salt}$${key}`, `scrypt$32768$8$1$$${key}`]) {
      await db.updateTable("staff").set({ password_hash: stored }).execute();
      // Each a failure of its own: past the lockout window of the one before.
      t.clock.advance(LOGIN_WINDOW_MS / 1000);
      const r = await login(t, "asha", PASSWORD);
      // The start of the stored value stands on both sides only so that a failure shows which case
      // broke.
      expect([stored.slice(0, 20), r.statusCode, json(r).error]).toEqual([stored.slice(0, 20), 401, "INVALID_CREDENTIALS"]);
    }
  });

  it("answers a wrong password and an unknown name alike", async () => {
    const t = await withStaff();
    const wrong = await login(t, "asha", "not the password");
    const unknown = await login(t, "nobody", PASSWORD);
    // This could not be a staff name at all, yet it gets the same answer as the other two. A
    // separate validation error would tell names that can exist from those that cannot.
    const junk = await login(t, "no such name!", PASSWORD);
    for (const r of [wrong, unknown, junk]) {
      expect(r.statusCode).toBe(401);
      expect(json(r)).toEqual({ ok: false, error: "INVALID_CREDENTIALS", message: "Wrong name or password." });
      expect(r.headers["set-cookie"]).toBeUndefined();
    }
    // A missing field is reported as such, because that answer depends only on the request and
    // says nothing about accounts.
    const missing = await t.app.inject({ method: "POST", url: `${OPS}/login`, payload: { name: "asha" } });
    expect(json(missing)).toMatchObject({ ok: false, error: "VALIDATION_ERROR" });
  });

  it("ends a session after the idle time and after the longest lifetime", async () => {
    const t = await withStaff();
    const s = await staffSession(t);
    // The clock advances in seconds and the constants are in milliseconds. This stops one minute
    // short of the idle limit.
    t.clock.advance(SESSION_IDLE_MS / 1000 - 60);
    expect((await t.app.inject({ method: "GET", url: `${OPS}/me`, headers: s.cookie })).statusCode).toBe(200);
    // Together the two steps pass the idle limit counted from sign-in, so the 200 below shows that
    // the request in between restarted the idle time.
    t.clock.advance(SESSION_IDLE_MS / 1000 - 60);
    expect((await t.app.inject({ method: "GET", url: `${OPS}/me`, headers: s.cookie })).statusCode).toBe(200);
    // Exactly the idle time since the last request already ends the session: the limit itself is
    // outside.
    t.clock.advance(SESSION_IDLE_MS / 1000);
    expect(json(await t.app.inject({ method: "GET", url: `${OPS}/me`, headers: s.cookie })).error).toBe("STAFF_UNAUTHORIZED");

    const busy = await staffSession(t);
    // One request an hour keeps the session from idling out, which relies on an idle limit longer
    // than an hour. The loop stops one hour short of the longest lifetime, and the step after it
    // lands exactly on that limit, where activity no longer helps.
    for (let h = 0; h < SESSION_MAX_MS / 3600_000 - 1; h++) {
      t.clock.advance(3600);
      expect((await t.app.inject({ method: "GET", url: `${OPS}/me`, headers: busy.cookie })).statusCode).toBe(200);
    }
    t.clock.advance(3600);
    expect((await t.app.inject({ method: "GET", url: `${OPS}/me`, headers: busy.cookie })).statusCode).toBe(401);
  });
});

describe(`staff lockout under parallel guesses (${ENGINE})`, () => {
  it("lets exactly the per-name cap of wrong passwords through a burst from many addresses, then locks even the right one out", async () => {
    const t = await withStaff(PATIENT);
    const burst = await Promise.all(Array.from({ length: 30 }, (_, i) => login(t, "asha", `wrong password ${i}`, `10.7.0.${i}`)));
    // The split must be exact. If failures were counted only after the password check, guesses
    // running side by side could all pass before the first was recorded, and there would be more
    // 401s than the cap.
    expect(tally(burst.map((r) => r.statusCode))).toEqual({ 401: LOGIN_FAILURES_PER_NAME, 429: 30 - LOGIN_FAILURES_PER_NAME });
    const locked = burst.find((r) => r.statusCode === 429)!;
    expect(json(locked)).toEqual({ ok: false, error: "LOGIN_LOCKED", message: "Too many failed sign-ins. Please try again in 15 minutes." });
    // The clock has not moved since the failures, so the wait is the whole window, in seconds. The
    // message above says 15 minutes, so window and text have to change together.
    expect(Number(locked.headers["retry-after"])).toBe(LOGIN_WINDOW_MS / 1000);

    // The right password from a fresh address is refused as well, so the lock hangs on the name
    // and wins over a correct password.
    expect(json(await login(t, "asha", PASSWORD, "10.8.0.1")).error).toBe("LOGIN_LOCKED");
    // An unknown name locks the same way, so locking tells nothing about who exists.
    for (let i = 0; i < LOGIN_FAILURES_PER_NAME; i++) await login(t, "ghost", "x", `10.6.0.${i}`);
    expect(json(await login(t, "ghost", "x", "10.6.1.1")).error).toBe("LOGIN_LOCKED");

    // Moving on by exactly one window is enough to unlock the name.
    t.clock.advance(LOGIN_WINDOW_MS / 1000);
    expect((await login(t, "asha", PASSWORD, "10.8.0.1")).statusCode).toBe(200);
  });

  it("lets exactly the per-address cap through a burst to many names, and a success gives its slots back", async () => {
    const t = await withStaff(PATIENT);
    // The reverse of the burst above: 40 names tried once each from one address, so no name comes
    // near its own cap and only the address can be refused.
    const burst = await Promise.all(Array.from({ length: 40 }, (_, i) => login(t, `name${i}`, "wrong password", "10.5.0.1")));
    expect(tally(burst.map((r) => r.statusCode))).toEqual({ 401: LOGIN_FAILURES_PER_IP, 429: 40 - LOGIN_FAILURES_PER_IP });

    // Successful sign-ins do not count towards either limit.
    const other = await withStaff(PATIENT);
    // Two more successes than the per-name cap allows failures. Had they kept their slots, the
    // last of them would be locked out.
    for (let i = 0; i < LOGIN_FAILURES_PER_NAME + 2; i++) expect((await login(other, "asha", PASSWORD)).statusCode).toBe(200);
    // All the failures still fit after those successes, so no slot was left taken. These calls
    // share one address, so the per-address cap must not be below the per-name cap.
    for (let i = 0; i < LOGIN_FAILURES_PER_NAME; i++) expect((await login(other, "asha", "wrong")).statusCode).toBe(401);
    expect((await login(other, "asha", PASSWORD)).statusCode).toBe(429);
  });
});

describe(`who may call the console's API (${ENGINE})`, () => {
  it("refuses viewer tokens on staff routes and staff sessions on viewer routes", async () => {
    const t = await withStaff();
    const viewer = await signedInUser(t.app);
    const s = await staffSession(t);
    // Covers both directions: viewer credentials offered to staff routes, then staff credentials
    // offered to viewer routes. The error code differs by side, which shows that the intended
    // check refused the request.
    const cases = [
      { who: "a viewer's bearer token", url: `${OPS}/me`, headers: viewer.auth, error: "STAFF_UNAUTHORIZED" },
      { who: "a viewer's token as the cookie", url: `${OPS}/me`, headers: { cookie: `zc_ops=${viewer.token}` }, error: "STAFF_UNAUTHORIZED" },
      { who: "no credentials", url: `${OPS}/users/1`, headers: {}, error: "STAFF_UNAUTHORIZED" },
      { who: "a staff token as a bearer token", url: "/cinema/api/me", headers: { authorization: `Bearer ${s.token}` }, error: "UNAUTHORIZED" },
      { who: "a staff cookie", url: "/cinema/api/me", headers: s.cookie, error: "UNAUTHORIZED" },
      { who: "a staff cookie on the viewer's purchases", url: "/cinema/api/me/purchases", headers: s.cookie, error: "UNAUTHORIZED" },
    ];
    for (const c of cases) {
      const r = await t.app.inject({ method: "GET", url: c.url, headers: c.headers });
      expect({ who: c.who, status: r.statusCode, body: json(r) }).toMatchObject({ who: c.who, status: 401, body: { ok: false, error: c.error } });
    }
  });

  it("refuses a state change without the session's anti-forgery header", async () => {
    const t = await withStaff();
    const s = await staffSession(t);
    // A second session of the same account, whose token is genuine but belongs elsewhere. It shows
    // that the token is tied to the session and not to the staff member.
    const other = await staffSession(t);
    for (const headers of [s.cookie, { ...s.cookie, "x-csrf-token": "nope" }, { ...s.cookie, "x-csrf-token": other.csrf }]) {
      const r = await t.app.inject({ method: "POST", url: `${OPS}/logout`, headers });
      expect(r.statusCode).toBe(403);
      expect(json(r).error).toBe("CSRF_FAILED");
    }
    // The refused sign-outs changed nothing, and the second sign-in did not end the first session
    // either.
    expect((await t.app.inject({ method: "GET", url: `${OPS}/me`, headers: s.cookie })).statusCode).toBe(200);
  });

  it("shows a viewer's purchases and payment events, and 404 for a viewer who does not exist", async () => {
    const t = await paymentApp({ gateway: "development" });
    await t.app.zc.services.staff.add("asha", PASSWORD);
    const opened = await t.unlock("paid");
    // The checkout URL may be relative, so a throwaway base lets it be parsed; only the query
    // parameter is used.
    const session = new URL(opened.body.checkout_url as string, "http://x").searchParams.get("session")!;
    const paid = await t.app.inject({
      method: "POST",
      url: `/dev/checkout/${opened.body.order_id}`,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ session, outcome: "pay", return_to: "/" }).toString(),
    });
    expect(paid.statusCode).toBe(303);
    const s = await staffSession(t);

    const r = json(await t.app.inject({ method: "GET", url: `${OPS}/users/${t.viewer.user.id}`, headers: s.cookie }));
    expect(r.user).toMatchObject({ id: t.viewer.user.id, phone: "+919876543210", blocked: false });
    // toEqual on the list means exactly one purchase. The price is a string with two decimals, not
    // a number.
    expect(r.purchases).toEqual([expect.objectContaining({ order_id: opened.body.order_id, title: "Pahadi Raat", payment_status: "PAID", price_inr: "199.50" })]);
    expect(r.purchases[0].unlocked_until).toMatch(/Z$/);
    // Other kinds and any order are allowed; only the order and the grant must be present.
    expect(r.payment_events.map((e: { kind: string }) => e.kind)).toEqual(expect.arrayContaining(["order", "grant"]));

    // An unknown id, zero and a non-number need only be refused. The exact error is checked below
    // for the well-formed unknown id alone.
    for (const url of [`${OPS}/users/999999`, `${OPS}/users/0`, `${OPS}/users/abc`]) {
      const res = await t.app.inject({ method: "GET", url, headers: s.cookie });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(json(res).ok).toBe(false);
    }
    expect(json(await t.app.inject({ method: "GET", url: `${OPS}/users/999999`, headers: s.cookie })).error).toBe("USER_NOT_FOUND");
  });

  it("describes the console's routes in the OpenAPI document, behind the cookie scheme", async () => {
    const t = await startTestApp();
    const doc = json(await t.app.inject({ method: "GET", url: "/cinema/api/openapi.json" }));
    expect(doc.components.securitySchemes.staffSession).toMatchObject({ type: "apiKey", in: "cookie", name: "zc_ops" });
    // Flattens paths and methods into pairs: a `get` under the /me path becomes "GET
    // /cinema/api/ops/me" with its security list. An operation that declares none counts as an
    // empty list.
    const ops = Object.entries(doc.paths as Record<string, Record<string, { security?: unknown }>>)
      .filter(([p]) => p.startsWith(OPS))
      .flatMap(([p, methods]) => Object.entries(methods).map(([m, op]) => [`${m.toUpperCase()} ${p}`, op.security ?? []]));
    // The comparison is exact, so a new staff route fails here until it is listed with its
    // security. Login and logout declare no cookie requirement: one has no session yet, the other
    // also answers 200 for a session already ended.
    expect(Object.fromEntries(ops)).toEqual({
      [`POST ${OPS}/login`]: [],
      [`POST ${OPS}/logout`]: [],
      [`GET ${OPS}/me`]: [{ staffSession: [] }],
      [`GET ${OPS}/users/{userId}`]: [{ staffSession: [] }],
      [`POST ${OPS}/users/{userId}/block`]: [{ staffSession: [] }],
      [`POST ${OPS}/users/{userId}/unblock`]: [{ staffSession: [] }],
      [`POST ${OPS}/users/{userId}/warn`]: [{ staffSession: [] }],
      [`GET ${OPS}/conversations`]: [{ staffSession: [] }],
      [`GET ${OPS}/conversations/{userId}`]: [{ staffSession: [] }],
      [`POST ${OPS}/conversations/{userId}/messages`]: [{ staffSession: [] }],
      [`POST ${OPS}/conversations/{userId}/attachments`]: [{ staffSession: [] }],
    });
  });

  it("keeps passwords and session tokens out of the request log", async () => {
    const lines: string[] = [];
    const t = await startTestApp({ env: { LOG_LEVEL: "info", LOG_REQUESTS: "on" }, logStream: { write: (l) => void lines.push(l) } });
    await t.app.zc.services.staff.add("asha", PASSWORD);
    const s = await staffSession(t);
    await login(t, "asha", "a wrong guess here");
    await t.app.inject({ method: "GET", url: `${OPS}/me`, headers: s.cookie });
    const log = lines.join("");
    // Proves that requests were logged at all; with an empty log the checks below would pass
    // without meaning anything.
    expect(log).toContain(`${OPS}/me`);
    // Covers a right and a wrong password, and the token both as set by the login answer and as
    // sent back in the cookie.
    for (const secret of [PASSWORD, "a wrong guess here", s.token, s.csrf]) expect(log).not.toContain(secret);
  });
});
