// Rewarded ads: the house creatives the server serves, and the players'
// reports of shown ads and earned rewards. A reward counts only for an ad
// that was reported shown (by the same viewer, for the same title) and only
// once; each report is one insert or one conditional update, so parallel
// reports in any number of processes on either engine decide it once.
import { randomBytes } from "node:crypto";
import path from "node:path";
import { sql, type Kysely, type Selectable } from "kysely";
import type { AdCreativesTable, DB } from "../../db/schema.js";
import { ApiError } from "../../http/errors.js";
import type { CatalogService } from "../catalogue/catalog.js";
import { NOT_FOUND_MESSAGE } from "../payments/purchases.js";
import type { ObjectStore } from "../../storage/store.js";

export const ADS_PREFIX = "/media/ads/";
/** The reward is earned after this much of a longer creative. */
export const REWARD_AFTER_MAX_MS = 30_000;
export const AD_FILE_NAME = /^[0-9a-f]{32}\.mp4$/;
/** Where the creatives live in the file store (DATA_DIR/ads with the data folder). */
export const ADS_KEY_PREFIX = "ads";
export const CREATIVE_TYPE = "video/mp4";
/** A creative's name is random and never reused: kept a year wherever it is cached. */
export const CREATIVE_CACHE = "public, max-age=31536000, immutable";
export const NO_AD_MESSAGE = "No ad is available right now.";

export type AdEventKind = "shown" | "rewarded";
export type CreativeRow = Selectable<AdCreativesTable>;

export interface AdEventInput {
  event: AdEventKind;
  platform: string;
  ad_unit: string;
  opening?: string;
}

export interface AdEventAnswer {
  counted: boolean;
}

export interface HouseAd {
  id: number;
  video_url: string;
  click_url: string;
  duration_seconds: number;
  reward_after_seconds: number;
}

export interface AdReportLine {
  /** YYYY-MM-DD, UTC. */
  day: string;
  title_id: number;
  title: string;
  shown: number;
  rewarded: number;
  suspicious: number;
}

const DAY_MS = 86_400_000;

export function adsDir(dataDir: string): string {
  return path.join(dataDir, ADS_KEY_PREFIX);
}

export function creativeKey(fileKey: string): string {
  return `${ADS_KEY_PREFIX}/${fileKey}.mp4`;
}

export function newFileKey(): string {
  return randomBytes(16).toString("hex");
}

export function houseAdOf(row: CreativeRow): HouseAd {
  return {
    id: row.id,
    video_url: `${ADS_PREFIX}${row.file_key}.mp4`,
    click_url: row.click_url,
    duration_seconds: Math.round(row.duration_ms / 100) / 10,
    reward_after_seconds: Math.min(row.duration_ms, REWARD_AFTER_MAX_MS) / 1000,
  };
}

export class AdsService {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly catalog: CatalogService,
    readonly store: ObjectStore,
    private readonly now: () => number,
    private readonly random: () => number = Math.random,
    /** Where creatives are encoded before their upload (MEDIA_WORK_DIR); null: the system's temporary folder. */
    readonly workDir: string | null = null,
  ) {}

  async creatives(): Promise<CreativeRow[]> {
    return this.db.selectFrom("ad_creatives").selectAll().orderBy("id").execute();
  }

  /** One creative, picked evenly among all of them; null when there is none. */
  async pick(): Promise<HouseAd | null> {
    const rows = await this.creatives();
    if (rows.length === 0) return null;
    return houseAdOf(rows[Math.min(rows.length - 1, Math.floor(this.random() * rows.length))]);
  }

  async hasFile(fileKey: string): Promise<boolean> {
    return !!(await this.db.selectFrom("ad_creatives").select("id").where("file_key", "=", fileKey).executeTakeFirst());
  }

  /** Uploads an encoded creative whole; the next step is addCreative. */
  async uploadCreative(fileKey: string, file: string): Promise<void> {
    await this.store.putFile(creativeKey(fileKey), file, { contentType: CREATIVE_TYPE, cacheControl: CREATIVE_CACHE });
  }

  /** Stores a creative whose file is already in the store; the file goes if the row cannot be stored. */
  async addCreative(input: { name: string; clickUrl: string; fileKey: string; durationMs: number; bytes: number; source: "admin" | "demo" }): Promise<CreativeRow> {
    try {
      return await this.db
        .insertInto("ad_creatives")
        .values({ name: input.name, click_url: input.clickUrl, file_key: input.fileKey, duration_ms: Math.round(input.durationMs), bytes: input.bytes, source: input.source, created_at: this.now() })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (err) {
      await this.store.delete(creativeKey(input.fileKey)).catch(() => undefined);
      throw err;
    }
  }

  /**
   * Removes a creative, then its file; null when there is none with that id.
   * The row goes first, so no ad is handed out without its file; a file the
   * store would not delete is only unused (`fileLeft`).
   */
  async removeCreative(id: number): Promise<(CreativeRow & { fileLeft?: string }) | null> {
    const row = await this.db.deleteFrom("ad_creatives").where("id", "=", id).returningAll().executeTakeFirst();
    if (!row) return null;
    try {
      await this.store.delete(creativeKey(row.file_key));
    } catch (err) {
      return { ...row, fileLeft: err instanceof Error ? err.message : String(err) };
    }
    return row;
  }

  /** Records one report; a reward without its shown ad, or a repeated report, is kept as suspicious. */
  async record(userId: number, titleId: number, input: AdEventInput): Promise<AdEventAnswer> {
    const title = await this.catalog.findRow(titleId);
    if (!title) throw new ApiError(404, "NOT_FOUND", NOT_FOUND_MESSAGE);
    if (title.catalog_type === "upcoming") throw new ApiError(409, "COMING_SOON", "This title is not released yet.");
    const t = this.now();
    const opening = input.opening ?? null;
    return this.db.transaction().execute(async (trx) => {
      let counted: boolean;
      let reason: string | null = null;
      if (input.event === "shown") {
        if (opening === null) counted = true;
        else {
          const r = await trx
            .insertInto("ad_openings")
            .values({ opening, user_id: userId, title_id: titleId, shown_at: t })
            .onConflict((oc) => oc.column("opening").doNothing())
            .executeTakeFirst();
          counted = Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
          if (!counted) reason = "repeated";
        }
      } else if (opening === null) {
        counted = false;
        reason = "no_shown";
      } else {
        const updated = await trx
          .updateTable("ad_openings")
          .set({ rewarded_at: t })
          .where("opening", "=", opening)
          .where("user_id", "=", userId)
          .where("title_id", "=", titleId)
          .where("rewarded_at", "is", null)
          .returning("id")
          .executeTakeFirst();
        counted = updated !== undefined;
        if (!counted) {
          const seen = await trx.selectFrom("ad_openings").select("id").where("opening", "=", opening).where("user_id", "=", userId).where("title_id", "=", titleId).executeTakeFirst();
          reason = seen ? "repeated" : "no_shown";
        }
      }
      await trx
        .insertInto("ad_events")
        .values({ user_id: userId, title_id: titleId, event: input.event, platform: input.platform, ad_unit: input.ad_unit, opening, outcome: counted ? "counted" : "suspicious", reason, created_at: t })
        .execute();
      return { counted };
    });
  }

  /** Counts per day (UTC) and title, newest day first. */
  async report(opts: { days: number; titleId?: number }): Promise<AdReportLine[]> {
    const from = (Math.floor(this.now() / DAY_MS) - (opts.days - 1)) * DAY_MS;
    const day = sql<number>`(e.created_at / ${sql.lit(DAY_MS)})`;
    let q = this.db
      .selectFrom("ad_events as e")
      .innerJoin("titles as t", "t.id", "e.title_id")
      .select([
        day.as("day"),
        "e.title_id",
        "t.title",
        sql<number>`sum(case when e.event = 'shown' and e.outcome = 'counted' then 1 else 0 end)`.as("shown"),
        sql<number>`sum(case when e.event = 'rewarded' and e.outcome = 'counted' then 1 else 0 end)`.as("rewarded"),
        sql<number>`sum(case when e.outcome = 'suspicious' then 1 else 0 end)`.as("suspicious"),
      ])
      .where("e.created_at", ">=", from)
      .groupBy([day, "e.title_id", "t.title"])
      .orderBy(day, "desc")
      .orderBy("e.title_id");
    if (opts.titleId !== undefined) q = q.where("e.title_id", "=", opts.titleId);
    const rows = await q.execute();
    return rows.map((r) => ({
      day: new Date(Math.trunc(Number(r.day)) * DAY_MS).toISOString().slice(0, 10),
      title_id: Number(r.title_id),
      title: r.title,
      shown: Number(r.shown),
      rewarded: Number(r.rewarded),
      suspicious: Number(r.suspicious),
    }));
  }
}
