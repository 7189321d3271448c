import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AHEAD_FRESH_MS, Api, LOGOUT_TIMEOUT_MS, NO_INTERNET_TEXT, NetworkError, TimeoutError, type HttpRequest, type HttpResponse, type HttpTransport } from "./api";
import { setDebugSink } from "./debug_log";
import { fieldText } from "./json_text";
import type { PrefsStore, SecureRandom } from "./ports";
import { deferred } from "./testing/deferred";

/**
 * Has no trailing slash, while setup() passes it with one by default. Expected addresses are built
 * as BASE plus a path, so each of them also checks that the joined address has exactly one slash.
 */
const BASE = "https://api.zc.test/cinema/api";

/**
 * Backs the store with a plain Map that tests seed through the constructor and read directly.
 * Handing the same instance to a second setup() imitates a restart: Api's memory is reset but the
 * stored values remain.
 */
class MemoryPrefs implements PrefsStore {
  data = new Map<string, string>();
  /** While set, remove() waits for it. */
  removeGate: Promise<void> | null = null;
  /**
   * These errors stay in force until set back to null. Each is thrown before the map is touched,
   * so a failed write or removal leaves the old value in place.
   */
  failRemove: Error | null = null;
  failSet: Error | null = null;
  failGet: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  /**
   * Being async, it turns the thrown failGet into a rejection. Only a missing key gives null: a
   * stored empty string comes back as an empty string, which the empty token and empty device key
   * cases depend on.
   */
  async getString(key: string) {
    if (this.failGet) throw this.failGet;
    return this.data.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    if (this.failSet) throw this.failSet;
    this.data.set(key, value);
  }
  /**
   * The bool and int methods keep nothing, so a value written through them reads back as null.
   * Only the string methods and remove() have working storage.
   */
  async getBool() {
    return null;
  }
  async setBool() {}
  async getInt() {
    return null;
  }
  async setInt() {}
  /**
   * The order matters: it waits for the gate first, then fails, then deletes. A test can therefore
   * hold a session clearing halfway, with the key still stored, and let it go on when it chooses.
   */
  async remove(key: string) {
    if (this.removeGate) await this.removeGate;
    if (this.failRemove) throw this.failRemove;
    this.data.delete(key);
  }
}

/** Gives 0x00, 0x01, … so the key's digits and their order are known. */
function countingRandom(start = 0): SecureRandom & { calls: number } {
  // The counter lives outside the returned function, so a second draw continues where the first
  // stopped and gives different bytes. That makes an unwanted second key visible in its digits as
  // well as in calls.
  let next = start;
  // The function counts on its own calls property, which the arrow function lacks until it is
  // assigned below. This works because the body first runs after countingRandom has returned.
  const fn = ((n: number) => {
    fn.calls++;
    const out = new Uint8Array(n);
    // The mask wraps the counter at one byte: starting at 0xf8, sixteen draws give f8 to ff and
    // then 00 to 07.
    for (let i = 0; i < n; i++) out[i] = next++ & 0xff;
    return out;
  }) as SecureRandom & { calls: number };
  fn.calls = 0;
  return fn;
}

interface Setup {
  prefs: MemoryPrefs;
  random: SecureRandom & { calls: number };
  requests: HttpRequest[];
}

/**
 * A given transport takes precedence, and answer is then ignored. With neither, each request gets
 * status 200 and an ok envelope.
 */
interface SetupOptions {
  transport?: HttpTransport;
  answer?: HttpResponse;
  prefs?: MemoryPrefs;
  random?: SecureRandom & { calls: number };
  baseUrl?: string;
  pageOrigin?: string;
}

/**
 * Call this before setting Api.token, Api.user or a callback, since it sets them back to null.
 * onSessionStored and onSessionCleared are not among the fields it resets, so a test that sets
 * those must put them back itself.
 */
function setup(opts: SetupOptions = {}): Setup {
  const prefs = opts.prefs ?? new MemoryPrefs();
  const random = opts.random ?? countingRandom();
  const requests: HttpRequest[] = [];
  const answer = opts.answer ?? { status: 200, body: '{"ok":true}' };
  // The request is recorded before the test's transport runs, so it is listed even when that
  // transport throws or never settles. The wrapper is deliberately not async: a synchronous throw
  // or a plain non-promise value has to reach Api unchanged for the transport failure cases.
  const transport: HttpTransport = (req) => {
    requests.push(req);
    return opts.transport ? opts.transport(req) : Promise.resolve(answer);
  };
  // The API domain is given in mixed case while the addresses use lower case, so a text is
  // recognised as containing it only if the comparison ignores case.
  Api.configure({
    baseUrl: opts.baseUrl ?? BASE + "/",
    pageOrigin: opts.pageOrigin,
    apiDomain: "API.zc.test",
    websiteDomain: "zorelcinema.in",
    transport,
    prefs,
    random,
  });
  Api.token = null;
  Api.user = null;
  // Api remembers the key for the current run. Without this reset a key from an earlier test would
  // be used in place of the one in the new store.
  Api.deviceKey = null;
  Api.deviceKind = "mobile";
  Api._loggingOut = false;
  Api.onForcedLogout = null;
  Api.onIllegalActivityWarning = null;
  // An answer left over from getAhead would otherwise be taken by the first matching get of a
  // later test, which would then send no request.
  Api._ahead.clear();
  return { prefs, random, requests };
}

const debugLines: string[] = [];
// The array is emptied in place because it is a shared constant. Tests compare its full contents,
// so a line left from an earlier test would make them fail.
beforeEach(() => {
  debugLines.length = 0;
  setDebugSink((line) => debugLines.push(line));
});
// Fake timers left on would stall later tests that wait on real time, and a leftover spy would
// keep forceLogout or _now replaced for them.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("_decode", () => {
  beforeEach(() => {
    setup();
  });

  // Three outcomes are told apart. A JSON object becomes the envelope, with _status forced to the
  // real HTTP status. JSON that is not an object gives BAD_RESPONSE. Text that does not parse
  // gives HTTP_ plus the status, so a cut-off body with status 200 yields HTTP_200. Error and
  // message are checked for addresses separately, so one can be replaced while the other stays.
  it.each([
    ["an object is the envelope", 200, '{"ok":true,"a":[1]}', { ok: true, a: [1], _status: 200 }],
    ["a JSON array", 200, "[1,2]", { ok: false, error: "BAD_RESPONSE", _status: 200 }],
    ["JSON null", 200, "null", { ok: false, error: "BAD_RESPONSE", _status: 200 }],
    ["a JSON string", 200, '"hello"', { ok: false, error: "BAD_RESPONSE", _status: 200 }],
    ["an HTML error page", 502, "<html><body>Bad Gateway</body></html>", { ok: false, error: "HTTP_502", _status: 502 }],
    ["an empty body", 204, "", { ok: false, error: "HTTP_204", _status: 204 }],
    ["truncated JSON", 200, '{"ok":tr', { ok: false, error: "HTTP_200", _status: 200 }],
    ["the service's own _status is overwritten", 201, '{"ok":true,"_status":999}', { ok: true, _status: 201 }],
    ["a URL-like error and message are replaced", 500, '{"ok":false,"error":"https://api.zc.test/x","message":"see http://10.0.0.1/"}', { ok: false, error: "REQUEST_FAILED", message: NO_INTERNET_TEXT, _status: 500 }],
    ["the API domain in any case counts as an address", 400, '{"error":"host api.ZC.test refused","message":"ok text"}', { error: "REQUEST_FAILED", message: "ok text", _status: 400 }],
    ["the website domain and /cinema/api too", 400, '{"error":"E1","message":"open www.zorelcinema.in or /cinema/api/movies"}', { error: "E1", message: NO_INTERNET_TEXT, _status: 400 }],
    ["a non-text message is judged by its JSON text", 400, '{"error":"E","message":{"href":"https://x.test"}}', { error: "E", message: NO_INTERNET_TEXT, _status: 400 }],
    ["an error without an address stays", 409, '{"ok":false,"error":"OTP_EXPIRED","message":"OTP expire ho gaya"}', { ok: false, error: "OTP_EXPIRED", message: "OTP expire ho gaya", _status: 409 }],
  ])("%s", (_name, status, body, expected) => {
    expect(Api._decode({ status, body })).toEqual(expected);
  });

  it("keeps odd bodies harmless", () => {
    const huge = '{"ok":true,"blob":"' + "a".repeat(5_000_000) + '"}';
    expect(Api._decode({ status: 200, body: huge }).ok).toBe(true);
    // Two hundred thousand nested arrays must end like a short array, in BAD_RESPONSE, and not in
    // a thrown stack overflow or in the HTTP_200 of an unparseable body.
    const deep = "[".repeat(200_000) + "]".repeat(200_000);
    expect(Api._decode({ status: 200, body: deep }).error).toBe("BAD_RESPONSE");
    // JSON.parse creates an own property named __proto__, but copying it by plain assignment would
    // set the prototype instead. The envelope would then inherit ok as true, so both the missing
    // ok and the unchanged prototype are checked.
    const proto = Api._decode({ status: 200, body: '{"__proto__":{"ok":true}}' });
    expect(proto.ok).toBeUndefined();
    expect(Object.getPrototypeOf(proto)).toBe(Object.prototype);
    // A body that is not text counts as unreadable under its real status. With no response at all
    // there is no status to report, so 0 is used.
    expect(Api._decode({ status: 200, body: 42 as unknown as string })).toEqual({ ok: false, error: "HTTP_200", _status: 200 });
    expect(Api._decode(null as unknown as HttpResponse)).toEqual({ ok: false, error: "HTTP_0", _status: 0 });
  });

  // Ordinary number parsing would lose both texts: 199.0 would print as 199, and 9007199254740993
  // is 2^53 + 1, which a double rounds to 9007199254740992. fieldText has to return the digits
  // exactly as they were sent.
  it("keeps the text form of the answer's numbers for the record readers", () => {
    const env = Api._decode({ status: 200, body: '{"ok":true,"movies":[{"id":9007199254740993,"price_inr":199.0}]}' });
    const movie = (env.movies as Record<string, unknown>[])[0];
    expect([fieldText(movie, "price_inr"), fieldText(movie, "id")]).toEqual(["199.0", "9007199254740993"]);
  });

  // Joins the two steps a caller runs in sequence. HTTP_502 is not shown to the user, so the
  // fallback appears, whereas BAD_RESPONSE is an ordinary code and is shown when there is no
  // message.
  it("gives the fallback for an HTML page and the code for an array", () => {
    expect(Api.userMessage(Api._decode({ status: 502, body: "<html>" }), { fallback: "Could not load" })).toBe("Could not load");
    expect(Api.userMessage(Api._decode({ status: 200, body: "[]" }))).toBe("BAD_RESPONSE");
  });
});

describe("forced-logout triggers in _decode", () => {
  // The last column holds the arguments expected at forceLogout, or null when it must not be
  // called. SESSION_REPLACED and USER_BLOCKED trigger under any status tried here, even with ok
  // true. Another code containing BLOCKED triggers only with status 403. Codes are matched by
  // case, and a missing message is passed as null while an empty one stays empty.
  it.each([
    ["ok true with SESSION_REPLACED", 200, { ok: true, error: "SESSION_REPLACED" }, ["SESSION_REPLACED", null]],
    ["USER_BLOCKED with a message", 200, { ok: false, error: "USER_BLOCKED", message: "Blocked hai" }, ["USER_BLOCKED", "Blocked hai"]],
    ["403 with a code containing BLOCKED", 403, { ok: false, error: "ACCOUNT_BLOCKED" }, ["ACCOUNT_BLOCKED", null]],
    ["403 with USER_BLOCKED", 403, { error: "USER_BLOCKED", message: "" }, ["USER_BLOCKED", ""]],
    ["200 with ACCOUNT_BLOCKED", 200, { ok: false, error: "ACCOUNT_BLOCKED" }, null],
    ["403 without BLOCKED", 403, { ok: false, error: "FORBIDDEN" }, null],
    ["lower-case code", 200, { ok: false, error: "user_blocked" }, null],
    ["403 with a non-JSON body", 403, "BLOCKED", null],
  ])("%s", (_name, status, body, expected) => {
    setup();
    // The stub keeps the decision to log out apart from its effects. It must return a promise that
    // resolves, because _decode logs a failing logout and the real clearing is tested elsewhere.
    const spy = vi.spyOn(Api, "forceLogout").mockResolvedValue(undefined);
    const env = Api._decode({ status, body: typeof body === "string" ? body : JSON.stringify(body) });
    if (expected) {
      expect(spy).toHaveBeenCalledTimes(1);
      expect(spy).toHaveBeenCalledWith(...expected);
      expect(env.error).toBe(expected[0]);
    } else {
      expect(spy).not.toHaveBeenCalled();
    }
  });

  it("hands the caller the same answer while the logout clears the session", async () => {
    const { prefs } = setup({ answer: { status: 200, body: '{"ok":true,"error":"SESSION_REPLACED","name":"x"}' } });
    Api.token = "t1";
    prefs.data.set("zc_token", "t1");
    const seen: Array<[string, string | null]> = [];
    Api.onForcedLogout = (code, message) => void seen.push([code, message]);
    const env = await Api.get("/me");
    expect(env).toEqual({ ok: true, error: "SESSION_REPLACED", name: "x", _status: 200 });
    // get() returns its envelope without waiting for the logout, so the callback has to be waited
    // for. It runs after the clearing, which is why token and store can be checked straight
    // afterwards.
    await vi.waitFor(() => expect(seen).toEqual([["SESSION_REPLACED", null]]));
    expect(Api.token).toBeNull();
    expect(prefs.data.has("zc_token")).toBe(false);
  });

  it("starts the logout at once and keeps its failure in the debug log", async () => {
    const { prefs } = setup();
    // Failing the removal makes forceLogout reject. _decode does not pass that on to its caller,
    // so the debug line is where the failure shows.
    prefs.failRemove = new Error("disk gone");
    const env = Api._decode({ status: 200, body: '{"error":"USER_BLOCKED"}' });
    // Started synchronously: the guard is already up when _decode returns.
    expect(Api._loggingOut).toBe(true);
    expect(env.error).toBe("USER_BLOCKED");
    await vi.waitFor(() => expect(debugLines).toEqual(["[Api] forced logout failed: Error: disk gone"]));
    expect(Api._loggingOut).toBe(false);
  });

  // A synchronous throw takes another route than a rejected promise, yet it must end in the same
  // debug line and leave the decoded envelope intact.
  it("survives a forceLogout that throws synchronously", () => {
    setup();
    vi.spyOn(Api, "forceLogout").mockImplementation(() => {
      throw new Error("sync");
    });
    expect(Api._decode({ status: 200, body: '{"error":"SESSION_REPLACED"}' }).error).toBe("SESSION_REPLACED");
    expect(debugLines).toEqual(["[Api] forced logout failed: Error: sync"]);
  });
});

describe("userMessage", () => {
  beforeEach(() => {
    setup();
  });

  // The two lengths sit on either side of the display limit. The limit applies after the
  // class-name prefix is removed: StateException, colon and space add 16 characters, so a text of
  // 156 is still shown.
  const long140 = "x".repeat(140);
  const long141 = "x".repeat(141);

  // For an envelope the order is: a no-connection code wins over any message, then a usable
  // message, then a usable code, then the fallback. An address in an envelope field only makes
  // that field unusable. For thrown errors and plain text, a network failure or an address gives
  // NO_INTERNET_TEXT at once. Otherwise one leading class-name prefix is dropped, and blank or
  // overlong text falls back.
  it.each([
    // envelopes
    ["NO_INTERNET code", { error: "NO_INTERNET", message: "anything" }, NO_INTERNET_TEXT],
    ["NETWORK code", { error: "NETWORK" }, NO_INTERNET_TEXT],
    ["service message wins", { error: "PAY_FAILED", message: "Payment fail hua" }, "Payment fail hua"],
    ["URL-like message falls back to the code", { error: "PAY_FAILED", message: "see https://x.test" }, "PAY_FAILED"],
    ["blank message falls back to the code", { error: "PAY_FAILED", message: "   " }, "PAY_FAILED"],
    ["code alone is shown", { ok: false, error: "OTP_EXPIRED" }, "OTP_EXPIRED"],
    ["non-text code in its JSON form", { error: 42 }, "42"],
    ["no code, no message", { ok: false }, "FB"],
    ["blank message, no code", { ok: false, message: "   " }, "FB"],
    ["blank code", { ok: false, error: " \t " }, "FB"],
    ["blank code and message", { ok: false, error: "  ", message: "\n" }, "FB"],
    ["no code, URL message", { message: "www.example.test" }, "FB"],
    ["HTTP_ code", { error: "HTTP_502" }, "FB"],
    ["URL-like code", { error: "https://api.zc.test" }, "FB"],
    // other errors
    ["NetworkError", new NetworkError("fetch failed"), NO_INTERNET_TEXT],
    ["TimeoutError", new TimeoutError(25_000), NO_INTERNET_TEXT],
    ["DOMException AbortError", new DOMException("aborted", "AbortError"), NO_INTERNET_TEXT],
    ["network text", "SocketException: Failed host lookup: 'api'", NO_INTERNET_TEXT],
    ["network text in an Error", new Error("read ECONNRESET: connection reset by peer"), NO_INTERNET_TEXT],
    ["text with an address", new Error("GET https://api.zc.test/cinema/api/me -> 500"), NO_INTERNET_TEXT],
    ["class-name prefix dropped", new Error("FooException: reason"), "reason"],
    ["prefix and spaces dropped from text", "  FormatException:   bad input  ", "bad input"],
    ["only the first prefix", "FooException: BarException: x", "BarException: x"],
    ["140 characters shown", new Error(long140), long140],
    ["140 after the prefix shown", "StateException: " + long140, long140],
    ["141 characters fall back", new Error(long141), "FB"],
    ["empty after the prefix", "FooException:   ", "FB"],
    ["empty Error", new Error(""), "FB"],
    ["null", null, "FB"],
    ["undefined", undefined, "FB"],
    ["a plain Error", new Error("Could not read the file"), "Could not read the file"],
  ])("%s", (_name, error, expected) => {
    expect(Api.userMessage(error, { fallback: "FB" })).toBe(expected);
  });

  // Covers both ways of leaving the fallback out: no options at all, and options without that
  // field.
  it("defaults the fallback", () => {
    expect(Api.userMessage({})).toBe("Something went wrong");
    expect(Api.userMessage(new Error(""), {})).toBe("Something went wrong");
  });

  // Each value breaks one way of getting text. The first throws when its message is read. The
  // second has no toString, because it has no prototype, and its error throws when turned into
  // JSON. A bigint makes JSON.stringify throw, yet String gives 10.
  it("never throws on hostile values", () => {
    const hostile = {
      get message(): string {
        throw new Error("getter");
      },
    };
    const noString = Object.create(null) as Record<string, unknown>;
    noString.error = { toJSON: () => { throw new Error("json"); } };
    expect(Api.userMessage(hostile, { fallback: "FB" })).toBe("FB");
    expect(() => Api.userMessage(noString)).not.toThrow();
    expect(Api.userMessage(10n)).toBe("10");
  });
});

describe("isNetworkError", () => {
  beforeEach(() => {
    setup();
  });

  // An error counts by its class, its name or its text. Text is compared without regard to case
  // and by whole phrases, so "TIMED OUT" matches but "timeout" does not. A TypeError needs one of
  // the known fetch messages, because programming mistakes raise the same type and must not be
  // reported as a lost connection.
  it.each([
    ["NetworkError", new NetworkError(), true],
    ["TimeoutError", new TimeoutError(1), true],
    ["DOMException TimeoutError", new DOMException("t", "TimeoutError"), true],
    ["DOMException AbortError", new DOMException("a", "AbortError"), true],
    ["DOMException NetworkError", new DOMException("n", "NetworkError"), true],
    ["object named TimeoutError", { name: "TimeoutError" }, true],
    ["fetch's TypeError (Chrome)", new TypeError("Failed to fetch"), true],
    ["fetch's TypeError (Node)", new TypeError("fetch failed"), true],
    ["fetch's TypeError (Firefox)", new TypeError("NetworkError when attempting to fetch resource."), true],
    ["fetch's TypeError (Safari)", new TypeError("Load failed"), true],
    ["socketexception", "SocketException: OS Error", true],
    ["an error class named SocketException", Object.assign(new Error("errno 111"), { name: "SocketException" }), true],
    ["failed host lookup", new Error("Failed host lookup: 'x'"), true],
    ["network is unreachable", "Network is unreachable", true],
    ["connection refused", new Error("Connection refused"), true],
    ["connection reset", "Connection reset by peer", true],
    ["timed out", "Operation TIMED OUT", true],
    ["clientexception", "ClientException: closed", true],
    ["software caused connection abort", "Software caused connection abort", true],
    ["a programming TypeError", new TypeError("Cannot read properties of undefined"), false],
    ["DOMException SyntaxError", new DOMException("s", "SyntaxError"), false],
    ["a plain Error", new Error("boom"), false],
    ["a near miss", "timeout", false],
    ["a number", 42, false],
    ["null", null, false],
    ["undefined", undefined, false],
  ])("%s → %s", (_name, error, expected) => {
    expect(Api.isNetworkError(error)).toBe(expected);
  });
});

describe("_looksLikeUrl", () => {
  // Any of the markers anywhere in the text is enough, whatever its case. The two bare domains are
  // recognised through the configuration made by setup(), so it has to run first.
  it.each([
    ["HTTP://X", true],
    ["go to https://y", true],
    ["www.shop", true],
    ["/CINEMA/API/movies", true],
    ["api.zc.test", true],
    ["ZorelCinema.in", true],
    ["Payment failed", false],
    ["", false],
  ])("%s → %s", (text, expected) => {
    setup();
    expect(Api._looksLikeUrl(text)).toBe(expected);
  });

  // Every string contains the empty string, and "Payment failed" contains a space, so an unset or
  // blank domain used as a search text would mark harmless messages as addresses. Api.configure is
  // called directly because setup() always supplies both domains.
  it("ignores domains that are not set", () => {
    Api.configure({ baseUrl: BASE, apiDomain: "", websiteDomain: " ", transport: async () => ({ status: 200, body: "{}" }), prefs: new MemoryPrefs(), random: countingRandom() });
    expect(Api._looksLikeUrl("Payment failed")).toBe(false);
  });
});

describe("_headers", () => {
  // The last column lists the header names in the order they are inserted, which Object.keys
  // preserves. Authorization appears only with a token and Content-Type only with a JSON body,
  // while the two device headers are in each case.
  it.each([
    ["signed out, no body", null, false, "mobile" as const, ["X-Device-Key", "X-Device-Kind"]],
    ["signed out, JSON", null, true, "mobile" as const, ["Content-Type", "X-Device-Key", "X-Device-Kind"]],
    ["signed in, JSON, tv", "tok", true, "tv" as const, ["Content-Type", "Authorization", "X-Device-Key", "X-Device-Kind"]],
    ["signed in, no body", "tok", false, "mobile" as const, ["Authorization", "X-Device-Key", "X-Device-Kind"]],
  ])("%s", async (_name, token, json, kind, order) => {
    const { prefs } = setup();
    Api.token = token;
    Api.deviceKind = kind;
    const headers = await Api._headers({ json });
    expect(Object.keys(headers)).toEqual(order);
    // The store starts empty, so the key found here was made and saved by _headers itself before
    // it returned.
    const key = prefs.data.get("zc_device_key");
    expect(headers["X-Device-Key"]).toBe(key);
    expect(headers["X-Device-Kind"]).toBe(kind);
    if (json) expect(headers["Content-Type"]).toBe("application/json");
    if (token) expect(headers["Authorization"]).toBe("Bearer tok");
  });
});

describe("requests", () => {
  // The calls are wrapped in functions because the table is built when tests are collected, before
  // setup() has configured Api. The last column says whether a Content-Type header is expected,
  // which goes together with having a body.
  it.each([
    ["get", () => Api.get("/movies?page=2"), "GET", `${BASE}/movies?page=2`, undefined, false],
    ["post", () => Api.post("/unlock", { movie_id: 7, note: "é" }), "POST", `${BASE}/unlock`, '{"movie_id":7,"note":"é"}', true],
    ["put", () => Api.put("/me", { name: "Asha" }), "PUT", `${BASE}/me`, '{"name":"Asha"}', true],
    ["delete", () => Api.delete("/me"), "DELETE", `${BASE}/me`, undefined, false],
  ])("%s sends the verb, address, body and a 25 s limit", async (_name, call, method, url, body, json) => {
    const { requests } = setup({ answer: { status: 200, body: '{"ok":true,"v":1}' } });
    expect(await call()).toEqual({ ok: true, v: 1, _status: 200 });
    expect(requests).toHaveLength(1);
    const [req] = requests;
    expect(req.method).toBe(method);
    expect(req.url).toBe(url);
    expect(req.body).toBe(body);
    expect(req.timeoutMs).toBe(25_000);
    // For ordinary requests one limit covers the whole answer, body included. Only an upload sets
    // a separate limit for the headers.
    expect(req.headersTimeoutMs).toBeUndefined();
    expect("Content-Type" in req.headers).toBe(json);
  });

  // Whatever the transport does, get() resolves to an envelope. Connection failures become
  // NO_INTERNET; other failures become REQUEST_FAILED with text chosen as in userMessage, so an
  // address is hidden. Both carry _status 0. A numeric status without a body still counts as an
  // answer and goes through _decode, giving HTTP_200.
  it.each<[string, HttpTransport, Record<string, unknown>]>([
    ["rejects with fetch's TypeError", () => Promise.reject(new TypeError("Failed to fetch")), { ok: false, error: "NO_INTERNET", message: NO_INTERNET_TEXT, _status: 0 }],
    ["rejects with NetworkError", () => Promise.reject(new NetworkError("refused")), { ok: false, error: "NO_INTERNET", message: NO_INTERNET_TEXT, _status: 0 }],
    ["rejects with TimeoutError", () => Promise.reject(new TimeoutError(25_000)), { ok: false, error: "NO_INTERNET", message: NO_INTERNET_TEXT, _status: 0 }],
    ["rejects with another Error", () => Promise.reject(new Error("Server exploded")), { ok: false, error: "REQUEST_FAILED", message: "Server exploded", _status: 0 }],
    ["rejects with a programming TypeError", () => Promise.reject(new TypeError("x is not a function")), { ok: false, error: "REQUEST_FAILED", message: "x is not a function", _status: 0 }],
    ["rejects with an address in the text", () => Promise.reject(new Error("bad cert for https://api.zc.test")), { ok: false, error: "REQUEST_FAILED", message: NO_INTERNET_TEXT, _status: 0 }],
    ["rejects with nothing", () => Promise.reject(undefined), { ok: false, error: "REQUEST_FAILED", message: "Something went wrong", _status: 0 }],
    ["throws synchronously", () => { throw new Error("sync boom"); }, { ok: false, error: "REQUEST_FAILED", message: "sync boom", _status: 0 }],
    ["returns a non-promise", (() => 42) as unknown as HttpTransport, { ok: false, error: "REQUEST_FAILED", message: "The service gave no readable answer", _status: 0 }],
    ["resolves null", () => Promise.resolve(null as unknown as HttpResponse), { ok: false, error: "REQUEST_FAILED", message: "The service gave no readable answer", _status: 0 }],
    ["resolves a text status", () => Promise.resolve({ status: "200", body: "{}" } as unknown as HttpResponse), { ok: false, error: "REQUEST_FAILED", message: "The service gave no readable answer", _status: 0 }],
    ["resolves without a body", () => Promise.resolve({ status: 200 } as HttpResponse), { ok: false, error: "HTTP_200", _status: 200 }],
  ])("a transport that %s", async (_name, transport, expected) => {
    setup({ transport });
    expect(await Api.get("/movies")).toEqual(expected);
  });

  // A base that is only a path is completed with the page's origin, and slashes on both sides
  // merge into one. An absolute base ignores the origin. Both get and uploadFile are checked
  // because each sends its own kind of request to the same base.
  it.each([
    { name: "a path on the page's origin", baseUrl: "/cinema/api", pageOrigin: "https://watch.zc.test", want: "https://watch.zc.test/cinema/api" },
    { name: "a path with a slash on both sides", baseUrl: "/cinema/api/", pageOrigin: "https://watch.zc.test/", want: "https://watch.zc.test/cinema/api" },
    { name: "an absolute base, whatever the page", baseUrl: BASE, pageOrigin: "https://watch.zc.test", want: BASE },
    { name: "an absolute base without a page origin", baseUrl: BASE + "/", pageOrigin: undefined, want: BASE },
  ])("addresses the service with $name", async ({ baseUrl, pageOrigin, want }) => {
    const { requests } = setup({ baseUrl, pageOrigin });
    expect(await Api.get("/me")).toEqual({ ok: true, _status: 200 });
    expect(await Api.uploadFile(new Blob(["a"]), "a.jpg")).toEqual({ ok: true, _status: 200 });
    expect(requests.map((r) => r.url)).toEqual([want + "/me", want + "/helpline/upload"]);
  });

  // A bare path cannot be turned into a full address without an origin, so the call ends with its
  // own message and the transport is not reached.
  it("says plainly that a path base without a page origin cannot be reached", async () => {
    const { requests } = setup({ baseUrl: "/cinema/api" });
    const failed = { ok: false, error: "REQUEST_FAILED", message: "The service address is not set up", _status: 0 };
    expect(await Api.get("/me")).toEqual(failed);
    expect(await Api.uploadFile(new Blob(["a"]), "a.jpg")).toEqual(failed);
    expect(requests).toHaveLength(0);
  });

  it("fails cleanly before configure and for an unsendable body", async () => {
    const { requests } = setup();
    // JSON.stringify throws on a bigint, so the failure happens while the body is built. It has to
    // become an envelope like a transport failure, with nothing sent.
    expect(await Api.post("/x", { n: 1n })).toMatchObject({ ok: false, error: "REQUEST_FAILED", _status: 0 });
    expect(requests).toHaveLength(0);
    // Null is the state before configure has run. The next setup() fills it again.
    Api._deps = null;
    expect(await Api.get("/x")).toMatchObject({ ok: false, error: "REQUEST_FAILED", _status: 0 });
    expect(await Api.uploadFile(new Blob(["a"]), "a.jpg")).toMatchObject({ ok: false, error: "REQUEST_FAILED", _status: 0 });
  });

  it("gives up after 25 s of no complete answer and aborts the transport", async () => {
    vi.useFakeTimers();
    // This promise never settles and ignores the abort signal, so the limit has to be enforced by
    // Api itself rather than by a cooperating transport.
    const { requests } = setup({ transport: () => new Promise<HttpResponse>(() => {}) });
    let result: Record<string, unknown> | null = null;
    void Api.get("/movies").then((r) => (result = r));
    // Stops one millisecond short of 25,000 to show that the call is still pending, then adds the
    // last one. The async form also lets promise steps run between timers, such as reading the
    // device key before sending.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(result).toBeNull();
    expect(requests[0].signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ ok: false, error: "NO_INTERNET", message: NO_INTERNET_TEXT, _status: 0 });
    expect(requests[0].signal?.aborted).toBe(true);
  });

  // A timer still counted here would mean that a finished request keeps its 25 s limit running.
  it("does not leave its limit timer behind", async () => {
    vi.useFakeTimers();
    setup();
    await Api.get("/movies");
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("uploadFile", () => {
  it("posts one multipart file part with the upload limit on the headers only", async () => {
    const { requests } = setup({ answer: { status: 200, body: '{"ok":true,"url":"/m/1"}' } });
    Api.token = "tok";
    // The byte 250 is not valid UTF-8, so the comparison at the end would expose a file that had
    // been passed through text on its way.
    const bytes = new Uint8Array([1, 2, 3, 250]);
    const env = await Api.uploadFile(new Blob([bytes], { type: "image/jpeg" }), "proof.jpg");
    expect(env).toEqual({ ok: true, url: "/m/1", _status: 200 });
    const [req] = requests;
    expect(req.method).toBe("POST");
    expect(req.url).toBe(`${BASE}/helpline/upload`);
    // Content-Type is left out on purpose: with FormData the sender has to write it together with
    // the part boundary, and a value set by hand would lack that.
    expect(Object.keys(req.headers)).toEqual(["Authorization", "X-Device-Key", "X-Device-Kind"]);
    expect(req.headersTimeoutMs).toBe(60_000);
    const form = req.body as FormData;
    expect(form).toBeInstanceOf(FormData);
    expect([...form.keys()]).toEqual(["file"]);
    const file = form.get("file") as File;
    expect(file.name).toBe("proof.jpg");
    // The part is sent as generic bytes although the Blob was marked image/jpeg, so the type of
    // the Blob passed in is not carried over.
    expect(file.type).toBe("application/octet-stream");
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
  });

  it("times out when the headers take more than 60 s", async () => {
    vi.useFakeTimers();
    // onHeaders is not called here, so the limit runs its full length and ends the call at exactly
    // 60,000 ms.
    setup({ transport: () => new Promise<HttpResponse>(() => {}) });
    let result: Record<string, unknown> | null = null;
    void Api.uploadFile(new Blob(["x"]), "a.jpg").then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(59_999);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toMatchObject({ error: "NO_INTERNET", _status: 0 });
  });

  // The headers arrive at 59 s, one second before the limit, and the body at 600 s. At 540 s the
  // call must still be waiting rather than failed; the last 60 s bring the answer. Without the
  // onHeaders signal it would have ended at 60 s.
  it("puts no limit on the body once the headers are in", async () => {
    vi.useFakeTimers();
    setup({
      transport: (req) =>
        new Promise<HttpResponse>((resolve) => {
          setTimeout(() => req.onHeaders?.(), 59_000);
          setTimeout(() => resolve({ status: 200, body: '{"ok":true}' }), 10 * 60_000);
        }),
    });
    let result: Record<string, unknown> | null = null;
    void Api.uploadFile(new Blob(["x"]), "a.jpg").then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(9 * 60_000);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(result).toEqual({ ok: true, _status: 200 });
  });

  // The argument is checked before anything is sent, so a path given as text yields an envelope
  // and no request.
  it("refuses something that is not a file", async () => {
    const { requests } = setup();
    expect(await Api.uploadFile("C:/x.jpg" as unknown as Blob, "x.jpg")).toEqual({ ok: false, error: "REQUEST_FAILED", message: "No file to upload", _status: 0 });
    expect(requests).toHaveLength(0);
  });
});

describe("session", () => {
  // The token decides: with none, or an empty one, a stored user is ignored. A user that cannot be
  // read as a JSON object is dropped without costing the token, so damaged user data does not sign
  // anyone out.
  it.each<[string, Record<string, string>, string | null, Record<string, unknown> | null]>([
    ["nothing stored", {}, null, null],
    ["an empty token", { zc_token: "", zc_user: '{"name":"A"}' }, null, null],
    ["token and user", { zc_token: "t1", zc_user: '{"name":"Asha","phone":"98"}' }, "t1", { name: "Asha", phone: "98" }],
    ["a token without a user", { zc_token: "t1" }, "t1", null],
    ["a user that is not JSON", { zc_token: "t1", zc_user: "{name:" }, "t1", null],
    ["a user that is a JSON array", { zc_token: "t1", zc_user: "[1,2]" }, "t1", null],
    ["a user that is JSON text", { zc_token: "t1", zc_user: '"Asha"' }, "t1", null],
  ])("restores %s", async (_name, stored, token, user) => {
    setup({ prefs: new MemoryPrefs(stored) });
    await Api.restoreSession();
    expect(Api.token).toBe(token);
    expect(Api.user).toEqual(user);
    // Restoring a session also makes the device key ready, even when none was stored before.
    if (token) expect(Api.deviceKey).toMatch(/^dk_[0-9a-f]{32}$/);
  });

  // A store that cannot be read is treated like an empty one. restoreSession must resolve, so its
  // caller can carry on signed out.
  it("starts signed out when the store cannot be read", async () => {
    const prefs = new MemoryPrefs({ zc_token: "t1" });
    prefs.failGet = new Error("SecurityError");
    setup({ prefs });
    await expect(Api.restoreSession()).resolves.toBeUndefined();
    expect(Api.token).toBeNull();
  });

  // A null user means nothing new to write, so an older stored user survives. A null token removes
  // both entries, even if a user is set in memory. The device key is untouched in each case.
  it.each<[string, string | null, Record<string, unknown> | null, Record<string, string>]>([
    ["token and user", "t2", { name: "B" }, { zc_token: "t2", zc_user: '{"name":"B"}', zc_device_key: "dk_old_key" }],
    ["token only keeps an older user", "t2", null, { zc_token: "t2", zc_user: '{"name":"old"}', zc_device_key: "dk_old_key" }],
    ["no token removes both", null, { name: "B" }, { zc_device_key: "dk_old_key" }],
  ])("persists %s", async (_name, token, user, expected) => {
    const { prefs } = setup({ prefs: new MemoryPrefs({ zc_token: "t1", zc_user: '{"name":"old"}', zc_device_key: "dk_old_key" }) });
    Api.token = token;
    Api.user = user;
    await Api.persistSession();
    expect(Object.fromEntries(prefs.data)).toEqual(expected);
  });

  it("clears the session at once and keeps the device key", async () => {
    const { prefs } = setup({ prefs: new MemoryPrefs({ zc_token: "t1", zc_user: "{}", zc_device_key: "dk_0123456789" }) });
    Api.token = "t1";
    Api.user = {};
    // Not awaited at first, so the next two checks see that token and user are gone from memory
    // before the store has finished. A request started in between cannot pick up the old token.
    const done = Api.clearSession();
    expect(Api.token).toBeNull();
    expect(Api.user).toBeNull();
    await done;
    expect(Object.fromEntries(prefs.data)).toEqual({ zc_device_key: "dk_0123456789" });
  });

  // Each callback reads the store when it runs, which proves the order: the token is already
  // written when onSessionStored runs and already removed when onSessionCleared runs. The second
  // one then throws, and forceLogout must still resolve.
  it("tells the device's own keepers when a session is stored and once it is cleared; a failing one stops neither", async () => {
    const { prefs } = setup({ prefs: new MemoryPrefs() });
    const seen: string[] = [];
    Api.onSessionStored = () => void seen.push("stored " + String(prefs.data.get("zc_token")));
    Api.onSessionCleared = async () => {
      seen.push("cleared " + String(prefs.data.has("zc_token")));
      throw new Error("cache gone");
    };
    try {
      Api.token = "t9";
      await Api.persistSession();
      await Api.forceLogout("USER_BLOCKED", null);
      expect(seen).toEqual(["stored t9", "cleared false"]);
      expect(Api.token).toBeNull();
    } finally {
      Api.onSessionStored = null;
      Api.onSessionCleared = null;
    }
  });
});

describe("device key", () => {
  it("is dk_ and the 16 drawn bytes as two-digit lower-case hex, stored once", async () => {
    // Starting at 0xf8 covers two details of the hex form at once: letters must be lower case, and
    // bytes below 16 need a leading zero. The prefix and two digits for each of 16 bytes make 3 +
    // 32 = 35 characters.
    const { prefs } = setup({ random: countingRandom(0xf8) });
    const key = await Api.ensureDeviceKey();
    expect(key).toBe("dk_f8f9fafbfcfdfeff0001020304050607");
    expect(key).toHaveLength(35);
    expect(prefs.data.get("zc_device_key")).toBe(key);
  });

  it("stays the same after a restart and after signing out", async () => {
    const prefs = new MemoryPrefs();
    setup({ prefs });
    const first = await Api.ensureDeviceKey();
    Api.token = "t";
    await Api.clearSession();
    // Starts at another value so that a newly drawn key would differ from the first. The zero call
    // count then shows that the key came from the store and was not drawn again.
    const random = countingRandom(100);
    setup({ prefs, random });
    expect(await Api.ensureDeviceKey()).toBe(first);
    expect(random.calls).toBe(0);
  });

  // The minimum of 8 characters counts the whole stored string, prefix included: dk_1234 has 7 and
  // is replaced, dk_12345 has 8 and is kept although it is far shorter than a generated key.
  it.each([
    ["a 7-character key is replaced", "dk_1234", false],
    ["an empty key is replaced", "", false],
    ["an 8-character key is kept", "dk_12345", true],
  ])("%s", async (_name, stored, kept) => {
    const { prefs } = setup({ prefs: new MemoryPrefs({ zc_device_key: stored }) });
    const key = await Api.ensureDeviceKey();
    if (kept) expect(key).toBe(stored);
    else expect(key).toMatch(/^dk_[0-9a-f]{32}$/);
    expect(prefs.data.get("zc_device_key")).toBe(key);
  });

  // All four calls start before the store has answered, so each finds no key yet. They must share
  // one pending creation; separate draws would give the device several keys, with the last one
  // written winning.
  it("makes one key for concurrent first calls", async () => {
    const { random } = setup();
    const keys = await Promise.all([Api.ensureDeviceKey(), Api.ensureDeviceKey(), Api._headers(), Api.get("/movies")]);
    expect(random.calls).toBe(1);
    expect(keys[1]).toBe(keys[0]);
    expect((keys[2] as Record<string, string>)["X-Device-Key"]).toBe(keys[0]);
  });

  // A failed write is logged but not passed on. The second call must return the same key from
  // memory, since nothing in the store could supply it.
  it("keeps the key for this run when it cannot be stored", async () => {
    const prefs = new MemoryPrefs();
    prefs.failSet = new Error("QuotaExceededError");
    setup({ prefs });
    const key = await Api.ensureDeviceKey();
    expect(key).toMatch(/^dk_[0-9a-f]{32}$/);
    expect(await Api.ensureDeviceKey()).toBe(key);
    expect(debugLines).toEqual(["[Api] storing the device key failed: Error: QuotaExceededError"]);
  });

  it("fails a request cleanly when the random source is short, and retries later", async () => {
    // Returns 4 bytes where 16 are needed. A key made from so few must be refused, not padded or
    // shortened.
    const short = Object.assign(() => new Uint8Array(4), { calls: 0 });
    setup({ random: short });
    expect(await Api.get("/movies")).toMatchObject({ ok: false, error: "REQUEST_FAILED", _status: 0 });
    // Spreads the current settings so that only the random source changes. The next call succeeds
    // only if the failed attempt was not remembered as the device key.
    Api.configure({ ...Api._deps!, random: countingRandom() });
    expect(await Api.ensureDeviceKey()).toMatch(/^dk_[0-9a-f]{32}$/);
  });
});

describe("logout", () => {
  it("posts the token it is given, even once the session is cleared, and starts no forced logout from the answer", async () => {
    const answers = ['{"ok":true}', '{"ok":false,"error":"SESSION_REPLACED"}', '{"ok":false,"error":"USER_BLOCKED"}', '{"ok":false,"error":"UNAUTHORIZED"}'];
    let next = 0;
    // Object fields are evaluated left to right, so the status is chosen before next is increased:
    // the first answer gets 200 and the others 401.
    const { requests } = setup({ transport: async () => ({ status: next === 0 ? 200 : 401, body: answers[next++] }) });
    const forced = vi.spyOn(Api, "forceLogout");
    Api.token = "old";
    // The token is passed as an argument, so its value is fixed before clearSession sets Api.token
    // to null. The session can thus be cleared at once while the service is still being told about
    // the old token.
    const out = Api.logout(Api.token);
    await Api.clearSession();
    expect(await out).toEqual({ ok: true, _status: 200 });
    // These answers carry codes that would start a forced logout on an ordinary request. Here the
    // user is already leaving, so they only make the result not ok.
    for (let i = 1; i < answers.length; i++) expect((await Api.logout("old")).ok).toBe(false);
    expect(forced).not.toHaveBeenCalled();
    expect(requests.map((r) => [r.method, r.url, r.headers["Authorization"], r.body, r.timeoutMs])).toEqual(
      answers.map(() => ["POST", `${BASE}/logout`, "Bearer old", "{}", LOGOUT_TIMEOUT_MS]),
    );
  });

  it("sends nothing without a token, and gives up on a service that does not answer", async () => {
    vi.useFakeTimers();
    const { requests } = setup({ transport: () => new Promise<HttpResponse>(() => {}) });
    // With no token there is no session to end, so the call reports success without using the
    // transport.
    expect(await Api.logout(null)).toMatchObject({ ok: true });
    expect(requests).toHaveLength(0);
    let result: Record<string, unknown> | null = null;
    void Api.logout("t").then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(LOGOUT_TIMEOUT_MS - 1);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toMatchObject({ ok: false, error: "NO_INTERNET" });
    expect(requests[0].signal?.aborted).toBe(true);
  });
});

describe("forceLogout", () => {
  it("clears the session, keeps the device key and shows the logout, without asking the service to end the dead session", async () => {
    const { prefs, requests } = setup({ prefs: new MemoryPrefs({ zc_token: "t", zc_user: "{}", zc_device_key: "dk_abcdefgh" }) });
    Api.token = "t";
    Api.user = {};
    const seen: unknown[] = [];
    Api.onForcedLogout = (code, message) => {
      // Records the state at the moment of the callback: the token is already null and the guard
      // is still up. The screen therefore never sees the old session, and a trigger arriving while
      // it is being shown is still dropped.
      seen.push([code, message, Api.token, Api._loggingOut]);
    };
    await Api.forceLogout("USER_BLOCKED", "Suspended");
    expect(seen).toEqual([["USER_BLOCKED", "Suspended", null, true]]);
    // The service has already ended this session, so logging out there as well would only send a
    // token it no longer accepts.
    expect(requests).toHaveLength(0);
    expect(Object.fromEntries(prefs.data)).toEqual({ zc_device_key: "dk_abcdefgh" });
    expect(Api._loggingOut).toBe(false);
  });

  it("drops a trigger that arrives while clearing, and runs again afterwards", async () => {
    const { prefs } = setup();
    const gate = deferred();
    // Holds the first logout inside its store removal, so the second trigger is sure to arrive
    // while the guard is up.
    prefs.removeGate = gate.promise;
    const seen: string[] = [];
    Api.onForcedLogout = (code) => void seen.push(code);
    const first = Api.forceLogout("SESSION_REPLACED", null);
    // Awaited while the gate is still closed, so the test would hang if a dropped trigger waited
    // for the running logout. It has to return at once and leave no later callback behind.
    await Api.forceLogout("USER_BLOCKED", null);
    gate.resolve();
    await first;
    expect(seen).toEqual(["SESSION_REPLACED"]);
    await Api.forceLogout("USER_BLOCKED", null);
    expect(seen).toEqual(["SESSION_REPLACED", "USER_BLOCKED"]);
  });

  // Each row breaks another stage: the store removal, a callback that throws, and a callback that
  // rejects later. The guard must come down after all of them, or no further forced logout could
  // run.
  it.each([
    ["clearing fails", (p: MemoryPrefs) => (p.failRemove = new Error("disk")), null, "disk"],
    ["the screen throws", () => undefined, () => { throw new Error("no nav"); }, "no nav"],
    ["the screen rejects", () => undefined, () => Promise.reject(new Error("late")), "late"],
  ])("passes the failure on and lowers the guard when %s", async (_name, arrange, screen, message) => {
    const { prefs } = setup();
    arrange(prefs);
    Api.onForcedLogout = screen;
    await expect(Api.forceLogout("USER_BLOCKED", null)).rejects.toThrow(message);
    expect(Api._loggingOut).toBe(false);
  });
});

describe("getAhead", () => {
  it("asks one path after the other; the first get of each takes its answer once, later gets ask again", async () => {
    // Keyed by path, with a repeated request replacing the earlier entry. That is why the second
    // answer for /movies can be settled near the end of the test under the same key.
    const answers = new Map<string, ReturnType<typeof deferred<HttpResponse>>>();
    const { requests } = setup({
      transport: (req) => {
        const d = deferred<HttpResponse>();
        answers.set(new URL(req.url).pathname, d);
        return d.promise;
      },
    });
    Api.token = "t1";
    Api.getAhead(["/app/config", "/movies"]);
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    // Gives pending work a full turn of the event loop. If the paths were requested side by side,
    // the second request would show up here.
    await new Promise((r) => setTimeout(r, 0));
    expect(requests.map((r) => new URL(r.url).pathname)).toEqual(["/cinema/api/app/config"]);
    answers.get("/cinema/api/app/config")!.resolve({ status: 200, body: '{"ok":true,"n":1}' });
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    answers.get("/cinema/api/movies")!.resolve({ status: 200, body: '{"ok":true,"movies":[]}' });
    expect(await Api.get("/app/config")).toEqual({ ok: true, n: 1, _status: 200 });
    expect(await Api.get("/movies")).toEqual({ ok: true, movies: [], _status: 200 });
    // Still two, so both gets were served from the answers fetched ahead.
    expect(requests).toHaveLength(2);
    // Taken once: the next get is a request of its own.
    const again = Api.get("/movies");
    await vi.waitFor(() => expect(requests).toHaveLength(3));
    answers.get("/cinema/api/movies")!.resolve({ status: 200, body: '{"ok":true,"movies":[{"id":1}]}' });
    expect(await again).toEqual({ ok: true, movies: [{ id: 1 }], _status: 200 });
  });

  // The third row fixes the clock one millisecond past the time an answer stays good, measured
  // from now. The answer was requested no later than that, so it counts as too old.
  it.each([
    ["signed out since", async () => Api.clearSession()],
    ["another session since", async () => void (Api.token = "t2")],
    ["older than it stays good", async () => vi.spyOn(Api, "_now").mockReturnValue(Date.now() + AHEAD_FRESH_MS + 1)],
  ])("an answer asked for ahead is not used when %s", async (_name, change) => {
    let n = 0;
    const { requests } = setup({ transport: async () => ({ status: 200, body: JSON.stringify({ ok: true, n: ++n }) }) });
    Api.token = "t1";
    Api.getAhead(["/movies"]);
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    await change();
    // After signing out, the same token is put back. The new request then proves that clearing the
    // session itself discards the answer, and not merely a comparison of tokens.
    if (Api.token === null) Api.token = "t1";
    // The counter rises with each request, so 2 means the service was asked again and 1 would be
    // the discarded answer.
    expect(await Api.get("/movies")).toMatchObject({ n: 2 });
  });

  // The counter in each answer shows which request it came from. Listing /app/config twice makes
  // one request that two gets may take, so both read 1, and /movies reads 2. Once these are used
  // up, the next gets ask for themselves and read 3 and 4.
  it("a path listed twice is one request whose answer the first two gets take; asking ahead again adds none", async () => {
    let n = 0;
    const { requests } = setup({ transport: async () => ({ status: 200, body: JSON.stringify({ ok: true, n: ++n }) }) });
    Api.token = "t1";
    Api.getAhead(["/app/config", "/app/config", "/movies"]);
    // Comes while the first round is still open, so both paths are already waiting and no request
    // may be added.
    Api.getAhead(["/app/config", "/movies"]);
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    expect(await Api.get("/app/config")).toMatchObject({ n: 1 });
    expect(await Api.get("/app/config")).toMatchObject({ n: 1 });
    expect(await Api.get("/movies")).toMatchObject({ n: 2 });
    expect(requests).toHaveLength(2);
    expect(await Api.get("/app/config")).toMatchObject({ n: 3 });
    expect(await Api.get("/movies")).toMatchObject({ n: 4 });
  });
});
