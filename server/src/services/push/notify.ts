// Notify-me: a viewer's wish to hear when a title is released, on or off.
import type { Kysely } from "kysely";
import type { DB } from "../../db/schema.js";

/**
 * Switching a wish off keeps its row with enabled 0; nothing here deletes one.
 */
export class NotifyService {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly now: () => number,
  ) {}

  async set(userId: number, titleId: number, enabled: boolean): Promise<void> {
    const t = this.now();
    const on = enabled ? 1 : 0;
    // One statement covers first and repeat calls: it needs a unique key on user_id and title_id,
    // and a repeat overwrites the flag and time.
    await this.db
      .insertInto("notify_requests")
      .values({ user_id: userId, title_id: titleId, enabled: on, updated_at: t })
      .onConflict((oc) => oc.columns(["user_id", "title_id"]).doUpdateSet({ enabled: on, updated_at: t }))
      .execute();
  }

  async isOn(userId: number, titleId: number): Promise<boolean> {
    const row = await this.db.selectFrom("notify_requests").select("enabled").where("user_id", "=", userId).where("title_id", "=", titleId).executeTakeFirst();
    // A user who never asked has no row, so undefined reads as off, like a stored 0.
    return row?.enabled === 1;
  }
}
