// The app's only gateway to the service. Every call yields a response envelope
// and never throws: network failures, time-outs, unreadable answers and server
// errors all come back as an envelope whose "ok" is not true.
import { debugLog } from "./debug_log";
import { NetworkError, TimeoutError } from "./http_errors";
import { jsonText, parseJson } from "./json_text";
import { systemTimers, type PrefsStore, type SecureRandom, type Timers } from "./ports";

export { NetworkError, TimeoutError } from "./http_errors";

export type Envelope = Record<string, unknown>;

export interface HttpRequest {
  method: "GET" | "POST" | "PUT" | "DELETE";
  url: string;
  headers: Record<string, string>;
  /** JSON text, or multipart form data for uploads. */
  body?: string | FormData;
  /** Limit for the complete answer (status and body). */
  timeoutMs: number;
  /** When set, only the status and headers must arrive within this limit (timeoutMs is then not applied). */
  headersTimeoutMs?: number;
  /** Aborted when the caller gives up on the request; the transport should stop its work. */
  signal?: AbortSignal;
  /** Called by the transport once the status and headers have arrived. */
  onHeaders?: () => void;
}

export interface HttpResponse {
  status: number;
  body: string;
}

/** Sends a request; rejects with an error for any transport failure. */
export type HttpTransport = (req: HttpRequest) => Promise<HttpResponse>;

export interface ApiDeps {
  /** An absolute URL, or a path resolved against pageOrigin. */
  baseUrl: string;
  /** Origin of the page the app runs on. */
  pageOrigin?: string;
  apiDomain: string;
  websiteDomain: string;
  transport: HttpTransport;
  prefs: PrefsStore;
  random: SecureRandom;
  /** Defaults to the system clock. */
  timers?: Timers;
}

export const NO_INTERNET_TEXT = "No internet connection. Check your connection and try again.";
export const DEFAULT_FALLBACK_TEXT = "Something went wrong";

export const REQUEST_TIMEOUT_MS = 25_000;
export const UPLOAD_HEADERS_TIMEOUT_MS = 60_000;
/** Signing out never waits on the service; its own call gives up after this. */
export const LOGOUT_TIMEOUT_MS = 5_000;

export const PREF_TOKEN = "zc_token";
export const PREF_USER = "zc_user";
export const PREF_DEVICE_KEY = "zc_device_key";

const NETWORK_ERROR_NAMES = new Set(["NetworkError", "TimeoutError", "AbortError"]);
const NETWORK_ERROR_TEXTS = [
  "socketexception",
  "failed host lookup",
  "network is unreachable",
  "connection refused",
  "connection reset",
  "timed out",
  "clientexception",
  "software caused connection abort",
];
// What fetch's TypeError says in the browsers and Node when the connection failed.
const FETCH_FAILURE_TEXTS = [
  "failed to fetch",
  "fetch failed",
  "networkerror when attempting to fetch resource",
  "network request failed",
  "load failed",
];
const EXCEPTION_PREFIX = /^[A-Za-z]+Exception:\s*/;
const MAX_MESSAGE_LENGTH = 140;

type Method = HttpRequest["method"];

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A JSON value as text: strings as they are, anything else in its JSON form; "" for none. */
function valueText(value: unknown): string {
  return jsonText(value) ?? "";
}

function isErrorLike(value: unknown): value is { name?: unknown; message?: unknown } {
  return value instanceof Error || (typeof value === "object" && value !== null && typeof (value as { message?: unknown }).message === "string");
}

/** What an error says, as the user would read it: the message of an Error, the text of anything else. */
function errorText(error: unknown): string {
  if (error === undefined || error === null) return "";
  if (typeof error === "string") return error;
  if (isErrorLike(error)) return typeof error.message === "string" ? error.message : "";
  return valueText(error);
}

/** The full description an error gives of itself, class name included. */
function errorDescription(error: unknown): string {
  if (isErrorLike(error)) {
    const name = typeof error.name === "string" ? error.name : "";
    const message = typeof error.message === "string" ? error.message : "";
    return name ? `${name}: ${message}` : message;
  }
  return errorText(error);
}

function toResponse(value: unknown): HttpResponse {
  if (value === null || typeof value !== "object") throw new Error("The service gave no readable answer");
  const { status, body } = value as { status?: unknown; body?: unknown };
  if (typeof status !== "number" || !Number.isInteger(status) || status < 0 || status > 999) {
    throw new Error("The service gave no readable answer");
  }
  return { status, body: typeof body === "string" ? body : "" };
}

/** How long an answer asked for ahead stays good for the first get of its path. */
export const AHEAD_FRESH_MS = 15_000;

export class Api {
  static token: string | null = null;
  static user: Record<string, unknown> | null = null;
  static deviceKey: string | null = null;
  static deviceKind: "tv" | "mobile" = "mobile";
  static accessHours = 72;
  static onForcedLogout: ((code: string, message: string | null) => void | Promise<void>) | null = null;
  static onIllegalActivityWarning: ((message: string) => void) | null = null;
  /** Called each time a session has been stored (a sign-in, a renamed profile). */
  static onSessionStored: (() => void) | null = null;
  /** Called once a sign-out or forced logout has cleared the session. */
  static onSessionCleared: (() => void | Promise<void>) | null = null;
  static _loggingOut = false;

  static _deps: ApiDeps | null = null;
  static _baseUrl = "";
  static _domains: string[] = [];
  static _deviceKeyJob: Promise<string> | null = null;

  /** Origin of the page the app runs on ("" before configure). */
  static get pageOrigin(): string {
    return Api._deps?.pageOrigin ?? "";
  }

  static configure(deps: ApiDeps): void {
    Api._deps = deps;
    Api._baseUrl = Api._absoluteBase(String(deps.baseUrl ?? "").trim(), deps.pageOrigin).replace(/\/+$/, "");
    Api._domains = [deps.apiDomain, deps.websiteDomain]
      .map((d) => String(d ?? "").trim().toLowerCase())
      .filter((d) => d !== "");
    Api._deviceKeyJob = null;
  }

  static _absoluteBase(base: string, pageOrigin: string | undefined): string {
    if (base === "" || pageOrigin === undefined) return base;
    try {
      return new URL(base, pageOrigin).toString();
    } catch {
      return base;
    }
  }

  /** The base followed by the path; a base that is not a full URL is a set-up fault, said plainly. */
  static _serviceUrl(path: string): string {
    let url: URL;
    try {
      url = new URL(Api._baseUrl + path);
    } catch {
      throw new Error("The service address is not set up");
    }
    return url.toString();
  }

  static _requireDeps(): ApiDeps {
    if (!Api._deps) throw new Error("The service client is not set up");
    return Api._deps;
  }

  // ---- requests ----

  static get(path: string): Promise<Envelope> {
    const ahead = Api._ahead.get(path);
    if (ahead) {
      ahead.left -= 1;
      if (ahead.left <= 0) Api._ahead.delete(path);
      // Only for the session it was asked with, and while it is fresh.
      if (ahead.token === Api.token && Api._now() - ahead.at <= AHEAD_FRESH_MS) return ahead.answer;
    }
    return Api._request("GET", path);
  }

  /** GETs asked for ahead of the screen that needs them: path → the answer, when and for which session. */
  static _ahead = new Map<string, { at: number; token: string | null; answer: Promise<Envelope>; left: number }>();
  static _now: () => number = () => Date.now();

  /**
   * Sends these GETs one after the other now (the splash's seconds, on a slow
   * link), so the screens after it find their answers: the first `get` of
   * each path takes its answer, once for each time the path is listed (two
   * screens that both start from one answer share one request).
   */
  static getAhead(paths: string[]): void {
    const takes = new Map<string, number>();
    for (const path of paths) takes.set(path, (takes.get(path) ?? 0) + 1);
    let previous: Promise<unknown> = Promise.resolve();
    // A path already asked for ahead stays as it is: asking again (a second
    // mount, say) adds no request and no takes.
    for (const [path, left] of takes) {
      if (Api._ahead.has(path)) continue;
      const token = Api.token;
      const answer = previous.then(() => Api._request("GET", path));
      previous = answer;
      Api._ahead.set(path, { at: Api._now(), token, answer, left });
    }
  }

  static post(path: string, body: Record<string, unknown>): Promise<Envelope> {
    return Api._request("POST", path, body);
  }

  static put(path: string, body: Record<string, unknown>): Promise<Envelope> {
    return Api._request("PUT", path, body);
  }

  static delete(path: string): Promise<Envelope> {
    return Api._request("DELETE", path);
  }

  static async _request(method: Method, path: string, body?: Record<string, unknown>): Promise<Envelope> {
    try {
      Api._requireDeps();
      const url = Api._serviceUrl(path);
      const withBody = method === "POST" || method === "PUT";
      const headers = await Api._headers({ json: withBody });
      const req: HttpRequest = { method, url, headers, timeoutMs: REQUEST_TIMEOUT_MS };
      if (withBody) req.body = JSON.stringify(body ?? {});
      const res = await Api._send(req, REQUEST_TIMEOUT_MS, false);
      return Api._decode(res);
    } catch (error) {
      return Api._failure(error);
    }
  }

  /**
   * Ends the session of `token` on the service too, so a copy of it is no use
   * and this device gets no more account messages. Best effort: a short limit,
   * never a failure to the caller, and no forced logout from its answer (the
   * viewer is signing out already). The token is passed in so the device can
   * clear its session at once, without waiting for this.
   */
  static async logout(token: string | null): Promise<Envelope> {
    if (!token) return { ok: true, _status: 0 };
    try {
      Api._requireDeps();
      const url = Api._serviceUrl("/logout");
      const headers = await Api._headers({ json: true, token });
      const req: HttpRequest = { method: "POST", url, headers, body: "{}", timeoutMs: LOGOUT_TIMEOUT_MS };
      return Api._decode(await Api._send(req, LOGOUT_TIMEOUT_MS, false), { actOnSession: false });
    } catch (error) {
      return Api._failure(error);
    }
  }

  /** Posts one file to the helpline as multipart form data, field "file". */
  static async uploadFile(file: Blob, fileName: string): Promise<Envelope> {
    try {
      Api._requireDeps();
      if (!(file instanceof Blob)) throw new Error("No file to upload");
      const url = Api._serviceUrl("/helpline/upload");
      const headers = await Api._headers();
      const form = new FormData();
      form.append("file", new Blob([file], { type: "application/octet-stream" }), String(fileName ?? ""));
      const req: HttpRequest = {
        method: "POST",
        url,
        headers,
        body: form,
        timeoutMs: UPLOAD_HEADERS_TIMEOUT_MS,
        headersTimeoutMs: UPLOAD_HEADERS_TIMEOUT_MS,
      };
      const res = await Api._send(req, UPLOAD_HEADERS_TIMEOUT_MS, true);
      return Api._decode(res);
    } catch (error) {
      return Api._failure(error);
    }
  }

  /**
   * Runs the transport under our own limit as well, so a transport that ignores
   * its limits cannot hold a caller forever. With headersOnly the limit stops
   * once the transport reports the headers.
   */
  static async _send(req: HttpRequest, limitMs: number, headersOnly: boolean): Promise<HttpResponse> {
    const deps = Api._requireDeps();
    const timers = deps.timers ?? systemTimers;
    const controller = new AbortController();
    req.signal = controller.signal;
    let timer: unknown = null;
    const stopTimer = () => {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    };
    if (headersOnly) req.onHeaders = stopTimer;
    const limit = new Promise<never>((_, reject) => {
      timer = timers.setTimeout(() => {
        timer = null;
        reject(new TimeoutError(limitMs));
        controller.abort();
      }, limitMs);
    });
    let sent: Promise<unknown>;
    try {
      sent = Promise.resolve(deps.transport(req));
    } catch (error) {
      sent = Promise.reject(error);
    }
    try {
      return toResponse(await Promise.race([sent, limit]));
    } finally {
      stopTimer();
    }
  }

  static _failure(error: unknown): Envelope {
    if (Api.isNetworkError(error)) return Api._offlineResult();
    return { ok: false, error: "REQUEST_FAILED", message: Api.userMessage(error), _status: 0 };
  }

  /** Request headers, in this order: content type, authorization, device key, device kind. */
  static async _headers(opts: { json?: boolean; token?: string | null } = {}): Promise<Record<string, string>> {
    // Read before the wait: the session may be cleared meanwhile.
    const token = opts.token !== undefined ? opts.token : Api.token;
    const deviceKey = await Api.ensureDeviceKey();
    const headers: Record<string, string> = {};
    if (opts.json) headers["Content-Type"] = "application/json";
    if (token) headers["Authorization"] = "Bearer " + token;
    headers["X-Device-Key"] = deviceKey;
    headers["X-Device-Kind"] = Api.deviceKind;
    return headers;
  }

  /** Turns an answer into an envelope and starts the forced logout when the service asks for it. */
  static _decode(res: HttpResponse, opts: { actOnSession?: boolean } = {}): Envelope {
    let status = 0;
    let body: unknown;
    try {
      status = typeof res?.status === "number" && Number.isInteger(res.status) ? res.status : 0;
      body = res?.body;
    } catch {
      body = undefined;
    }
    let env: Envelope;
    let parsed: unknown;
    let parsedOk = false;
    if (typeof body === "string") {
      try {
        // Keeps the text form of numbers such as 199.0 for the record readers.
        parsed = parseJson(body);
        parsedOk = true;
      } catch {
        parsedOk = false;
      }
    }
    if (!parsedOk) env = { ok: false, error: "HTTP_" + status };
    else if (isPlainObject(parsed)) env = parsed;
    else env = { ok: false, error: "BAD_RESPONSE" };
    env._status = status;

    if (env.error !== undefined && env.error !== null && Api._looksLikeUrl(valueText(env.error))) {
      env.error = "REQUEST_FAILED";
    }
    if (env.message !== undefined && env.message !== null && Api._looksLikeUrl(valueText(env.message))) {
      env.message = NO_INTERNET_TEXT;
    }

    const code = valueText(env.error);
    if (opts.actOnSession === false) return env;
    if (code === "USER_BLOCKED" || code === "SESSION_REPLACED" || (status === 403 && code.includes("BLOCKED"))) {
      const message = env.message === undefined || env.message === null ? null : valueText(env.message);
      Api._startForcedLogout(code, message);
    }
    return env;
  }

  /** Starts the forced logout without waiting; its failure is logged, never thrown. */
  static _startForcedLogout(code: string, message: string | null): void {
    try {
      Promise.resolve(Api.forceLogout(code, message)).catch((error) => debugLog("[Api] forced logout failed: ", error));
    } catch (error) {
      debugLog("[Api] forced logout failed: ", error);
    }
  }

  static _looksLikeUrl(text: string): boolean {
    const s = String(text ?? "").toLowerCase();
    if (s.includes("http://") || s.includes("https://") || s.includes("www.") || s.includes("/cinema/api")) return true;
    return Api._domains.some((d) => s.includes(d));
  }

  static _offlineResult(): Envelope {
    return { ok: false, error: "NO_INTERNET", message: NO_INTERNET_TEXT, _status: 0 };
  }

  /** One short text for the user from any error or envelope. */
  static userMessage(error: unknown, opts: { fallback?: string } = {}): string {
    const fallback = opts?.fallback ?? DEFAULT_FALLBACK_TEXT;
    try {
      if (isPlainObject(error)) {
        const code = valueText(error.error);
        const msg = valueText(error.message);
        if (code === "NO_INTERNET" || code === "NETWORK") return NO_INTERNET_TEXT;
        if (msg.trim() !== "" && !Api._looksLikeUrl(msg)) return msg;
        // Blank text says nothing: the screen's own fallback does.
        if (code.trim() === "") return fallback;
        if (!Api._looksLikeUrl(code) && !code.startsWith("HTTP_")) return code;
        return fallback;
      }
      const text = errorText(error);
      if (Api.isNetworkError(error) || Api._looksLikeUrl(text) || Api.isNetworkError(text)) return NO_INTERNET_TEXT;
      const left = text.trim().replace(EXCEPTION_PREFIX, "").trim();
      if (left === "" || left.length > MAX_MESSAGE_LENGTH || Api._looksLikeUrl(left)) return fallback;
      return left;
    } catch {
      return fallback;
    }
  }

  /** True for failures of the connection itself: refused, unreachable, reset, timed out. */
  static isNetworkError(error: unknown): boolean {
    try {
      if (error === undefined || error === null) return false;
      if (error instanceof NetworkError || error instanceof TimeoutError) return true;
      if (typeof error === "object") {
        const name = (error as { name?: unknown }).name;
        if (typeof name === "string" && NETWORK_ERROR_NAMES.has(name)) return true;
      }
      if (error instanceof TypeError) {
        const message = error.message.toLowerCase();
        if (FETCH_FAILURE_TEXTS.some((t) => message.startsWith(t))) return true;
      }
      const text = errorDescription(error).toLowerCase();
      return NETWORK_ERROR_TEXTS.some((t) => text.includes(t));
    } catch {
      return false;
    }
  }

  // ---- session and device identity ----

  static async restoreSession(): Promise<void> {
    const prefs = Api._requireDeps().prefs;
    const token = await Api._readPref(prefs, PREF_TOKEN);
    if (!token) return;
    Api.token = token;
    const userText = await Api._readPref(prefs, PREF_USER);
    if (userText !== null) {
      try {
        const user: unknown = JSON.parse(userText);
        if (isPlainObject(user)) Api.user = user;
      } catch {
        // Not JSON: the session stays, without a user record.
      }
    }
    await Api.ensureDeviceKey();
  }

  /** An unreadable store counts as an empty one, so start-up always goes on. */
  static async _readPref(prefs: PrefsStore, key: string): Promise<string | null> {
    try {
      const value = await prefs.getString(key);
      return typeof value === "string" ? value : null;
    } catch (error) {
      debugLog(`[Api] reading ${key} failed: `, error);
      return null;
    }
  }

  static async persistSession(): Promise<void> {
    const prefs = Api._requireDeps().prefs;
    const token = Api.token;
    const user = Api.user;
    if (!token) {
      await prefs.remove(PREF_TOKEN);
      await prefs.remove(PREF_USER);
      return;
    }
    await prefs.setString(PREF_TOKEN, token);
    if (user) await prefs.setString(PREF_USER, JSON.stringify(user));
    try {
      Api.onSessionStored?.();
    } catch (error) {
      debugLog("[Api] after storing the session: ", error);
    }
  }

  static async clearSession(): Promise<void> {
    Api.token = null;
    Api._ahead.clear();
    Api.user = null;
    await Api.persistSession();
    // What the device kept for the viewer (downloads) goes with the session.
    try {
      await Api.onSessionCleared?.();
    } catch (error) {
      debugLog("[Api] clearing the viewer's data failed: ", error);
    }
  }

  /** The installation's device key; concurrent first calls share one making. */
  static ensureDeviceKey(): Promise<string> {
    const known = Api.deviceKey;
    if (typeof known === "string" && known.length >= 8) return Promise.resolve(known);
    if (!Api._deviceKeyJob) {
      const job = Api._loadOrMakeDeviceKey();
      Api._deviceKeyJob = job;
      const clear = () => {
        if (Api._deviceKeyJob === job) Api._deviceKeyJob = null;
      };
      job.then(clear, clear);
    }
    return Api._deviceKeyJob;
  }

  static async _loadOrMakeDeviceKey(): Promise<string> {
    const deps = Api._requireDeps();
    const stored = await Api._readPref(deps.prefs, PREF_DEVICE_KEY);
    let key: string;
    if (stored !== null && stored.length >= 8) {
      key = stored;
    } else {
      key = Api._makeDeviceKey(deps.random);
      try {
        await deps.prefs.setString(PREF_DEVICE_KEY, key);
      } catch (error) {
        // Keep the key for this run; requests still carry one.
        debugLog("[Api] storing the device key failed: ", error);
      }
    }
    Api.deviceKey = key;
    return key;
  }

  /** "dk_" and 16 secure random bytes as 32 lower-case hex digits, in the order drawn. */
  static _makeDeviceKey(random: SecureRandom): string {
    const bytes = random(16);
    if (!bytes || bytes.length < 16) throw new Error("The secure random source gave too few bytes");
    let hex = "";
    for (let i = 0; i < 16; i++) hex += (bytes[i] & 0xff).toString(16).padStart(2, "0");
    return "dk_" + hex;
  }

  /** Ends the session because the service said so; a trigger during the clearing is dropped. */
  static async forceLogout(code: string, message: string | null): Promise<void> {
    if (Api._loggingOut) return;
    Api._loggingOut = true;
    let shown: void | Promise<void>;
    try {
      await Api.clearSession();
      shown = Api.onForcedLogout?.(code, message);
    } finally {
      Api._loggingOut = false;
    }
    await shown;
  }

  // ---- access window ----

  /** Takes the service's "access_hours" when it is one of the windows we sell. */
  static applyAccessHours(value: unknown): void {
    const text = valueText(value).trim();
    let hours = /^[+-]?\d+$/.test(text) ? Number(text) : Api.accessHours;
    if (hours === 8 || hours === 12) hours = 168;
    if (hours === 24 || hours === 72 || hours === 168) Api.accessHours = hours;
  }

  static accessWindowLabel(hours: number): string {
    if (hours >= 168) return "7 days";
    if (hours >= 72) return "3 days";
    if (hours >= 24) return "1 day";
    return hours + " hours";
  }
}
