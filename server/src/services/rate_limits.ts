// Sliding-window counters kept in the database, so every server process
// sharing it sees the same counts.
import type { Kysely } from "kysely";
import type { DB } from "../db/schema.js";

export class RateCounter {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly now: () => number,
  ) {}

  /** Hits of `subject` in `bucket` within the last `windowMs`, and when the oldest of them leaves the window. */
  async recent(bucket: string, subject: string, windowMs: number): Promise<{ count: number; oldestAt: number | null }> {
    const r = await this.db
      .selectFrom("rate_hits")
      .select((eb) => [eb.fn.countAll<number>().as("n"), eb.fn.min<number>("at").as("oldest")])
      .where("bucket", "=", bucket)
      .where("subject", "=", subject)
      .where("at", ">", this.now() - windowMs)
      .executeTakeFirst();
    return { count: Number(r?.n ?? 0), oldestAt: r?.oldest == null ? null : Number(r.oldest) };
  }

  async hit(bucket: string, subject: string): Promise<void> {
    await this.db.insertInto("rate_hits").values({ bucket, subject, at: this.now() }).execute();
  }

  /** Drops hits older than `olderThanMs`. */
  async prune(olderThanMs: number): Promise<void> {
    await this.db.deleteFrom("rate_hits").where("at", "<=", this.now() - olderThanMs).execute();
  }
}
