// Every sign-in limit is one decision in the database: parallel bursts get
// exactly the cap, in one process and across several worker processes.
import { existsSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { describe, expect, it, onTestFinished } from "vitest";
import type { Config } from "../src/config.js";
import { ENGINE, json, startTestApp, testConfig } from "./helpers.js";
import { startServer } from "./server_process.js";

// A burst queues on one counter's lock; on a loaded machine that wait can pass
// the production time-outs, which would turn a refusal into a 503.
const PATIENT = { DATABASE_CONNECT_TIMEOUT_MS: "30000", DATABASE_STATEMENT_TIMEOUT_MS: "30000" };

const phones = (n: number, from = 9_000_000_000) => Array.from({ length: n }, (_, i) => String(from + i));

/** An SMS gateway on a free port that records each message and calls `onMessage` before it answers. */
async function smsGateway(onMessage: () => Promise<void>) {
  const received: Array<{ phone: string; code: string }> = [];
  const server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => (body += String(c)));
    req.on("end", () => {
      const m = JSON.parse(body) as { phone: string; code: string };
      received.push({ phone: m.phone, code: m.code });
      void onMessage().then(() => res.writeHead(200, { "content-type": "application/json" }).end("{}"));
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  onTestFinished(
    () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  );
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`, received };
}

/** Holds a write lock on one table of the test's database from its first `take` until `release`. */
async function tableHold(cfg: Config, table: string) {
  let holding: Promise<() => Promise<void>> | null = null;
  const hold = {
    taken: false,
    take(): Promise<void> {
      holding ??= (async () => {
        hold.taken = true;
        if (cfg.database.kind === "postgres") {
          const c = new pg.Client({ connectionString: cfg.database.url });
          await c.connect();
          await c.query("begin");
          await c.query(`lock table ${table} in exclusive mode`);
          return async () => {
            await c.query("rollback");
            await c.end();
          };
        }
        // SQLite has one writer at a time: an open write transaction holds them
        // all. Tried without waiting, so this process never blocks on a busy file.
        const conn = new Database(cfg.database.file, { timeout: 0 });
        for (;;) {
          try {
            conn.exec("begin immediate");
            break;
          } catch (err) {
            if ((err as { code?: string }).code !== "SQLITE_BUSY") throw err;
            await new Promise((r) => setImmediate(r));
          }
        }
        return async () => {
          conn.exec("rollback");
          conn.close();
        };
      })();
      return holding.then(() => undefined);
    },
    async release(): Promise<void> {
      const h = holding;
      holding = Promise.resolve(async () => undefined);
      if (h) await (await h)();
    },
  };
  return hold;
}

function tally(statuses: number[]): Record<number, number> {
  const t: Record<number, number> = {};
  for (const s of statuses) t[s] = (t[s] ?? 0) + 1;
  return t;
}

describe(`limits under parallel requests, one process (${ENGINE})`, () => {
  it("sends exactly the per-address cap from a burst to distinct numbers, and exactly one code to one number", async () => {
    const t = await startTestApp({ env: { ...PATIENT, OTP_MAX_SENDS_PER_IP: "20" } });
    const send = (phone: string, ip = "10.1.0.1") => t.app.inject({ method: "POST", url: "/cinema/api/auth/otp/request", payload: { phone }, remoteAddress: ip });

    const burst = await Promise.all(phones(200).map((p) => send(p)));
    expect(tally(burst.map((r) => r.statusCode))).toEqual({ 200: 20, 429: 180 });
    expect(t.sms.sent).toHaveLength(20);

    const one = await Promise.all(Array.from({ length: 40 }, (_, i) => send("8888888888", `10.2.0.${i}`)));
    expect(tally(one.map((r) => r.statusCode))).toEqual({ 200: 1, 429: 39 });
    expect(new Set(one.filter((r) => r.statusCode === 429).map((r) => json(r).error))).toEqual(new Set(["OTP_RESEND_TOO_SOON"]));
    expect(await t.app.zc.database.db.selectFrom("otp_codes").select("id").where("phone", "=", "+918888888888").execute()).toHaveLength(1);
  });

  it("lets exactly the per-address cap of wrong verifies through", async () => {
    const t = await startTestApp({ env: { ...PATIENT, OTP_MAX_VERIFY_FAILURES_PER_IP: "50" } });
    const burst = await Promise.all(
      phones(300).map((phone) => t.app.inject({ method: "POST", url: "/cinema/api/auth/otp/verify", payload: { phone, otp: "123456" }, remoteAddress: "10.3.0.1" })),
    );
    expect(tally(burst.map((r) => r.statusCode))).toEqual({ 400: 50, 429: 250 });
  });

  it("gives the address slot back when the number refuses, and the failure slot back on success", async () => {
    const t = await startTestApp({ env: { OTP_MAX_SENDS_PER_IP: "2", OTP_MAX_VERIFY_FAILURES_PER_IP: "1" } });
    const send = (phone: string) => t.app.inject({ method: "POST", url: "/cinema/api/auth/otp/request", payload: { phone }, remoteAddress: "10.4.0.1" });
    expect((await send("9000000001")).statusCode).toBe(200);
    for (let i = 0; i < 5; i++) expect(json(await send("9000000001")).error).toBe("OTP_RESEND_TOO_SOON");
    expect((await send("9000000002")).statusCode).toBe(200);
    expect(json(await send("9000000003")).error).toBe("RATE_LIMITED");

    const verify = (otp: string) => t.app.inject({ method: "POST", url: "/cinema/api/auth/otp/verify", payload: { phone: "9000000001", otp }, remoteAddress: "10.4.0.1" });
    expect((await verify(t.sms.lastCode("+919000000001"))).statusCode).toBe(200);
    // The successful sign-in did not use up the one failure this address may have.
    expect((await verify("000000")).statusCode).toBe(400);
    expect((await verify("000000")).statusCode).toBe(429);
  });
});

describe(`limits under parallel requests, four worker processes (${ENGINE})`, () => {
  it("holds every cap across workers, round after round", async () => {
    const cfg = await testConfig();
    const server = await startServer({
      workers: 4,
      dataDir: cfg.dataDir,
      databaseUrl: cfg.database.kind === "postgres" ? cfg.database.url : undefined,
      env: { ...PATIENT, OTP_MAX_SENDS_PER_IP: "20", OTP_MAX_VERIFY_FAILURES_PER_IP: "50", TRUST_PROXY: "on" },
    });
    try {
      const outbox = path.join(cfg.dataDir, "otp-outbox.log");
      const sentLines = () => (existsSync(outbox) ? readFileSync(outbox, "utf8").trim().split("\n").filter(Boolean) : []);
      const post = (route: string, body: unknown, ip: string) =>
        fetch(server.url + "/cinema/api/auth/otp/" + route, {
          method: "POST",
          headers: { "content-type": "application/json", "x-forwarded-for": ip },
          body: JSON.stringify(body),
        }).then((r) => r.status);

      for (let round = 0; round < 3; round++) {
        const before = sentLines().length;
        const sends = await Promise.all(phones(200, 9_100_000_000 + round * 1000).map((phone) => post("request", { phone }, `10.5.${round}.1`)));
        expect(tally(sends)).toEqual({ 200: 20, 429: 180 });

        const one = await Promise.all(Array.from({ length: 40 }, (_, i) => post("request", { phone: String(8_000_000_000 + round) }, `10.6.${round}.${i}`)));
        expect(tally(one)).toEqual({ 200: 1, 429: 39 });
        expect(sentLines().length - before).toBe(21);

        const verifies = await Promise.all(phones(300, 7_000_000_000 + round * 1000).map((phone) => post("verify", { phone, otp: "123456" }, `10.7.${round}.1`)));
        expect(tally(verifies)).toEqual({ 400: 50, 429: 250 });
      }
    } finally {
      await server.stop();
    }
  });

  it("answers 200 for every code it handed to the provider, though the database stops taking codes right after", async () => {
    const cfg = await testConfig();
    // From the first code the gateway takes until the burst is answered, no
    // process can write the codes' table: what a database under heavy load
    // does to the requests that come after a send.
    const hold = await tableHold(cfg, "otp_codes");
    const gateway = await smsGateway(() => hold.take());
    const server = await startServer({
      workers: 4,
      dataDir: cfg.dataDir,
      databaseUrl: cfg.database.kind === "postgres" ? cfg.database.url : undefined,
      // A blocked write fails after a second, not five: the test is about which answer it gets.
      env: { TRUST_PROXY: "on", SMS_HTTP_URL: gateway.url, SMS_HTTP_TIMEOUT_MS: "60000", DATABASE_STATEMENT_TIMEOUT_MS: "1000" },
    });
    try {
      // From distinct addresses, so the requests do not queue on one address's counter.
      const numbers = phones(24, 9_200_000_000);
      const answers = await Promise.all(
        numbers.map(async (phone, i) => {
          const r = await fetch(server.url + "/cinema/api/auth/otp/request", {
            method: "POST",
            headers: { "content-type": "application/json", "x-forwarded-for": `10.8.0.${i}` },
            body: JSON.stringify({ phone }),
          });
          const body = (await r.json()) as { ok?: boolean; channels?: string[]; error?: string };
          return { phone: "+91" + phone, status: r.status, body };
        }),
      );
      await hold.release();
      expect(hold.taken).toBe(true);

      const told = new Map(answers.map((a) => [a.phone, a]));
      const sent = gateway.received.map((m) => m.phone);
      expect(sent.length).toBeGreaterThan(0);
      expect(sent.map((p) => told.get(p)).filter((a) => a?.status !== 200)).toEqual([]);
      for (const phone of sent) expect(told.get(phone)!.body).toEqual(expect.objectContaining({ ok: true, channels: ["sms"] }));
      // No 200 for a code that did not go out; the rest are refusals and time-outs.
      expect(answers.filter((a) => a.status === 200).length).toBe(sent.length);
      expect(answers.filter((a) => ![200, 429, 503].includes(a.status))).toEqual([]);

      // Every code that went out signs in: it was recorded before it was sent.
      for (const [i, { phone, code }] of gateway.received.entries()) {
        const r = await fetch(server.url + "/cinema/api/auth/otp/verify", {
          method: "POST",
          headers: { "content-type": "application/json", "x-forwarded-for": `10.9.0.${i}` },
          body: JSON.stringify({ phone, otp: code }),
        });
        expect([phone, r.status]).toEqual([phone, 200]);
      }
    } finally {
      await hold.release();
      await server.stop();
    }
  });
});
