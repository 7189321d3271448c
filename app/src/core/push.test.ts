/*
 * Drives the ZcPush singleton with a fake push host, in-memory preferences, a recording HTTP
 * transport and a clock moved by hand. The usual order is init, then a session in Api.token, then
 * syncIfLoggedIn, which may offer notifications, prompt through the host and register the device
 * token; the last group delivers account messages instead. The variables below are rebuilt before
 * each test, and the stubs read them when called, so a test can change the viewer's answer or the
 * time between two syncs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Api, type HttpRequest } from "./api";
import { setDebugSink } from "./debug_log";
import { makePermissionDialog, PERMISSION_TEXT, PUSH_REFUSED_PREF, REFUSAL_KEEP_MS, ZcPush, type PushMessage } from "./push";
import { FakeNavigator } from "./testing/fake_navigator";
import { FakePushHost } from "./testing/fake_push_host";
import { MemoryPrefs } from "./testing/fake_prefs";

let requests: HttpRequest[];
let host: FakePushHost;
let prefs: MemoryPrefs;
let lines: string[];
let asked: string[];
/**
 * The viewer's reply to the app's own offer: true accepts, false is "Not now", null is a
 * dismissal, and undefined means that there was no page to show the offer on. The tests below
 * expect a different outcome for each.
 */
let answer: boolean | null | undefined;
let clock: number;

/**
 * Waits for a timer turn, by which time promise callbacks already queued have run. Needed after
 * host events such as refreshToken or deliver, which give the test nothing to await.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  requests = [];
  lines = [];
  asked = [];
  answer = true;
  clock = Date.UTC(2026, 0, 1);
  setDebugSink((l) => void lines.push(l));
  prefs = new MemoryPrefs();
  Api.configure({
    baseUrl: "https://api.zc.test/cinema/api",
    apiDomain: "",
    websiteDomain: "",
    transport: async (req) => {
      requests.push(req);
      return { status: 200, body: '{"ok":true}' };
    },
    prefs,
    // Fixed bytes make the device key predictable: sixteen bytes of 0xab written in hex give the
    // "ab" repeated 16 times that the registrations are compared with.
    random: (n) => new Uint8Array(n).fill(0xab),
  });
  Api.deviceKey = null;
  Api.deviceKind = "mobile";
  host = new FakePushHost();
  ZcPush.host = host;
  ZcPush.prefs = prefs;
  // Reads the variable at each call, so a later "clock +=" moves the time ZcPush sees without
  // binding it again.
  ZcPush.now = () => clock;
  ZcPush.askPermission = async (text) => {
    asked.push(text);
    return answer;
  };
});

afterEach(() => {
  // ZcPush and Api are single objects shared by all tests here, so a session, a callback or a
  // subscription left behind would reach the next test.
  ZcPush._reset();
  Api.token = null;
  Api.onForcedLogout = null;
  Api.onIllegalActivityWarning = null;
  setDebugSink((l) => console.debug(l));
  vi.restoreAllMocks();
});

const registrations = () => requests.filter((r) => r.url.endsWith("/device-token")).map((r) => JSON.parse(String(r.body ?? "{}")) as Record<string, unknown>);

describe("ZcPush start and registration", () => {
  it("registers only with a session, and says which device and platform", async () => {
    host.perm = "granted";
    await ZcPush.init();
    await ZcPush.syncIfLoggedIn();
    await ZcPush.registerToken("tok");
    expect(requests).toEqual([]);

    // Up to here permission was granted but no session existed, so even the direct registerToken
    // sent nothing. From here the sync sends the host's current token, and a refreshed token is
    // sent without another sync.
    Api.token = "t1";
    Api.deviceKind = "tv";
    await ZcPush.syncIfLoggedIn();
    host.refreshToken("fresh");
    await flush();
    expect(registrations()).toEqual([
      { token: host.token, platform: "android_tv", device_key: "dk_" + "ab".repeat(16) },
      { token: "fresh", platform: "android_tv", device_key: "dk_" + "ab".repeat(16) },
    ]);
    expect(requests[0].headers["Authorization"]).toBe("Bearer t1");
  });

  it("two syncs at once (start-up and the gate) subscribe and register once; a later one again", async () => {
    host.perm = "granted";
    Api.token = "t1";
    await ZcPush.init();
    // Spied on after init, so the count covers the syncs alone. The two overlapping calls share
    // one run; the third starts after that run has ended and does the work again.
    const calls = vi.spyOn(host, "getToken");
    await Promise.all([ZcPush.syncIfLoggedIn(), ZcPush.syncIfLoggedIn()]);
    expect([calls.mock.calls.length, registrations().length]).toEqual([1, 1]);
    await ZcPush.syncIfLoggedIn();
    expect([calls.mock.calls.length, registrations().length]).toEqual([2, 2]);
  });

  it("a failed start logs one line, stays not ready and sends nothing later", async () => {
    host.failInit = new Error("no service worker");
    Api.token = "t1";
    await ZcPush.init();
    await ZcPush.syncIfLoggedIn();
    expect(ZcPush.ready).toBe(false);
    expect(lines).toEqual(["[ZcPush] init failed: Error: no service worker"]);
    expect(requests).toEqual([]);
  });

  it("starting again replaces the subscriptions instead of adding to them, and acts on the launch message", async () => {
    // A session is needed for the launch message to have any effect; signed out, the warning would
    // be dropped and the count below would be 0.
    Api.token = "t1";
    host.initialMessage = { data: { type: "illegal_activity_warn" } };
    const warn = vi.fn();
    Api.onIllegalActivityWarning = warn;
    await ZcPush.init();
    await ZcPush.init();
    expect(host.subscribers()).toEqual({ token: 1, message: 1, opened: 1 });
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe("ZcPush permission", () => {
  // Two questions can follow each other: the app's offer and, after a yes, the browser's prompt.
  // "Not now" and a browser denial are both remembered, a dismissal is not. For example, "yes,
  // denied in the browser" gives one offer, one prompt, a stored refusal and no registration. A
  // permission already decided either way skips both questions, and registers if it was granted.
  it.each([
    // [session at start, permission, answer to our offer, browser prompt answer] → offer shown, prompt shown, refusal remembered, registered
    ["restored session, yes, granted", "t1", "default", true, "granted", true, true, false, true],
    ["restored session, not now", "t1", "default", false, "granted", true, false, true, false],
    ["restored session, already granted", "t1", "granted", true, "granted", false, false, false, true],
    ["fresh sign-in, yes, granted", null, "default", true, "granted", true, true, false, true],
    ["fresh sign-in, yes, denied in the browser", null, "default", true, "denied", true, true, true, false],
    ["fresh sign-in, not now", null, "default", false, "granted", true, false, true, false],
    ["fresh sign-in, dismissed", null, "default", null, "granted", true, false, false, false],
    ["already granted", null, "granted", true, "granted", false, false, false, true],
    ["already denied", null, "denied", true, "granted", false, false, false, false],
  ] as const)("%s", async (_name, startToken, perm, ours, browser, offered, prompted, remembered, registered) => {
    Api.token = startToken;
    host.perm = perm;
    host.promptAnswer = browser;
    answer = ours;
    await ZcPush.init();
    // A sign-in during this run, unless the session was restored at start.
    Api.token = startToken ?? "t2";
    await ZcPush.syncIfLoggedIn();
    expect(asked).toEqual(offered ? [PERMISSION_TEXT] : []);
    expect(host.prompts).toBe(prompted ? 1 : 0);
    // A refusal is stored as the time it was given, so it must equal the unmoved clock; with
    // nothing stored the comparison is false.
    expect(prefs.data.get(PUSH_REFUSED_PREF) === clock).toBe(remembered);
    expect(registrations().length).toBe(registered ? 1 : 0);
  });

  it("is never offered where the deployment turned the offer off", async () => {
    // beforeEach does not turn this on again, so the later tests that expect an offer depend on
    // _reset to do it.
    ZcPush.offerEnabled = false;
    await ZcPush.init();
    Api.token = "t1";
    await ZcPush.syncIfLoggedIn();
    expect([asked, host.prompts, requests]).toEqual([[], 0, []]);
  });

  it("a refusal holds for 30 days, and the app goes on without push meanwhile", async () => {
    await ZcPush.init();
    Api.token = "t1";
    answer = false;
    await ZcPush.syncIfLoggedIn();
    // A new session alone does not lift a stored refusal: one millisecond before the period ends,
    // the other token is still not asked.
    Api.token = "t2";
    clock += REFUSAL_KEEP_MS - 1;
    await ZcPush.syncIfLoggedIn();
    expect([asked.length, host.prompts, requests]).toEqual([1, 0, []]);
    // A month on, a restored session is asked again; a yes registers.
    ZcPush._offeredFor = null;
    // The time since the refusal is now exactly REFUSAL_KEEP_MS, and that is enough: the refusal
    // holds for less than the period, not up to and including it.
    clock += 1;
    answer = true;
    await ZcPush.syncIfLoggedIn();
    expect([asked.length, host.prompts, registrations().length]).toEqual([2, 1, 1]);
  });

  it("a refusal an older version stored for ever counts from now", async () => {
    // A bare true carries no time to count from. The first sync asks nothing and writes the
    // current time in its place, so the offer returns one full period later.
    prefs.data.set(PUSH_REFUSED_PREF, true);
    Api.token = "t1";
    await ZcPush.init();
    await ZcPush.syncIfLoggedIn();
    expect([asked, prefs.data.get(PUSH_REFUSED_PREF)]).toEqual([[], clock]);
    ZcPush._offeredFor = null;
    clock += REFUSAL_KEEP_MS;
    await ZcPush.syncIfLoggedIn();
    expect(asked).toEqual([PERMISSION_TEXT]);
  });

  it("a dismissal is not met again in the same session, but at the next start or sign-in", async () => {
    Api.token = "t1";
    answer = null;
    await ZcPush.init();
    await ZcPush.syncIfLoggedIn();
    await ZcPush.syncIfLoggedIn();
    expect(asked).toHaveLength(1);
    // A dismissal leaves no trace in the preferences. It is held in memory for the session it was
    // met in, which is why another token is asked at once.
    expect(prefs.writes).toEqual([]);
    Api.token = "t2";
    await ZcPush.syncIfLoggedIn();
    expect(asked).toHaveLength(2);
    // The next start of the app, same session.
    ZcPush._reset();
    // Binds the host, the preferences and the offer again, as a start of the app would. Api.token
    // stays "t2", so the third offer comes from the restart and not from a new sign-in.
    ZcPush.host = host;
    ZcPush.prefs = prefs;
    ZcPush.askPermission = async (text) => {
      asked.push(text);
      return true;
    };
    await ZcPush.init();
    await ZcPush.syncIfLoggedIn();
    expect([asked.length, host.prompts, registrations().length]).toEqual([3, 1, 1]);
  });

  it("an offer made before any page is up is made again by the next sync", async () => {
    Api.token = "t1";
    // Unlike null, undefined does not count as an offer made, so the same session is asked again
    // by the next sync.
    answer = undefined;
    await ZcPush.init();
    await ZcPush.syncIfLoggedIn();
    answer = true;
    await ZcPush.syncIfLoggedIn();
    expect([asked.length, host.prompts, registrations().length]).toEqual([2, 1, 1]);
  });

  it("the offer is a dialog with the reason and two choices", async () => {
    const nav = new FakeNavigator();
    // The navigator is passed as a function and looked up when the question is asked. With none
    // there the answer is undefined, the value that the test above shows leads to another offer.
    const result = makePermissionDialog(() => nav)(PERMISSION_TEXT);
    expect(nav.dialogs[0].spec).toMatchObject({ title: "Turn on notifications?", content: PERMISSION_TEXT, actions: [{ label: "Not now", value: false }, { label: "Allow", value: true }], barrierDismissible: true });
    nav.answerDialog(true);
    await expect(result).resolves.toBe(true);
    await expect(makePermissionDialog(() => null)("x")).resolves.toBeUndefined();
  });
});

describe("ZcPush messages", () => {
  const BLOCKED = "Illegal activity detected. Your account is suspended. Contact support.";
  const REPLACED = "Is number se doosre device par login hua hai. Yeh device logout ho gaya.";
  // Each row gives the message, then the expected logout as code and text, then the expected
  // warning. Either the type or the reason is enough to recognise a message, and a forced logout
  // without a reason counts as USER_BLOCKED. The text comes from the data, else from the
  // notification's body, else from a fixed sentence.
  it.each<[string, PushMessage, [string, string] | null, string | null]>([
    ["force_logout without reason", { data: { type: "force_logout" } }, ["USER_BLOCKED", BLOCKED], null],
    ["replaced with a message", { data: { type: "force_logout", reason: "SESSION_REPLACED", message: "Signed in on a TV" } }, ["SESSION_REPLACED", "Signed in on a TV"], null],
    ["replaced by reason alone", { data: { reason: "SESSION_REPLACED" } }, ["SESSION_REPLACED", REPLACED], null],
    ["blocked, the notification's body as text", { data: { reason: "USER_BLOCKED" }, notification: { body: "Blocked by support" } }, ["USER_BLOCKED", "Blocked by support"], null],
    ["warning without text", { data: { type: "illegal_activity_warn" } }, null, "Illegal activity detected on your account. Contact support if this was not you."],
    ["warning by reason, with text", { data: { reason: "ILLEGAL_ACTIVITY", message: "Stop recording" } }, null, "Stop recording"],
    ["anything else", { data: { type: "new_title", reason: "x", message: "New film" } }, null, null],
    ["members of other types", { data: { type: 7, reason: null } }, null, null],
  ])("%s", async (_name, message, logout, warning) => {
    Api.token = "t1";
    const shown: unknown[] = [];
    Api.onForcedLogout = (code, text) => void shown.push(["logout", code, text]);
    Api.onIllegalActivityWarning = (text) => void shown.push(["warning", text]);
    await ZcPush.init();
    host.deliver(message);
    await flush();
    const expected: unknown[] = [];
    if (logout) expected.push(["logout", ...logout]);
    if (warning) expected.push(["warning", warning]);
    expect(shown).toEqual(expected);
    // Only a forced logout ends the session.
    expect(Api.token).toBe(logout ? null : "t1");
  });

  it("signed out, account messages show nothing, however they arrive, and the next session hears them again", async () => {
    const shown: unknown[] = [];
    Api.onForcedLogout = (code) => void shown.push(["logout", code]);
    Api.onIllegalActivityWarning = (text) => void shown.push(["warning", text]);
    const logout: PushMessage = { data: { type: "force_logout", reason: "USER_BLOCKED" } };
    const warning: PushMessage = { data: { type: "illegal_activity_warn", message: "Stop recording" } };
    host.initialMessage = logout;
    await ZcPush.init();
    // With the launch message set above, this covers all three ways in: at launch, in the
    // foreground and by a tap. Nothing is written to the preferences either, so the messages are
    // dropped, not kept for the next session; after the sign-in the list holds just the newly
    // delivered warning.
    for (const m of [logout, warning]) {
      host.deliver(m);
      host.open(m);
    }
    await flush();
    expect(shown).toEqual([]);
    expect(prefs.writes).toEqual([]);

    Api.token = "t2";
    host.deliver(warning);
    await flush();
    expect(shown).toEqual([["warning", "Stop recording"]]);
  });

  it("a tapped notification takes the same path as a message in the foreground", async () => {
    Api.token = "t1";
    const codes: string[] = [];
    Api.onForcedLogout = (code) => void codes.push(code);
    await ZcPush.init();
    host.open({ data: { type: "force_logout", reason: "SESSION_REPLACED" } });
    await flush();
    expect(codes).toEqual(["SESSION_REPLACED"]);
    expect(prefs.data.has("zc_token")).toBe(false);
  });
});
