// A database that stops answering: every request still gets an envelope
// within the time-outs, the log stays short, and service resumes by itself.
import { createServer, connect, type Socket } from "node:net";
import BetterSqlite3 from "better-sqlite3";
import { describe, expect, it, onTestFinished } from "vitest";
import { buildApp } from "../src/app.js";
import { instrument } from "./conformance.js";
import { loadConfig } from "../src/config.js";
import { ENGINE, FakeOtpProvider, json, signedInUser, testConfig } from "./helpers.js";

/** A TCP relay that can stop passing bytes, as a frozen database server does (the kernel still accepts and buffers). */
async function freezableRelay(target: { host: string; port: number }) {
  // One flag for all connections and both directions, so a freeze holds back queries and answers
  // alike, including those on connections opened later.
  let frozen = false;
  // Waiting writes in order of arrival. Each one knows its destination, so replaying the list from
  // the front keeps the bytes of every stream in sequence.
  const held: Array<() => void> = [];
  // Both ends of each connection are kept, because closing the server waits until its open
  // connections have ended.
  const sockets = new Set<Socket>();
  const server = createServer((down) => {
    const up = connect(target.port, target.host);
    sockets.add(down).add(up);
    const relay = (from: Socket, to: Socket) =>
      from.on("data", (chunk) => {
        // By the time of the thaw the receiving side may be gone, for instance after the app gave
        // up on a connection, and writing to a destroyed socket would raise an error.
        if (frozen) held.push(() => to.destroyed || to.write(chunk));
        else to.write(chunk);
      });
    relay(down, up);
    relay(up, down);
    // Ties the two sockets together both ways, so the end of one closes the other. The error
    // listener is also needed because Node throws when a socket's error event has no listener.
    for (const [a, b] of [[down, up], [up, down]]) {
      a.on("close", () => b.destroy());
      a.on("error", () => b.destroy());
    }
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  // Runs whether the test passes or fails, and means that this helper has to be called from inside
  // a running test.
  onTestFinished(async () => {
    for (const s of sockets) s.destroy();
    await new Promise((r) => server.close(r));
  });
  return {
    port,
    freeze: () => (frozen = true),
    thaw: () => {
      // The flag is cleared and the held writes are replayed in one synchronous run, so no new
      // chunk can slip in ahead of the old ones.
      frozen = false;
      for (const f of held.splice(0)) f();
    },
  };
}

/**
 * Builds an app from environment text through loadConfig, with its log collected in lines. The
 * time-outs, 500 ms to connect and 800 ms for a statement, are far below the defaults of 3000 and
 * 5000, so an outage shows quickly. The caller's env is spread last and can replace any of these
 * values.
 */
async function appWithLog(env: Record<string, string>, rewriteUrl?: (url: string) => string) {
  const base = await testConfig();
  const lines: string[] = [];
  const raw: Record<string, string> = {
    DATA_DIR: base.dataDir,
    APP_DIST: base.appDist,
    LOG_LEVEL: "info",
    DATABASE_CONNECT_TIMEOUT_MS: "500",
    DATABASE_STATEMENT_TIMEOUT_MS: "800",
    ...env,
  };
  // Set after the spread, so on PostgreSQL the test database's URL applies, passed through
  // rewriteUrl when there is one. On SQLite no URL is set.
  if (base.database.kind === "postgres") raw.DATABASE_URL = rewriteUrl ? rewriteUrl(base.database.url) : base.database.url;
  const config = loadConfig(raw);
  const app = await buildApp(config, { otpProviders: { sms: new FakeOtpProvider(), whatsapp: null }, logStream: { write: (l) => lines.push(l) }, instrument });
  await app.ready();
  onTestFinished(() => app.close());
  return { app, config, lines };
}

/**
 * Each i gives its own phone number and client address, so that limits on repeated requests do not
 * answer in place of the outage. It ends the address, so it must stay within 0 to 255.
 */
const otpRequest = (i: number) => ({ method: "POST" as const, url: "/cinema/api/auth/otp/request", payload: { phone: String(9_200_000_000 + i) }, remoteAddress: `10.9.0.${i}` });

/** Asks until the answer is 200: recovery takes what it takes on a loaded machine; a service that never recovers fails on the test's time-out. */
async function untilOk(fn: () => Promise<number>): Promise<number> {
  for (;;) {
    const status = await fn();
    if (status === 200) return status;
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.runIf(ENGINE === "postgres")("a PostgreSQL server that stops answering", () => {
  it("answers 503 envelopes in time, logs once per kind, and recovers by itself", async () => {
    const real = new URL(process.env.TEST_DATABASE_URL!);
    // The URL's port is empty when none is written, hence the fallback to PostgreSQL's standard
    // port.
    const relay = await freezableRelay({ host: real.hostname, port: Number(real.port || 5432) });
    const { app, lines } = await appWithLog({ DATABASE_POOL_MAX: "4" }, (url) => {
      const u = new URL(url);
      u.hostname = "127.0.0.1";
      u.port = String(relay.port);
      return u.toString();
    });
    // Signing in needs a working database, so it happens before the freeze. The 200 that follows
    // shows that the relay passes traffic while it is open.
    const { auth } = await signedInUser(app);
    expect((await app.inject({ method: "GET", url: "/cinema/api/me", headers: auth })).statusCode).toBe(200);

    relay.freeze();
    // 45 requests at once over a pool of 4, so waiting for a free connection is tested as well as
    // waiting for an answer from the server.
    const during = await Promise.all([
      ...Array.from({ length: 20 }, () => app.inject({ method: "GET", url: "/cinema/api/me", headers: auth })),
      ...Array.from({ length: 20 }, (_, i) => app.inject(otpRequest(i))),
      ...Array.from({ length: 5 }, () => app.inject({ method: "GET", url: "/cinema/api/app/config" })),
    ]);
    for (const r of during) {
      expect(r.statusCode).toBe(503);
      expect(json(r)).toEqual({ ok: false, error: "SERVICE_UNAVAILABLE", message: expect.any(String) });
      expect(r.headers["retry-after"]).toBe("5");
    }
    const outageLines = lines.filter((l) => l.includes("database unavailable"));
    // At least one line must tell of the outage, but the 45 failures may not produce more than
    // three.
    expect(outageLines.length).toBeGreaterThan(0);
    expect(outageLines.length).toBeLessThanOrEqual(3);
    expect(lines.join("")).not.toContain('"stack"');

    relay.thaw();
    expect(await untilOk(async () => (await app.inject({ method: "GET", url: "/cinema/api/me", headers: auth })).statusCode)).toBe(200);
    // Once one request has succeeded, the next must work at the first try. Number 99 was not used
    // in the burst.
    expect((await app.inject(otpRequest(99))).statusCode).toBe(200);
    const summary = lines.filter((l) => l.includes("database available again"));
    expect(summary).toHaveLength(1);
    expect(JSON.parse(summary[0]).failures).toBeTypeOf("object");
  });
});

describe.runIf(ENGINE === "sqlite")("an SQLite file locked by another process", () => {
  it("answers 503 for writes while the lock is held, and serves again after", async () => {
    const { app, config, lines } = await appWithLog({});
    if (config.database.kind !== "sqlite") throw new Error("sqlite expected");
    const other = new BetterSqlite3(config.database.file);
    onTestFinished(() => {
      other.close();
    });
    // IMMEDIATE takes the write lock at once; a plain BEGIN would hold no lock until its first
    // statement. SQLite locks belong to a connection, so a second one in this process blocks the
    // app as another process would.
    other.exec("BEGIN IMMEDIATE");
    const during = await app.inject(otpRequest(1));
    expect(during.statusCode).toBe(503);
    expect(json(during).error).toBe("SERVICE_UNAVAILABLE");
    expect((await app.inject(otpRequest(2))).statusCode).toBe(503);
    // Two refused requests, but a single line for the outage.
    expect(lines.filter((l) => l.includes("database unavailable: database busy"))).toHaveLength(1);
    other.exec("ROLLBACK");
    expect((await app.inject(otpRequest(3))).statusCode).toBe(200);
    expect(lines.filter((l) => l.includes("database available again"))).toHaveLength(1);
  });
});
