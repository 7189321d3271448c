/*
 * Drives GateScreen through phone entry, OTP request, resend countdown and verification with a
 * fake API, navigator and timers. setup builds a started gate, requestWith queues one answer and
 * runs a request, and the tests then read the gate's underscore fields directly. Where the moment
 * matters, a deferred answer holds a call open so the state can be read, a second press made or
 * the screen disposed before it resolves. Persist and navigation calls share one log, which is how
 * their order is checked.
 */
import { describe, expect, it, vi } from "vitest";
import { Api, NO_INTERNET_TEXT, type Envelope } from "./api";
import { setDebugSink } from "./debug_log";
import { GateScreen, _fmt, type GateApi, type OtpChannel } from "./gate_screen";
import type { AppNavigator, Route } from "./navigator";
import { FakeTimers, flush } from "./testing/fake_timers";
import { deferred } from "./testing/deferred";

/**
 * Builds a started gate on fakes and returns the fakes with it. A test can change api members
 * after construction, because the gate calls through the same object and picks the change up.
 */
function setup(opts: { notice?: string; deviceKind?: "tv" | "mobile"; next?: Route } = {}) {
  const timers = new FakeTimers();
  const calls: string[] = [];
  // The default answer is a refusal; a test that needs success must queue its own answer, and each
  // queued answer serves one call.
  const post = vi.fn(async (_path: string, _body: Record<string, unknown>): Promise<Envelope> => ({ ok: false }));
  const api: GateApi = {
    post,
    // The real Api.userMessage is used, so the expected texts below also depend on how it picks
    // between message, error code and fallback.
    userMessage: (error, opts) => Api.userMessage(error, opts),
    ensureDeviceKey: vi.fn(async () => "dk_0123456789abcdef0123456789abcdef"),
    persistSession: vi.fn(async () => {
      calls.push("persist");
    }),
    token: null,
    user: null,
    deviceKind: opts.deviceKind ?? "mobile",
  };
  const replace = vi.fn((route: Route) => {
    calls.push("replace:" + route.name);
  });
  const push = vi.fn(async (route: Route) => {
    calls.push("push:" + route.name);
  });
  // The cast hides that just three members exist: a navigator method newly used by GateScreen
  // would be undefined here until it is added.
  const nav = { mounted: true, replace, push } as unknown as AppNavigator;
  const launchUrl = vi.fn(async (_url: string) => true);
  const gate = new GateScreen({ notice: opts.notice, nav, launchUrl, privacyUrl: "https://example.test/privacy", api, timers, next: opts.next });
  gate.start();
  return { gate, api, post, timers, replace, launchUrl, calls };
}

async function requestWith(s: ReturnType<typeof setup>, answer: Envelope, channel: OtpChannel = "sms", phone = " 98765 43210 ") {
  // The answer is queued before the request starts, since requestOtp calls post in the same run.
  // The default phone has spaces at both ends, so trimming is exercised without a special case.
  s.post.mockResolvedValueOnce(answer);
  s.gate.setPhone(phone);
  await s.gate.requestOtp(channel);
}

describe("GateScreen requestOtp", () => {
  it.each(["", "   "])("an empty number (%j) asks for it and sends nothing", async (phone) => {
    const s = setup();
    s.gate.setPhone(phone);
    await s.gate.requestOtp("sms");
    expect(s.gate._message).toBe("Mobile number likho");
    expect(s.gate._busy).toBe(false);
    expect(s.post).not.toHaveBeenCalled();
  });

  it("sends the trimmed number and the channel", async () => {
    const s = setup();
    await requestWith(s, { ok: true, channels: ["sms"] }, "whatsapp");
    // Only the ends are trimmed: the space inside the number is sent as typed.
    expect(s.post).toHaveBeenCalledWith("/auth/otp/request", { phone: "98765 43210", channel: "whatsapp" });
  });

  // Each row gives a request channel, the answer and the four fields it must produce. With both
  // channels listed, WhatsApp wins as _channel although SMS was asked for. The text "30" is not a
  // number, so the wait falls back to 180, while 45.9 is cut to 45. In the last row channels is a
  // string, so it counts as an empty list, and whatsapp_available of 0 does not hide WhatsApp.
  it.each([
    {
      name: "both channels",
      channel: "sms" as const,
      answer: { ok: true, channels: ["sms", "whatsapp"] },
      want: { message: "OTP sent on SMS and WhatsApp", channel: "whatsapp", showWhatsApp: true, resend: 180 },
    },
    {
      name: "SMS only, WhatsApp unavailable",
      channel: "sms" as const,
      answer: { ok: true, channels: ["sms"], whatsapp_available: false, resendAfterSec: 30 },
      want: { message: "OTP sent by SMS", channel: "sms", showWhatsApp: false, resend: 30 },
    },
    {
      name: "WhatsApp request",
      channel: "whatsapp" as const,
      answer: { ok: true, channels: ["whatsapp"], resendAfterSec: 60 },
      want: { message: "OTP sent on WhatsApp", channel: "whatsapp", showWhatsApp: false, resend: 60 },
    },
    {
      name: "no channel list, resend as text",
      channel: "sms" as const,
      answer: { ok: true, resendAfterSec: "30" },
      want: { message: "OTP sent", channel: "sms", showWhatsApp: true, resend: 180 },
    },
    {
      name: "an unknown listed channel, fractional resend",
      channel: "whatsapp" as const,
      answer: { ok: true, channels: ["voice"], resendAfterSec: 45.9 },
      want: { message: "OTP sent", channel: "voice", showWhatsApp: false, resend: 45 },
    },
    {
      name: "whatsapp_available only false counts",
      channel: "sms" as const,
      answer: { ok: true, channels: "sms", whatsapp_available: 0 },
      want: { message: "OTP sent", channel: "sms", showWhatsApp: true, resend: 180 },
    },
  ])("success: $name", async ({ channel, answer, want }) => {
    const s = setup();
    await requestWith(s, answer, channel);
    const g = s.gate;
    expect({ message: g._message, channel: g._channel, showWhatsApp: g._showWhatsApp, resend: g._resendAfterSec }).toEqual(want);
    expect([g._otpSent, g._busy]).toEqual([true, false]);
  });

  it("a missing resendAfterSec shows Resend OTP in 3:00", async () => {
    const s = setup();
    await requestWith(s, { ok: true, channels: ["sms"] });
    expect("Resend OTP in " + s.gate._fmt(s.gate._resendAfterSec)).toBe("Resend OTP in 3:00");
  });

  // The request channel decides the WhatsApp offer on failure: a failed WhatsApp request withdraws
  // it, and a failed SMS one keeps it unless whatsapp_available is false. The SMS hint replaces
  // the service's message just for OTP_SEND_FAILED with the offer still standing; without the
  // offer the error code itself is shown. The text "true" for ok is a failure.
  it.each([
    {
      name: "SMS failed, WhatsApp offered",
      channel: "sms" as const,
      answer: { ok: false, error: "OTP_SEND_FAILED", message: "SMS gateway down" },
      want: { message: "SMS failed. Try WhatsApp OTP instead.", showWhatsApp: true },
    },
    {
      name: "SMS failed, WhatsApp unavailable",
      channel: "sms" as const,
      answer: { ok: false, error: "OTP_SEND_FAILED", whatsapp_available: false },
      want: { message: "OTP_SEND_FAILED", showWhatsApp: false },
    },
    {
      name: "WhatsApp failed",
      channel: "whatsapp" as const,
      answer: { ok: false, error: "OTP_SEND_FAILED", message: "WhatsApp is not reachable" },
      want: { message: "WhatsApp is not reachable", showWhatsApp: false },
    },
    {
      name: "offline",
      channel: "sms" as const,
      answer: { ok: false, error: "NO_INTERNET", message: NO_INTERNET_TEXT, _status: 0 },
      want: { message: NO_INTERNET_TEXT, showWhatsApp: true },
    },
    {
      name: "server error page",
      channel: "sms" as const,
      answer: { ok: false, error: "HTTP_502", _status: 502 },
      want: { message: "OTP send failed", showWhatsApp: true },
    },
    {
      name: "ok only when exactly true",
      channel: "sms" as const,
      answer: { ok: "true", channels: ["sms"] },
      want: { message: "OTP send failed", showWhatsApp: true },
    },
  ])("failure: $name", async ({ channel, answer, want }) => {
    const s = setup();
    await requestWith(s, answer, channel);
    expect({ message: s.gate._message, showWhatsApp: s.gate._showWhatsApp }).toEqual(want);
    expect([s.gate._otpSent, s.gate._busy, s.gate._resendAfterSec]).toEqual([false, false, 0]);
    expect(s.timers.pending).toBe(0);
  });

  it("a failed resend keeps the OTP step and its countdown", async () => {
    const s = setup();
    await requestWith(s, { ok: true, channels: ["sms"], resendAfterSec: 5 });
    await requestWith(s, { ok: false, error: "RATE_LIMITED" });
    // The failure branch leaves _otpSent and the running countdown alone. No fake time has passed,
    // so the count is still 5.
    expect([s.gate._otpSent, s.gate._message, s.gate._resendAfterSec]).toEqual([true, "RATE_LIMITED", 5]);
  });

  it("ignores a second request while one is running", async () => {
    const s = setup();
    const answer = deferred<Envelope>();
    s.post.mockReturnValueOnce(answer.promise);
    s.gate.setPhone("9876543210");
    const first = s.gate.requestOtp("sms");
    expect(s.gate._busy).toBe(true);
    await s.gate.requestOtp("whatsapp");
    // verify shares the _busy flag with requestOtp, so it returns without posting too and the
    // count stays at one.
    await s.gate.verify();
    expect(s.post).toHaveBeenCalledTimes(1);
    answer.resolve({ ok: true, channels: ["sms"] });
    await first;
    expect(s.gate._busy).toBe(false);
  });

  it("clears the status line while a request runs", async () => {
    const s = setup({ notice: "Session ended. Please sign in again." });
    const answer = deferred<Envelope>();
    s.post.mockReturnValueOnce(answer.promise);
    s.gate.setPhone("9876543210");
    const run = s.gate.requestOtp("sms");
    // requestOtp runs without a pause up to its post, so the cleared line can be read before the
    // promise is awaited.
    expect(s.gate._message).toBe("");
    answer.resolve({ ok: true });
    await run;
  });

  it("an answer after the screen is gone changes nothing", async () => {
    const s = setup();
    const answer = deferred<Envelope>();
    s.post.mockReturnValueOnce(answer.promise);
    s.gate.setPhone("9876543210");
    const run = s.gate.requestOtp("sms");
    s.gate.dispose();
    answer.resolve({ ok: true, channels: ["sms", "whatsapp"] });
    await run;
    // _busy stays true because requestOtp returns at its mounted check, before the state update
    // that would reset it.
    expect([s.gate._otpSent, s.gate._busy, s.gate._message, s.gate._resendAfterSec]).toEqual([false, true, "", 0]);
    expect(s.timers.pending).toBe(0);
  });
});

describe("GateScreen notice", () => {
  it.each([
    { notice: "Is number se doosre device par login hua hai. Yeh device logout ho gaya.", want: "Is number se doosre device par login hua hai. Yeh device logout ho gaya." },
    { notice: "", want: "" },
    { notice: undefined, want: "" },
  ])("status line starts as $want", ({ notice, want }) => {
    expect(setup({ notice }).gate._message).toBe(want);
  });
});

describe("GateScreen resend countdown", () => {
  it("counts down each second, stops at zero and offers the resend", async () => {
    const s = setup();
    await requestWith(s, { ok: true, channels: ["sms"], resendAfterSec: 3 });
    const seen: number[] = [s.gate._resendAfterSec];
    // Four ticks for a three second wait: the extra one shows that the count does not go below
    // zero.
    for (let i = 0; i < 4; i++) {
      s.timers.advance(1000);
      seen.push(s.gate._resendAfterSec);
    }
    expect(seen).toEqual([3, 2, 1, 0, 0]);
    expect(s.timers.pending).toBe(0);
  });

  it("a new request restarts the countdown with one timer", async () => {
    const s = setup();
    await requestWith(s, { ok: true, channels: ["sms"], resendAfterSec: 10 });
    s.timers.advance(4000);
    await requestWith(s, { ok: true, channels: ["whatsapp"], resendAfterSec: 20 }, "whatsapp");
    expect(s.gate._resendAfterSec).toBe(20);
    // The first countdown stood at 6 when the second began. Had its timer survived, two would be
    // pending and the next second would take 20 to 18.
    expect(s.timers.pending).toBe(1);
    s.timers.advance(1000);
    expect(s.gate._resendAfterSec).toBe(19);
  });

  it("dispose stops the countdown", async () => {
    const s = setup();
    await requestWith(s, { ok: true, channels: ["sms"], resendAfterSec: 10 });
    s.gate.dispose();
    expect(s.timers.pending).toBe(0);
  });

  // Covers values on both sides of a minute and the zero padding of seconds: 61 is 1 minute and 1
  // second, padded to 01.
  it.each([
    [180, "3:00"],
    [59, "0:59"],
    [61, "1:01"],
    [600, "10:00"],
    [1, "0:01"],
    [0, "0:00"],
  ])("_fmt(%i) is %s", (seconds, want) => {
    expect(_fmt(seconds)).toBe(want);
  });
});

describe("GateScreen verify", () => {
  // Brings a gate to the OTP step with a padded code entered. This already uses one post call, so
  // the call counts in these tests start from one.
  async function withOtpSent(deviceKind: "tv" | "mobile" = "mobile") {
    const s = setup({ deviceKind });
    await requestWith(s, { ok: true, channels: ["sms"] });
    s.gate.setOtp(" 123456 ");
    return s;
  }

  it.each(["mobile", "tv"] as const)("posts the code with the device identity (%s)", async (kind) => {
    const s = await withOtpSent(kind);
    s.post.mockResolvedValueOnce({ ok: false });
    await s.gate.verify();
    expect(s.post).toHaveBeenLastCalledWith("/auth/otp/verify", {
      phone: "98765 43210",
      otp: "123456",
      device_key: "dk_0123456789abcdef0123456789abcdef",
      device_kind: kind,
    });
  });

  it("stores the session, waits for it to be saved, then opens the bootstrap gate", async () => {
    const s = await withOtpSent();
    // Saving is held open so the test can look between the session being set and the navigation.
    const saved = deferred<void>();
    s.api.persistSession = vi.fn(() => {
      s.calls.push("persist");
      return saved.promise;
    });
    s.post.mockResolvedValueOnce({ ok: true, token: "tok-1", user: { name: "Asha", phone: "9876543210" } });
    const run = s.gate.verify();
    // Lets verify run through the device key and the post until it waits on the save.
    await flush();
    expect([s.api.token, s.api.user]).toEqual(["tok-1", { name: "Asha", phone: "9876543210" }]);
    expect(s.replace).not.toHaveBeenCalled();
    saved.resolve();
    await run;
    expect(s.calls).toEqual(["persist", "replace:bootstrap"]);
    expect(s.replace).toHaveBeenCalledWith({ name: "bootstrap" });
  });

  it("opens the page it was asked to open over the shell once signed in (a TV's link)", async () => {
    const s = setup({ next: { name: "tv-approval", args: { code: "ABCD-EFGH" } } });
    await requestWith(s, { ok: true, channels: ["sms"] });
    s.gate.setOtp("123456");
    s.post.mockResolvedValueOnce({ ok: false, error: "OTP_INVALID" });
    await s.gate.verify();
    // A refused code must not use up the page: next is pushed after a successful sign-in, so the
    // second try can still open it.
    expect(s.calls).not.toContain("push:tv-approval");
    s.post.mockResolvedValueOnce({ ok: true, token: "tok-1", user: {} });
    await s.gate.verify();
    // replace comes before push, so the requested page ends up above bootstrap instead of being
    // replaced by it.
    expect(s.calls.slice(-3)).toEqual(["persist", "replace:bootstrap", "push:tv-approval"]);
  });

  // takeSession turns a number token into text, 42 into "42", and drops a user that is missing or
  // an array to null; neither stops the sign-in.
  it.each([
    { name: "user missing", answer: { ok: true, token: "t" }, want: { token: "t", user: null } },
    { name: "user not an object", answer: { ok: true, token: "t", user: ["x"] }, want: { token: "t", user: null } },
    { name: "token as a number", answer: { ok: true, token: 42, user: {} }, want: { token: "42", user: {} } },
  ])("reads the answer leniently: $name", async ({ answer, want }) => {
    const s = await withOtpSent();
    s.post.mockResolvedValueOnce(answer);
    await s.gate.verify();
    expect({ token: s.api.token, user: s.api.user }).toEqual(want);
    expect(s.replace).toHaveBeenCalledTimes(1);
  });

  // An ok answer needs a token that is not blank after trimming. Null is refused before
  // conversion, otherwise it would become the text "null" and pass.
  it.each([
    { name: "no message", answer: { ok: false }, want: "Login failed" },
    { name: "service message", answer: { ok: false, error: "OTP_INVALID", message: "Wrong OTP" }, want: "Wrong OTP" },
    { name: "offline", answer: { ok: false, error: "NO_INTERNET", _status: 0 }, want: NO_INTERNET_TEXT },
    { name: "ok without a token", answer: { ok: true, user: { name: "A" } }, want: "Login failed" },
    { name: "ok with a blank token", answer: { ok: true, token: "  " }, want: "Login failed" },
    { name: "ok with a null token", answer: { ok: true, token: null }, want: "Login failed" },
  ])("a failed sign-in stays on the screen: $name", async ({ answer, want }) => {
    const s = await withOtpSent();
    s.post.mockResolvedValueOnce(answer);
    await s.gate.verify();
    expect([s.gate._message, s.gate._busy, s.gate._otpSent]).toEqual([want, false, true]);
    expect([s.api.token, s.api.user]).toEqual([null, null]);
    expect(s.api.persistSession).not.toHaveBeenCalled();
    expect(s.replace).not.toHaveBeenCalled();
  });

  it("a device key failure ends as a login failure", async () => {
    const s = await withOtpSent();
    s.api.ensureDeviceKey = vi.fn(async () => {
      throw new Error("storage unavailable");
    });
    await s.gate.verify();
    expect([s.gate._message, s.gate._busy]).toEqual(["Login failed", false]);
    // The single post is the earlier OTP request: without a device key no verify call goes out.
    expect(s.post).toHaveBeenCalledTimes(1);
  });

  it("a session that cannot be saved still signs in for this run", async () => {
    const s = await withOtpSent();
    s.api.persistSession = vi.fn(async () => {
      throw new Error("quota exceeded");
    });
    s.post.mockResolvedValueOnce({ ok: true, token: "t", user: {} });
    const lines: string[] = [];
    setDebugSink((line) => lines.push(line));
    try {
      await s.gate.verify();
    } finally {
      // The sink is shared by the module, so it is restored in finally; otherwise a throwing
      // verify would leave later tests logging into this array.
      setDebugSink((line) => console.debug(line));
    }
    expect(s.api.token).toBe("t");
    expect(s.replace).toHaveBeenCalledWith({ name: "bootstrap" });
    expect(lines).toEqual(["[GateScreen] session save failed: Error: quota exceeded"]);
  });

  it("keeps the status line while signing in", async () => {
    const s = await withOtpSent();
    const answer = deferred<Envelope>();
    s.post.mockReturnValueOnce(answer.promise);
    const run = s.gate.verify();
    // Unlike requestOtp, verify sets _busy without clearing _message, so the earlier sent text
    // stays visible.
    expect([s.gate._busy, s.gate._message]).toEqual([true, "OTP sent by SMS"]);
    await s.gate.verify();
    expect(s.post).toHaveBeenCalledTimes(2);
    answer.resolve({ ok: false });
    await run;
  });

  it.each([
    { name: "during the request", at: "post" },
    { name: "while the session is saved", at: "persist" },
  ])("disposing $name neither changes state nor navigates", async ({ at }) => {
    const s = await withOtpSent();
    const answer = deferred<Envelope>();
    const saved = deferred<void>();
    s.post.mockReturnValueOnce(answer.promise);
    s.api.persistSession = vi.fn(() => saved.promise);
    const run = s.gate.verify();
    await flush();
    if (at === "post") s.gate.dispose();
    answer.resolve({ ok: true, token: "t", user: {} });
    await flush();
    // By now takeSession has set the token and is waiting on the save.
    if (at === "persist") s.gate.dispose();
    saved.resolve();
    await run;
    expect(s.replace).not.toHaveBeenCalled();
    // The token is checked for one case alone: in the other it was stored before the disposal and
    // stays stored.
    if (at === "post") expect(s.api.token).toBeNull();
  });
});

describe("GateScreen privacy link", () => {
  it("opens the configured privacy page", () => {
    const s = setup();
    s.gate.openPrivacy();
    expect(s.launchUrl).toHaveBeenCalledWith("https://example.test/privacy");
  });
});
