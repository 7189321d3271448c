/*
 * Checks loadConfig on plain objects of variables, then MediaUrlSigner by itself, then the log of
 * a running app. The first two suites need no server: settings go in and a config or a ConfigError
 * comes out, and a signed URL is taken apart and handed back to verify with one thing changed. The
 * last one drives a fake gateway through a failure, a payment and bad signatures while collecting
 * log lines, then searches them for the secrets that were in use.
 */
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../src/config.js";
import { MediaUrlSigner } from "../src/services/media/urls.js";
import { CASHFREE_SECRET, FakeGateway, RAZORPAY_SECRET } from "./fake_gateway.js";
import { ENGINE, json, signedInUser, startTestApp, tempDir } from "./helpers.js";

/**
 * A recognisable value put into settings that get refused, so that its text can be looked for in
 * the error message.
 */
const SECRET = "s3cr3t-value-that-must-never-show";

describe("payment and media settings", () => {
  it("defaults to the development gateway and the deployment's own media key", () => {
    const c = loadConfig({ DATA_DIR: tempDir() });
    expect(c.payments).toEqual({ gateway: "development", cashfree: null, razorpay: null, timeoutMs: 10000 });
    // A null secret means the environment named none. 21600 seconds is six hours and 600 is ten
    // minutes.
    expect(c.media).toEqual({ secret: null, ttlSeconds: 21600, segmentUrlTtlSeconds: 600 });
  });

  // The row's variables are added to a full pair of credentials. NODE_ENV=production alone selects
  // the live service, but an explicit CASHFREE_ENV wins over it, as the third row shows.
  it.each([
    [{}, "sandbox", "https://sandbox.cashfree.com/pg"],
    [{ NODE_ENV: "production" }, "production", "https://api.cashfree.com/pg"],
    [{ NODE_ENV: "production", CASHFREE_ENV: "sandbox" }, "sandbox", "https://sandbox.cashfree.com/pg"],
  ])("picks Cashfree once it has credentials (%o)", (env, cfEnv, baseUrl) => {
    const c = loadConfig({ CASHFREE_CLIENT_ID: "id", CASHFREE_CLIENT_SECRET: SECRET, ...env });
    expect(c.payments).toMatchObject({ gateway: "cashfree", cashfree: { env: cfEnv, baseUrl, apiVersion: "2025-01-01", clientSecret: SECRET } });
  });

  // The second column is the variable the error must name. For half a pair it is the missing half:
  // a client id alone is answered with CASHFREE_CLIENT_SECRET.
  it.each([
    [{ PAYMENT_GATEWAY: "stripe" }, "PAYMENT_GATEWAY"],
    [{ PAYMENT_GATEWAY: "cashfree" }, "CASHFREE_CLIENT_ID"],
    [{ CASHFREE_CLIENT_ID: SECRET }, "CASHFREE_CLIENT_SECRET"],
    [{ CASHFREE_CLIENT_SECRET: SECRET }, "CASHFREE_CLIENT_ID"],
    [{ CASHFREE_CLIENT_ID: "id", CASHFREE_CLIENT_SECRET: SECRET, CASHFREE_ENV: "live" }, "CASHFREE_ENV"],
    [{ CASHFREE_CLIENT_ID: "id", CASHFREE_CLIENT_SECRET: SECRET, CASHFREE_BASE_URL: "ftp://" + SECRET }, "CASHFREE_BASE_URL"],
    [{ CASHFREE_CLIENT_ID: "id", CASHFREE_CLIENT_SECRET: SECRET, CASHFREE_API_VERSION: SECRET }, "CASHFREE_API_VERSION"],
    [{ RAZORPAY_KEY_ID: "rzp" }, "RAZORPAY_KEY_SECRET"],
    [{ RAZORPAY_KEY_SECRET: SECRET }, "RAZORPAY_KEY_ID"],
    [{ MEDIA_URL_SECRET: SECRET.slice(0, 20) }, "MEDIA_URL_SECRET"],
    [{ MEDIA_URL_TTL_SECONDS: "5" }, "MEDIA_URL_TTL_SECONDS"],
    [{ PAYMENT_GATEWAY_TIMEOUT_MS: "soon" }, "PAYMENT_GATEWAY_TIMEOUT_MS"],
  ])("refuses %o, naming %s and not the value", (env, variable) => {
    // Caught by hand so that three checks can look at the same error. If nothing is thrown it
    // stays undefined and fails the first of them.
    let error: unknown;
    try {
      loadConfig(env);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as ConfigError).variable).toBe(variable);
    // Looks for the first 20 characters because the MEDIA_URL_SECRET row supplies just those; a
    // search for the whole value would miss a leak there.
    expect((error as Error).message).not.toContain(SECRET.slice(0, 20));
  });
});

describe("signed media URLs", () => {
  // A whole second, so the expiry, which the URL carries in seconds, is exactly now plus the hour.
  const now = Date.UTC(2026, 0, 15, 12, 0, 0);
  const signer = new MediaUrlSigner("k".repeat(32), 3600);
  const { url } = signer.playUrl(7, 42, now);
  // playUrl returns a path, and URL needs some base to parse one; the host plays no part.
  const query = Object.fromEntries(new URL(url, "http://x").searchParams) as Record<string, string>;

  it("opens one title's folder for one viewer until it expires", () => {
    // 43 base64url characters are 32 bytes without padding.
    expect(url).toMatch(/^\/media\/hls\/42\/playlist\.m3u8\?u=7&e=\d+&s=[A-Za-z0-9_-]{43}$/);
    // The e parameter counts seconds and verify gives milliseconds back. A cap between two seconds
    // is rounded down, so now + 600_500 becomes now + 600_000 and the URL cannot outlive the
    // window.
    expect(signer.verify(42, query, now)).toEqual({ userId: 7, titleId: 42, expiresAt: now + 3600_000 });
    // Capped by the end of the viewer's window.
    expect(signer.playUrl(7, 42, now, now + 600_500).expiresAt).toBe(now + 600_000);
  });

  // Each row departs from the accepted call (title 42, query, now) in one respect. Title, viewer
  // and expiry are all bound by the signature, and the moment of expiry itself is already too
  // late.
  it.each([
    ["another title", 43, query, now],
    ["another viewer", 42, { ...query, u: "8" }, now],
    ["a later expiry", 42, { ...query, e: String(Number(query.e) + 60) }, now],
    ["the expiry reached", 42, query, now + 3600_000],
    ["another key", 42, Object.fromEntries(new URL(new MediaUrlSigner("j".repeat(32), 3600).playUrl(7, 42, now).url, "http://x").searchParams), now],
    ["no signature", 42, { u: query.u, e: query.e }, now],
    ["a signature of the wrong length", 42, { ...query, s: query.s.slice(1) }, now],
    ["a user id that is no number", 42, { ...query, u: "7a" }, now],
  ])("refuses %s", (_name, titleId, q, at) => {
    expect(signer.verify(titleId as number, q as Record<string, string>, at as number)).toBeNull();
  });
});

describe(`secrets stay out of the log (${ENGINE})`, () => {
  it("logs neither gateway keys nor checkout sessions nor media signatures", async () => {
    const fake = await FakeGateway.start();
    try {
      const lines: string[] = [];
      // The most talkative level with request logging on, so the search below covers as much
      // output as the app can be made to write here.
      const t = await startTestApp({ env: fake.env({ LOG_LEVEL: "trace", LOG_REQUESTS: "on" }), logStream: { write: (l) => void lines.push(l) } });
      const id = await t.app.zc.services.catalog.create({ title: "Pahadi Raat", price_inr: "199", has_video: true });
      const other = await t.app.zc.services.catalog.create({ title: "Nadi Paar", price_inr: "99", has_video: true });
      const viewer = await signedInUser(t.app);
      const post = (url: string, payload: object) => t.app.inject({ method: "POST", url: "/cinema/api" + url, headers: viewer.auth, payload });
      // An unlock while the gateway is down produces the failure line that is looked for below.
      fake.mode = "down";
      await post(`/movies/${id}/unlock`, { provider: "cashfree" });
      fake.mode = "up";
      const unlock = json(await post(`/movies/${id}/unlock`, { provider: "cashfree" }));
      fake.pay(unlock.order_id, t.clock.t);
      const paid = json(await post("/payments/cashfree/verify", { order_id: unlock.order_id }));
      // The answer does not matter here; the call is made for what a refused webhook leaves in the
      // log.
      await t.app.inject({ method: "POST", url: "/cinema/api/payments/cashfree/webhook", headers: fake.webhook(unlock.order_id, { secret: "wrong" }).headers, payload: "{}" });
      const rz = json(await post(`/movies/${other}/unlock`, { provider: "razorpay" }));
      expect(json(await post("/payments/razorpay/verify", fake.razorpayPayment(rz.razorpay_order_id, "wrong")))).toMatchObject({ error: "INVALID_SIGNATURE" });

      const all = lines.join("");
      // Lines must exist and include the gateway failure, or the absence of secrets would prove
      // nothing.
      expect(lines.length).toBeGreaterThan(0);
      expect(all).toContain("payment gateway unavailable");
      for (const secret of [CASHFREE_SECRET, RAZORPAY_SECRET, unlock.payment_session_id, new URL(paid.play_url, "http://x").searchParams.get("s")!]) {
        // A value this long does not turn up in a log by chance, so a match means it was written
        // there.
        expect(secret.length).toBeGreaterThan(10);
        expect(all).not.toContain(secret);
      }
    } finally {
      await fake.close();
    }
  });
});
