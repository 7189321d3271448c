// Staff accounts of the operator console and their sessions. Passwords are
// kept as scrypt hashes (random salt, parameters stored with the hash);
// session tokens as SHA-256, like viewers' but in a table of their own, so a
// viewer token never opens the console and a console token is no viewer.
import { hash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";
import type { Kysely, Selectable } from "kysely";
import { isUniqueViolation, type Engine } from "../../db/index.js";
import type { DB, StaffTable } from "../../db/schema.js";
import { ApiError } from "../../http/errors.js";
import { RateCounter } from "../rate_limits.js";

export type StaffRow = Selectable<StaffTable>;

export interface PublicStaff {
  id: number;
  name: string;
}

/** Lower-case letters, digits, dot, dash and underscore; starts with a letter or digit. */
export const STAFF_NAME = /^[a-z0-9][a-z0-9._-]{0,39}$/;
export const PASSWORD_MIN = 12;
export const PASSWORD_MAX = 200;

/** Failed sign-ins allowed per name, and per client address, within the window. */
export const LOGIN_FAILURES_PER_NAME = 5;
export const LOGIN_FAILURES_PER_IP = 20;
export const LOGIN_WINDOW_MS = 15 * 60_000;

/** A session ends after this long without a request, and at the latest this long after sign-in. */
export const SESSION_IDLE_MS = 12 * 3600_000;
export const SESSION_MAX_MS = 7 * 24 * 3600_000;
const TOUCH_INTERVAL_MS = 60_000;

const FAIL_NAME_BUCKET = "staff_login_fail_name";
const FAIL_IP_BUCKET = "staff_login_fail_ip";

// 2^15 × 8 × 128 bytes = 32 MiB and roughly 50–100 ms per hash.
const SCRYPT = { N: 32768, r: 8, p: 1, keylen: 32 };
const MAXMEM = 256 * 1024 * 1024;

export class StaffError extends Error {}

function scryptAsync(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))));
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password.normalize("NFC"), salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p, maxmem: MAXMEM });
  return ["scrypt", SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString("base64"), key.toString("base64")].join("$");
}

/** Constant-time check against a stored hash; false for anything malformed. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  // Bounds keep a damaged row from asking for unbounded work.
  if (!Number.isInteger(N) || N < 2 || N > 1 << 20 || (N & (N - 1)) !== 0) return false;
  if (!Number.isInteger(r) || r < 1 || r > 32 || !Number.isInteger(p) || p < 1 || p > 16) return false;
  const salt = Buffer.from(parts[4], "base64");
  const expected = Buffer.from(parts[5], "base64");
  if (salt.length < 8 || expected.length < 16) return false;
  try {
    const key = await scryptAsync(password.normalize("NFC"), salt, expected.length, { N, r, p, maxmem: MAXMEM });
    return timingSafeEqual(key, expected);
  } catch {
    // Parameters past the memory bound: no password matches such a row.
    return false;
  }
}

/** A password to hand out once: 20 characters of an alphabet without look-alikes (about 115 bits). */
export function generatePassword(): string {
  const alphabet = "abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789";
  let out = "";
  while (out.length < 20) {
    for (const b of randomBytes(32)) {
      // 220 = 4 × 55: bytes past the last whole multiple would bias the draw.
      if (b < 220 && out.length < 20) out += alphabet[b % alphabet.length];
    }
  }
  return out;
}

export function checkStaffName(raw: string): string {
  const name = raw.trim().toLowerCase();
  if (!STAFF_NAME.test(name)) throw new StaffError(`"${raw}" is not a staff name: use 1 to 40 letters, digits, ".", "-" or "_", starting with a letter or digit.`);
  return name;
}

export function checkPassword(password: string): string {
  if ([...password].length < PASSWORD_MIN) throw new StaffError(`The password must be at least ${PASSWORD_MIN} characters.`);
  if ([...password].length > PASSWORD_MAX) throw new StaffError(`The password must be at most ${PASSWORD_MAX} characters.`);
  if (/[\p{Cc}]/u.test(password)) throw new StaffError("The password must not contain control characters.");
  return password;
}

const hashToken = (token: string) => hash("sha256", token, "hex");
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** The anti-forgery token of a session: derived from its token, so nothing more is stored. */
export function csrfTokenOf(token: string): string {
  return hash("sha256", "csrf:" + token, "base64url");
}

export interface StaffSession {
  sessionId: number;
  staff: PublicStaff;
  lastSeenAt: number;
}

const invalidCredentials = () => new ApiError(401, "INVALID_CREDENTIALS", "Wrong name or password.");

export class StaffService {
  private readonly rate: RateCounter;
  // Compared against when the name is unknown, so both cases take as long.
  private dummyHash: Promise<string> | null = null;

  constructor(
    private readonly db: Kysely<DB>,
    engine: Engine,
    private readonly now: () => number,
  ) {
    this.rate = new RateCounter(db, engine, now);
  }

  async list(): Promise<StaffRow[]> {
    return this.db.selectFrom("staff").selectAll().orderBy("name").execute();
  }

  async findByName(name: string): Promise<StaffRow | undefined> {
    return this.db.selectFrom("staff").selectAll().where("name", "=", name).executeTakeFirst();
  }

  async add(rawName: string, password: string): Promise<StaffRow> {
    const name = checkStaffName(rawName);
    const passwordHash = await hashPassword(checkPassword(password));
    const t = this.now();
    try {
      return await this.db
        .insertInto("staff")
        .values({ name, password_hash: passwordHash, created_at: t, updated_at: t })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (err) {
      if (isUniqueViolation(err)) throw new StaffError(`A staff member named "${name}" exists already.`);
      throw err;
    }
  }

  /** Sets a new password and ends every session of that staff member. */
  async setPassword(rawName: string, password: string): Promise<StaffRow> {
    const name = checkStaffName(rawName);
    const passwordHash = await hashPassword(checkPassword(password));
    const t = this.now();
    return this.db.transaction().execute(async (trx) => {
      const row = await trx.updateTable("staff").set({ password_hash: passwordHash, updated_at: t }).where("name", "=", name).returningAll().executeTakeFirst();
      if (!row) throw new StaffError(`No staff member named "${name}".`);
      await trx.updateTable("staff_sessions").set({ revoked_at: t }).where("staff_id", "=", row.id).where("revoked_at", "is", null).execute();
      return row;
    });
  }

  /** Removes the account; its sessions go with it. */
  async remove(rawName: string): Promise<void> {
    const name = checkStaffName(rawName);
    const r = await this.db.deleteFrom("staff").where("name", "=", name).executeTakeFirst();
    if (Number(r.numDeletedRows) === 0) throw new StaffError(`No staff member named "${name}".`);
  }

  /**
   * Signs in. Every attempt holds a failure slot of its name and of its
   * address while the password is checked, and gives both back only when it
   * succeeded, so a parallel burst of guesses cannot get past either limit.
   * Unknown names count like wrong passwords and answer the same.
   */
  async login(rawName: string, password: string, ip: string): Promise<{ token: string; session: StaffSession }> {
    const name = rawName.trim().toLowerCase().slice(0, 64);
    const slots = await this.rate.transaction(async (trx) => {
      const byIp = await this.rate.take(FAIL_IP_BUCKET, ip, { windowMs: LOGIN_WINDOW_MS, cap: LOGIN_FAILURES_PER_IP }, trx);
      if (byIp === null) return null;
      const byName = await this.rate.take(FAIL_NAME_BUCKET, name, { windowMs: LOGIN_WINDOW_MS, cap: LOGIN_FAILURES_PER_NAME }, trx);
      if (byName === null) {
        await trx.deleteFrom("rate_hits").where("id", "=", byIp).execute();
        return null;
      }
      return [byIp, byName];
    });
    if (slots === null) throw await this.lockedOut(name, ip);

    let ok = false;
    try {
      const row = STAFF_NAME.test(name) ? await this.findByName(name) : undefined;
      if (!row) {
        this.dummyHash ??= hashPassword(randomBytes(16).toString("hex"));
        await verifyPassword(password, await this.dummyHash);
        throw invalidCredentials();
      }
      if (password.length > PASSWORD_MAX * 4 || !(await verifyPassword(password, row.password_hash))) throw invalidCredentials();
      ok = true;
      const token = randomBytes(32).toString("base64url");
      const t = this.now();
      const s = await this.db
        .insertInto("staff_sessions")
        .values({ staff_id: row.id, token_hash: hashToken(token), created_at: t, last_seen_at: t, revoked_at: null })
        .returning("id")
        .executeTakeFirstOrThrow();
      // Ended sessions of this account are of no more use.
      await this.db
        .deleteFrom("staff_sessions")
        .where("staff_id", "=", row.id)
        .where((eb) => eb.or([eb("revoked_at", "is not", null), eb("created_at", "<=", t - SESSION_MAX_MS), eb("last_seen_at", "<=", t - SESSION_IDLE_MS)]))
        .execute();
      return { token, session: { sessionId: Number(s.id), staff: { id: row.id, name: row.name }, lastSeenAt: t } };
    } finally {
      if (ok) for (const id of slots) await this.rate.release(id);
    }
  }

  private async lockedOut(name: string, ip: string): Promise<ApiError> {
    const [a, b] = await Promise.all([this.rate.recent(FAIL_NAME_BUCKET, name, LOGIN_WINDOW_MS), this.rate.recent(FAIL_IP_BUCKET, ip, LOGIN_WINDOW_MS)]);
    const full = [a, b].filter((w, i) => w.count >= (i === 0 ? LOGIN_FAILURES_PER_NAME : LOGIN_FAILURES_PER_IP));
    const oldest = Math.max(...full.map((w) => w.oldestAt ?? this.now()), this.now() - LOGIN_WINDOW_MS);
    const wait = Math.max(1, Math.ceil((oldest + LOGIN_WINDOW_MS - this.now()) / 1000));
    const minutes = Math.ceil(wait / 60);
    return new ApiError(429, "LOGIN_LOCKED", `Too many failed sign-ins. Please try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`, {}, { "retry-after": String(wait) });
  }

  /** The live session of a token, or null (unknown, revoked, idle too long, too old, account removed). */
  async check(token: string | null): Promise<StaffSession | null> {
    if (token === null || !TOKEN_SHAPE.test(token)) return null;
    const row = await this.db
      .selectFrom("staff_sessions as s")
      .innerJoin("staff as st", "st.id", "s.staff_id")
      .select(["s.id", "s.created_at", "s.last_seen_at", "s.revoked_at", "st.id as staff_id", "st.name"])
      .where("s.token_hash", "=", hashToken(token))
      .executeTakeFirst();
    if (!row || row.revoked_at !== null) return null;
    const t = this.now();
    if (t - Number(row.last_seen_at) >= SESSION_IDLE_MS || t - Number(row.created_at) >= SESSION_MAX_MS) return null;
    if (t - Number(row.last_seen_at) >= TOUCH_INTERVAL_MS) {
      await this.db.updateTable("staff_sessions").set({ last_seen_at: t }).where("id", "=", row.id).execute();
    }
    return { sessionId: Number(row.id), staff: { id: row.staff_id, name: row.name }, lastSeenAt: Number(row.last_seen_at) };
  }

  async logout(sessionId: number): Promise<void> {
    await this.db.updateTable("staff_sessions").set({ revoked_at: this.now() }).where("id", "=", sessionId).where("revoked_at", "is", null).execute();
  }
}
