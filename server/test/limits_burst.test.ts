// Every sign-in limit is one decision in the database: parallel bursts get
// exactly the cap, in one process and across several worker processes.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ENGINE, json, startTestApp, testConfig } from "./helpers.js";
import { startServer } from "./server_process.js";

// A burst queues on one counter's lock; on a loaded machine that wait can pass
// the production time-outs, which would turn a refusal into a 503.
const PATIENT = { DATABASE_CONNECT_TIMEOUT_MS: "30000", DATABASE_STATEMENT_TIMEOUT_MS: "30000" };

const phones = (n: number, from = 9_000_000_000) => Array.from({ length: n }, (_, i) => String(from + i));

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
  }, 60_000);

  it("answers 200 for every code it handed to the provider, while the database times out under the burst", async () => {
    // Time-outs at their floor and a small pool: many requests of the burst
    // time out waiting for the database, as on a machine under heavy load, but
    // never one whose code went out.
    const cfg = await testConfig();
    const server = await startServer({
      workers: 4,
      dataDir: cfg.dataDir,
      databaseUrl: cfg.database.kind === "postgres" ? cfg.database.url : undefined,
      env: { OTP_MAX_SENDS_PER_IP: "20", TRUST_PROXY: "on", DATABASE_POOL_MAX: "2", DATABASE_CONNECT_TIMEOUT_MS: "100" },
    });
    try {
      const outbox = path.join(cfg.dataDir, "otp-outbox.log");
      const sentLines = () => (existsSync(outbox) ? readFileSync(outbox, "utf8").trim().split("\n").filter(Boolean).map((l) => l.split(" ")) : []);
      const sentTo = () => sentLines().map((l) => l[1]);
      for (let round = 0; round < 3; round++) {
        const numbers = phones(200, 9_200_000_000 + round * 1000);
        const answers = await Promise.all(
          numbers.map(async (phone) => {
            const r = await fetch(server.url + "/cinema/api/auth/otp/request", {
              method: "POST",
              headers: { "content-type": "application/json", "x-forwarded-for": `10.8.${round}.1` },
              body: JSON.stringify({ phone }),
            });
            const body = (await r.json()) as { ok?: boolean; channels?: string[]; error?: string };
            return { phone: "+91" + phone, status: r.status, body };
          }),
        );
        const inRound = new Set(numbers.map((p) => "+91" + p));
        const sent = sentTo().filter((p) => inRound.has(p));
        const told = (phone: string) => answers.find((a) => a.phone === phone)!;
        expect(sent.map(told).filter((a) => a.status !== 200)).toEqual([]);
        for (const phone of sent) expect(told(phone).body).toEqual(expect.objectContaining({ ok: true, channels: ["sms"] }));
        // And no 200 for a code that did not go out; nothing but refusals and time-outs besides.
        expect(answers.filter((a) => a.status === 200).length).toBe(sent.length);
        expect(answers.filter((a) => ![200, 429, 503].includes(a.status))).toEqual([]);
        expect(sent.length).toBeLessThanOrEqual(20);
      }
      // Every code that went out signs in: it was recorded before it was sent.
      const lines = sentLines();
      expect(lines.length).toBeGreaterThan(0);
      for (const [i, [, phone, , code]] of lines.entries()) {
        let status = 503;
        // The pool is tiny on purpose; a time-out here is retried, a refusal is not.
        for (let tries = 0; status === 503 && tries < 20; tries++) {
          const r = await fetch(server.url + "/cinema/api/auth/otp/verify", {
            method: "POST",
            headers: { "content-type": "application/json", "x-forwarded-for": `10.9.${i >> 8}.${i & 255}` },
            body: JSON.stringify({ phone, otp: code }),
          });
          status = r.status;
          await r.arrayBuffer();
        }
        expect([phone, status]).toEqual([phone, 200]);
      }
    } finally {
      await server.stop();
    }
  }, 120_000);
});
