/*
 * Runs the sign-in by phone against scripted server answers and a fake clock. The model asks for a
 * code, shows it with a link, and polls with the device code until the answer approves, declines
 * or slows it down, or the code expires. Tests advance the clock to just before and exactly onto a
 * deadline, then count the requests per path. They also follow what comes after: the session
 * hand-over, a fresh code, or silence once disposed.
 */
import { describe, expect, it, vi } from "vitest";
import { Api, type Envelope } from "../api";
import { FakeNavigator } from "../testing/fake_navigator";
import { FakeTimers, flush } from "../testing/fake_timers";
import { TV_PHONE_TEXTS, TvPhoneSignIn, type TvPhoneSignInApi } from "./tv_phone_sign_in";

/**
 * The interval and expiry are in seconds: the first poll is due after 1000 ms and the code lapses
 * after 600,000 ms.
 */
const CODE: Envelope = { ok: true, device_code: "d".repeat(43), user_code: "ABCD-EFGH", expires_in: 600, interval: 1, _status: 200 };
const PENDING: Envelope = { ok: false, error: "AUTHORIZATION_PENDING", message: "Waiting", _status: 400 };

/**
 * `answers` scripts the replies for each path, used up in order.
 */
function setup(answers: Record<string, Envelope[]>) {
  const timers = new FakeTimers();
  const nav = new FakeNavigator();
  nav.stack = [{ name: "gate" }];
  const post = vi.fn(async (path: string, _body: Record<string, unknown>): Promise<Envelope> => {
    const list = answers[path] ?? [];
    // The last answer of a list is repeated instead of removed, so a single PENDING serves any
    // number of polls. A path without a list gets a 404. The shift changes the array the test
    // passed in.
    return (list.length > 1 ? list.shift() : list[0]) ?? { ok: false, error: "NOT_FOUND", _status: 404 };
  });
  const api = {
    post,
    userMessage: (e: unknown, o?: { fallback?: string }) => Api.userMessage(e, o),
    ensureDeviceKey: vi.fn(async () => "dk_0123456789abcdef0123456789abcdef"),
    persistSession: vi.fn(async () => undefined),
    token: null as string | null,
    user: null as Record<string, unknown> | null,
  };
  // The origin ends in a slash, yet the expected link has just one before "tv-link".
  const model = new TvPhoneSignIn({ nav, siteOrigin: "https://zc.example/", api: api as unknown as TvPhoneSignInApi, timers });
  const polls = () => post.mock.calls.filter(([p]) => p === "/auth/device/token").length;
  const codes = () => post.mock.calls.filter(([p]) => p === "/auth/device/code").length;
  return { model, api, post, timers, nav, polls, codes };
}

describe("TvPhoneSignIn", () => {
  it("shows the code and its link, polls every interval, and signs in once approved", async () => {
    const s = setup({ "/auth/device/code": [CODE], "/auth/device/token": [PENDING, PENDING, { ok: true, token: "tok", user: { name: "Asha" }, _status: 200 }] });
    s.model.start();
    await flush();
    expect(s.model._userCode).toBe("ABCD-EFGH");
    expect(s.model._linkUrl).toBe("https://zc.example/tv-link?code=ABCD-EFGH");
    expect(s.post).toHaveBeenCalledWith("/auth/device/code", { device_key: "dk_0123456789abcdef0123456789abcdef" });
    // The first poll waits a full interval after the code arrives, as nobody could have approved
    // it yet.
    expect(s.polls()).toBe(0);
    await s.timers.advanceAsync(999);
    expect(s.polls()).toBe(0);
    await s.timers.advanceAsync(1);
    expect(s.polls()).toBe(1);
    expect(s.post).toHaveBeenLastCalledWith("/auth/device/token", { device_code: "d".repeat(43) });
    // Covers the polls at 2 s and 3 s; the third answer is the approval.
    await s.timers.advanceAsync(2000);
    expect(s.polls()).toBe(3);
    expect(s.api.token).toBe("tok");
    expect(s.api.user).toEqual({ name: "Asha" });
    expect(s.api.persistSession).toHaveBeenCalled();
    expect(s.nav.stack).toEqual([{ name: "bootstrap" }]);
    // Nothing polls after the hand-over.
    await s.timers.advanceAsync(5000);
    expect(s.polls()).toBe(3);
  });

  it("slows down when told, takes a new code when the old one expired or was declined, and retries a failed request", async () => {
    const s = setup({
      "/auth/device/code": [{ ok: false, error: "RATE_LIMITED", message: "Too many sign-in codes from this network. Please try again later.", _status: 429 }, CODE],
      "/auth/device/token": [
        { ok: false, error: "SLOW_DOWN", interval: 3, _status: 429 },
        { ok: false, error: "ACCESS_DENIED", _status: 400 },
        PENDING,
      ],
    });
    s.model.start();
    await flush();
    expect(s.model._userCode).toBe("");
    expect(s.model._message).toBe("Too many sign-in codes from this network. Please try again later.");
    // A refused code request is tried again after 5 s, without any press from the viewer.
    await s.timers.advanceAsync(5000);
    expect(s.codes()).toBe(2);
    expect(s.model._userCode).toBe("ABCD-EFGH");
    await s.timers.advanceAsync(1000);
    expect(s.polls()).toBe(1);
    // Slowed to 3 s.
    await s.timers.advanceAsync(2999);
    expect(s.polls()).toBe(1);
    await s.timers.advanceAsync(1);
    expect(s.polls()).toBe(2);
    // The second poll's answer declines the code, and a new one is requested within the same
    // advance. That makes three requests: the refused one, the first code and its replacement.
    expect(s.codes()).toBe(3);
    expect(s.model._message).toBe(TV_PHONE_TEXTS.declined);
    // The new code polls at its own interval again.
    await s.timers.advanceAsync(1000);
    // The slower 3 s belonged to the declined code; were it carried over, no poll would have
    // happened after 1 s.
    expect(s.polls()).toBe(3);
    // Past its expiry the TV asks for a new code instead of polling.
    await s.timers.advanceAsync(600_000);
    // The token list now repeats PENDING, so no answer ends this code and only its expiry after
    // 600 s can bring another request.
    expect(s.codes()).toBeGreaterThan(3);
  });

  it("stops everything when disposed, and drops an answer that comes after", async () => {
    let answer!: (e: Envelope) => void;
    const s = setup({ "/auth/device/code": [CODE] });
    s.post.mockImplementationOnce(async () => CODE);
    // The two one-time replies are used in call order: the first serves the code request, the
    // second holds the poll open until the test calls `answer`.
    s.post.mockImplementationOnce(() => new Promise<Envelope>((r) => (answer = r)));
    s.model.start();
    await flush();
    await s.timers.advanceAsync(1000);
    expect(s.polls()).toBe(1);
    // Disposed while the poll is in flight, so the approval arrives at a closed model: it must
    // store no token, leave the gate on the stack and schedule no further poll.
    s.model.dispose();
    answer({ ok: true, token: "late", user: {}, _status: 200 });
    await flush();
    expect(s.api.token).toBeNull();
    expect(s.nav.stack).toEqual([{ name: "gate" }]);
    expect(s.timers.pending).toBe(0);
  });
});
