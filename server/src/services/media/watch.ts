// Watch-time metering: the players report the seconds they played, and a
// purchase whose viewer has watched WATCH_LIMIT_FACTOR × the title's duration
// ends before its window does. Each report is one conditional update, so
// overlapping reports (two tabs, several server processes) add up exactly,
// only one of them can cross the limit, and the total never runs ahead of the
// time since the first report.
import { sql, type Kysely } from "kysely";
import type { DB } from "../../db/schema.js";
import { ApiError } from "../../http/errors.js";
import { rupeesToPaise } from "../../providers/payments_provider.js";
import type { CatalogService } from "../catalogue/catalog.js";
import type { MediaAccessGate } from "./access.js";
import type { MediaLibrary } from "./library.js";
import { NOT_FOUND_MESSAGE, type PurchaseService } from "../payments/purchases.js";

/** The player's fastest speed: its seconds of video may run this much ahead of the clock. */
export const MAX_PLAYBACK_SPEED = 2;
/** Slack for reports that arrive close together (two tabs, a late and an early flush). */
export const WATCH_TOLERANCE_SECONDS = 10;
/**
 * Slack of the purchase's total over the time since its first counted report:
 * what was played before that report, and clocks of several servers that
 * disagree a little.
 */
export const WATCH_TOTAL_ALLOWANCE_SECONDS = 30;

export const PLAY_LIMIT_MESSAGE = "Access limit reached. Unlock again after access expires.";

/** Which report of which opening of the player. */
export interface WatchPlay {
  playId: string;
  seq: number;
}

export interface WatchAnswer {
  /** Seconds of this report that were counted: 0 for a report that could not be true, or a title that is not metered. */
  counted_seconds: number;
  /** The report was handled before (the player sent it again): nothing more was counted. */
  repeated?: true;
  watched_seconds?: number;
  limit_seconds?: number;
}

export class WatchTimeService {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly catalog: CatalogService,
    private readonly purchases: PurchaseService,
    private readonly media: MediaLibrary,
    private readonly limitFactor: number,
    private readonly now: () => number,
    private readonly mediaAccess?: MediaAccessGate,
  ) {}

  /** The seconds a purchase of the title may be watched; null: no limit. */
  async limitSeconds(titleId: number, durationSeconds: number | null): Promise<number | null> {
    if (this.limitFactor <= 0) return null;
    const duration = durationSeconds ?? ((await this.media.lookup(titleId))?.film?.duration_ms ?? 0) / 1000;
    return duration > 0 ? Math.ceil(duration * this.limitFactor) : null;
  }

  /**
   * Counts a report. With `play` (the player's opening and the report's
   * number in it) a report the player sends again because its answer was lost
   * counts once: the play's last handled number moves up in the same
   * transaction as the count, so a repeat, even one racing the original on
   * another process, finds it taken and counts nothing.
   */
  async report(userId: number, titleId: number, seconds: number, play?: WatchPlay): Promise<WatchAnswer> {
    const title = await this.catalog.findRow(titleId);
    if (!title) throw new ApiError(404, "NOT_FOUND", NOT_FOUND_MESSAGE);
    if (title.catalog_type === "upcoming") throw new ApiError(409, "COMING_SOON", "This title is not released yet.");
    // A free title has no purchase to end.
    if (rupeesToPaise(title.price_inr) === 0) return { counted_seconds: 0 };
    const access = await this.purchases.access(userId, titleId);
    if (access.kind === "limit") throw new ApiError(403, "PLAY_LIMIT", PLAY_LIMIT_MESSAGE);
    if (access.kind === "none") throw new ApiError(402, "PAYMENT_REQUIRED", "Pay to unlock this movie.");
    const limit = await this.limitSeconds(titleId, title.duration_seconds);
    const t = this.now();
    const purchaseId = access.purchase.id;
    const outcome = play
      ? await this.db.transaction().execute(async (trx) => {
          const fresh = await trx
            .insertInto("watch_plays")
            .values({ purchase_id: purchaseId, play_id: play.playId, last_seq: play.seq, updated_at: t })
            .onConflict((oc) =>
              oc
                .columns(["purchase_id", "play_id"])
                .doUpdateSet({ last_seq: play.seq, updated_at: t })
                .where("watch_plays.last_seq", "<", play.seq),
            )
            .returning("last_seq")
            .executeTakeFirst();
          if (!fresh) return "repeat" as const;
          // A refusal thrown here rolls the number back: the player may send the report again.
          return this.count(trx, purchaseId, seconds, limit, t);
        })
      : await this.count(this.db, purchaseId, seconds, limit, t);
    if (outcome === "repeat") {
      const row = await this.db.selectFrom("purchases").select(["watched_seconds"]).where("id", "=", purchaseId).executeTakeFirstOrThrow();
      return { counted_seconds: 0, repeated: true, watched_seconds: Number(row.watched_seconds), ...(limit === null ? {} : { limit_seconds: limit }) };
    }
    if (outcome === null) return { counted_seconds: 0 };
    if (outcome.limitReached) {
      // The stream stops here at once, in other processes within seconds.
      this.mediaAccess?.forget(userId, titleId);
      throw new ApiError(403, "PLAY_LIMIT", PLAY_LIMIT_MESSAGE);
    }
    return { counted_seconds: seconds, watched_seconds: outcome.watched, ...(limit === null ? {} : { limit_seconds: limit }) };
  }

  /**
   * The one conditional update that counts a report: the new total, or null
   * for more seconds than could have been played; throws the refusals.
   */
  private async count(db: Kysely<DB>, purchaseId: number, seconds: number, limit: number | null, t: number): Promise<{ watched: number; limitReached: boolean } | null> {
    const ms = (v: number) => sql<number>`cast(${v} as bigint)`;
    const total = sql<number>`(cast(watched_seconds as bigint) + ${ms(seconds)})`;
    const updated = await db
      .updateTable("purchases")
      .set({
        watched_seconds: sql<number>`watched_seconds + ${seconds}`,
        watch_reported_at: ms(t),
        watch_started_at: sql<number>`coalesce(watch_started_at, ${ms(t)})`,
        updated_at: ms(t),
        limit_reached_at: limit === null ? null : sql<number | null>`case when watched_seconds + ${seconds} >= ${limit} then ${ms(t)} else null end`,
      })
      .where("id", "=", purchaseId)
      .where("status", "=", "paid")
      .where("limit_reached_at", "is", null)
      .where("unlocked_until", ">", t)
      // No more seconds than the player could have played since the last report counted.
      .where(sql<boolean>`(${ms(t)} - coalesce(watch_reported_at, paid_at)) * ${MAX_PLAYBACK_SPEED} + ${WATCH_TOLERANCE_SECONDS * 1000} >= ${seconds * 1000}`)
      // Nor, in all, more than could have been played since the first one: many small reports in a row add up.
      .where(sql<boolean>`(${ms(t)} - coalesce(watch_started_at, ${ms(t)})) * ${MAX_PLAYBACK_SPEED} + ${WATCH_TOTAL_ALLOWANCE_SECONDS * 1000} >= ${total} * 1000`)
      .returning(["watched_seconds", "limit_reached_at"])
      .executeTakeFirst();
    if (!updated) {
      const row = await db.selectFrom("purchases").select(["limit_reached_at", "unlocked_until"]).where("id", "=", purchaseId).executeTakeFirstOrThrow();
      if (row.limit_reached_at !== null) throw new ApiError(403, "PLAY_LIMIT", PLAY_LIMIT_MESSAGE);
      if (row.unlocked_until === null || row.unlocked_until <= t) throw new ApiError(402, "PAYMENT_REQUIRED", "Pay to unlock this movie.");
      // More than could have been watched: not counted, and not worth sending again.
      return null;
    }
    return { watched: Number(updated.watched_seconds), limitReached: updated.limit_reached_at !== null };
  }
}
