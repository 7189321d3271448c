// The reads behind every poll (/me every few seconds, the catalogue lists)
// are prepared statements on a connection of their own: they must still see
// at once what another server committed, and build no query per request.
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { openDatabase } from "../src/db/index.js";
import { SessionService } from "../src/services/accounts/sessions.js";
import { UserService } from "../src/services/accounts/users.js";
import { CatalogService } from "../src/services/catalogue/catalog.js";
import { ENGINE, json, signedInUser, startTestApp } from "./helpers.js";

const API = "/cinema/api";

describe(`the reads every poll makes (${ENGINE})`, () => {
  it("see at once what another server committed: a block, a newer sign-in, a catalogue change", async () => {
    const { app, config } = await startTestApp();
    const { user, auth } = await signedInUser(app);
    await app.zc.services.catalog.create({ title: "First Film", price_inr: "49" });
    const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: "GET", url: API + url, headers: { ...auth, ...headers } });
    // Warm: the prepared statements exist before the other server writes.
    expect((await get("/me")).statusCode).toBe(200);
    const etag = String((await get("/movies")).headers.etag);
    expect((await get("/movies", { "if-none-match": etag })).statusCode).toBe(304);

    // Another server: its own connection to the same database.
    const other = openDatabase(config.database);
    onTestFinished(() => other.close());
    const users = new UserService(other.db, Date.now);

    await users.setBlocked(user.id, true);
    const blocked = await get("/me");
    expect(blocked.statusCode).toBe(403);
    expect(json(blocked).error).toBe("USER_BLOCKED");
    await users.setBlocked(user.id, false);
    expect((await get("/me")).statusCode).toBe(200);

    await new CatalogService(other.db, Date.now).create({ title: "Second Film", price_inr: "29" });
    const changed = await get("/movies", { "if-none-match": etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect((json(changed).movies as Array<{ title: string }>).map((m) => m.title)).toEqual(["First Film", "Second Film"]);
    expect((await get("/movies", { "if-none-match": String(changed.headers.etag) })).statusCode).toBe(304);

    await new SessionService(other, Date.now).create(user.id, { deviceKey: null, deviceKind: null });
    const replaced = await get("/me");
    expect(replaced.statusCode).toBe(401);
    expect(json(replaced).error).toBe("SESSION_REPLACED");
  });

  it("build no query and no logger per request once warm: /me, /movies and its 304", async () => {
    const { app } = await startTestApp();
    const { auth } = await signedInUser(app);
    await app.zc.services.catalog.create({ title: "Only Film", price_inr: "49" });
    const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: "GET", url: API + url, headers: { ...auth, ...headers } });
    const etag = String((await get("/movies")).headers.etag);
    await get("/movies", { "accept-encoding": "br" });
    await get("/me");

    const db = app.zc.database.db;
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
    await app.inject({ method: "GET", url: `${API}/health` });
    await app.inject({ method: "GET", url: `${API}/test-only/boom` });
    const parsed = lines.map((l) => JSON.parse(l) as { reqId?: string; msg?: string; err?: { message?: string } });
    const ids = (msg: string) => parsed.filter((p) => p.msg === msg).map((p) => p.reqId);
    const incoming = ids("incoming request");
    expect(incoming).toHaveLength(2);
    expect(new Set(incoming).size).toBe(2);
    expect(ids("request completed")).toEqual(incoming);
    const failure = parsed.find((p) => p.err?.message === "boom for the log");
    expect(failure?.reqId).toBe(incoming[1]);
  });
});
