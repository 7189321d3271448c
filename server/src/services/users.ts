/*
 * Reads and writes the rows of the `users` table, found by id or by phone. Sign-in uses an insert
 * that tolerates an existing row, followed by a read, so new and returning numbers take the same
 * path. `publicUser` cuts a row down to three fields, leaving the block state and timestamps out.
 */
import type { Kysely, Selectable } from "kysely";
import type { DB, UsersTable } from "../db/schema.js";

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

export class UserService {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly now: () => number,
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
    // A phone already present makes this a no-op, so its name and block state stay as they were,
    // and two simultaneous first sign-ins end with one row. It relies on `phone` being unique.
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

  /** Returns false when there is no such user. */
  async setBlocked(id: number, blocked: boolean): Promise<boolean> {
    const t = this.now();
    // Blocking someone already blocked moves `blocked_at` to now; unblocking clears it.
    const r = await this.db
      .updateTable("users")
      .set({ blocked: blocked ? 1 : 0, blocked_at: blocked ? t : null, updated_at: t })
      .where("id", "=", id)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }
}
