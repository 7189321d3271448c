// Sliding-window counters kept in the database, so every server process (and
// every server sharing one PostgreSQL) sees the same counts. Taking a slot is
// one decision in the database: count and insert in a single statement, under
// a per-counter lock on PostgreSQL (SQLite has one writer at a time anyway).
import { sql, type Kysely, type Transaction } from "kysely";
import type { Engine } from "../db/index.js";
import type { DB } from "../db/schema.js";

export interface SlotRule {
  windowMs: number;
  /** Hits allowed within the window. */
  cap: number;
  /** No hit may follow the previous one sooner than this. */
  minGapMs?: number;
}

export interface Window {
  count: number;
  oldestAt: number | null;
  newestAt: number | null;
}

type Db = Kysely<DB> | Transaction<DB>;

export class RateCounter {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly engine: Engine,
    private readonly now: () => number,
  ) {}

  /** Hits of `subject` in `bucket` within the last `windowMs`, and when the oldest and newest of them happened. */
  async recent(bucket: string, subject: string, windowMs: number, db: Db = this.db): Promise<Window> {
    const r = await db
      .selectFrom("rate_hits")
      .select((eb) => [eb.fn.countAll<number>().as("n"), eb.fn.min<number>("at").as("oldest"), eb.fn.max<number>("at").as("newest")])
      .where("bucket", "=", bucket)
      .where("subject", "=", subject)
      .where("at", ">", this.now() - windowMs)
      .executeTakeFirst();
    return {
      count: Number(r?.n ?? 0),
      oldestAt: r?.oldest == null ? null : Number(r.oldest),
      newestAt: r?.newest == null ? null : Number(r.newest),
    };
  }

  /** Times of the hits within the window, oldest first. */
  async times(bucket: string, subject: string, windowMs: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom("rate_hits")
      .select("at")
      .where("bucket", "=", bucket)
      .where("subject", "=", subject)
      .where("at", ">", this.now() - windowMs)
      .orderBy("at", "asc")
      .execute();
    return rows.map((r) => Number(r.at));
  }

  /**
   * Takes one slot when the rule allows it: returns the new hit's id, or null
   * when the counter is full (or the gap not yet over). Must run inside
   * `transaction` when several slots are taken together.
   */
  async take(bucket: string, subject: string, rule: SlotRule, db: Db = this.db): Promise<number | null> {
    if (this.engine === "postgres") {
      // Serialises takers of one counter; the statement below then sees every
      // committed hit (read committed takes a fresh snapshot per statement).
      await sql`select pg_advisory_xact_lock(hashtextextended(${bucket + ":" + subject}, 0))`.execute(db);
    }
    const t = this.now();
    const gap = rule.minGapMs
      ? sql`and not exists (select 1 from rate_hits where bucket = ${bucket} and subject = ${subject} and at > ${t - rule.minGapMs})`
      : sql``;
    const r = await sql<{ id: number }>`
      insert into rate_hits (bucket, subject, at)
      select cast(${bucket} as text), cast(${subject} as text), cast(${t} as bigint)
      where (select count(*) from rate_hits where bucket = ${bucket} and subject = ${subject} and at > ${t - rule.windowMs}) < ${rule.cap}
      ${gap}
      returning id`.execute(db);
    const id = r.rows[0]?.id;
    return id === undefined ? null : Number(id);
  }

  /**
   * Runs `fn` in one transaction. On PostgreSQL a single `take` outside a
   * transaction would release its lock before the insert commits; callers go
   * through here.
   */
  transaction<T>(fn: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(fn);
  }

  /** Takes one slot in its own transaction. */
  takeOne(bucket: string, subject: string, rule: SlotRule): Promise<number | null> {
    return this.transaction((trx) => this.take(bucket, subject, rule, trx));
  }

  /** Gives a slot back (the attempt it stood for did not count). */
  async release(id: number): Promise<void> {
    await this.db.deleteFrom("rate_hits").where("id", "=", id).execute();
  }

  async hit(bucket: string, subject: string): Promise<void> {
    await this.db.insertInto("rate_hits").values({ bucket, subject, at: this.now() }).execute();
  }

  /** Drops hits older than `olderThanMs`. */
  async prune(olderThanMs: number): Promise<void> {
    await this.db.deleteFrom("rate_hits").where("at", "<=", this.now() - olderThanMs).execute();
  }
}
