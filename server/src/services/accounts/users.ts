import type { Kysely, Selectable, Transaction } from "kysely";
import type { DB, UsersTable } from "../../db/schema.js";
import { ApiError } from "../../http/errors.js";
import type { MediaAccessGate } from "../media/access.js";
import { anonymisePurchases } from "../payments/purchases.js";

export const BLOCKED_MESSAGE = "Illegal activity detected. Your account is suspended. Contact support.";

export function userBlocked(): ApiError {
  return new ApiError(403, "USER_BLOCKED", BLOCKED_MESSAGE);
}

export type UserRow = Selectable<UsersTable>;

/** What clients get to see of a user. */
export interface PublicUser {
  id: number;
  name: string;
  phone: string;
}

export function publicUser(u: { id: number; name: string; phone: string }): PublicUser {
  return { id: u.id, name: u.name, phone: u.phone };
}

/** Longest profile name, in Unicode code points (not UTF-16 units, which count a character beyond the Basic Multilingual Plane twice). */
export const NAME_MAX = 60;

// Control characters, line and paragraph separators, and the text-direction
// controls and marks, which can make a name read reversed where it is shown
// (the staff console). Other format characters such as the zero-width joiner
// stay: Indic scripts need them.
const NOT_IN_NAME = /[\p{Cc}\p{Zl}\p{Zp}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;
// A lone surrogate is no text at all (JSON can carry one as "\ud800").
const LONE_SURROGATE = /\p{Cs}/u;

function nameError(problem: string): ApiError {
  return new ApiError(400, "VALIDATION_ERROR", `Field "name" ${problem}.`, { field: "name" });
}

/** The profile name to store: trimmed and checked; throws an envelope error naming the field. */
export function profileName(raw: string): string {
  const name = raw.trim();
  if (name === "") throw nameError("must not be empty");
  if (LONE_SURROGATE.test(name)) throw nameError("is not valid text");
  if (NOT_IN_NAME.test(name)) throw nameError("must not contain control characters or line breaks");
  if ([...name].length > NAME_MAX) throw nameError(`must be at most ${NAME_MAX} characters`);
  return name;
}

export class UserService {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly now: () => number,
    /** This process's media answers, dropped when an account is blocked or goes. */
    private readonly mediaAccess?: MediaAccessGate,
  ) {}

  async findById(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();
  }

  async findByPhone(phone: string): Promise<UserRow | undefined> {
    return this.db.selectFrom("users").selectAll().where("phone", "=", phone).executeTakeFirst();
  }

  /** The user of a canonical phone number, created with an empty name on first sign-in. */
  async findOrCreateByPhone(phone: string): Promise<UserRow> {
    const t = this.now();
    await this.db
      .insertInto("users")
      .values({ phone, name: "", blocked: 0, blocked_at: null, created_at: t, updated_at: t })
      .onConflict((oc) => oc.column("phone").doNothing())
      .execute();
    const u = await this.findByPhone(phone);
    if (!u) throw new Error("user vanished after insert");
    return u;
  }

  async list(): Promise<UserRow[]> {
    return this.db.selectFrom("users").selectAll().orderBy("id").execute();
  }

  /** Sets the profile name (checked by `profileName`); null when the user is gone. */
  async rename(id: number, rawName: string): Promise<PublicUser | null> {
    const name = profileName(rawName);
    const r = await this.db.updateTable("users").set({ name, updated_at: this.now() }).where("id", "=", id).executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) return null;
    const u = await this.findById(id);
    return u ? publicUser(u) : null;
  }

  /**
   * Deletes an account and the personal data kept for it: the user row, and
   * through it (foreign-key cascade) its sessions and devices, which ends every
   * session at once; and the sign-in codes sent to its number. The number may
   * sign in again later as a new viewer. The per-number send counts stay until
   * they age out: they guard that number against floods of SMS, not the account.
   * Returns false when there is no such user.
   */
  async deleteAccount(id: number): Promise<boolean> {
    const deleted = await this.db.transaction().execute(async (trx) => {
      const user = await trx.selectFrom("users").select("phone").where("id", "=", id).executeTakeFirst();
      if (!user) return false;
      await this.keepPurchasesAnonymised(trx, id);
      await trx.deleteFrom("otp_codes").where("phone", "=", user.phone).execute();
      await trx.deleteFrom("users").where("id", "=", id).execute();
      return true;
    });
    // After the commit, so no lookup in between reads the account as it was.
    if (deleted) this.mediaAccess?.forgetUser(id);
    return deleted;
  }

  /**
   * Purchases outlive the account, for the books, but only as anonymised
   * records: this detaches them from the user (user id and phone cleared)
   * before the row goes. Notify-me wishes go with the user (cascade).
   */
  private async keepPurchasesAnonymised(trx: Transaction<DB>, userId: number): Promise<void> {
    await anonymisePurchases(trx, userId, this.now());
  }

  /** Returns false when there is no such user. */
  async setBlocked(id: number, blocked: boolean): Promise<boolean> {
    const t = this.now();
    const r = await this.db
      .updateTable("users")
      .set({ blocked: blocked ? 1 : 0, blocked_at: blocked ? t : null, updated_at: t })
      .where("id", "=", id)
      .executeTakeFirst();
    this.mediaAccess?.forgetUser(id);
    return Number(r.numUpdatedRows) > 0;
  }
}
