/*
 * Tests web push from device registration to the message that arrives, using the real push
 * transport against a local fake push service. A start helper wires that service, a fake clock, a
 * fake SMS provider and a captured log into a running app; tests sign in, register a subscription
 * and then trigger sends. Sends run in the background, so tests wait for them to settle before
 * counting what the fake received. Admin commands run in the same process on the same
 * configuration, and their pushes reach the same fake. The remaining tests cover the signing keys
 * and the push settings.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { onTestFinished } from "vitest";
import { buildApp } from "../src/app.js";
import { instrument } from "./conformance.js";
import { runAdmin } from "../src/admin_cli.js";
import type { Config } from "../src/config.js";
import { WebPushTransport } from "../src/providers/push_webpush.js";
import { VAPID_KEYS_FILE } from "../src/services/push/vapid.js";
import { FakePushService, type FakeSubscription } from "./fake_push_service.js";
import { ENGINE, FakeClock, FakeOtpProvider, json, storedVapidKeys, tempDir, testConfig } from "./helpers.js";

const API = "/cinema/api";

interface PushApp {
  app: Awaited<ReturnType<typeof buildApp>>;
  config: Config;
  clock: FakeClock;
  sms: FakeOtpProvider;
  push: FakePushService;
  logs: string[];
}

/**
 * Each started fake is listed here so that the hook can stop it after the test. The list is
 * emptied afterwards so that no service is stopped twice.
 */
let services: FakePushService[] = [];
afterEach(async () => {
  await Promise.all(services.map((s) => s.stop()));
  services = [];
});

async function startPushApp(env: Record<string, string> = {}): Promise<PushApp> {
  const push = await new FakePushService().start();
  services.push(push);
  const config = await testConfig({ PUSH_ENDPOINT_HOSTS: "127.0.0.1", LOG_LEVEL: "info", ...env });
  // The keys are fetched before the app is built because the transport passed to it needs them.
  // The key test further down checks that they equal the pair in the database row.
  const keys = await storedVapidKeys(config);
  const clock = new FakeClock();
  const sms = new FakeOtpProvider("fake-sms");
  const logs: string[] = [];
  // Time, SMS and the log are replaced, but the push transport is the real class with the fake's
  // agent, so encryption, signing and time-outs are exercised too.
  const app = await buildApp(config, {
    now: clock.now,
    otpProviders: { sms, whatsapp: null },
    logStream: { write: (l) => void logs.push(l) },
    pushTransport: new WebPushTransport({ ...keys, subject: config.push.subject, timeoutMs: config.push.timeoutMs, agent: push.agent }),
    instrument,
  });
  await app.ready();
  onTestFinished(() => app.close());
  return { app, config, clock, sms, push, logs };
}

async function signIn(t: PushApp, deviceKey: string, phone = "98765 43210", deviceKind?: "tv" | "mobile"): Promise<Record<string, string>> {
  await t.app.inject({ method: "POST", url: `${API}/auth/otp/request`, payload: { phone } });
  // Moving the clock 31 seconds on each sign-in spaces out the code requests when a test signs the
  // same number in repeatedly. The code just sent must still be valid after that step.
  t.clock.advance(31);
  // The lookup key is +91 plus the digits of the phone: "98765 43210" becomes +919876543210. Pass
  // the ten national digits alone, since a number that already has its country code would get the
  // prefix twice.
  const r = await t.app.inject({
    method: "POST",
    url: `${API}/auth/otp/verify`,
    payload: { phone, otp: t.sms.lastCode("+91" + phone.replace(/\D/g, "")), device_key: deviceKey, ...(deviceKind ? { device_kind: deviceKind } : {}) },
  });
  expect(r.statusCode).toBe(200);
  // The device key travels with the authorization header because the register helper reads it from
  // this object and also puts it in the body.
  return { authorization: `Bearer ${json(r).token as string}`, "x-device-key": deviceKey };
}

function register(t: PushApp, auth: Record<string, string>, sub: FakeSubscription, platform = "android") {
  return t.app.inject({ method: "POST", url: `${API}/device-token`, headers: auth, payload: { token: sub.token, platform, device_key: auth["x-device-key"] } });
}

async function subscriptions(t: PushApp) {
  return t.app.zc.database.db.selectFrom("push_subscriptions").select(["user_id", "device_key", "platform", "endpoint"]).orderBy("id").execute();
}

async function admin(t: PushApp, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // The command gets a transport of its own, signed with the stored keys and using the same agent,
  // so its messages show up at the test's fake next to those of the server.
  const keys = await storedVapidKeys(t.config);
  const code = await runAdmin(argv, {
    config: t.config,
    now: t.clock.now,
    out: (l) => void out.push(l),
    err: (l) => void err.push(l),
    pushTransport: new WebPushTransport({ ...keys, subject: t.config.push.subject, timeoutMs: t.config.push.timeoutMs, agent: t.push.agent }),
  });
  return { code, out: out.join("\n"), err: err.join("\n") };
}

/** Waits for the sends under way (the requests that start them do not await them), then expects `n` at the fake. */
async function received(t: PushApp, n: number) {
  // Without this wait a count of zero could pass merely because a push was still on its way. The
  // list is not cleared between calls, so n is the total since the app started.
  await t.app.zc.services.push.settle();
  expect(t.push.received).toHaveLength(n);
  return t.push.received;
}

describe(`push: device registration (${ENGINE})`, () => {
  it("keeps one subscription per device, moving with its endpoint to whoever signs in there", async () => {
    const t = await startPushApp();
    const asha = await signIn(t, "dk_aaaaaaaaaaaaaaaa");
    const first = t.push.subscribe("a1");
    expect((await register(t, asha, first)).statusCode).toBe(200);
    // Registering again is harmless; a new subscription of the same device replaces the old.
    expect((await register(t, asha, first)).statusCode).toBe(200);
    const second = t.push.subscribe("a2");
    await register(t, asha, second, "android_tv");
    // Three registrations leave one row: the device key stayed the same, so the second endpoint
    // and platform took the place of the first.
    expect(await subscriptions(t)).toEqual([{ user_id: 1, device_key: "dk_aaaaaaaaaaaaaaaa", platform: "android_tv", endpoint: second.endpoint }]);
    // Another number signs in on the same browser: the subscription is theirs now.
    const ravi = await signIn(t, "dk_aaaaaaaaaaaaaaaa", "88888 88888");
    await register(t, ravi, second);
    // Same device key and same endpoint but another account: the row now belongs to user 2, and
    // user 1 keeps none, so messages for the first account no longer reach this browser.
    expect((await subscriptions(t)).map((s) => s.user_id)).toEqual([2]);
  });

  it("refuses what is not a push subscription of an allowed push service, and callers without a session", async () => {
    const t = await startPushApp();
    const auth = await signIn(t, "dk_bbbbbbbbbbbbbbbb");
    // A valid subscription is the starting point, and the rows below spoil one aspect at a time,
    // so a refusal can be traced to that aspect.
    const good = JSON.parse(t.push.subscribe("b").token) as { endpoint: string; keys: { p256dh: string; auth: string } };
    // Columns are label, body, headers, status and a text the answer must contain. No body holds a
    // device key: it comes from the x-device-key header, which the last row leaves out.
    const cases: Array<[string, Record<string, unknown>, Record<string, string>, number, string]> = [
      ["no session", { token: JSON.stringify(good), platform: "android" }, {}, 401, "UNAUTHORIZED"],
      ["not JSON", { token: "fcm-token-123", platform: "android" }, auth, 400, "token"],
      ["plain http", { token: JSON.stringify({ ...good, endpoint: good.endpoint.replace("https:", "http:") }), platform: "android" }, auth, 400, "token"],
      ["another host", { token: JSON.stringify({ ...good, endpoint: "https://intranet.example/push/x" }), platform: "android" }, auth, 400, "token"],
      ["a host that only ends like an allowed one", { token: JSON.stringify({ ...good, endpoint: "https://evil127.0.0.1.example/p" }), platform: "android" }, auth, 400, "token"],
      ["short p256dh", { token: JSON.stringify({ ...good, keys: { ...good.keys, p256dh: "AAAA" } }), platform: "android" }, auth, 400, "token"],
      ["no auth secret", { token: JSON.stringify({ ...good, keys: { p256dh: good.keys.p256dh } }), platform: "android" }, auth, 400, "token"],
      ["unknown platform", { token: JSON.stringify(good), platform: "ios" }, auth, 400, "platform"],
      ["no device key", { token: JSON.stringify(good), platform: "android" }, { authorization: auth.authorization }, 400, "device_key"],
    ];
    for (const [name, payload, headers, status, what] of cases) {
      const r = await t.app.inject({ method: "POST", url: `${API}/device-token`, headers, payload });
      // Pairing the label with the value makes a failure show which row of the loop it came from.
      expect([name, r.statusCode]).toEqual([name, status]);
      expect([name, JSON.stringify(json(r))]).toEqual([name, expect.stringContaining(what)]);
    }
    expect(await subscriptions(t)).toEqual([]);
  });
});

describe(`push: account messages (${ENGINE})`, () => {
  it("signs the replaced device out by push when the number signs in elsewhere, and not the device signing in", async () => {
    const t = await startPushApp();
    const phone = await signIn(t, "dk_phone000000000");
    const phoneSub = t.push.subscribe("phone");
    await register(t, phone, phoneSub);
    // The same device signing in again replaces its own session: nothing to tell.
    const again = await signIn(t, "dk_phone000000000");
    await register(t, again, phoneSub);
    await received(t, 0);

    const tv = await signIn(t, "dk_tv000000000000");
    const [msg] = await received(t, 1);
    // The signature must be made out to the origin of the push service and carry the public key
    // stored in the database.
    expect(msg).toMatchObject({ id: "phone", encoding: "aes128gcm", urgency: "high", vapid: { ok: true, aud: t.push.origin, k: (await storedVapidKeys(t.config)).publicKey } });
    // A positive TTL lets the push service hold the message for a device that is offline; with
    // zero it would be dropped if it could not be delivered at once.
    expect(Number(msg.ttl)).toBeGreaterThan(0);
    expect(msg.data).toEqual({ type: "force_logout", reason: "SESSION_REPLACED", message: "Is number se doosre device par login hua hai. Yeh device logout ho gaya.", title: "Logged out" });
    // The signed-out device's subscription is forgotten; the new device registers its own.
    expect(await subscriptions(t)).toEqual([]);
    await register(t, tv, t.push.subscribe("tv"));
    expect((await subscriptions(t)).map((s) => s.device_key)).toEqual(["dk_tv000000000000"]);
  });

  it("under the per-kind session rule tells only the replaced device of the same kind", async () => {
    const t = await startPushApp({ SESSION_RULE: "per-kind" });
    const phone = await signIn(t, "dk_phone000000000", "98765 43210", "mobile");
    await register(t, phone, t.push.subscribe("phone"));
    const tv = await signIn(t, "dk_tv000000000000", "98765 43210", "tv");
    await register(t, tv, t.push.subscribe("tv"), "android_tv");
    // A phone and a TV may be signed in side by side under this rule, so the TV's sign-in causes
    // no message. The second TV below replaces the first one.
    await received(t, 0);
    await signIn(t, "dk_tv111111111111", "98765 43210", "tv");
    const [msg] = await received(t, 1);
    expect(msg).toMatchObject({ id: "tv", data: { type: "force_logout", reason: "SESSION_REPLACED" } });
    // The first TV's subscription was removed with its session and the second TV has not
    // registered yet, which leaves the phone's row alone.
    expect((await subscriptions(t)).map((s) => s.device_key)).toEqual(["dk_phone000000000"]);
    expect((await t.app.inject({ method: "GET", url: `${API}/me`, headers: phone })).statusCode).toBe(200);
  });

  it("block signs every device out by push; unblock sends nothing; the CLI says what reached whom", async () => {
    const t = await startPushApp();
    const auth = await signIn(t, "dk_cccccccccccccccc");
    await register(t, auth, t.push.subscribe("c"));
    const blocked = await admin(t, "users", "block", "98765", "43210");
    // The command reports how many devices were reached, so it has to wait for its sends before it
    // returns. That is why the fake can be read below without settling first.
    expect(blocked).toMatchObject({ code: 0, out: "User 1 (+919876543210) is now blocked.\n1 of 1 device reached by push." });
    expect(t.push.received).toHaveLength(1);
    expect(t.push.received[0]).toMatchObject({ id: "c", vapid: { ok: true, aud: t.push.origin } });
    expect(t.push.received[0].data).toEqual({ type: "force_logout", reason: "USER_BLOCKED", message: "Illegal activity detected. Your account is suspended. Contact support.", title: "Account suspended" });
    // The blocked user's token is still recognised and gets 403, unlike an unknown token, which
    // gets 401.
    expect((await t.app.inject({ method: "GET", url: `${API}/me`, headers: auth })).statusCode).toBe(403);
    expect(await subscriptions(t)).toEqual([]);
    // The user can be named by id as well as by phone number. Unblocking sends nothing, so the
    // count below stays at one.
    expect(await admin(t, "users", "unblock", "1")).toMatchObject({ code: 0, out: "User 1 (+919876543210) is now active." });
    expect(t.push.received).toHaveLength(1);
  });

  it("warn shows the operator's text and keeps the session; the server's account actions are the same path", async () => {
    const t = await startPushApp();
    const auth = await signIn(t, "dk_dddddddddddddddd");
    // A warning that nobody could see counts as a failure: exit code 1 and an explanation on the
    // error output.
    expect(await admin(t, "users", "warn", "+919876543210", "Stop sharing your screen")).toMatchObject({ code: 1, err: expect.stringMatching(/reached no device.*No device of the user is registered/) });
    await register(t, auth, t.push.subscribe("d"));
    // The number is split over two arguments and must still be told apart from the text. The outer
    // blanks are trimmed and the Windows line break becomes a single \n.
    const r = await admin(t, "users", "warn", "98765", "43210", "  Stop sharing\r\nyour screen  ");
    expect(r).toMatchObject({ code: 0, out: "Warning shown to user 1 (+919876543210): 1 of 1 device reached by push." });
    expect(t.push.received[0].data).toEqual({ type: "illegal_activity_warn", reason: "ILLEGAL_ACTIVITY", message: "Stop sharing\nyour screen", title: "Illegal activity" });
    expect((await t.app.inject({ method: "GET", url: `${API}/me`, headers: auth })).statusCode).toBe(200);
    // What the staff console calls: the same module, from the running server.
    const viaServer = await t.app.zc.services.accountActions.warn(1, "");
    // The action resolves before its sends are done and hands back their report as a separate
    // promise, so a caller who needs the counts has to await that too.
    expect(await viaServer?.delivery).toEqual({ devices: 1, sent: 1, gone: 0, failed: 0 });
    expect(t.push.received[1].data).toMatchObject({ type: "illegal_activity_warn", message: "" });
    // An unknown user gives null, while unacceptable text throws: a control character, or 501
    // characters where 500 are allowed.
    expect(await t.app.zc.services.accountActions.warn(99, "x")).toBeNull();
    await expect(t.app.zc.services.accountActions.warn(1, "a\u0007b")).rejects.toThrow(/control characters/);
    await expect(t.app.zc.services.accountActions.warn(1, "x".repeat(501))).rejects.toThrow(/at most 500/);
    // The same kind of bad text given on the command line ends in exit code 1 and not in an
    // exception from the command runner.
    expect((await admin(t, "users", "warn", "+919876543210", "\u0000")).code).toBe(1);
  });

  // 404 and 410 mean that the subscription no longer exists, so its row is deleted. 500 and 429
  // may pass, so the row has to stay for a later attempt.
  it.each([
    [404, 0],
    [410, 0],
    [500, 1],
    [429, 1],
  ])("a push service answering %i leaves %i subscription(s)", async (status, left) => {
    const t = await startPushApp();
    const auth = await signIn(t, "dk_eeeeeeeeeeeeeeee");
    await register(t, auth, t.push.subscribe("e"));
    t.push.answers.set("e", status);
    const report = await t.app.zc.services.push.toUser(1, { type: "illegal_activity_warn", reason: "ILLEGAL_ACTIVITY", message: "m", title: "Illegal activity" });
    // The one device counts either as gone or as failed: 410 leaves 0 rows, giving gone 1 and
    // failed 0, while 500 leaves 1 row, giving gone 0 and failed 1.
    expect(report).toEqual({ devices: 1, sent: 0, gone: 1 - left, failed: left });
    expect(await subscriptions(t)).toHaveLength(left);
    const failure = t.logs.find((l) => l.includes("push service refused"));
    if (left) expect(JSON.parse(failure ?? "{}")).toMatchObject({ service: new URL(t.push.origin).host, reason: `HTTP ${status}` });
    // The log names the push service, never the browser's endpoint path.
    expect(t.logs.join("\n")).not.toContain("/push/e");
  });

  it("sending never holds up the request that starts it, and gives up after the time-out", async () => {
    const t = await startPushApp({ PUSH_TIMEOUT_MS: "300" });
    const old = await signIn(t, "dk_ffffffffffffffff");
    await register(t, old, t.push.subscribe("slow"));
    t.push.answers.set("slow", "hang");
    // The sign-in that replaces the old device answers while its push is still held.
    await signIn(t, "dk_gggggggggggggggg");
    // Settling waits until the held push has run into its 300 ms limit. The fake lists the request
    // although it never answered it.
    await received(t, 1);
    const report = await t.app.zc.services.push.toUser(1, { type: "illegal_activity_warn", reason: "ILLEGAL_ACTIVITY", message: "", title: "t" });
    // No devices are left to try: the replaced device lost its subscription even though its push
    // got no answer, and the new device has not registered one.
    expect(report).toEqual({ devices: 0, sent: 0, gone: 0, failed: 0 });
    // The same device signs in again and so replaces its own session, which sends no push. Its new
    // subscription then hangs as well.
    await register(t, await signIn(t, "dk_gggggggggggggggg"), t.push.subscribe("slow2"));
    t.push.answers.set("slow2", "hang");
    const started = Date.now();
    // This call is awaited in full, unlike the sign-in above, and a time-out shows up as one
    // failed device in the report and not as a rejection.
    const timedOut = await t.app.zc.services.push.toUser(1, { type: "illegal_activity_warn", reason: "ILLEGAL_ACTIVITY", message: "", title: "t" });
    expect(timedOut).toEqual({ devices: 1, sent: 0, gone: 0, failed: 1 });
    // The bound is loose for slow machines but lies below the default time-out of 10000 ms, so it
    // still proves that the 300 ms setting is in effect.
    expect(Date.now() - started).toBeLessThan(5000);
    // The held sign-out push may have left a similar line, so the search also asks for the message
    // type of the second send.
    const line = t.logs.find((l) => l.includes("push service refused") && l.includes("illegal_activity_warn"));
    expect(JSON.parse(line ?? "{}")).toMatchObject({ reason: "time-out" });
  });
});

describe(`push: VAPID keys (${ENGINE})`, () => {
  it("are made once in the database, never logged, and published to the app", async () => {
    const t = await startPushApp();
    const row = await t.app.zc.database.db.selectFrom("server_secrets").select("value").where("name", "=", "vapid_keys").executeTakeFirstOrThrow();
    const stored = JSON.parse(row.value) as { publicKey: string; privateKey: string };
    // The pair lives in the database, and starting the server must not leave a copy in a key file
    // in the data directory.
    expect(existsSync(path.join(t.config.dataDir, VAPID_KEYS_FILE))).toBe(false);
    expect(await storedVapidKeys(t.config)).toEqual(stored);
    const auth = await signIn(t, "dk_hhhhhhhhhhhhhhhh");
    await register(t, auth, t.push.subscribe("h"));
    t.push.answers.set("h", 500);
    await admin(t, "users", "block", "1");
    expect(t.logs.join("\n")).not.toContain(stored.privateKey);
    // Browsers subscribe with the published public key, and push services check signatures against
    // it, so the key used for sending has to be the same one.
    expect(t.push.received[0].vapid.k).toBe(stored.publicKey);
  });

  it("come from the settings when given, and a broken key file stops the start with a message", async () => {
    const dist = tempDir();
    // A bare page is enough as the app build, since the server only has to insert its settings
    // script when it serves it.
    writeFileSync(path.join(dist, "index.html"), "<!doctype html><html><head></head><body></body></html>");
    // A valid pair is borrowed from the database of a separate configuration and then given to the
    // app under test through its settings.
    const { publicKey, privateKey } = await storedVapidKeys(await testConfig());
    const t = await startPushApp({ VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: privateKey, APP_DIST: dist });
    const page = await t.app.inject({ method: "GET", url: "/" });
    // If the script is missing, the fallback gives an empty object, so the test fails on the key
    // comparison below and not on a parse error.
    const settings = JSON.parse(/<script type="application\/json" id="zc-settings">(.*?)<\/script>/.exec(page.body)?.[1] ?? "{}") as Record<string, unknown>;
    expect(settings.pushPublicKey).toBe(publicKey);
    expect(page.body).not.toContain(privateKey);
    const broken = await testConfig();
    mkdirSync(broken.dataDir, { recursive: true });
    // The key file exists but holds no pair, and the start must stop there. Making new keys
    // instead would cut off existing subscriptions, which are bound to the public key they were
    // created with.
    writeFileSync(path.join(broken.dataDir, VAPID_KEYS_FILE), "{}");
    await expect(buildApp(broken)).rejects.toThrow(/VAPID_PUBLIC_KEY: is unset and DATA_DIR\/vapid-keys.json holds no key pair/);
    // Half a pair is refused while the configuration is loaded, with a message naming the variable
    // that is absent.
    await expect(testConfig({ VAPID_PUBLIC_KEY: publicKey })).rejects.toThrow(/VAPID_PRIVATE_KEY/);
  });
});

describe("push settings", () => {
  it.each([
    ["VAPID_PUBLIC_KEY", { VAPID_PUBLIC_KEY: "short", VAPID_PRIVATE_KEY: "x".repeat(43) }],
    ["VAPID_PRIVATE_KEY", { VAPID_PUBLIC_KEY: "B".repeat(87), VAPID_PRIVATE_KEY: "secret-but-wrong" }],
    ["VAPID_SUBJECT", { VAPID_SUBJECT: "support@zorelcinema.in" }],
    ["VAPID_SUBJECT", { VAPID_SUBJECT: "http://zorelcinema.in" }],
    ["PUSH_ENDPOINT_HOSTS", { PUSH_ENDPOINT_HOSTS: " , " }],
    ["PUSH_ENDPOINT_HOSTS", { PUSH_ENDPOINT_HOSTS: "https://fcm.googleapis.com" }],
    ["PUSH_TIMEOUT_MS", { PUSH_TIMEOUT_MS: "50" }],
    ["APP_PUSH_OFFER", { APP_PUSH_OFFER: "maybe" }],
  ])("a bad %s stops the start naming the variable, not the value", async (variable, env) => {
    // Success becomes null and failure becomes the error itself. If a bad value were accepted, the
    // message below would be undefined and the check would fail.
    const error = await testConfig(env).then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(error?.message).toContain(variable);
    // Values of up to three characters after trimming, such as "50" or ",", are skipped because a
    // message could contain them by chance. Longer ones, such as "secret-but-wrong", must not be
    // repeated.
    for (const v of Object.values(env)) if (v.trim().length > 3) expect(error?.message).not.toContain(v.trim());
  });

  it("reads the hosts, the subject and the offer switch", async () => {
    const c = await testConfig({ PUSH_ENDPOINT_HOSTS: "Push.Example.com, .push.example.net:8443", VAPID_SUBJECT: "https://zorelcinema.in/contact", APP_PUSH_OFFER: "off" });
    // Hosts are split at the comma, trimmed and lower-cased, while a leading dot and a port are
    // kept. The time-out falls back to 10000 ms, and the key pair is null when the settings give
    // none.
    expect(c.push).toMatchObject({ endpointHosts: ["push.example.com", ".push.example.net:8443"], subject: "https://zorelcinema.in/contact", timeoutMs: 10000, vapid: null });
    expect(c.appSettings.pushOffer).toBe(false);
  });
});

