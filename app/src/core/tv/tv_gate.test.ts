/*
 * Drives the TV sign-in screen through its pad, OTP request and verification, with a mocked API, a
 * fake navigator and a hand-advanced clock. A test types digits, queues the server's next answer,
 * awaits the request and then compares the screen's fields as one array. The sign-in tests go
 * through the OTP request first, because the pad edits the OTP only once a request has been
 * accepted. State that the screen inherits, such as the countdown and the session hand-over, is
 * checked through the same fields and fakes.
 */
import { describe, expect, it, vi } from "vitest";
import { Api, type Envelope } from "../api";
import type { GateApi } from "../gate_screen";
import { deferred } from "../testing/deferred";
import { FakeNavigator } from "../testing/fake_navigator";
import { FakeTimers, flush } from "../testing/fake_timers";
import { TvGateScreen } from "./tv_gate";

/**
 * Returns a started screen along with the fakes behind it. `post` refuses by default, so a test
 * that wants success has to queue an answer before it makes the call.
 */
function setup(opts: { notice?: string } = {}) {
  const timers = new FakeTimers();
  const nav = new FakeNavigator();
  nav.stack = [{ name: "gate" }];
  const post = vi.fn(async (_path: string, _body: Record<string, unknown>): Promise<Envelope> => ({ ok: false }));
  const api = {
    post,
    // The real message function is used, so the texts expected for refusals come from the same
    // code as in the app.
    userMessage: (e: unknown, o?: { fallback?: string }) => Api.userMessage(e, o),
    ensureDeviceKey: vi.fn(async () => "dk_0123456789abcdef0123456789abcdef"),
    persistSession: vi.fn(async () => undefined),
    token: null as string | null,
    user: null as Record<string, unknown> | null,
    deviceKind: "tv" as const,
  };
  const gate = new TvGateScreen({ notice: opts.notice, nav, api: api as unknown as GateApi, timers });
  gate.start();
  return { gate, api, post, timers, nav };
}

/**
 * Sends one key per character, which suits digits and ⌫; "CLR" would be split into three letters
 * and ignored.
 */
const type = (gate: TvGateScreen, keys: string) => {
  for (const k of keys) gate._pad(k);
};

/**
 * Leaves the screen on the OTP step when `answer` is accepted. If ten digits are already typed,
 * those typed here are dropped by the length limit and the number stays as it was.
 */
async function toOtp(s: ReturnType<typeof setup>, answer: Envelope = { ok: true, resendAfterSec: 30 }) {
  type(s.gate, "9876543210");
  s.post.mockResolvedValueOnce(answer);
  await s.gate._requestOtp();
}

describe("TvGateScreen pad", () => {
  it("shows the notice it was opened with", () => {
    expect(setup({ notice: "Logged out elsewhere" }).gate._message).toBe("Logged out elsewhere");
  });

  // An accepted digit clears the message, so "kept" surviving shows that the seventh digit
  // returned before any state was set. The last 9 of the eleven typed is dropped the same way.
  it("an eleventh digit of the number and a seventh of the OTP are ignored, and leave the message", async () => {
    const s = setup();
    type(s.gate, "98765432109");
    expect(s.gate._phone).toBe("9876543210");
    await toOtp(s);
    type(s.gate, "123456");
    s.gate._message = "kept";
    s.gate._pad("7");
    expect([s.gate._otp, s.gate._message, s.gate._phone]).toEqual(["123456", "kept", "9876543210"]);
  });

  // The phone column holds at most the first two digits: after "98" and 5 the field is "985",
  // compared as "98". The message comes from requesting an OTP with too few digits.
  it.each([
    ["a digit clears the message", "5", "98", ""],
    ["backspace keeps it", "⌫", "9", "10 digit number"],
    ["CLR keeps it", "CLR", "", "10 digit number"],
  ])("%s", async (_name, key, phone, message) => {
    const s = setup();
    type(s.gate, "98");
    await s.gate._requestOtp();
    s.gate._pad(key);
    expect([s.gate._phone.slice(0, 2), s.gate._message]).toEqual([phone, message]);
  });

  it("backspace on an empty field does nothing; the dots pad the field", () => {
    const s = setup();
    s.gate._pad("⌫");
    type(s.gate, "42");
    expect([s.gate._phone, s.gate.fieldDisplay]).toEqual(["42", "42••••••••"]);
  });
});

describe("TvGateScreen OTP request", () => {
  it("a short number asks for ten digits and sends nothing", async () => {
    const s = setup();
    type(s.gate, "987654321");
    await s.gate._requestOtp();
    expect([s.gate._message, s.post.mock.calls.length]).toEqual(["10 digit number", 0]);
  });

  it("asks for SMS and moves to the OTP with the countdown", async () => {
    const s = setup();
    await toOtp(s);
    expect(s.post).toHaveBeenCalledWith("/auth/otp/request", { phone: "9876543210", channel: "sms" });
    expect([s.gate._otpSent, s.gate._busy, s.gate._message, s.gate._resendAfterSec, s.gate.activeField]).toEqual([true, false, "", 30, "otp"]);
  });

  // A numeric wait is truncated, so 12.7 gives 12, and 0 counts as a real answer, not a missing
  // one. A missing value or the string "30" is no number and falls back to 180.
  it.each([
    [{ ok: true, resendAfterSec: 0 }, 0],
    [{ ok: true, resendAfterSec: 12.7 }, 12],
    [{ ok: true }, 180],
    [{ ok: true, resendAfterSec: "30" }, 180],
  ])("%j gives a wait of %i s", async (answer, wait) => {
    const s = setup();
    await toOtp(s, answer);
    expect(s.gate._resendAfterSec).toBe(wait);
  });

  // With 2 s left the first _resend returns without posting, so the count stays at the one call
  // made by toOtp. At 0 the countdown must also have released its timer.
  it("counts down to Resend, which asks again only then", async () => {
    const s = setup();
    await toOtp(s, { ok: true, resendAfterSec: 2 });
    s.gate._resend();
    expect(s.post).toHaveBeenCalledTimes(1);
    s.timers.advance(1000);
    expect(s.gate._resendAfterSec).toBe(1);
    s.timers.advance(1000);
    expect([s.gate._resendAfterSec, s.timers.pending]).toEqual([0, 0]);
    s.post.mockResolvedValueOnce({ ok: true, resendAfterSec: 5 });
    s.gate._resend();
    // _resend does not hand back the request's promise, so the test lets the pending microtasks
    // run instead of awaiting it.
    await flush();
    expect([s.post.mock.calls.length, s.gate._resendAfterSec]).toEqual([2, 5]);
  });

  it.each([
    [{ ok: false, message: "Too many requests" }, "Too many requests"],
    [{ ok: false }, "Failed"],
  ])("a refusal %j shows %j and keeps the digits", async (answer, message) => {
    const s = setup();
    await toOtp(s, answer);
    expect([s.gate._message, s.gate._otpSent, s.gate._phone, s.gate._busy]).toEqual([message, false, "9876543210", false]);
  });

  // The countdown has to survive the step back; otherwise changing the number would reset the wait
  // for a resend.
  it("Change goes back to the number, keeps it and the countdown", async () => {
    const s = setup();
    await toOtp(s);
    type(s.gate, "12");
    s.gate._change();
    expect([s.gate._otpSent, s.gate._otp, s.gate._phone, s.gate._resendAfterSec]).toEqual([false, "", "9876543210", 30]);
  });

  it("a reply after the screen closed is dropped, and the countdown stops", async () => {
    const s = setup();
    await toOtp(s);
    const d = deferred<Envelope>();
    s.post.mockReturnValueOnce(d.promise);
    s.gate._change();
    // Runs out the first countdown of 30 s, so that a timer still pending at the end could only
    // come from the late reply.
    s.timers.advance(30_000);
    const pending = s.gate._requestOtp();
    s.gate.dispose();
    d.resolve({ ok: true });
    await pending;
    // _busy stays true because the mounted check after the await returns before any state is set;
    // the accepted reply therefore starts no 180 s countdown either.
    expect([s.gate._busy, s.timers.pending]).toEqual([true, 0]);
  });
});

describe("TvGateScreen sign-in", () => {
  it("a short OTP asks for six digits and sends nothing", async () => {
    const s = setup();
    await toOtp(s);
    type(s.gate, "12345");
    await s.gate._verify();
    // The one call is toOtp's request; the verification added none.
    expect([s.gate._message, s.post.mock.calls.length]).toEqual(["6 digit OTP", 1]);
  });

  it("signs in as a TV, stores the session and hands over to the bootstrap gate", async () => {
    const s = setup();
    await toOtp(s);
    type(s.gate, "123456");
    s.post.mockResolvedValueOnce({ ok: true, token: "tok-1", user: { name: "Meera" } });
    await s.gate._verify();
    expect(s.post).toHaveBeenLastCalledWith("/auth/otp/verify", { phone: "9876543210", otp: "123456", device_key: "dk_0123456789abcdef0123456789abcdef", device_kind: "tv" });
    expect([s.api.token, s.api.user, s.api.persistSession.mock.calls.length, s.nav.stack]).toEqual(["tok-1", { name: "Meera" }, 1, [{ name: "bootstrap" }]]);
    // _verify clears _busy only on failure, so further presses are ignored while the next screen
    // takes over.
    expect(s.gate._busy).toBe(true);
  });

  it.each([
    [{ ok: false, error: "OTP_INVALID", message: "Wrong OTP" }, "Wrong OTP"],
    [{ ok: false }, "Failed"],
  ])("a refusal %j shows %j and keeps the OTP", async (answer, message) => {
    const s = setup();
    await toOtp(s);
    type(s.gate, "123456");
    s.post.mockResolvedValueOnce(answer);
    await s.gate._verify();
    expect([s.gate._message, s.gate._otp, s.gate._busy, s.nav.stack]).toEqual([message, "123456", false, [{ name: "gate" }]]);
  });

  // `ok: true` alone passes _verify's own check, so the missing token is left to _enter, which
  // must store nothing, release _busy and keep the gate on the stack.
  it("an accepted answer without a token does not open the shell", async () => {
    const s = setup();
    await toOtp(s);
    type(s.gate, "123456");
    s.post.mockResolvedValueOnce({ ok: true });
    await s.gate._verify();
    expect([s.api.token, s.gate._busy, s.nav.stack]).toEqual([null, false, [{ name: "gate" }]]);
  });
});
