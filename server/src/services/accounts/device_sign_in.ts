// A TV signed in by a phone, after the device-authorization grant of OAuth
// (RFC 8628): the TV gets a device code to poll with and a short code that a
// viewer signed in on a phone types or scans; the phone sees which device asks
// and approves or denies; the TV's next poll takes its session, once. Every
// decision is one conditional update, so parallel polls and approvals in any
// number of processes hand out at most one session.
import { hash, randomBytes, randomInt } from "node:crypto";
import type { Kysely, Transaction } from "kysely";
import type { DeviceSignInConfig } from "../../config.js";
import { isUniqueViolation, type SessionLookupRow } from "../../db/index.js";
import type { DB } from "../../db/schema.js";
import { ApiError } from "../../http/errors.js";
import type { PushService } from "../push/push.js";
import type { RateCounter } from "../rate_limits.js";
import type { SessionService } from "./sessions.js";
import { announceReplaced, REPLACED_MESSAGE } from "./sign_in.js";
import { userBlocked } from "./users.js";
import { publicUser, type PublicUser } from "./users.js";

/** No 0/O or 1/I: a code read off a TV screen is typed without guessing. 32 symbols, 5 bits each. */
export const USER_CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const USER_CODE_LENGTH = 8;
export const CODE_TTL_MS = 10 * 60_000;
/** The TV polls this often: it signs in within about a second of the approval. */
export const POLL_INTERVAL_MS = 1000;
/** A poll sooner than the interval less this counts as too fast (timers and networks jitter). */
const POLL_TOLERANCE_MS = 200;
const SLOW_DOWN_STEP_MS = 1000;
const MAX_INTERVAL_MS = 5000;

const CODE_IP_BUCKET = "tv_code_ip";
const POLL_FAIL_IP_BUCKET = "tv_poll_fail_ip";
const LOOKUP_USER_BUCKET = "tv_lookup_user";
const WRONG_CODE_USER_BUCKET = "tv_wrong_code_user";
const WRONG_CODE_IP_BUCKET = "tv_wrong_code_ip";
const LIMIT_WINDOW_MS = 10 * 60_000;
const MAX_POLL_FAILURES_PER_IP = 50;
const MAX_LOOKUPS_PER_USER = 30;
const MAX_WRONG_CODES_PER_USER = 10;
const MAX_WRONG_CODES_PER_IP = 50;
const PRUNE_EVERY_MS = 3_600_000;
const KEEP_MS = 86_400_000;

const DEVICE_CODE_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export interface DeviceCodeGrant {
  deviceCode: string;
  /** Shown as XXXX-XXXX. */
  userCode: string;
  expiresIn: number;
  interval: number;
}

export interface DeviceInfo {
  kind: string;
  name: string;
  user_agent: string;
}

const codeHash = (prefix: string, code: string): string => hash("sha256", `${prefix}:${code}`, "hex");

export function newUserCode(random: (max: number) => number = randomInt): string {
  let code = "";
  for (let i = 0; i < USER_CODE_LENGTH; i++) code += USER_CODE_ALPHABET[random(USER_CODE_ALPHABET.length)];
  return code;
}

export function formatUserCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** The code as typed (any case, spaces and dashes) in its stored form; null when it cannot be a code. */
export function normalizeUserCode(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  const code = raw.toUpperCase().replace(/[\s-]+/g, "");
  if (code.length !== USER_CODE_LENGTH) return null;
  for (const ch of code) if (!USER_CODE_ALPHABET.includes(ch)) return null;
  return code;
}

/** A short, readable summary of a User-Agent: "Chrome 120 on Android TV (BRAVIA 4K VH2)". */
export function summarizeUserAgent(ua: string | undefined): string {
  if (!ua) return "Unknown browser";
  const browser =
    match(ua, /\bEdg(?:e|A)?\/(\d+)/, "Edge") ??
    match(ua, /\bSamsungBrowser\/(\d+)/, "Samsung Internet") ??
    match(ua, /\bOPR\/(\d+)/, "Opera") ??
    match(ua, /\bFirefox\/(\d+)/, "Firefox") ??
    match(ua, /\b(?:Chrome|CriOS)\/(\d+)/, "Chrome") ??
    match(ua, /\bVersion\/(\d+)[^ ]* (?:Mobile\/\S+ )?Safari\//, "Safari") ??
    "A browser";
  const system = /\bAndroid TV\b|\bGoogle ?TV\b|\bAFT[A-Z0-9]*\b/.test(ua)
    ? /\bAFT[A-Z0-9]*\b/.test(ua)
      ? "Fire TV"
      : "Android TV"
    : /\bTizen\b/.test(ua)
      ? "Tizen"
      : /\bWeb0S\b|\bwebOS\b/.test(ua)
        ? "webOS"
        : /\bAndroid\b/.test(ua)
          ? "Android"
          : /\biPhone|iPad|iPod\b/.test(ua)
            ? "iOS"
            : /\bWindows\b/.test(ua)
              ? "Windows"
              : /\bMac OS X\b/.test(ua)
                ? "macOS"
                : /\bCrOS\b/.test(ua)
                  ? "ChromeOS"
                  : /\bLinux\b/.test(ua)
                    ? "Linux"
                    : "";
  const model = androidModel(ua);
  return clip(`${browser}${system ? ` on ${system}` : ""}${model ? ` (${model})` : ""}`, 120);
}

function match(ua: string, re: RegExp, name: string): string | null {
  const m = re.exec(ua);
  return m ? `${name} ${m[1]}` : null;
}

/** The model an Android browser names after its version: "Android 12; BRAVIA 4K VH2 Build/…". */
function androidModel(ua: string): string {
  const m = /\bAndroid [\d.]+; ([^;)]+?)(?: Build\/[^;)]*)?[;)]/.exec(ua);
  if (!m) return "";
  const model = m[1].trim();
  return model === "K" || model === "wv" ? "" : model;
}

/** Printable text only, at most `max` characters. */
function clip(text: string, max: number): string {
  const clean = Array.from(text.replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]+/gu, " ").replace(/\s+/g, " ").trim());
  return clean.slice(0, max).join("");
}

function deviceLabel(kind: string, name: string | null, ua: string | undefined): string {
  const given = name === null ? "" : clip(name, 60);
  if (given !== "") return given;
  const model = ua ? clip(androidModel(ua), 60) : "";
  return model !== "" ? model : kind === "tv" ? "TV" : "Device";
}

class AddressFull extends Error {}

const seconds = (ms: number): number => Math.max(1, Math.ceil(ms / 1000));

export const TV_CODE_MESSAGES = {
  pending: "Waiting for approval on your phone.",
  slowDown: "Polling too fast; wait the interval between polls.",
  expired: "This code has expired. A new one is on the TV.",
  denied: "Sign-in was declined on the phone.",
  invalidGrant: "This sign-in request is no longer valid.",
  wrongCode: "That code is not valid. Check the code on the TV.",
  used: "This code was already used.",
  phoneOnly: "Approve TV sign-ins from the app on your phone.",
} as const;

type PollOutcome =
  | { kind: "unknown" }
  | { kind: "used" }
  | { kind: "denied" }
  | { kind: "expired" }
  | { kind: "slow"; intervalMs: number }
  | { kind: "pending" }
  | { kind: "blocked" }
  | { kind: "granted"; token: string; user: PublicUser; replaced: Awaited<ReturnType<SessionService["createIn"]>>; deviceKey: string | null };

export class DeviceSignInService {
  private lastPrune = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly config: DeviceSignInConfig,
    private readonly sessions: SessionService,
    private readonly rate: RateCounter,
    private readonly push: PushService | null,
    private readonly now: () => number,
  ) {}

  /** A new code for a TV. */
  async start(input: { deviceKey: string | null; deviceName: string | null; userAgent: string | undefined; ip: string }): Promise<DeviceCodeGrant> {
    await this.maybePrune();
    const slot = await this.rate.takeOne(CODE_IP_BUCKET, input.ip, { windowMs: this.config.windowSeconds * 1000, cap: this.config.maxCodesPerIp });
    if (slot === null) throw await this.limited(CODE_IP_BUCKET, input.ip, this.config.windowSeconds * 1000, "Too many sign-in codes from this network. Please try again later.");
    // Only a TV signs in this way: a phone types its own OTP.
    const kind = "tv";
    for (let attempt = 1; ; attempt++) {
      const deviceCode = randomBytes(32).toString("base64url");
      const userCode = newUserCode();
      const t = this.now();
      try {
        await this.db
          .insertInto("device_sign_ins")
          .values({
            device_code_hash: codeHash("device", deviceCode),
            user_code_hash: codeHash("user", userCode),
            device_key: input.deviceKey,
            device_kind: kind,
            device_name: deviceLabel(kind, input.deviceName, input.userAgent),
            user_agent: summarizeUserAgent(input.userAgent),
            created_at: t,
            expires_at: t + CODE_TTL_MS,
            interval_ms: POLL_INTERVAL_MS,
            last_poll_at: null,
            status: "pending",
            user_id: null,
            decided_by_session_id: null,
            decided_at: null,
            session_id: null,
            used_at: null,
          })
          .execute();
        return { deviceCode, userCode: formatUserCode(userCode), expiresIn: CODE_TTL_MS / 1000, interval: POLL_INTERVAL_MS / 1000 };
      } catch (err) {
        // A short code still on record (one in 2^40 per code kept): draw again.
        if (attempt < 5 && isUniqueViolation(err)) continue;
        throw err;
      }
    }
  }

  /** The TV's poll: its session once a phone approved, else why not yet. */
  async poll(deviceCode: unknown, ip: string): Promise<{ token: string; user: PublicUser }> {
    const outcome: PollOutcome =
      typeof deviceCode === "string" && DEVICE_CODE_SHAPE.test(deviceCode)
        ? await this.db.transaction().execute((trx) => this.decidePoll(trx, codeHash("device", deviceCode)))
        : { kind: "unknown" };
    switch (outcome.kind) {
      case "granted":
        announceReplaced(this.push, this.sessions, outcome.user.id, outcome.replaced, outcome.deviceKey);
        return { token: outcome.token, user: outcome.user };
      case "pending":
        throw new ApiError(400, "AUTHORIZATION_PENDING", TV_CODE_MESSAGES.pending);
      case "slow": {
        const wait = seconds(outcome.intervalMs);
        throw new ApiError(429, "SLOW_DOWN", TV_CODE_MESSAGES.slowDown, { interval: wait }, { "retry-after": String(wait) });
      }
      case "expired":
        throw new ApiError(400, "EXPIRED_TOKEN", TV_CODE_MESSAGES.expired);
      case "denied":
        throw new ApiError(400, "ACCESS_DENIED", TV_CODE_MESSAGES.denied);
      case "blocked":
        throw userBlocked();
      case "used":
      case "unknown": {
        const slot = await this.rate.takeOne(POLL_FAIL_IP_BUCKET, ip, { windowMs: LIMIT_WINDOW_MS, cap: MAX_POLL_FAILURES_PER_IP });
        if (slot === null) throw await this.limited(POLL_FAIL_IP_BUCKET, ip, LIMIT_WINDOW_MS, "Too many sign-in attempts from this network. Please try again later.");
        throw new ApiError(400, "INVALID_GRANT", TV_CODE_MESSAGES.invalidGrant);
      }
    }
  }

  private async decidePoll(trx: Transaction<DB>, deviceCodeHash: string): Promise<PollOutcome> {
    const t = this.now();
    // The first statement writes: it holds the row (PostgreSQL) or the
    // database (SQLite) until the decision commits.
    const row = await trx
      .updateTable("device_sign_ins")
      .set((eb) => ({ interval_ms: eb.ref("interval_ms") }))
      .where("device_code_hash", "=", deviceCodeHash)
      .returningAll()
      .executeTakeFirst();
    if (!row) return { kind: "unknown" };
    if (row.status === "used") return { kind: "used" };
    if (row.status === "denied") return { kind: "denied" };
    if (t >= row.expires_at) return { kind: "expired" };
    if (row.last_poll_at !== null && t - row.last_poll_at < row.interval_ms - POLL_TOLERANCE_MS) {
      const intervalMs = Math.min(row.interval_ms + SLOW_DOWN_STEP_MS, MAX_INTERVAL_MS);
      await trx.updateTable("device_sign_ins").set({ interval_ms: intervalMs }).where("id", "=", row.id).execute();
      return { kind: "slow", intervalMs };
    }
    if (row.status !== "approved" || row.user_id === null) {
      await trx.updateTable("device_sign_ins").set({ last_poll_at: t }).where("id", "=", row.id).execute();
      return { kind: "pending" };
    }
    const taken = await trx
      .updateTable("device_sign_ins")
      .set({ status: "used", used_at: t, last_poll_at: t })
      .where("id", "=", row.id)
      .where("status", "=", "approved")
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) return { kind: "used" };
    const user = await trx.selectFrom("users").selectAll().where("id", "=", row.user_id).executeTakeFirst();
    if (!user) return { kind: "used" };
    if (user.blocked !== 0) return { kind: "blocked" };
    const made = await this.sessions.createIn(trx, user.id, { deviceKey: row.device_key, deviceKind: row.device_kind });
    await trx.updateTable("device_sign_ins").set({ session_id: made.sessionId }).where("id", "=", row.id).execute();
    return { kind: "granted", token: made.token, user: publicUser(user), replaced: made, deviceKey: row.device_key };
  }

  /** What the phone is asked to approve. */
  async lookup(session: SessionLookupRow, rawCode: unknown, ip: string): Promise<{ device: DeviceInfo; expiresIn: number; signsOutThisDevice: boolean }> {
    requirePhone(session);
    const lookups = await this.rate.takeOne(LOOKUP_USER_BUCKET, String(session.user_id), { windowMs: LIMIT_WINDOW_MS, cap: MAX_LOOKUPS_PER_USER });
    if (lookups === null) throw await this.limited(LOOKUP_USER_BUCKET, String(session.user_id), LIMIT_WINDOW_MS, "Too many codes tried. Please try again later.");
    const slots = await this.takeGuess(session, ip);
    const code = normalizeUserCode(rawCode);
    const row = code === null ? undefined : await this.db.selectFrom("device_sign_ins").selectAll().where("user_code_hash", "=", codeHash("user", code)).executeTakeFirst();
    const t = this.now();
    if (!row) throw new ApiError(400, "USER_CODE_INVALID", TV_CODE_MESSAGES.wrongCode);
    await this.giveBack(slots);
    if (row.status !== "pending") throw new ApiError(400, "USER_CODE_USED", TV_CODE_MESSAGES.used);
    if (t >= row.expires_at) throw new ApiError(400, "USER_CODE_EXPIRED", TV_CODE_MESSAGES.expired);
    return {
      device: { kind: row.device_kind, name: row.device_name, user_agent: row.user_agent },
      expiresIn: seconds(row.expires_at - t),
      // Under "one", the TV's session replaces this phone's.
      signsOutThisDevice: this.sessions.rule === "one",
    };
  }

  /** The phone's answer. Only a live phone session of an account in good standing decides, and only once. */
  async decide(session: SessionLookupRow, rawCode: unknown, approve: boolean, ip: string): Promise<void> {
    requirePhone(session);
    const lookups = await this.rate.takeOne(LOOKUP_USER_BUCKET, String(session.user_id), { windowMs: LIMIT_WINDOW_MS, cap: MAX_LOOKUPS_PER_USER });
    if (lookups === null) throw await this.limited(LOOKUP_USER_BUCKET, String(session.user_id), LIMIT_WINDOW_MS, "Too many codes tried. Please try again later.");
    const slots = await this.takeGuess(session, ip);
    const code = normalizeUserCode(rawCode);
    if (code === null) throw new ApiError(400, "USER_CODE_INVALID", TV_CODE_MESSAGES.wrongCode);
    const h = codeHash("user", code);
    const t = this.now();
    const decided = await this.db
      .updateTable("device_sign_ins")
      .set({ status: approve ? "approved" : "denied", user_id: session.user_id, decided_by_session_id: session.session_id, decided_at: t })
      .where("user_code_hash", "=", h)
      .where("status", "=", "pending")
      .where("expires_at", ">", t)
      // The deciding session is still live and its account not blocked, at this very moment.
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom("sessions")
            .innerJoin("users", "users.id", "sessions.user_id")
            .select("sessions.id")
            .where("sessions.id", "=", session.session_id)
            .where("sessions.replaced_at", "is", null)
            .where("sessions.revoked_at", "is", null)
            .where("users.blocked", "=", 0),
        ),
      )
      .executeTakeFirst();
    if (Number(decided.numUpdatedRows) === 1) {
      await this.giveBack(slots);
      return;
    }
    const row = await this.db.selectFrom("device_sign_ins").select(["status", "expires_at"]).where("user_code_hash", "=", h).executeTakeFirst();
    if (!row) throw new ApiError(400, "USER_CODE_INVALID", TV_CODE_MESSAGES.wrongCode);
    await this.giveBack(slots);
    if (row.status !== "pending") throw new ApiError(400, "USER_CODE_USED", TV_CODE_MESSAGES.used);
    if (t >= row.expires_at) throw new ApiError(400, "USER_CODE_EXPIRED", TV_CODE_MESSAGES.expired);
    // Still pending and in time: the session ended or the account was blocked meanwhile.
    const check = await this.db
      .selectFrom("sessions")
      .innerJoin("users", "users.id", "sessions.user_id")
      .select(["sessions.replaced_at", "users.blocked"])
      .where("sessions.id", "=", session.session_id)
      .executeTakeFirst();
    if (check && check.blocked !== 0) throw userBlocked();
    if (check && check.replaced_at !== null) throw new ApiError(401, "SESSION_REPLACED", REPLACED_MESSAGE);
    throw new ApiError(401, "UNAUTHORIZED", "Please sign in again.");
  }

  /**
   * Every code tried holds a slot of the viewer's and of the address's
   * wrong-code counters before it is looked up; a code that names a request
   * gives its slots back. So a burst of guesses, in any number of processes,
   * tries at most the cap, and a right guess past it is refused like a wrong one.
   */
  private async takeGuess(session: SessionLookupRow, ip: string): Promise<number[]> {
    const taken = await this.rate.transaction(async (trx) => {
      const byUser = await this.rate.take(WRONG_CODE_USER_BUCKET, String(session.user_id), { windowMs: LIMIT_WINDOW_MS, cap: MAX_WRONG_CODES_PER_USER }, trx);
      if (byUser === null) return "user" as const;
      const byIp = await this.rate.take(WRONG_CODE_IP_BUCKET, ip, { windowMs: LIMIT_WINDOW_MS, cap: MAX_WRONG_CODES_PER_IP }, trx);
      // Thrown, so the viewer's slot goes back with the transaction.
      if (byIp === null) throw new AddressFull();
      return [byUser, byIp];
    }).catch((err: unknown) => {
      if (err instanceof AddressFull) return "ip" as const;
      throw err;
    });
    if (taken === "user") throw await this.limited(WRONG_CODE_USER_BUCKET, String(session.user_id), LIMIT_WINDOW_MS, "Too many wrong codes. Please try again later.");
    if (taken === "ip") throw await this.limited(WRONG_CODE_IP_BUCKET, ip, LIMIT_WINDOW_MS, "Too many wrong codes. Please try again later.");
    return taken;
  }

  private async giveBack(slots: number[]): Promise<void> {
    for (const id of slots) await this.rate.release(id);
  }

  private async limited(bucket: string, subject: string, windowMs: number, message: string): Promise<ApiError> {
    const w = await this.rate.recent(bucket, subject, windowMs);
    const wait = seconds((w.oldestAt ?? this.now()) + windowMs - this.now());
    return new ApiError(429, "RATE_LIMITED", message, {}, { "retry-after": String(wait) });
  }

  private async maybePrune(): Promise<void> {
    const t = this.now();
    if (t - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = t;
    await this.db.deleteFrom("device_sign_ins").where("expires_at", "<", t - KEEP_MS).execute();
  }
}

function requirePhone(session: SessionLookupRow): void {
  if (session.device_kind === "tv") throw new ApiError(403, "PHONE_SESSION_REQUIRED", TV_CODE_MESSAGES.phoneOnly);
}
