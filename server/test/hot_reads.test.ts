// The reads behind every poll (/me every few seconds, the catalogue lists)
// are prepared statements on a connection of their own: they must still see
// at once what another server committed, and build no query per request.
import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import BetterSqlite3 from "better-sqlite3";
import { openDatabase, type SessionLookupRow } from "../src/db/index.js";
import { hashToken, SessionService } from "../src/services/accounts/sessions.js";
import { UserService } from "../src/services/accounts/users.js";
import { CatalogService } from "../src/services/catalogue/catalog.js";
import { ENGINE, json, signedInUser, startTestApp } from "./helpers.js";

const API = "/cinema/api";

describe(`the reads every poll makes (${ENGINE})`, () => {
  it("see at once what another server committed: a block, a newer sign-in, a catalogue change", async () => {
    const { app, config } = await startTestApp();
    const { user, auth } = await signedInUser(app);
    await app.zc.services.catalog.create({ title: "First Film", price_inr: "49" });
    // The caller's headers are spread last, so a test can add if-none-match while the sign-in
    // stays on the request.
    const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: "GET", url: API + url, headers: { ...auth, ...headers } });
    // Warm: the prepared statements exist before the other server writes.
    expect((await get("/me")).statusCode).toBe(200);
    // This tag is the baseline for the rest of the test: it must give 304 while the list is
    // unchanged and 200 once the other server has added a film.
    const etag = String((await get("/movies")).headers.etag);
    expect((await get("/movies", { "if-none-match": etag })).statusCode).toBe(304);

    // Another server: its own connection to the same database.
    const other = openDatabase(config.database);
    onTestFinished(() => other.close());
    // Built on the second connection, so the app under test is not told of the write by a method
    // call; it can learn of it only through the database.
    const users = new UserService(other.db, Date.now);

    await users.setBlocked(user.id, true);
    const blocked = await get("/me");
    expect(blocked.statusCode).toBe(403);
    expect(json(blocked).error).toBe("USER_BLOCKED");
    await users.setBlocked(user.id, false);
    expect((await get("/me")).statusCode).toBe(200);

    await new CatalogService(other.db, Date.now).create({ title: "Second Film", price_inr: "29" });
    // The same tag that earned a 304 above is sent again, so an answer served from a remembered
    // version would fail here.
    const changed = await get("/movies", { "if-none-match": etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect((json(changed).movies as Array<{ title: string }>).map((m) => m.title)).toEqual(["First Film", "Second Film"]);
    expect((await get("/movies", { "if-none-match": String(changed.headers.etag) })).statusCode).toBe(304);

    // The session service takes the whole database object, where the user and catalogue services
    // take only its db.
    const elsewhere = new SessionService(other, Date.now);
    // A new session for the same user supersedes the one the test signed in with. The old token is
    // then refused as SESSION_REPLACED, while a token that was signed out gets UNAUTHORIZED
    // further down.
    const { token: newer } = await elsewhere.create(user.id, { deviceKey: null, deviceKind: null });
    const replaced = await get("/me");
    expect(replaced.statusCode).toBe(401);
    expect(json(replaced).error).toBe("SESSION_REPLACED");

    // The newer session works here at once, and its sign-out elsewhere ends it here at once.
    const newerAuth = { authorization: `Bearer ${newer}` };
    expect((await get("/me", newerAuth)).statusCode).toBe(200);
    expect(await elsewhere.revoke(newer, null)).toBe(true);
    const signedOut = await get("/me", newerAuth);
    expect(signedOut.statusCode).toBe(401);
    expect(json(signedOut).error).toBe("UNAUTHORIZED");
  });

  it("the session check answers without a promise where the engine does (SQLite), with the verdicts of the awaited one", async () => {
    const { app, config } = await startTestApp();
    const { sessions, users } = app.zc.services;
    // Each case needs a phone number, and so a user, of its own: a second session for one user
    // replaces the first, and a block covers the user, so sharing one would change the other
    // verdicts.
    const start = async (phone: string) => {
      const user = await users.findOrCreateByPhone(phone);
      return { user, token: (await sessions.create(user.id, { deviceKey: null, deviceKind: null })).token };
    };
    const live = await start("+919876500001");
    const replaced = await start("+919876500002");
    // The returned token is dropped on purpose: what counts is that the token kept in replaced now
    // belongs to the older session.
    await sessions.create(replaced.user.id, { deviceKey: null, deviceKind: null });
    const revoked = await start("+919876500003");
    await sessions.revoke(revoked.token, null);
    const blocked = await start("+919876500004");
    await users.setBlocked(blocked.user.id, true);
    // The three unknown cases differ: no token, one of 5 characters that fails the length rule
    // below, and one of 43 characters that is long enough to be looked up but matches no session.
    const cases: Array<[string | null, string]> = [
      [null, "unknown"],
      ["short", "unknown"],
      ["A".repeat(43), "unknown"],
      [live.token, "live"],
      [replaced.token, "replaced"],
      [revoked.token, "revoked"],
      [blocked.token, "blocked"],
    ];
    for (const [token, status] of cases) {
      // Not awaited here, because the next check is about the raw return value: a plain verdict or
      // a promise.
      const now = sessions.checkNow(token);
      // A token of the wrong shape needs no read on either engine.
      const reads = token !== null && token.length >= 20;
      // For null and "short" reads is false, so a plain value is expected on both engines. The
      // 43-character token makes reads true, so a promise is expected on Postgres and a plain
      // value on SQLite.
      expect(now instanceof Promise, String(token)).toBe(reads && config.database.kind === "postgres");
      // Awaiting works for a plain value as well as a promise, so one line covers both engines.
      expect((await now).status, String(token)).toBe(status);
      expect((await sessions.check(token)).status, String(token)).toBe(status);
    }
  });

  it.runIf(ENGINE === "sqlite")("the lookups of one turn share one read: this process's writes end it at once, another process's show from the next turn", async () => {
    const { app, config } = await startTestApp();
    // Narrows the config type so that config.database.file can be used below; with the runIf
    // condition above it is not expected to throw.
    if (config.database.kind !== "sqlite") throw new Error("sqlite expected");
    const { user, token } = await signedInUser(app);
    const { database, services } = app.zc;
    // Called without await on purpose: an await between two lookups could let the turn end, and
    // the test is about lookups within one turn. The cast relies on SQLite answering with the row
    // itself.
    const look = () => database.findSessionByTokenHash(hashToken(token)) as SessionLookupRow;
    // setImmediate runs its callback in a later phase of the event loop. Awaiting an already
    // resolved promise would not do, since that continues within the same turn.
    const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
    await nextTurn();
    expect(look().blocked).toBe(0);

    // A write of this process, through its own handle or another one (a second server in the process), is seen by the next lookup.
    const other = openDatabase(config.database);
    onTestFinished(() => other.close());
    await new UserService(other.db, Date.now).setBlocked(user.id, true);
    expect(look().blocked).not.toBe(0);
    await services.users.setBlocked(user.id, false);
    expect(look().blocked).toBe(0);

    // Another process: the turn keeps the read it began with; the next turn sees the commit.
    const outside = new BetterSqlite3(config.database.file);
    onTestFinished(() => {
      outside.close();
    });
    // Runs through a bare better-sqlite3 handle, not one from openDatabase, which is how the test
    // plays a foreign process. The statement is synchronous and commits on its own, so the change
    // is in the file before the next lookup.
    outside.prepare("update users set blocked = 1 where id = ?").run(user.id);
    // Nothing is awaited since the previous lookup, so this one shares its read and still gives 0
    // although the commit is done.
    expect(look().blocked).toBe(0);
    await nextTurn();
    expect(look().blocked).not.toBe(0);
    outside.prepare("update users set blocked = 0 where id = ?").run(user.id);
    await nextTurn();
    expect(look().blocked).toBe(0);
  });

  it("/me reads the bearer as Node does: any case of the name, the first of two", async () => {
    const { app } = await startTestApp();
    const { token } = await signedInUser(app);
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = app.server.address() as AddressInfo;
    // Writes the request by hand over a socket, so the case, order and repetition of the header
    // lines reach the server exactly as listed.
    const status = (lines: string[]) =>
      new Promise<number>((resolve, reject) => {
        // Connection: close makes the server end the connection after its answer, and that close
        // event is what settles the promise.
        const sock = connect(port, "127.0.0.1", () => sock.write(`GET ${API}/me HTTP/1.1\r\nHost: x\r\n${lines.map((l) => l + "\r\n").join("")}Connection: close\r\n\r\n`));
        let got = "";
        sock.on("data", (d) => (got += String(d)));
        // If no status line came back, the match is null and the result is NaN, which equals no
        // expected status, so the case fails.
        sock.on("close", () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(got)?.[1])));
        sock.on("error", reject);
      });
    // Two bearers are tried in both orders: the good one first gives 200, the bad one first gives
    // 401. Names that merely contain or extend Authorization must not count as it.
    const cases: Array<[string[], number]> = [
      [[`Authorization: Bearer ${token}`], 200],
      [[`AUTHORIZATION: bearer ${token}`], 200],
      [[`X-Device-Key: dk_${"0".repeat(32)}`, `authorization: Bearer ${token}`, "Authorization: Bearer not-this-one-at-all"], 200],
      [["Authorization: Bearer not-this-one-at-all", `Authorization: Bearer ${token}`], 401],
      [[`X-Authorization: Bearer ${token}`], 401],
      [[`Authorizations: Bearer ${token}`], 401],
      [[], 401],
    ];
    for (const [lines, expected] of cases) expect(await status(lines), lines.join(" | ")).toBe(expected);
  });

  it("a session read that fails at once still answers 503 with the envelope", async () => {
    const { app } = await startTestApp();
    const { auth } = await signedInUser(app);
    const busy = Object.assign(new Error("database is locked"), { code: "SQLITE_BUSY" });
    // Installed after the sign-in, which must still work. It throws straight away instead of
    // returning a rejected promise, so the error has to be caught on the synchronous path too.
    const spy = vi.spyOn(app.zc.database, "findSessionByTokenHash").mockImplementation(() => {
      throw busy;
    });
    const res = await app.inject({ method: "GET", url: `${API}/me`, headers: auth });
    // Shows the 503 came through this lookup and not from some other failure.
    expect(spy).toHaveBeenCalled();
    expect(res.statusCode).toBe(503);
    expect(json(res)).toMatchObject({ ok: false, error: "SERVICE_UNAVAILABLE" });
    expect(res.headers["retry-after"]).toBe("5");
    expect(res.headers["x-frame-options"]).toBe("DENY");
  });

  it("build no query and no logger per request once warm: /me, /movies and its 304", async () => {
    const { app } = await startTestApp();
    const { auth } = await signedInUser(app);
    await app.zc.services.catalog.create({ title: "Only Film", price_inr: "49" });
    const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: "GET", url: API + url, headers: { ...auth, ...headers } });
    // The three warm-up requests match the three kinds sent in the loop, so anything built on
    // first use exists before the spies are set.
    const etag = String((await get("/movies")).headers.etag);
    await get("/movies", { "accept-encoding": "br" });
    await get("/me");

    const db = app.zc.database.db;
    // These spies call through to the real methods, so the requests still work and only the calls
    // are counted. Set before the warm-up, they would also count the work of the first requests.
    const built = [vi.spyOn(db, "selectFrom"), vi.spyOn(db, "updateTable"), vi.spyOn(db, "insertInto"), vi.spyOn(db, "transaction"), vi.spyOn(app.log, "child")];
    for (let i = 0; i < 10; i++) {
      const answers = await Promise.all([get("/me"), get("/movies", { "if-none-match": etag }), get("/movies", { "accept-encoding": "br" })]);
      expect(answers.map((a) => a.statusCode)).toEqual([200, 304, 200]);
    }
    for (const spy of built) expect(spy, spy.getMockName()).not.toHaveBeenCalled();
  });

  it("a request's log lines still name it, when it logs", async () => {
    const lines: string[] = [];
    const { app } = await startTestApp({
      env: { LOG_LEVEL: "info", LOG_REQUESTS: "on" },
      logStream: { write: (l) => void lines.push(l) },
      beforeReady: (a) => {
        a.get(`${API}/test-only/boom`, async () => {
          throw new Error("boom for the log");
        });
      },
    });
    // The two requests run one after the other, so the log order is known: the failing one is the
    // second, which is why its id is compared with incoming[1].
    await app.inject({ method: "GET", url: `${API}/health` });
    await app.inject({ method: "GET", url: `${API}/test-only/boom` });
    const parsed = lines.map((l) => JSON.parse(l) as { reqId?: string; msg?: string; err?: { message?: string } });
    const ids = (msg: string) => parsed.filter((p) => p.msg === msg).map((p) => p.reqId);
    const incoming = ids("incoming request");
    expect(incoming).toHaveLength(2);
    expect(new Set(incoming).size).toBe(2);
    // Compares order as well as content: each completion must carry the id of the request that
    // began it.
    expect(ids("request completed")).toEqual(incoming);
    const failure = parsed.find((p) => p.err?.message === "boom for the log");
    expect(failure?.reqId).toBe(incoming[1]);
  });
});
