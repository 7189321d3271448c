// One-time passwords for phone sign-in. Codes come from a CSPRNG, are stored
// only as a salted HMAC, live OTP_TTL_SECONDS, serve once and die after
// OTP_MAX_ATTEMPTS wrong tries. Answers are the same for known and unknown
// numbers.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { Kysely } from "kysely";
import type { OtpConfig } from "../../config.js";
import { unavailableKind } from "../../db/health.js";
import type { DB } from "../../db/schema.js";
import { ApiError } from "../../http/errors.js";
import type { Log } from "../../log.js";
import { OtpDeliveryError } from "../../providers/otp_http.js";
import type { OtpChannel, OtpProvider, OtpProviders } from "../../providers/otp_provider.js";
import { INVALID_PHONE_MESSAGE, maskPhone, normalizePhone } from "./phone.js";
import type { RateCounter } from "../rate_limits.js";
import { userBlocked } from "./users.js";

export interface OtpRequestResult {
  channels: OtpChannel[];
  whatsappAvailable: boolean;
  resendAfterSec: number;
}

const SEND_IP_BUCKET = "otp_send_ip";
export const SEND_PHONE_BUCKET = "otp_send_phone";
const VERIFY_FAIL_IP_BUCKET = "otp_verify_fail_ip";
const PRUNE_EVERY_MS = 3_600_000;
const DAY_MS = 86_400_000;

export function hashCode(salt: string, phone: string, code: string): string {
  return createHmac("sha256", Buffer.from(salt, "hex")).update(`${phone}:${code}`).digest("hex");
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, "hex");
  const y = Buffer.from(b, "hex");
  return x.length === y.length && timingSafeEqual(x, y);
}

const secondsUntil = (atMs: number, nowMs: number) => Math.max(1, Math.ceil((atMs - nowMs) / 1000));

export function invalidPhone(): ApiError {
  return new ApiError(400, "INVALID_PHONE", INVALID_PHONE_MESSAGE);
}

/** Thrown inside the send transaction to undo the address slot it took. */
class NumberRefused extends Error {}

export class OtpService {
  private lastPrune = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly config: OtpConfig,
    private readonly providers: OtpProviders,
    private readonly rate: RateCounter,
    private readonly log: Log,
    private readonly now: () => number,
  ) {}

  get whatsappAvailable(): boolean {
    return this.providers.whatsapp !== null;
  }

  private get windowMs(): number {
    return this.config.sendWindowSeconds * 1000;
  }

  private get resendMs(): number {
    return this.config.resendSeconds * 1000;
  }

  async request(rawPhone: unknown, channel: OtpChannel, ip: string): Promise<OtpRequestResult> {
    const phone = normalizePhone(rawPhone);
    if (!phone) throw invalidPhone();
    await this.maybePrune();
    const whatsappAvailable = this.whatsappAvailable;

    // The code is recorded with its slots, in one transaction, before it is
    // sent: once the provider has it, nothing can fail any more, so the answer
    // says it went out. The address slot and the number slot are taken
    // together, so every limit holds across processes. A refusal for the
    // number gives the address slot back, as if the attempt had not been made.
    const plan = this.plan(channel);
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const salt = randomBytes(16).toString("hex");
    let outcome: { kind: "address" } | { kind: "blocked" } | { kind: "number" } | { kind: "send"; slot: number; codeId: number };
    try {
      outcome = await this.rate.transaction(async (trx) => {
        const bySender = await this.rate.take(SEND_IP_BUCKET, ip, { windowMs: this.windowMs, cap: this.config.maxSendsPerIp }, trx);
        if (bySender === null) return { kind: "address" as const };
        const user = await trx.selectFrom("users").select("blocked").where("phone", "=", phone).executeTakeFirst();
        // No SMS for a suspended account; the attempt still counts for the address.
        if (user && user.blocked !== 0) return { kind: "blocked" as const };
        const slot = await this.rate.take(SEND_PHONE_BUCKET, phone, { windowMs: this.windowMs, cap: this.config.maxSends, minGapMs: this.resendMs }, trx);
        if (slot === null) throw new NumberRefused();
        const t = this.now();
        // The newest code of a number is the one that counts; the older ones are marked below.
        const row = await trx
          .insertInto("otp_codes")
          .values({
            phone,
            code_hash: hashCode(salt, phone, code),
            salt,
            channels: plan[0]?.[0] ?? channel,
            ip,
            created_at: t,
            expires_at: t + this.config.ttlSeconds * 1000,
            attempts: 0,
            consumed_at: null,
            superseded_at: null,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        return { kind: "send" as const, slot, codeId: Number(row.id) };
      });
    } catch (err) {
      if (!(err instanceof NumberRefused)) throw err;
      outcome = { kind: "number" };
    }

    if (outcome.kind === "address") {
      const byIp = await this.rate.recent(SEND_IP_BUCKET, ip, this.windowMs);
      const wait = secondsUntil((byIp.oldestAt ?? this.now()) + this.windowMs, this.now());
      throw new ApiError(429, "RATE_LIMITED", "Too many OTP requests from this network. Please try again later.", { resendAfterSec: wait, whatsapp_available: whatsappAvailable }, { "retry-after": String(wait) });
    }
    if (outcome.kind === "blocked") throw userBlocked();
    if (outcome.kind === "number") throw await this.numberRefusal(phone, whatsappAvailable);

    const { slot, codeId } = outcome;
    const channels = await this.deliver(phone, code, plan);
    if (channels.length === 0) {
      // Nothing went out: the number may try again at once, and its previous code is the newest again.
      await this.db.deleteFrom("otp_codes").where("id", "=", codeId).execute();
      await this.rate.release(slot);
      throw new ApiError(502, "OTP_SEND_FAILED", "Could not send the OTP. Please try again.", { whatsapp_available: whatsappAvailable });
    }

    // Bookkeeping only: sign-in checks the newest code of a number alone. A
    // busy database here must not turn a sent code into a failure.
    try {
      await this.afterSend(phone, codeId, plan[0]?.[0], channels);
    } catch (err) {
      this.log.warn({ phone: maskPhone(phone), reason: unavailableKind(err) ?? (err as Error)?.name ?? "error" }, "OTP sent, but marking the older codes failed");
    }
    return { channels, whatsappAvailable, resendAfterSec: this.config.resendSeconds };
  }

  /** Marks the number's older codes as replaced, and notes where the code went when it was not the first choice. */
  private async afterSend(phone: string, codeId: number, planned: OtpChannel | undefined, channels: OtpChannel[]): Promise<void> {
    const sentAt = this.now();
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable("otp_codes")
        .set({ superseded_at: sentAt })
        .where("phone", "=", phone)
        .where("id", "<", codeId)
        .where("superseded_at", "is", null)
        .where("consumed_at", "is", null)
        .execute();
      if (channels.join(",") !== planned) await trx.updateTable("otp_codes").set({ channels: channels.join(",") }).where("id", "=", codeId).execute();
    });
  }

  /** Why the number got no new code: too soon after the last one, or too many in the window. */
  private async numberRefusal(phone: string, whatsappAvailable: boolean): Promise<ApiError> {
    const t = this.now();
    const times = await this.rate.times(SEND_PHONE_BUCKET, phone, Math.max(this.windowMs, this.resendMs));
    const last = times.length > 0 ? times[times.length - 1] : null;
    const inWindow = times.filter((at) => at > t - this.windowMs);
    if (inWindow.length >= this.config.maxSends && (last === null || t - last >= this.resendMs)) {
      const wait = secondsUntil(inWindow[inWindow.length - this.config.maxSends] + this.windowMs, t);
      const minutes = Math.ceil(wait / 60);
      return new ApiError(
        429,
        "OTP_SEND_LIMIT",
        `Too many OTPs for this number. Please try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`,
        { resendAfterSec: wait, whatsapp_available: whatsappAvailable },
        { "retry-after": String(wait) },
      );
    }
    // A parallel send may have given its slot back since; ask for a short wait.
    const wait = last === null ? 1 : secondsUntil(last + this.resendMs, t);
    return new ApiError(429, "OTP_RESEND_TOO_SOON", `Please wait ${wait} seconds before asking for a new OTP.`, { resendAfterSec: wait, whatsapp_available: whatsappAvailable }, { "retry-after": String(wait) });
  }

  /** Where to try, in order: the requested channel; WhatsApp falls back to SMS. */
  private plan(requested: OtpChannel): Array<[OtpChannel, OtpProvider]> {
    const { sms, whatsapp } = this.providers;
    const plan: Array<[OtpChannel, OtpProvider]> = [];
    if (requested === "whatsapp") {
      if (whatsapp) plan.push(["whatsapp", whatsapp]);
      if (sms) plan.push(["sms", sms]);
    } else if (sms) {
      plan.push(["sms", sms]);
    } else if (whatsapp) {
      plan.push(["whatsapp", whatsapp]);
    }
    return plan;
  }

  /** Tries each channel of the plan until one takes the code. Returns where it went. */
  private async deliver(phone: string, code: string, plan: Array<[OtpChannel, OtpProvider]>): Promise<OtpChannel[]> {
    for (const [channel, provider] of plan) {
      try {
        await provider.send({ phone, code, channel });
        return [channel];
      } catch (err) {
        const reason = err instanceof OtpDeliveryError ? err.message : (err as Error)?.name ?? "error";
        this.log.warn({ provider: provider.name, channel, phone: maskPhone(phone), reason }, "OTP delivery failed");
      }
    }
    return [];
  }

  /** Checks and consumes a code. Returns the canonical phone it was bound to. */
  async verify(rawPhone: unknown, rawOtp: unknown, ip: string): Promise<string> {
    // Every verify holds a failure slot while it runs and gives it back unless
    // it failed, so parallel guesses cannot get past the address limit.
    const slot = await this.rate.takeOne(VERIFY_FAIL_IP_BUCKET, ip, { windowMs: this.windowMs, cap: this.config.maxVerifyFailuresPerIp });
    if (slot === null) {
      const byIp = await this.rate.recent(VERIFY_FAIL_IP_BUCKET, ip, this.windowMs);
      const wait = secondsUntil((byIp.oldestAt ?? this.now()) + this.windowMs, this.now());
      throw new ApiError(429, "RATE_LIMITED", "Too many sign-in attempts from this network. Please try again later.", {}, { "retry-after": String(wait) });
    }
    const failure = { counted: false };
    try {
      return await this.check(rawPhone, rawOtp, failure);
    } finally {
      if (!failure.counted) await this.rate.release(slot);
    }
  }

  private async check(rawPhone: unknown, rawOtp: unknown, failure: { counted: boolean }): Promise<string> {
    const phone = normalizePhone(rawPhone);
    if (!phone) throw invalidPhone();
    const otp = typeof rawOtp === "string" ? rawOtp.trim() : "";

    const fail = (code: string, message: string, extra: Record<string, unknown> = {}): never => {
      failure.counted = true;
      throw new ApiError(400, code, message, extra);
    };
    const explain = (row: { consumed_at: number | null; superseded_at: number | null; expires_at: number; attempts: number }): never => {
      if (row.consumed_at !== null) return fail("OTP_ALREADY_USED", "This OTP was already used. Please request a new one.");
      if (row.superseded_at !== null) return fail("OTP_INVALID", "Wrong OTP. Please use the latest OTP we sent.");
      if (row.attempts >= this.config.maxAttempts) return fail("OTP_ATTEMPTS_EXCEEDED", "Too many wrong tries. Please request a new OTP.");
      return fail("OTP_EXPIRED", "This OTP has expired. Please request a new one.");
    };

    const row = await this.db
      .selectFrom("otp_codes")
      .select(["id", "code_hash", "salt", "expires_at", "attempts", "consumed_at", "superseded_at"])
      .where("phone", "=", phone)
      .orderBy("id", "desc")
      .limit(1)
      .executeTakeFirst();
    if (!row) return fail("OTP_NOT_REQUESTED", "Please request an OTP first.");
    const t = this.now();

    // Take one try before comparing, so parallel guesses cannot get past the limit.
    const reserved = await this.db
      .updateTable("otp_codes")
      .set((eb) => ({ attempts: eb("attempts", "+", 1) }))
      .where("id", "=", row.id)
      .where("attempts", "<", this.config.maxAttempts)
      .where("consumed_at", "is", null)
      .where("superseded_at", "is", null)
      .where("expires_at", ">", t)
      .returning("attempts")
      .executeTakeFirst();
    if (!reserved) {
      const now = await this.db
        .selectFrom("otp_codes")
        .select(["expires_at", "attempts", "consumed_at", "superseded_at"])
        .where("id", "=", row.id)
        .executeTakeFirstOrThrow();
      return explain(now);
    }

    if (!/^\d{6}$/.test(otp) || !sameHash(hashCode(row.salt, phone, otp), row.code_hash)) {
      const left = this.config.maxAttempts - Number(reserved.attempts);
      if (left <= 0) return fail("OTP_ATTEMPTS_EXCEEDED", "Too many wrong tries. Please request a new OTP.");
      return fail("OTP_INVALID", `Wrong OTP. ${left} ${left === 1 ? "try" : "tries"} left.`, { attempts_left: left });
    }

    // Exactly one of several concurrent verifies of this code gets here.
    const consumed = await this.db
      .updateTable("otp_codes")
      .set({ consumed_at: this.now() })
      .where("id", "=", row.id)
      .where("consumed_at", "is", null)
      .where("superseded_at", "is", null)
      .executeTakeFirst();
    if (Number(consumed.numUpdatedRows) !== 1) return fail("OTP_ALREADY_USED", "This OTP was already used. Please request a new one.");
    return phone;
  }

  private async maybePrune(): Promise<void> {
    const t = this.now();
    if (t - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = t;
    const keepMs = Math.max(this.windowMs, this.config.resendSeconds * 1000, this.config.ttlSeconds * 1000) + DAY_MS;
    try {
      await this.rate.prune(keepMs);
      await this.db.deleteFrom("otp_codes").where("created_at", "<=", t - keepMs).execute();
    } catch (err) {
      // An outage is reported by the requests that fail; this is not one more.
      if (!unavailableKind(err)) this.log.warn({ err }, "pruning old OTP records failed");
    }
  }
}
