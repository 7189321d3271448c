/*
 * Exercises phone sign-in over HTTP, from asking for a one-time code to the session that a right
 * code opens. Each test starts its own app with fake SMS and WhatsApp senders, reads the code from
 * what the fake recorded, and posts it back to the verify route. Time moves only when a test
 * advances the app's clock, so resend waits, send windows and expiry are checked to the second.
 * Where the answer alone proves too little, the tests read the database for stored codes,
 * sessions, devices and users.
 */
import { describe, expect, it } from "vitest";
import { ENGINE, json, startTestApp, type TestApp } from "./helpers.js";

/**
 * The normalised form, as handed to the senders and stored for the user. Tests send TYPED and look
 * the code up under PHONE, so most of them pass through the normalisation too.
 */
const PHONE = "+919876543210";
const TYPED = "98765 43210";

/**
 * A body passed in replaces the default as a whole, so a caller that gives only a phone sends no
 * channel. The address matters for the per-address limits.
 */
function requestOtp(t: TestApp, body: Record<string, unknown> = { phone: TYPED, channel: "sms" }, remoteAddress = "127.0.0.1") {
  return t.app.inject({ method: "POST", url: "/cinema/api/auth/otp/request", payload: body, remoteAddress });
}

/**
 * `extra` is spread last, so it can override the phone and the device fields as well as add to
 * them.
 */
function verifyOtp(t: TestApp, otp: string, extra: Record<string, unknown> = {}, remoteAddress = "127.0.0.1") {
  return t.app.inject({
    method: "POST",
    url: "/cinema/api/auth/otp/verify",
    payload: { phone: TYPED, otp, device_key: "dk_0123456789abcdef0123456789abcdef", device_kind: "mobile", ...extra },
    remoteAddress,
  });
}

/**
 * Gives a well-formed code that is certain to differ: one higher, wrapping at a million and padded
 * back to six digits. 000041 becomes 000042, and 999999 becomes 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

describe(`OTP request (${ENGINE})`, () => {
  it("sends a 6-digit code and answers the wire fields", async () => {
    const t = await startTestApp();
    const res = await requestOtp(t);
    expect(res.statusCode).toBe(200);
    // The 30 seconds here are the default resend wait, which is why other tests advance the clock
    // by 30 before asking again.
    expect(json(res)).toEqual({ ok: true, channels: ["sms"], whatsapp_available: true, resendAfterSec: 30 });
    expect(t.sms.sent).toHaveLength(1);
    expect(t.sms.sent[0]).toMatchObject({ phone: PHONE, channel: "sms" });
    expect(t.sms.sent[0].code).toMatch(/^\d{6}$/);
  });

  it("stores the code only as a salted hash", async () => {
    const t = await startTestApp();
    await requestOtp(t);
    // Without this step the second request would be refused as too soon and there would be no
    // second row to compare.
    t.clock.advance(30);
    await requestOtp(t);
    const rows = await t.app.zc.database.db.selectFrom("otp_codes").selectAll().execute();
    expect(rows).toHaveLength(2);
    // The whole row is turned into text, so the code may not appear in any column.
    for (const [i, row] of rows.entries()) expect(JSON.stringify(row)).not.toContain(t.sms.sent[i].code);
    expect(rows[0].salt).not.toBe(rows[1].salt);
  });

  it("gives the same answer for known and unknown numbers", async () => {
    const t = await startTestApp();
    // Only this number gets a user beforehand; the requests are otherwise alike.
    await t.app.zc.services.users.findOrCreateByPhone("+918888888888");
    const known = await requestOtp(t, { phone: "8888888888", channel: "sms" });
    const unknown = await requestOtp(t, { phone: "7777777777", channel: "sms" });
    expect(known.statusCode).toBe(unknown.statusCode);
    // Compares the raw text, so even a different field order would show whether a number has an
    // account.
    expect(known.body).toBe(unknown.body);
  });

  // Includes letters among the digits, a number from another country, and ten digits starting with
  // 5. The empty list of sent messages shows that the check comes before any sending.
  it.each(["", "12345", "98765abcde", "+1 415 555 0100", "5876543210"])("refuses %j with INVALID_PHONE and sends nothing", async (phone) => {
    const t = await startTestApp();
    const res = await requestOtp(t, { phone, channel: "sms" });
    expect(res.statusCode).toBe(400);
    expect(json(res)).toMatchObject({ ok: false, error: "INVALID_PHONE", message: "Enter a valid 10-digit Indian mobile number." });
    expect(t.sms.sent).toHaveLength(0);
  });

  // `available` says whether WhatsApp is configured, not whether it worked: it stays true when
  // WhatsApp fails. The fallback runs one way only, from WhatsApp to SMS; a failed SMS is reported
  // so that the client can offer the other channel.
  const channelCases: Array<{ name: string; channel: string; whatsapp: "ok" | "failing" | "none"; sms: "ok" | "failing"; status: number; channels?: string[]; available: boolean }> = [
    { name: "WhatsApp when asked", channel: "whatsapp", whatsapp: "ok", sms: "ok", status: 200, channels: ["whatsapp"], available: true },
    { name: "SMS when WhatsApp is not configured", channel: "whatsapp", whatsapp: "none", sms: "ok", status: 200, channels: ["sms"], available: false },
    { name: "SMS when WhatsApp fails", channel: "whatsapp", whatsapp: "failing", sms: "ok", status: 200, channels: ["sms"], available: true },
    { name: "failure when both fail", channel: "whatsapp", whatsapp: "failing", sms: "failing", status: 502, available: true },
    { name: "failure when SMS fails (the client offers WhatsApp)", channel: "sms", whatsapp: "ok", sms: "failing", status: 502, available: true },
  ];
  it.each(channelCases)("delivers by $name", async ({ channel, whatsapp, sms, status, channels, available }) => {
    // Passing null takes WhatsApp out of the app altogether, while the `failing` switches below
    // keep a sender in place that refuses to deliver.
    const t = await startTestApp({ providers: whatsapp === "none" ? { whatsapp: null } : {} });
    t.whatsapp.failing = whatsapp === "failing";
    t.sms.failing = sms === "failing";
    const res = await requestOtp(t, { phone: TYPED, channel });
    expect(res.statusCode).toBe(status);
    const body = json(res);
    expect(body.whatsapp_available).toBe(available);
    if (status === 200) {
      expect(body.channels).toEqual(channels);
      const provider = channels![0] === "sms" ? t.sms : t.whatsapp;
      expect(provider.sent.map((m) => m.channel)).toEqual(channels);
      const rows = await t.app.zc.database.db.selectFrom("otp_codes").select("channels").execute();
      // The row records the channel that really delivered. In the fallback rows WhatsApp was asked
      // for, but "sms" is stored.
      expect(rows).toEqual([{ channels: channels!.join(",") }]);
    } else {
      expect(body).toMatchObject({ ok: false, error: "OTP_SEND_FAILED" });
    }
  });

  it("keeps nothing usable from a failed send, and lets the user retry at once", async () => {
    const t = await startTestApp();
    t.sms.failing = true;
    expect((await requestOtp(t)).statusCode).toBe(502);
    const verify = await verifyOtp(t, "123456");
    // A failed send must look as if no code had been asked for, not as a code that can be guessed
    // at.
    expect(json(verify).error).toBe("OTP_NOT_REQUESTED");
    t.sms.failing = false;
    // The clock has not moved, so success here shows that a failed send does not start the resend
    // wait.
    const retry = await requestOtp(t, { phone: TYPED, channel: "whatsapp" });
    expect(retry.statusCode).toBe(200);
  });

  it("keeps the previous code good when a resend fails", async () => {
    const t = await startTestApp();
    expect((await requestOtp(t)).statusCode).toBe(200);
    const first = t.sms.lastCode(PHONE);
    // Gets past the resend wait, so the 502 below comes from the failing sender and not from the
    // time limit.
    t.clock.advance(30);
    t.sms.failing = true;
    expect((await requestOtp(t)).statusCode).toBe(502);
    // The older code may be replaced only once a new one has gone out; otherwise a failed resend
    // would leave the user with no working code.
    expect((await verifyOtp(t, first)).statusCode).toBe(200);
  });

  it("refuses a resend before OTP_RESEND_SECONDS, then allows it", async () => {
    const t = await startTestApp();
    expect((await requestOtp(t)).statusCode).toBe(200);
    t.clock.advance(20);
    const early = await requestOtp(t);
    expect(early.statusCode).toBe(429);
    // 20 of the 30 seconds have passed, so 10 remain, both in the body and in the Retry-After
    // header.
    expect(json(early)).toMatchObject({ ok: false, error: "OTP_RESEND_TOO_SOON", resendAfterSec: 10 });
    expect(early.headers["retry-after"]).toBe("10");
    // Now 29.5 seconds after the send. The remaining half second is rounded up to 1, so a client
    // is never told to wait 0 seconds while still being refused.
    t.clock.advance(9.5);
    expect(json(await requestOtp(t)).resendAfterSec).toBe(1);
    // At exactly 30 seconds the wait is over.
    t.clock.advance(0.5);
    expect((await requestOtp(t)).statusCode).toBe(200);
    // Four requests, two messages: the refused ones sent nothing.
    expect(t.sms.sent).toHaveLength(2);
  });

  it("allows OTP_MAX_SENDS per window and number, then refuses until the window has passed", async () => {
    const t = await startTestApp();
    // Sends at 0, 30 and 60 seconds, each just past the resend wait, so the next refusal comes
    // from the send limit.
    for (let i = 0; i < 3; i++) {
      expect((await requestOtp(t)).statusCode).toBe(200);
      t.clock.advance(30);
    }
    // Now 90 s after the first send: it leaves the window 510 s from now.
    const refused = await requestOtp(t);
    expect(refused.statusCode).toBe(429);
    // The window is 600 seconds: 600 - 90 = 510. The wait runs until the oldest send leaves, not
    // for a whole new window.
    expect(json(refused)).toMatchObject({ error: "OTP_SEND_LIMIT", resendAfterSec: 510 });
    // Other numbers are not affected.
    expect((await requestOtp(t, { phone: "8888888888", channel: "sms" })).statusCode).toBe(200);
    // 599 seconds after the first send it still counts; one second later it has left the window
    // and a place is free.
    t.clock.advance(509);
    expect(json(await requestOtp(t)).error).toBe("OTP_SEND_LIMIT");
    t.clock.advance(1);
    expect((await requestOtp(t)).statusCode).toBe(200);
  });

  it("limits sends per address across numbers", async () => {
    const t = await startTestApp({ env: { OTP_MAX_SENDS_PER_IP: "2" } });
    // Every request uses a new number, so neither the resend wait nor the per-number limit can be
    // what refuses the third.
    expect((await requestOtp(t, { phone: "9000000001" }, "10.0.0.7")).statusCode).toBe(200);
    expect((await requestOtp(t, { phone: "9000000002" }, "10.0.0.7")).statusCode).toBe(200);
    const third = await requestOtp(t, { phone: "9000000003" }, "10.0.0.7");
    expect(third.statusCode).toBe(429);
    expect(json(third).error).toBe("RATE_LIMITED");
    expect((await requestOtp(t, { phone: "9000000003" }, "10.0.0.8")).statusCode).toBe(200);
    t.clock.advance(600);
    expect((await requestOtp(t, { phone: "9000000004" }, "10.0.0.7")).statusCode).toBe(200);
    // The third number appears once, from the request by the other address; the refused request
    // sent it nothing.
    expect(t.sms.sent.map((m) => m.phone)).toEqual(["+919000000001", "+919000000002", "+919000000003", "+919000000004"]);
  });
});

describe(`client address behind a proxy (${ENGINE})`, () => {
  // The connection comes from the same proxy address each time; only the forwarded address
  // changes.
  const fromProxy = (t: TestApp, phone: string, forwardedFor: string) =>
    t.app.inject({ method: "POST", url: "/cinema/api/auth/otp/request", payload: { phone }, remoteAddress: "10.0.0.1", headers: { "x-forwarded-for": forwardedFor } });

  // With a limit of two, untrusted headers leave all three requests on the proxy's own address, so
  // the third is refused. When trusted, the third belongs to a different client, which has sent
  // nothing yet.
  it.each([
    { trust: "off", thirdStatus: 429 },
    { trust: "on", thirdStatus: 200 },
  ])("takes the client address from X-Forwarded-For only when trusted (TRUST_PROXY=$trust)", async ({ trust, thirdStatus }) => {
    const t = await startTestApp({ env: { OTP_MAX_SENDS_PER_IP: "2", TRUST_PROXY: trust } });
    expect((await fromProxy(t, "9000000001", "203.0.113.1")).statusCode).toBe(200);
    expect((await fromProxy(t, "9000000002", "203.0.113.1")).statusCode).toBe(200);
    expect((await fromProxy(t, "9000000003", "203.0.113.2")).statusCode).toBe(thirdStatus);
  });
});

describe(`OTP verify (${ENGINE})`, () => {
  it("creates the user on first sign-in and records the device", async () => {
    const t = await startTestApp();
    await requestOtp(t);
    const res = await verifyOtp(t, t.sms.lastCode(PHONE), { device_kind: "tv" });
    expect(res.statusCode).toBe(200);
    const body = json(res);
    expect(body).toEqual({ ok: true, token: expect.any(String), user: { id: expect.any(Number), name: "", phone: PHONE } });
    // The returned token has to work as a bearer token and lead to the same user that the verify
    // answer described.
    const me = await t.app.inject({ method: "GET", url: "/cinema/api/me", headers: { authorization: `Bearer ${body.token}` } });
    expect(json(me).user).toEqual(body.user);
    const db = t.app.zc.database.db;
    const session = await db.selectFrom("sessions").selectAll().executeTakeFirstOrThrow();
    expect(session).toMatchObject({ device_key: "dk_0123456789abcdef0123456789abcdef", device_kind: "tv" });
    const device = await db.selectFrom("devices").selectAll().executeTakeFirstOrThrow();
    // The device is written in two places: on the session and as a row of the user's devices. Both
    // must carry the key and kind from the request.
    expect(device).toMatchObject({ user_id: body.user.id, device_key: "dk_0123456789abcdef0123456789abcdef", kind: "tv" });
  });

  it("ignores junk device fields and falls back to the device headers", async () => {
    const t = await startTestApp();
    await requestOtp(t);
    // The body's key and kind are both invalid, so the headers are tried next. There the key is
    // good, but "fridge" is no known kind.
    const res = await t.app.inject({
      method: "POST",
      url: "/cinema/api/auth/otp/verify",
      headers: { "x-device-key": "dk_ffffffffffffffffffffffffffffffff", "x-device-kind": "fridge" },
      payload: { phone: TYPED, otp: t.sms.lastCode(PHONE), device_key: "<script>", device_kind: "toaster" },
    });
    expect(res.statusCode).toBe(200);
    const session = await t.app.zc.database.db.selectFrom("sessions").selectAll().executeTakeFirstOrThrow();
    // An unusable kind is stored as null and does not stop the sign-in.
    expect(session).toMatchObject({ device_key: "dk_ffffffffffffffffffffffffffffffff", device_kind: null });
  });

  it("replaces the older session on the next sign-in", async () => {
    const t = await startTestApp();
    await requestOtp(t);
    const first = json(await verifyOtp(t, t.sms.lastCode(PHONE)));
    t.clock.advance(30);
    // The same number in another spelling. It must find the same user, and the single row at the
    // end shows that no second account was made.
    await requestOtp(t, { phone: "+91 98765-43210", channel: "sms" });
    const second = json(await verifyOtp(t, t.sms.lastCode(PHONE)));
    expect(second.user.id).toBe(first.user.id);
    const old = await t.app.inject({ method: "GET", url: "/cinema/api/me", headers: { authorization: `Bearer ${first.token}` } });
    // The old token gets an error code of its own, so a client can tell being replaced by a newer
    // sign-in from having a bad token.
    expect(json(old)).toMatchObject({ ok: false, error: "SESSION_REPLACED" });
    const now = await t.app.inject({ method: "GET", url: "/cinema/api/me", headers: { authorization: `Bearer ${second.token}` } });
    expect(now.statusCode).toBe(200);
    expect(await t.app.zc.database.db.selectFrom("users").select("id").execute()).toHaveLength(1);
  });

  // The code lives 300 seconds with the end excluded: at 299 it works, at 300 it has expired.
  it.each([
    { after: 299, ok: true },
    { after: 300, ok: false },
  ])("honours OTP_TTL_SECONDS (verify $after s after sending → ok: $ok)", async ({ after, ok }) => {
    const t = await startTestApp();
    await requestOtp(t);
    t.clock.advance(after);
    const res = await verifyOtp(t, t.sms.lastCode(PHONE));
    if (ok) expect(res.statusCode).toBe(200);
    else expect(json(res)).toMatchObject({ ok: false, error: "OTP_EXPIRED" });
  });

  it("accepts a code only once", async () => {
    const t = await startTestApp();
    await requestOtp(t);
    const code = t.sms.lastCode(PHONE);
    expect((await verifyOtp(t, code)).statusCode).toBe(200);
    // The second try is in time and the code is right, so only the record of its use can refuse
    // it.
    const again = await verifyOtp(t, code);
    expect(again.statusCode).toBe(400);
    expect(json(again)).toMatchObject({ ok: false, error: "OTP_ALREADY_USED" });
  });

  it("kills the code after OTP_MAX_ATTEMPTS wrong tries", async () => {
    const t = await startTestApp();
    await requestOtp(t);
    const code = t.sms.lastCode(PHONE);
    // The limit is five. The first four wrong tries report 4, 3, 2 and 1 left, and the fifth
    // reports the limit instead of 0 left.
    for (let left = 4; left >= 1; left--) {
      expect(json(await verifyOtp(t, wrong(code)))).toMatchObject({ error: "OTP_INVALID", attempts_left: left });
    }
    expect(json(await verifyOtp(t, wrong(code))).error).toBe("OTP_ATTEMPTS_EXCEEDED");
    // Once the tries are used up even the right code is refused, and no session is made.
    const right = await verifyOtp(t, code);
    expect(json(right)).toMatchObject({ ok: false, error: "OTP_ATTEMPTS_EXCEEDED" });
    expect(await t.app.zc.database.db.selectFrom("sessions").select("id").execute()).toHaveLength(0);
  });

  it("counts malformed codes as wrong tries", async () => {
    // With a limit of two, the second malformed code already ends it, which shows that the first
    // one was counted.
    const t = await startTestApp({ env: { OTP_MAX_ATTEMPTS: "2" } });
    await requestOtp(t);
    expect(json(await verifyOtp(t, "12 34")).error).toBe("OTP_INVALID");
    expect(json(await verifyOtp(t, "abcdef")).error).toBe("OTP_ATTEMPTS_EXCEEDED");
  });

  it("invalidates the previous code when a new one is sent", async () => {
    const t = await startTestApp();
    await requestOtp(t);
    const oldCode = t.sms.lastCode(PHONE);
    t.clock.advance(30);
    await requestOtp(t);
    const newCode = t.sms.lastCode(PHONE);
    // Codes are random, so about once in a million runs both are equal and the old one would
    // rightly be accepted. The check is skipped then, to keep the test from failing by chance.
    if (oldCode !== newCode) expect(json(await verifyOtp(t, oldCode)).error).toBe("OTP_INVALID");
    expect((await verifyOtp(t, newCode)).statusCode).toBe(200);
  });

  it.each([
    { name: "a number that never asked", phone: "7777777777", error: "OTP_NOT_REQUESTED", status: 400 },
    { name: "an invalid number", phone: "12345", error: "INVALID_PHONE", status: 400 },
  ])("refuses $name", async ({ phone, error, status }) => {
    const t = await startTestApp();
    // A real code is sent to PHONE and then offered for another number, so the first row also
    // shows that a code counts only for the number it was sent to.
    await requestOtp(t);
    const res = await verifyOtp(t, t.sms.lastCode(PHONE), { phone });
    expect(res.statusCode).toBe(status);
    expect(json(res)).toMatchObject({ ok: false, error });
  });

  it("lets exactly one of several concurrent verifies of one code win", async () => {
    const t = await startTestApp();
    await requestOtp(t);
    const code = t.sms.lastCode(PHONE);
    // Starts all eight before any has answered. If checking the code and marking it used were
    // separate steps, several could pass the check together.
    const results = await Promise.all(Array.from({ length: 8 }, () => verifyOtp(t, code)));
    const winners = results.filter((r) => r.statusCode === 200);
    expect(winners).toHaveLength(1);
    expect(json(winners[0]).token).toEqual(expect.any(String));
    for (const r of results.filter((x) => x.statusCode !== 200)) {
      // A loser may find the code used or the tries exhausted, since eight requests are more than
      // the five allowed; which one depends on timing.
      expect(["OTP_ALREADY_USED", "OTP_ATTEMPTS_EXCEEDED"]).toContain(json(r).error);
    }
    // Counts sessions in the database as well, in case a losing request had opened one before it
    // was refused.
    expect(await t.app.zc.database.db.selectFrom("sessions").select("id").execute()).toHaveLength(1);
  });

  it("cannot be brute-forced by parallel guesses past the attempt limit", async () => {
    const t = await startTestApp();
    await requestOtp(t);
    const code = t.sms.lastCode(PHONE);
    // 20 guesses at once, one of them right: at most OTP_MAX_ATTEMPTS are even compared.
    const guesses = Array.from({ length: 20 }, (_, i) => (i === 19 ? code : wrong(String(Number(code) + i))));
    const results = await Promise.all(guesses.map((g) => verifyOtp(t, g)));
    const row = await t.app.zc.database.db.selectFrom("otp_codes").select("attempts").executeTakeFirstOrThrow();
    expect(row.attempts).toBeLessThanOrEqual(5);
    // At most one and not exactly one: the right guess may arrive after the wrong ones have used
    // up the tries.
    expect(results.filter((r) => r.statusCode === 200).length).toBeLessThanOrEqual(1);
  });

  it("spends no SMS on a blocked number, and a code sent before the block makes no session", async () => {
    const t = await startTestApp();
    const u = await t.app.zc.services.users.findOrCreateByPhone(PHONE);
    expect((await requestOtp(t)).statusCode).toBe(200);
    const earlier = t.sms.lastCode(PHONE);
    await t.app.zc.services.users.setBlocked(u.id, true);
    // Past the 30-second resend wait but within the code's 300 seconds, so both refusals below
    // come from the block and not from timing.
    t.clock.advance(60);
    const req = await requestOtp(t);
    expect(req.statusCode).toBe(403);
    expect(json(req)).toMatchObject({ ok: false, error: "USER_BLOCKED" });
    // Still just the message from before the block.
    expect(t.sms.sent).toHaveLength(1);
    const res = await verifyOtp(t, earlier);
    expect(res.statusCode).toBe(403);
    expect(json(res)).toMatchObject({ ok: false, error: "USER_BLOCKED" });
    expect(await t.app.zc.database.db.selectFrom("sessions").select("id").execute()).toHaveLength(0);
  });

  it("limits failed verifies per address", async () => {
    const t = await startTestApp({ env: { OTP_MAX_VERIFY_FAILURES_PER_IP: "3" } });
    await requestOtp(t);
    const code = t.sms.lastCode(PHONE);
    // These failures are for a number that never asked for a code, yet they count against the
    // address that sent them.
    for (let i = 0; i < 3; i++) expect(json(await verifyOtp(t, "000000", { phone: "7777777777" }, "10.0.0.9")).error).toBe("OTP_NOT_REQUESTED");
    // The right code for the right number is refused because of the address alone.
    const blocked = await verifyOtp(t, code, {}, "10.0.0.9");
    expect(blocked.statusCode).toBe(429);
    expect(json(blocked).error).toBe("RATE_LIMITED");
    // The same code works from another address, so the refused try neither used it up nor locked
    // the number.
    expect((await verifyOtp(t, code, {}, "10.0.0.10")).statusCode).toBe(200);
  });
});
