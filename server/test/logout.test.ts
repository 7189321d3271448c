/*
 * Tests signing out through the HTTP routes, together with its effect on sessions and push
 * subscriptions. `start` builds an app with a fake clock, a fake SMS provider and the real web
 * push transport aimed at a fake push service, and hands back helpers for the requests. Each test
 * signs viewers in or creates a session, registers a subscription and logs out, then looks at what
 * `/me` answers and which endpoints are left in the database.
 */
import { afterEach, describe, expect, it, onTestFinished } from "vitest";
import { buildApp } from "../src/app.js";
import { instrument } from "./conformance.js";
import { WebPushTransport } from "../src/providers/push_webpush.js";
import { FakePushService, type FakeSubscription } from "./fake_push_service.js";
import { ENGINE, FakeClock, FakeOtpProvider, json, storedVapidKeys, testConfig } from "./helpers.js";

const API = "/cinema/api";

/**
 * Emptied after each test, so a service that has been stopped is not stopped again after the next
 * one.
 */
let pushServices: FakePushService[] = [];
afterEach(async () => {
  await Promise.all(pushServices.map((s) => s.stop()));
  pushServices = [];
});

async function start() {
  const push = await new FakePushService().start();
  // Recorded before the rest of the set-up, so the service is still stopped if a later step
  // throws.
  pushServices.push(push);
  const config = await testConfig({ PUSH_ENDPOINT_HOSTS: "127.0.0.1" });
  const keys = await storedVapidKeys(config);
  const clock = new FakeClock();
  const sms = new FakeOtpProvider("fake-sms");
  const app = await buildApp(config, {
    now: clock.now,
    otpProviders: { sms, whatsapp: null },
    pushTransport: new WebPushTransport({ ...keys, subject: config.push.subject, timeoutMs: config.push.timeoutMs, agent: push.agent }),
    instrument,
  });
  await app.ready();
  onTestFinished(() => app.close());

  // Goes through the real code request and verification, and returns the headers of a signed-in
  // device. The number may be typed with spaces: `98765 43210` is looked up at the fake provider
  // as `+919876543210`. The clock moves on with each call, so two sign-ins by one number do not
  // fall on the same moment.
  const signIn = async (deviceKey: string, phone: string): Promise<Record<string, string>> => {
    await app.inject({ method: "POST", url: `${API}/auth/otp/request`, payload: { phone } });
    clock.advance(31);
    const r = await app.inject({ method: "POST", url: `${API}/auth/otp/verify`, payload: { phone, otp: sms.lastCode("+91" + phone.replace(/\D/g, "")), device_key: deviceKey } });
    expect(r.statusCode).toBe(200);
    return { authorization: `Bearer ${json(r).token as string}`, "x-device-key": deviceKey };
  };
  const register = async (auth: Record<string, string>, sub: FakeSubscription) => {
    const r = await app.inject({ method: "POST", url: `${API}/device-token`, headers: auth, payload: { token: sub.token, platform: "android" } });
    expect(r.statusCode).toBe(200);
  };
  const logout = (headers: Record<string, string>) => app.inject({ method: "POST", url: `${API}/logout`, headers });
  const me = (headers: Record<string, string>) => app.inject({ method: "GET", url: `${API}/me`, headers });
  // Ordered by id, so that a comparison with a list does not depend on the order the database
  // happens to return.
  const endpoints = async () => (await app.zc.database.db.selectFrom("push_subscriptions").select("endpoint").orderBy("id").execute()).map((r) => r.endpoint);
  return { app, push, signIn, register, logout, me, endpoints };
}

/** Waits for the sends that nothing awaits to reach the fake push service. */
const settle = (t: Awaited<ReturnType<typeof start>>) => t.app.zc.services.push.settle();

describe(`sign-out on the server (${ENGINE})`, () => {
  it("ends the session and its device's push subscription, again harmlessly, and leaves the other viewer alone", async () => {
    const t = await start();
    // The order of the sign-ins matters: `block(1)` and `unblock(1)` below mean this viewer, the
    // first one created, and `warn(2)` means the second.
    const asha = await t.signIn("dk_asha000000000000", "98765 43210");
    const ashaSub = t.push.subscribe("asha");
    await t.register(asha, ashaSub);
    const ravi = await t.signIn("dk_ravi000000000000", "88888 88888");
    const raviSub = t.push.subscribe("ravi");
    await t.register(ravi, raviSub);

    // The second round sends a token whose session has already ended and must get the same answer.
    // Having `i` in the comparison shows which round failed.
    for (let i = 0; i < 2; i++) {
      const out = await t.logout(asha);
      expect([i, out.statusCode, json(out)]).toEqual([i, 200, { ok: true }]);
    }
    // The copied token now answers as a signed-out one: no code that opens a forced-logout dialog.
    const after = await t.me(asha);
    expect([after.statusCode, json(after).error]).toEqual([401, "UNAUTHORIZED"]);
    expect(await t.endpoints()).toEqual([raviSub.endpoint]);

    // A later block finds no device of the signed-out viewer; the old token still answers as signed out.
    expect(await (await t.app.zc.services.accountActions.block(1))?.delivery).toEqual({ devices: 0, sent: 0, gone: 0, failed: 0 });
    // The viewer is blocked by now, yet the answer is not `USER_BLOCKED`: that one belongs to a
    // session that is still live, as the next test shows.
    expect(json(await t.me(asha)).error).toBe("UNAUTHORIZED");

    // The other viewer is still signed in and reachable.
    expect((await t.me(ravi)).statusCode).toBe(200);
    await t.app.zc.services.accountActions.warn(2, "hello");
    await settle(t);
    // The list holds what the fake service has received since the start of the test, so a single
    // entry also shows that the block above sent nothing to the first viewer's device.
    expect(t.push.received.map((m) => m.id)).toEqual(["ravi"]);

    // Signing in again after signing out works, and only the new session is live.
    await t.app.zc.services.accountActions.unblock(1);
    const again = await t.signIn("dk_asha000000000000", "98765 43210");
    expect((await t.me(again)).statusCode).toBe(200);
  });

  it("answers tokens it never issued as signed out, and sessions that ended otherwise with ok, without undoing anything", async () => {
    const t = await start();
    const cases: Array<[string, Record<string, string>, number, unknown]> = [
      ["no Authorization", {}, 401, "UNAUTHORIZED"],
      ["junk", { authorization: "Bearer ' OR 1=1 --" }, 401, "UNAUTHORIZED"],
      ["forged token of the right shape", { authorization: `Bearer ${"A".repeat(43)}` }, 401, "UNAUTHORIZED"],
    ];
    for (const [name, headers, status, error] of cases) {
      const r = await t.logout(headers);
      expect([name, r.statusCode, json(r).ok, json(r).error]).toEqual([name, status, false, error]);
    }

    // Replaced by a new sign-in on the same device: the old token signs nothing out of the new session.
    const old = await t.signIn("dk_same000000000000", "98765 43210");
    const current = await t.signIn("dk_same000000000000", "98765 43210");
    const sub = t.push.subscribe("same");
    await t.register(current, sub);
    // The old headers carry the same device key as the current session. Removing subscriptions by
    // that key alone would silence the new session too, which is why the endpoint is checked again
    // below.
    const replaced = await t.logout(old);
    expect([replaced.statusCode, json(replaced)]).toEqual([200, { ok: true }]);
    expect((await t.me(current)).statusCode).toBe(200);
    expect(await t.endpoints()).toEqual([sub.endpoint]);

    // Blocked: signing out answers ok (not USER_BLOCKED, which would open the suspended dialog) and ends the session.
    await t.app.zc.services.accountActions.block(1);
    expect(json(await t.me(current)).error).toBe("USER_BLOCKED");
    const blocked = await t.logout(current);
    expect([blocked.statusCode, json(blocked)]).toEqual([200, { ok: true }]);
    // The viewer is still blocked, so the change from `USER_BLOCKED` to `UNAUTHORIZED` shows that
    // the session itself has ended.
    expect(json(await t.me(current)).error).toBe("UNAUTHORIZED");
  });

  it("forgets the subscription of the calling device when the session was made without a device key", async () => {
    const t = await start();
    // Made through the services because `signIn` sends a device key with each verification, and
    // this case needs a session without one.
    const user = await t.app.zc.services.users.findOrCreateByPhone("+919876543210");
    const { token } = await t.app.zc.services.sessions.create(user.id, { deviceKey: null, deviceKind: null });
    // With no key in the session, this header is the one place that names the device, both when
    // registering and when signing out.
    const auth = { authorization: `Bearer ${token}`, "x-device-key": "dk_header0000000000" };
    await t.register(auth, t.push.subscribe("h"));
    expect((await t.logout(auth)).statusCode).toBe(200);
    expect(await t.endpoints()).toEqual([]);
  });
});
