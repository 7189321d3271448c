/*
 * Tests how one-time codes leave the server: through a development outbox file or an HTTP gateway.
 * A local HTTP server plays the gateway and records what it receives, while a capturing logger
 * collects log lines that are then searched for secrets. Further cases check which provider each
 * set of environment variables selects and that production refuses to start without a real one.
 * The last test runs a whole sign-in against the fake gateway with logging turned up.
 */
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { buildApp } from "../src/app.js";
import { instrument } from "./conformance.js";
import { loadConfig, renderTemplate } from "../src/config.js";
import { DevOtpProvider, outboxLine } from "../src/providers/otp_dev.js";
import { HttpOtpProvider, OtpDeliveryError } from "../src/providers/otp_http.js";
import { createOtpProviders } from "../src/services/accounts/otp_providers.js";
import { StartupError } from "../src/startup_error.js";
import { ENGINE, FakeClock, json, tempDir, testConfig } from "./helpers.js";

interface Received {
  headers: IncomingHttpHeaders;
  body: string;
}

/** A stand-in SMS gateway on a free local port. */
async function fakeGateway(status = 200, opts: { hang?: boolean } = {}) {
  // This same array is handed to the caller and filled as requests complete, so read it after the
  // send under test has settled.
  const received: Received[] = [];
  const server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      received.push({ headers: req.headers, body });
      // A hanging gateway records the request but never answers, which leaves the client to run
      // into its own time-out.
      if (opts.hang) return;
      res.writeHead(status, { "content-type": "application/json" }).end('{"id":"m-1"}');
    });
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // the URL below must be built after this wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  onTestFinished(
    () =>
      new Promise<void>((r) => {
        // Closing the server waits for open connections to end, so a request left hanging would
        // block the cleanup. Dropping the connections first avoids that.
        server.closeAllConnections();
        server.close(() => r());
      }),
  );
  // The query string carries a recognisable secret so that the log checks can tell whether the
  // gateway URL was written out.
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/send?key=url-secret`, received };
}

function captureLog() {
  const lines: string[] = [];
  const log = {
    // Object and message are serialised together into one string, so a text search over the lines
    // covers the structured fields as well.
    info: (o: object, m?: string) => void lines.push(JSON.stringify({ o, m })),
    warn: (o: object, m?: string) => void lines.push(JSON.stringify({ o, m })),
    error: (o: object, m?: string) => void lines.push(JSON.stringify({ o, m })),
  };
  return { lines, log };
}

const SECRET = "Bearer sk_live_very_secret_value";

describe("development OTP provider", () => {
  it("appends `time phone channel code` to the outbox and says it is for development", async () => {
    // The "sub" directory is not created here, so the provider has to make it before its first
    // write.
    const file = path.join(tempDir(), "sub", "otp-outbox.log");
    const { lines, log } = captureLog();
    // Months count from zero in Date.UTC: 2 is March, which gives the 2026-03-01T08:30 stamps
    // expected below.
    const clock = new FakeClock(Date.UTC(2026, 2, 1, 8, 30, 0));
    const p = new DevOtpProvider(file, log, clock.now);
    await p.send({ phone: "+919876543210", code: "042917", channel: "sms" });
    await p.send({ phone: "+918888888888", code: "000001", channel: "whatsapp" });
    // The second send must append and not overwrite. Codes are strings, so 042917 and 000001 keep
    // their leading zeros.
    expect(await readFile(file, "utf8")).toBe("2026-03-01T08:30:00.000Z +919876543210 sms 042917\n2026-03-01T08:30:00.000Z +918888888888 whatsapp 000001\n");
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/DEVELOPMENT ONLY/);
    expect(lines[0]).toContain("042917");
  });

  it("formats one line per code", () => {
    expect(outboxLine(new Date(0), "+916000000000", "sms", "123456")).toBe("1970-01-01T00:00:00.000Z +916000000000 sms 123456\n");
  });
});

describe("HTTP OTP provider", () => {
  const gatewayConfig = (url: string, timeoutMs = 5000) => ({
    url,
    authHeader: { name: "Authorization", value: SECRET },
    bodyTemplate: '{"to":"{{phone}}","text":"Your Zorel Cinema code is {{code}}","via":"{{channel}}"}',
    timeoutMs,
  });

  it("posts the filled template with the auth header, and logs neither the code nor the key", async () => {
    const gw = await fakeGateway(200);
    const { lines, log } = captureLog();
    await new HttpOtpProvider("sms", gatewayConfig(gw.url), log).send({ phone: "+919876543210", code: "314159", channel: "sms" });
    expect(gw.received).toHaveLength(1);
    expect(JSON.parse(gw.received[0].body)).toEqual({ to: "+919876543210", text: "Your Zorel Cinema code is 314159", via: "sms" });
    expect(gw.received[0].headers.authorization).toBe(SECRET);
    expect(gw.received[0].headers["content-type"]).toBe("application/json");
    const all = lines.join("\n");
    expect(all).not.toContain("314159");
    expect(all).not.toContain("sk_live");
    expect(all).not.toContain("url-secret");
    // The search uses the ten national digits without +91, so a masked form such as +91******3210
    // would pass while the full number fails in either spelling.
    expect(all).not.toContain("9876543210");
  });

  // In the time-out row the status 200 is never sent, because the hanging gateway returns before
  // it writes an answer.
  it.each([
    { name: "a refusal", status: 500, hang: false, reason: "gateway answered 500" },
    { name: "an auth failure", status: 401, hang: false, reason: "gateway answered 401" },
    { name: "a time-out", status: 200, hang: true, reason: "timed out" },
  ])("reports $name as a delivery failure without secrets", async ({ status, hang, reason }) => {
    const gw = await fakeGateway(status, { hang });
    const { lines, log } = captureLog();
    const p = new HttpOtpProvider("whatsapp", gatewayConfig(gw.url, 200), log);
    // Turning the rejection into a value allows checks on both class and exact message. If the
    // send succeeded, the value would be undefined and the class check would fail.
    const err = await p.send({ phone: "+919876543210", code: "271828", channel: "whatsapp" }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(OtpDeliveryError);
    expect((err as Error).message).toBe(reason);
    expect(lines.join("\n")).not.toMatch(/271828|sk_live|url-secret/);
  });

  it("escapes values so they cannot break the JSON body", () => {
    // A quote, a backslash and a line break would each make the JSON invalid if inserted raw.
    // Parsing must give back the original values, and a placeholder with no matching value stays
    // in the text.
    const out = renderTemplate('{"a":"{{phone}}","b":"x {{code}} y","c":"{{unknown}}"}', { phone: 'q"uote\\', code: "\n" });
    expect(JSON.parse(out)).toEqual({ a: 'q"uote\\', b: "x \n y", c: "{{unknown}}" });
  });
});

describe(`provider selection and start-up (${ENGINE})`, () => {
  // A null means that the channel has no provider. In the row with both gateways the development
  // switch for WhatsApp is on as well, and the real gateway still has to win.
  const cases: Array<{ name: string; env: Record<string, string>; sms: string | null; whatsapp: string | null }> = [
    { name: "development default", env: {}, sms: "development", whatsapp: null },
    { name: "development with WhatsApp stand-in", env: { OTP_DEV_WHATSAPP: "on" }, sms: "development", whatsapp: "development" },
    { name: "real SMS gateway", env: { SMS_HTTP_URL: "https://sms.example.test/send" }, sms: "sms-http", whatsapp: null },
    {
      name: "production with both gateways",
      env: { NODE_ENV: "production", SMS_HTTP_URL: "https://sms.example.test/send", WHATSAPP_HTTP_URL: "https://wa.example.test/send", OTP_DEV_WHATSAPP: "on" },
      sms: "sms-http",
      whatsapp: "whatsapp-http",
    },
    { name: "production with WhatsApp only", env: { NODE_ENV: "production", WHATSAPP_HTTP_URL: "https://wa.example.test/send" }, sms: null, whatsapp: "whatsapp-http" },
  ];
  it.each(cases)("$name", ({ env, sms, whatsapp }) => {
    const config = loadConfig({ DATA_DIR: tempDir(), ...env });
    const p = createOtpProviders(config, captureLog().log);
    expect(p.sms?.name ?? null).toBe(sms);
    expect(p.whatsapp?.name ?? null).toBe(whatsapp);
  });

  it("refuses to start in production without a real provider", async () => {
    // Loading this configuration succeeds; the refusal comes from building the app. It is built
    // twice below because one assertion checks the error class and the other that the message
    // names the setting.
    const config = await testConfig({ NODE_ENV: "production" });
    await expect(buildApp(config)).rejects.toThrow(StartupError);
    await expect(buildApp(config)).rejects.toThrow(/SMS_HTTP_URL/);
  });

  it("keeps the code and the gateway key out of the server log end to end", async () => {
    const gw = await fakeGateway(200);
    // The most detailed log level and request logging are switched on, since a quiet log would
    // pass the checks for leaked secrets without proving anything.
    const config = await testConfig({ SMS_HTTP_URL: gw.url, SMS_HTTP_AUTH_HEADER: `Authorization: ${SECRET}`, LOG_LEVEL: "trace", LOG_REQUESTS: "on" });
    const lines: string[] = [];
    const app = await buildApp(config, { now: new FakeClock().now, logStream: { write: (l) => void lines.push(l) }, instrument });
    onTestFinished(() => app.close());
    const res = await app.inject({ method: "POST", url: "/cinema/api/auth/otp/request", payload: { phone: "9876543210", channel: "sms" } });
    expect(json(res)).toMatchObject({ ok: true, channels: ["sms"], whatsapp_available: false });
    // The test learns the code from what the gateway received, so the template in force has to
    // carry it under the key "code".
    const code = JSON.parse(gw.received[0].body).code as string;
    expect(code).toMatch(/^\d{6}$/);
    const verify = await app.inject({ method: "POST", url: "/cinema/api/auth/otp/verify", payload: { phone: "9876543210", otp: code } });
    expect(verify.statusCode).toBe(200);
    const all = lines.join("");
    // An empty log would satisfy the negative checks below, so there must be at least one line.
    // They cover the code, the gateway key and the new session token.
    expect(lines.length).toBeGreaterThan(0);
    // Bounded by non-digits: a timestamp may contain any six digits.
    expect(all).not.toMatch(new RegExp(`(?<![0-9])${code}(?![0-9])`));
    expect(all).not.toContain("sk_live");
    expect(all).not.toContain(json(verify).token);
  });
});
