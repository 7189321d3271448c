// Push messages to viewers' devices: the subscriptions the app registers, and
// the account messages the service sends. Sending never holds up a request:
// callers get a promise that settles with a report and never rejects.
import type { Kysely, Transaction } from "kysely";
import type { Config } from "../../config.js";
import type { DB } from "../../db/schema.js";
import { ApiError } from "../../http/errors.js";
import type { Log } from "../../log.js";
import { WebPushTransport, type PushSendResult, type PushTarget, type PushTransport } from "../../providers/push_webpush.js";
import type { VapidKeys } from "./vapid.js";

/** The data members the app reads; "message" is also the notification's body. */
export interface AccountPush {
  type: "force_logout" | "illegal_activity_warn";
  reason: "USER_BLOCKED" | "SESSION_REPLACED" | "ILLEGAL_ACTIVITY";
  message: string;
  /** Title of the notification the browser shows. */
  title: string;
}

export interface PushReport {
  /** Subscriptions tried. */
  devices: number;
  sent: number;
  /** Forgotten because the push service answered 404 or 410. */
  gone: number;
  failed: number;
}

export const PLATFORMS = ["android", "android_tv", "web"] as const;
export type PushPlatform = (typeof PLATFORMS)[number];

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;
// An account message is useless once the session it is about is long over.
const TTL_SECONDS = 24 * 3600;

function badToken(problem: string): ApiError {
  return new ApiError(400, "VALIDATION_ERROR", `Field "token" ${problem}.`, { field: "token" });
}

function base64urlBytes(v: unknown): number {
  if (typeof v !== "string" || !B64URL.test(v)) return -1;
  return Buffer.from(v.replace(/=+$/, ""), "base64url").length;
}

/** True when the endpoint's host is one of the allowed push services. */
export function allowedEndpointHost(url: URL, hosts: string[]): boolean {
  const hostname = url.hostname.toLowerCase();
  const host = url.host.toLowerCase();
  return hosts.some((h) => (h.startsWith(".") ? hostname.endsWith(h) && hostname.length > h.length : h.includes(":") ? host === h : hostname === h));
}

/** The browser's subscription (PushSubscription.toJSON(), as text) checked and taken apart. */
export function parseSubscription(token: string, endpointHosts: string[]): PushTarget {
  let raw: unknown;
  try {
    raw = JSON.parse(token);
  } catch {
    throw badToken("must be a push subscription in JSON");
  }
  const sub = raw as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  if (!sub || typeof sub !== "object" || typeof sub.endpoint !== "string") throw badToken("must be a push subscription in JSON");
  let url: URL;
  try {
    url = new URL(sub.endpoint);
  } catch {
    throw badToken("must name the push service's https address");
  }
  if (url.protocol !== "https:" || sub.endpoint.length > 2000) throw badToken("must name the push service's https address");
  // We post to this address: only the browsers' push services, never any host a client names.
  if (!allowedEndpointHost(url, endpointHosts)) throw badToken("names a push service this server does not send to");
  const keys = sub.keys && typeof sub.keys === "object" ? sub.keys : {};
  if (base64urlBytes(keys.p256dh) !== 65) throw badToken("must carry the subscription's p256dh key");
  if (base64urlBytes(keys.auth) !== 16) throw badToken("must carry the subscription's auth secret");
  return { endpoint: sub.endpoint, p256dh: String(keys.p256dh).replace(/=+$/, ""), auth: String(keys.auth).replace(/=+$/, "") };
}

/** What a sender log line may say of an endpoint: the push service, not the browser's address. */
function serviceOf(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return "?";
  }
}

/** Drops the user's subscriptions registered from one device (its viewer signed out there). */
export async function forgetDeviceSubscriptions(db: Kysely<DB> | Transaction<DB>, userId: number, deviceKey: string): Promise<number> {
  const r = await db.deleteFrom("push_subscriptions").where("user_id", "=", userId).where("device_key", "=", deviceKey).executeTakeFirst();
  return Number(r.numDeletedRows);
}

export class PushService {
  private readonly inFlight = new Set<Promise<PushReport>>();

  constructor(
    private readonly db: Kysely<DB>,
    private readonly transport: PushTransport,
    private readonly endpointHosts: string[],
    private readonly timeoutMs: number,
    private readonly log: Log,
    private readonly now: () => number,
    /** The VAPID public key browsers subscribe with; the page gets it in its settings. */
    readonly publicKey = "",
  ) {}

  /** `keys`: from the settings, else the deployment's pair from the database. */
  static fromConfig(db: Kysely<DB>, config: Config, keys: VapidKeys, log: Log, now: () => number, transport?: PushTransport): PushService {
    const t = transport ?? new WebPushTransport({ ...keys, subject: config.push.subject, timeoutMs: config.push.timeoutMs });
    return new PushService(db, t, config.push.endpointHosts, config.push.timeoutMs, log, now, keys.publicKey);
  }

  /**
   * Keeps the device's subscription for the user. A subscription moves with
   * its endpoint (another user signing in on the browser takes it over); the
   * device's older subscriptions go.
   */
  async register(userId: number, deviceKey: string, platform: PushPlatform, token: string): Promise<void> {
    const target = parseSubscription(token, this.endpointHosts);
    const t = this.now();
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto("push_subscriptions")
        .values({ user_id: userId, device_key: deviceKey, platform, endpoint: target.endpoint, p256dh: target.p256dh, auth: target.auth, created_at: t, updated_at: t })
        .onConflict((oc) =>
          oc.column("endpoint").doUpdateSet({ user_id: userId, device_key: deviceKey, platform, p256dh: target.p256dh, auth: target.auth, updated_at: t }),
        )
        .execute();
      await trx.deleteFrom("push_subscriptions").where("device_key", "=", deviceKey).where("endpoint", "!=", target.endpoint).execute();
    });
  }

  /**
   * Sends "force_logout" to the user's devices other than `keepDeviceKey`
   * (only to `onlyDeviceKeys` when given) and forgets their subscriptions:
   * those devices are signed out, and register again when they sign in.
   */
  forceLogout(userId: number, push: AccountPush, keepDeviceKey: string | null = null, onlyDeviceKeys: readonly string[] | null = null): Promise<PushReport> {
    return this.track(async () => {
      if (onlyDeviceKeys !== null && onlyDeviceKeys.length === 0) return { devices: 0, sent: 0, gone: 0, failed: 0 };
      const targets = await this.db.transaction().execute(async (trx) => {
        let q = trx.selectFrom("push_subscriptions").select(["id", "endpoint", "p256dh", "auth"]).where("user_id", "=", userId);
        if (keepDeviceKey !== null) q = q.where("device_key", "!=", keepDeviceKey);
        if (onlyDeviceKeys !== null) q = q.where("device_key", "in", [...onlyDeviceKeys]);
        const rows = await q.execute();
        if (rows.length > 0) await trx.deleteFrom("push_subscriptions").where("id", "in", rows.map((r) => r.id)).execute();
        return rows;
      });
      return this.deliver(targets, push, "high");
    });
  }

  /** Sends a message to every device of the user; subscriptions stay. */
  toUser(userId: number, push: AccountPush): Promise<PushReport> {
    return this.track(async () => {
      const targets = await this.db.selectFrom("push_subscriptions").select(["id", "endpoint", "p256dh", "auth"]).where("user_id", "=", userId).execute();
      return this.deliver(targets, push, "normal");
    });
  }

  /** Waits for the sends under way (server shutdown, the end of an admin command). */
  async settle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  private track(job: () => Promise<PushReport>): Promise<PushReport> {
    const p = job().catch((err: unknown) => {
      this.log.error({ err: err instanceof Error ? err.message : String(err) }, "push: sending failed");
      return { devices: 0, sent: 0, gone: 0, failed: 1 };
    });
    this.inFlight.add(p);
    void p.finally(() => this.inFlight.delete(p));
    return p;
  }

  private async deliver(targets: Array<PushTarget & { id: number }>, push: AccountPush, urgency: "normal" | "high"): Promise<PushReport> {
    const body = JSON.stringify({ type: push.type, reason: push.reason, message: push.message, title: push.title });
    const report: PushReport = { devices: targets.length, sent: 0, gone: 0, failed: 0 };
    const results = await Promise.all(targets.map((target) => this.sendOne(target, body, urgency)));
    const gone: number[] = [];
    results.forEach((r, i) => {
      if (r.outcome === "sent") report.sent++;
      else if (r.outcome === "gone") {
        report.gone++;
        gone.push(targets[i].id);
      } else {
        report.failed++;
        this.log.warn({ service: serviceOf(targets[i].endpoint), type: push.type, reason: r.reason }, "push: the push service refused or did not answer");
      }
    });
    // A subscription may already be gone (force_logout removes first): deleting by id is harmless then.
    if (gone.length > 0) await this.db.deleteFrom("push_subscriptions").where("id", "in", gone).execute();
    if (targets.length > 0) this.log.info({ type: push.type, ...report }, "push: sent");
    return report;
  }

  private async sendOne(target: PushTarget, body: string, urgency: "normal" | "high"): Promise<PushSendResult> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<PushSendResult>((resolve) => {
      timer = setTimeout(() => resolve({ outcome: "failed", status: null, reason: "time-out" }), this.timeoutMs + 1000);
    });
    try {
      return await Promise.race([this.transport.send(target, body, { ttlSeconds: TTL_SECONDS, urgency }), timeout]);
    } catch (err) {
      return { outcome: "failed", status: null, reason: err instanceof Error ? err.name : "error" };
    } finally {
      clearTimeout(timer);
    }
  }
}
