// Where each viewer stopped in each title, for all their devices. Devices
// report late (a queue sent when the network is back, a retried request,
// several server processes), so every write is one conditional upsert: it
// lands only when its moment is newer than the stored one.
import { sql, type Kysely } from "kysely";
import type { DB } from "../../db/schema.js";

/** A report's age is trusted up to this: older reports are taken as this old. */
export const MAX_REPORT_AGE_MS = 30 * 24 * 3600 * 1000;
/** The row lists this many titles at most. */
export const CONTINUE_LIMIT = 20;
/** Positions before this are not worth resuming (the device keeps the same rule). */
export const MIN_RESUME_MS = 15_000;
/** Nor the last seconds: the title counts as watched. */
export const END_MARGIN_SECONDS = 30;

export interface WatchPosition {
  title_id: number;
  position_seconds: number;
  /** The duration the player saw, or the title's own; null when neither is known. */
  duration_seconds: number | null;
  /** When the position was seen (UTC, ISO). */
  at: string;
}

export class WatchPositionService {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly now: () => number,
  ) {}

  /**
   * Records a position seen `ageMs` before now. The device sends an age
   * rather than its clock's time, so devices whose clocks disagree still
   * order correctly. False when the title does not exist or a newer
   * position is already stored.
   */
  async record(userId: number, titleId: number, positionSeconds: number, durationSeconds: number | null, ageMs = 0): Promise<boolean> {
    const t = this.now();
    const at = t - Math.min(Math.max(0, Math.floor(ageMs)), MAX_REPORT_AGE_MS);
    const positionMs = Math.max(0, Math.floor(positionSeconds * 1000));
    const duration = durationSeconds !== null && durationSeconds > 0 ? Math.floor(durationSeconds) : null;
    const row = await this.db
      .insertInto("watch_positions")
      .columns(["user_id", "title_id", "position_ms", "duration_seconds", "at", "hidden", "updated_at"])
      .expression((eb) =>
        eb
          .selectFrom("titles")
          .select([
            sql<number>`cast(${userId} as integer)`.as("user_id"),
            "titles.id",
            sql<number>`cast(${positionMs} as bigint)`.as("position_ms"),
            sql<number | null>`cast(${duration} as integer)`.as("duration_seconds"),
            sql<number>`cast(${at} as bigint)`.as("at"),
            sql<number>`0`.as("hidden"),
            sql<number>`cast(${t} as bigint)`.as("updated_at"),
          ])
          .where("titles.id", "=", titleId)
          .where("titles.removed_at", "is", null),
      )
      .onConflict((oc) =>
        oc
          .columns(["user_id", "title_id"])
          .doUpdateSet((eb) => ({
            position_ms: eb.ref("excluded.position_ms"),
            duration_seconds: sql<number | null>`coalesce(excluded.duration_seconds, watch_positions.duration_seconds)`,
            at: eb.ref("excluded.at"),
            hidden: 0,
            updated_at: eb.ref("excluded.updated_at"),
          }))
          .where("watch_positions.at", "<", (eb) => eb.ref("excluded.at")),
      )
      .returning("title_id")
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The viewer's position in the title; none when removed from the row or never played. */
  async get(userId: number, titleId: number): Promise<WatchPosition | null> {
    const row = await this.rows(userId).where("p.title_id", "=", titleId).executeTakeFirst();
    return row ? toPosition(row) : null;
  }

  /** The viewer's unfinished titles, the newest first. */
  async unfinished(userId: number): Promise<WatchPosition[]> {
    const rows = await this.rows(userId)
      .where("t.catalog_type", "=", "released")
      .where("p.position_ms", ">=", MIN_RESUME_MS)
      // The duration test runs here too, so the limit counts only what is listed.
      .where(
        sql<boolean>`(coalesce(p.duration_seconds, t.duration_seconds) is null or coalesce(p.duration_seconds, t.duration_seconds) <= 0 or (p.position_ms * 20 < coalesce(p.duration_seconds, t.duration_seconds) * 19000 and p.position_ms < (coalesce(p.duration_seconds, t.duration_seconds) - ${END_MARGIN_SECONDS}) * 1000))`,
      )
      .orderBy("p.at", "desc")
      .orderBy("p.title_id", "desc")
      .limit(CONTINUE_LIMIT)
      .execute();
    return rows.map(toPosition);
  }

  /**
   * Removes the title from the viewer's row. The entry stays, hidden and
   * stamped now, so a report older than the removal that arrives after it
   * does not bring the title back; playing it again does.
   */
  async remove(userId: number, titleId: number): Promise<boolean> {
    const t = this.now();
    const res = await this.db
      .updateTable("watch_positions")
      .set({ hidden: 1, at: sql<number>`case when at > ${t} then at else cast(${t} as bigint) end`, updated_at: t })
      .where("user_id", "=", userId)
      .where("title_id", "=", titleId)
      .executeTakeFirst();
    return Number(res.numUpdatedRows) > 0;
  }

  private rows(userId: number) {
    return this.db
      .selectFrom("watch_positions as p")
      .innerJoin("titles as t", "t.id", "p.title_id")
      .select(["p.title_id", "p.position_ms", "p.at", sql<number | null>`coalesce(p.duration_seconds, t.duration_seconds)`.as("duration_seconds")])
      .where("p.user_id", "=", userId)
      .where("p.hidden", "=", 0)
      .where("t.removed_at", "is", null);
  }
}

function toPosition(row: { title_id: number; position_ms: number; at: number; duration_seconds: number | null }): WatchPosition {
  return {
    title_id: Number(row.title_id),
    position_seconds: Number(row.position_ms) / 1000,
    duration_seconds: row.duration_seconds === null ? null : Number(row.duration_seconds),
    at: new Date(Number(row.at)).toISOString(),
  };
}
