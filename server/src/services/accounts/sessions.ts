// Session tokens: 256 random bits, handed out once, stored only as SHA-256.
// The session rule says which live sessions a new sign-in replaces: under
// "one" every other session of the user, under "per-kind" only the one of the
// same device kind (a phone and a TV may then be signed in side by side).
import { hash, randomBytes } from "node:crypto";
import type { Kysely, Transaction } from "kysely";
import type { SessionRule } from "../../config.js";
import { isUniqueViolation, type Database, type SessionLookupRow } from "../../db/index.js";
import type { DB } from "../../db/schema.js";
import { forgetDeviceSubscriptions } from "../push/push.js";
import { forgetDeviceDownloads } from "../media/downloads.js";

/** The kind a session counts as under "per-kind": a session that named no kind is a phone's. */
export function sessionSlot(deviceKind: string | null): "tv" | "mobile" {
  return deviceKind === "tv" ? "tv" : "mobile";
}

export const LAST_SEEN_INTERVAL_MS = 60_000;

export function hashToken(token: string): string {
  // One-shot hashing: no Hash object per request on the hot path.
  return hash("sha256", token, "hex");
}

export interface NewSession {
  token: string;
  sessionId: number;
  /** Live sessions of the user that this one replaced. */
  replaced: number;
  /** The device keys of those sessions (null where a session had none). */
  replacedDeviceKeys: Array<string | null>;
}

export interface SessionDevice {
  deviceKey: string | null;
  deviceKind: string | null;
}

export type SessionCheck =
  | { status: "live"; row: SessionLookupRow }
  | { status: "unknown" }
  | { status: "replaced"; row: SessionLookupRow }
  | { status: "revoked"; row: SessionLookupRow }
  | { status: "blocked"; row: SessionLookupRow };

// Bearer tokens we issue are 43 base64url characters; anything far off that
// shape is not worth a lookup.
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,200}$/;

const UNKNOWN: SessionCheck = Object.freeze({ status: "unknown" });

function classify(row: SessionLookupRow | undefined): SessionCheck {
  if (!row) return UNKNOWN;
  if (row.replaced_at !== null) return { status: "replaced", row };
  if (row.revoked_at !== null) return { status: "revoked", row };
  if (row.blocked !== 0) return { status: "blocked", row };
  return { status: "live", row };
}

export class SessionService {
  constructor(
    private readonly database: Database,
    private readonly now: () => number,
    readonly rule: SessionRule = "one",
  ) {}

  private get db(): Kysely<DB> {
    return this.database.db;
  }

  async create(userId: number, device: SessionDevice): Promise<NewSession> {
    // The user's row lock (PostgreSQL) or the write lock (SQLite) orders
    // concurrent sign-ins of one user; the live-session index is the backstop,
    // and a loser of it simply replaces the winner on its next try.
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.db.transaction().execute((trx) => this.createIn(trx, userId, device));
      } catch (err) {
        if (attempt < 5 && isUniqueViolation(err)) continue;
        throw err;
      }
    }
  }

  /** Starts a session inside the caller's transaction, ending what the session rule says it replaces. */
  async createIn(trx: Transaction<DB>, userId: number, device: SessionDevice): Promise<NewSession> {
    const token = randomBytes(32).toString("base64url");
    const t = this.now();
    if (this.database.engine === "postgres") {
      await trx.selectFrom("users").select("id").where("id", "=", userId).forUpdate().execute();
    }
    let replace = trx
      .updateTable("sessions")
      .set({ replaced_at: t })
      .where("user_id", "=", userId)
      .where("replaced_at", "is", null)
      .where("revoked_at", "is", null);
    if (this.rule === "per-kind") {
      replace =
        sessionSlot(device.deviceKind) === "tv"
          ? replace.where("device_kind", "=", "tv")
          : replace.where((eb) => eb.or([eb("device_kind", "is", null), eb("device_kind", "!=", "tv")]));
    }
    const old = await replace.returning("device_key").execute();
    // A replaced device is signed out: its app deletes its stored films when it
    // next reaches us, so its slots go now rather than stay taken until the
    // purchase ends (the viewer could not free them from that device).
    for (const key of new Set(old.map((o) => o.device_key))) {
      if (key !== null && key !== device.deviceKey) await forgetDeviceDownloads(trx, userId, key);
    }
    const row = await trx
      .insertInto("sessions")
      .values({
        user_id: userId,
        token_hash: hashToken(token),
        created_at: t,
        last_seen_at: t,
        replaced_at: null,
        revoked_at: null,
        device_key: device.deviceKey,
        device_kind: device.deviceKind,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    if (device.deviceKey) {
      await trx
        .insertInto("devices")
        .values({ user_id: userId, device_key: device.deviceKey, kind: device.deviceKind, first_seen_at: t, last_seen_at: t })
        .onConflict((oc) => oc.columns(["user_id", "device_key"]).doUpdateSet({ kind: device.deviceKind, last_seen_at: t }))
        .execute();
    }
    return { token, sessionId: row.id, replaced: old.length, replacedDeviceKeys: old.map((o) => o.device_key) };
  }

  /** Classifies a bearer token. One indexed read; no write. */
  async check(token: string | null): Promise<SessionCheck> {
    return this.checkNow(token);
  }

  /**
   * The same, answered at once where the engine answers at once (SQLite), so
   * the session-alive poll waits for nothing; a promise otherwise.
   */
  checkNow(token: string | null): SessionCheck | Promise<SessionCheck> {
    if (token === null || !TOKEN_SHAPE.test(token)) return UNKNOWN;
    const row = this.database.findSessionByTokenHash(hashToken(token));
    return row instanceof Promise ? row.then(classify) : classify(row);
  }

  /**
   * The viewer's own sign-out: ends the session and forgets the push
   * subscriptions of its device, so nothing meant for the account reaches the
   * signed-out browser. False only for a token we never issued; a session that
   * already ended (signed out, replaced) changes nothing and counts as done.
   * `requestDeviceKey` stands in for a session made without a device key.
   */
  async revoke(token: string | null, requestDeviceKey: string | null): Promise<boolean> {
    const check = await this.check(token);
    if (check.status === "unknown") return false;
    if (check.status === "replaced" || check.status === "revoked") return true;
    const t = this.now();
    await this.db.transaction().execute(async (trx) => {
      // Only while the session is still live, and in one transaction with the
      // delete: a sign-in that replaces it meanwhile keeps the device's new
      // registration.
      const ended = await trx
        .updateTable("sessions")
        .set({ revoked_at: t })
        .where("id", "=", check.row.session_id)
        .where("replaced_at", "is", null)
        .where("revoked_at", "is", null)
        .returning(["user_id", "device_key"])
        .executeTakeFirst();
      if (!ended) return;
      const deviceKey = ended.device_key ?? requestDeviceKey;
      if (deviceKey !== null) {
        await forgetDeviceSubscriptions(trx, ended.user_id, deviceKey);
        // The app deletes its stored films at sign-out: their device slots are free again.
        await forgetDeviceDownloads(trx, ended.user_id, deviceKey);
      }
    });
    return true;
  }

  /** The device key the session was made with (null when its sign-in named none). */
  async deviceKey(sessionId: number): Promise<string | null> {
    const r = await this.db.selectFrom("sessions").select("device_key").where("id", "=", sessionId).executeTakeFirst();
    return r?.device_key ?? null;
  }

  /** Records activity at most once a minute per session; undefined when there is nothing to write. */
  touch(row: SessionLookupRow): Promise<void> | undefined {
    const t = this.now();
    if (t - row.last_seen_at < LAST_SEEN_INTERVAL_MS) return undefined;
    return this.recordSeen(row.session_id, t);
  }

  private async recordSeen(sessionId: number, t: number): Promise<void> {
    await this.db
      .updateTable("sessions")
      .set({ last_seen_at: t })
      .where("id", "=", sessionId)
      .where("last_seen_at", "<", t - LAST_SEEN_INTERVAL_MS)
      .execute();
  }
}
