/*
 * Checks the code and link helpers, then the phone's side of TV sign-in: looking a code up,
 * showing the device, and approving or denying it. The screen model runs on a fake API that is
 * given answers per method and path and records its calls, and on a fake navigator. Tests compare
 * the recorded calls as well as the fields, because much of what matters is which requests are not
 * sent.
 */
import { describe, expect, it } from "vitest";
import { Api } from "./api";
import { FakeApi } from "./testing/fake_api";
import { FakeNavigator } from "./testing/fake_navigator";
import { flush } from "./testing/fake_timers";
import { TV_APPROVAL_TEXTS, TvApprovalScreen, type TvApprovalApi } from "./tv_approval_screen";
import { formatTvCode, isCompleteTvCode, parseTvLink, tvLinkUrl } from "./tv_link";

/**
 * The lookup answer in the service's form; the model exposes "user_agent" as `userAgent` and
 * "signs_out_this_device" as `_signsOutThisDevice`.
 */
const DEVICE = { ok: true, device: { kind: "tv", name: "BRAVIA 4K VH2", user_agent: "Chrome 120 on Android TV (BRAVIA 4K VH2)" }, expires_in: 540, signs_out_this_device: true };

/**
 * An empty code stands for a screen opened without a scan. A page lies below the approval page so
 * that `close` has somewhere to return to.
 */
function setup(code = "", api = new FakeApi()) {
  const nav = new FakeNavigator();
  nav.stack = [{ name: "bootstrap" }, { name: "tv-approval" }];
  const model = new TvApprovalScreen({ code, nav, api: api as unknown as TvApprovalApi });
  return { model, api, nav };
}

describe("TV codes and links", () => {
  // Formatting upper-cases, drops characters outside the code alphabet and cuts at eight:
  // "ABCD0EF1GH" loses 0 and 1 and is then complete. The dash appears only once a fifth character
  // follows, so "abcd-" gives "ABCD".
  it.each([
    ["abcd-efgh", "ABCD-EFGH", true],
    [" ab cd ef gh ", "ABCD-EFGH", true],
    ["ABCDEFGHJK", "ABCD-EFGH", true],
    ["abc", "ABC", false],
    ["ABCD0EF1GH", "ABCD-EFGH", true],
    ["abcd-", "ABCD", false],
    ["", "", false],
  ])("formats %j as %j", (typed, shown, complete) => {
    expect(formatTvCode(typed)).toBe(shown);
    expect(isCompleteTvCode(typed)).toBe(complete);
  });

  it("reads the code back from the link it makes, and nothing from other addresses", () => {
    const url = tvLinkUrl("https://zc.example/", "ABCD-EFGH");
    expect(url).toBe("https://zc.example/tv-link?code=ABCD-EFGH");
    expect(parseTvLink(url)).toBe("ABCD-EFGH");
    expect(parseTvLink("https://zc.example/tv-link/?code=abcdefgh")).toBe("ABCD-EFGH");
    // An empty string means a TV link without a code, while null means the address is no TV link
    // at all.
    expect(parseTvLink("https://zc.example/tv-link")).toBe("");
    expect(parseTvLink("https://zc.example/tv-link?code=%3Cscript%3E")).toBe("SCRP-T");
    expect(parseTvLink("https://zc.example/?code=ABCD-EFGH")).toBeNull();
    expect(parseTvLink("not a url")).toBeNull();
  });
});

describe("TvApprovalScreen", () => {
  it("looks a scanned code up at once, shows the device and approves it", async () => {
    const s = setup("abcd-efgh", new FakeApi().on("POST /auth/device/lookup", DEVICE).on("POST /auth/device/approve", { ok: true, approved: true }));
    s.model.start();
    await flush();
    // The typed form "abcd-efgh" is normalised before it is sent, and no call to `lookup` was
    // needed because the code was complete at the start.
    expect(s.api.calls[0]).toEqual({ method: "POST", path: "/auth/device/lookup", body: { user_code: "ABCD-EFGH" } });
    expect(s.model._device).toEqual({ kind: "tv", name: "BRAVIA 4K VH2", userAgent: "Chrome 120 on Android TV (BRAVIA 4K VH2)" });
    expect(s.model._signsOutThisDevice).toBe(true);
    await s.model.decide(true);
    expect(s.api.calls[1]).toEqual({ method: "POST", path: "/auth/device/approve", body: { user_code: "ABCD-EFGH", approve: true } });
    expect(s.model._outcome).toBe("approved");
    expect(s.model._message).toBe(TV_APPROVAL_TEXTS.approved);
    // Decided once: a second press sends nothing.
    await s.model.decide(false);
    expect(s.api.calls).toHaveLength(2);
    s.model.close();
    expect(s.nav.stack).toEqual([{ name: "bootstrap" }]);
  });

  it("asks for the whole code before sending, and says what the service refused", async () => {
    const s = setup("", new FakeApi().on("POST /auth/device/lookup", { ok: false, error: "USER_CODE_INVALID", message: "That code is not valid. Check the code on the TV.", _status: 400 }));
    s.model.start();
    await flush();
    expect(s.api.calls).toEqual([]);
    s.model.setCode("abc");
    // Three characters are stopped on the phone, so the call log stays empty.
    await s.model.lookup();
    expect(s.model._message).toBe(TV_APPROVAL_TEXTS.incomplete);
    expect(s.api.calls).toEqual([]);
    s.model.setCode("zzzzzzzz");
    expect(s.model._code).toBe("ZZZZ-ZZZZ");
    await s.model.lookup();
    expect(s.model._device).toBeNull();
    expect(s.model._message).toBe("That code is not valid. Check the code on the TV.");
    // Without a device shown there is nothing to approve.
    await s.model.decide(true);
    // The single call is the refused lookup; the decision added none.
    expect(s.api.calls).toHaveLength(1);
  });

  it("denies, keeps the screen when the answer fails, and drops answers after it closed", async () => {
    const api = new FakeApi()
      .on("POST /auth/device/lookup", DEVICE)
      .on("POST /auth/device/approve", { ok: false, error: "NO_INTERNET", message: Api.userMessage({ error: "NO_INTERNET" }), _status: 0 }, { ok: true, approved: false });
    // The approve path has two answers, a failure and then a success, used up by the two decisions
    // below.
    const s = setup("ABCDEFGH", api);
    s.model.start();
    await flush();
    await s.model.decide(false);
    // A failed answer leaves the outcome empty, which keeps the decision open for another try.
    expect(s.model._outcome).toBe("");
    expect(s.model._message).not.toBe("");
    await s.model.decide(false);
    expect(s.model._outcome).toBe("denied");
    expect(s.model._message).toBe(TV_APPROVAL_TEXTS.denied);

    const late = setup("ABCDEFGH", new FakeApi().on("POST /auth/device/lookup", DEVICE));
    late.model.start();
    // Disposed before the lookup's answer can settle, so the device it carries must not reach the
    // model.
    late.model.dispose();
    await flush();
    expect(late.model._device).toBeNull();
  });
});
