// Downloads: a title kept on the viewer's device to watch without a network.
// Who may download is who may play (a free title, or a purchase running and
// under its watch limit), unless downloads are off for the service or the
// title. A purchase may be held by a set number of devices at once; each
// device that holds it is one row, taken in one decision in the database so
// parallel requests in any number of processes never pass the limit.
//
// What this guards is the service's own part: manifests and their links go
// only to a viewer with access, every link ends with the access, and the app
// is told to delete what no longer stands. It cannot take files back from a
// device whose owner copies them; that needs DRM, which is not built here.
import { sql, type Kysely, type Selectable, type Transaction } from "kysely";
import type { DownloadsConfig } from "../../config.js";
import type { Engine } from "../../db/index.js";
import type { DB, MediaDownloadsTable } from "../../db/schema.js";
import { ApiError } from "../../http/errors.js";
import { rupeesToPaise } from "../../providers/payments_provider.js";
import type { ObjectStore } from "../../storage/store.js";
import type { PurchaseRow, PurchaseService } from "../payments/purchases.js";
import { serverTime } from "../payments/purchases.js";
import { buildDownloadIndex, rewritePlaylist, summarise, type DownloadFile, type DownloadIndex, type DownloadSummary } from "./download_index.js";
import type { MediaLibrary, TitleMedia } from "./library.js";
import { MEDIA_HLS_PREFIX, type MediaUrlSigner } from "./urls.js";

/** A bucket signs links for 7 days at most. */
export const BUCKET_LINK_MAX_MS = 7 * 24 * 3_600_000;
const DAY_MS = 24 * 3_600_000;
/** Links signed per turn, giving other requests theirs between turns. */
const SIGN_RUN = 200;

export const DOWNLOADS_OFF_MESSAGE = "Downloads are not available for this title.";
export const DOWNLOAD_LIMIT_MESSAGE = "This movie is already downloaded on the most devices it may be. Delete it on another device to download it here.";

export type GoneReason = "EXPIRED" | "PLAY_LIMIT" | "REMOVED" | "DOWNLOADS_OFF" | "BLOCKED";

export interface DownloadOfferAnswer {
  downloadable: boolean;
  reason?: "DOWNLOADS_OFF" | "DOWNLOAD_LIMIT";
  message?: string;
  qualities: Array<{ quality: string; bytes: number }>;
  devices_limit: number;
  devices_used: number;
  expires_at: string | null;
}

export interface DownloadManifest {
  title_id: number;
  quality: string;
  duration_seconds: number | null;
  expires_at: string | null;
  links_expire_at: string;
  bytes: number;
  playlist: string;
  files: Array<{ name: string; url: string; bytes: number }>;
  captions: Array<{ lang: string; label: string; name: string }>;
  thumbnails: string | null;
  devices_limit: number;
  devices_used: number;
}

export interface DeviceDownload {
  title_id: number;
  quality: string;
  allowed: boolean;
  reason?: GoneReason;
  expires_at: string | null;
}

const downloadsOff = () => new ApiError(403, "DOWNLOADS_OFF", DOWNLOADS_OFF_MESSAGE);
const downloadLimit = () => new ApiError(403, "DOWNLOAD_LIMIT", DOWNLOAD_LIMIT_MESSAGE);
const videoMissing = () => new ApiError(409, "VIDEO_MISSING", "The full movie video is not uploaded yet.");

/** Every slot a device holds goes: run inside the sign-out's transaction. */
export async function forgetDeviceDownloads(trx: Kysely<DB> | Transaction<DB>, userId: number, deviceKey: string): Promise<void> {
  await trx.deleteFrom("downloads").where("user_id", "=", userId).where("device_key", "=", deviceKey).execute();
}

export class DownloadService {
  /** Summaries by title, of the version they were made for: a version's files never change. */
  private readonly summaries = new Map<number, { version: string; summary: DownloadSummary }>();
  private readonly building = new Map<string, Promise<{ index: DownloadIndex | null; summary: DownloadSummary }>>();

  constructor(
    private readonly db: Kysely<DB>,
    private readonly engine: Engine,
    readonly config: DownloadsConfig,
    private readonly purchases: PurchaseService,
    private readonly library: MediaLibrary,
    private readonly signer: MediaUrlSigner,
    private readonly store: ObjectStore,
    private readonly now: () => number,
  ) {}

  /** The stored index of the version, or a fresh one made from the store (titles published before sizes were kept). */
  private async loadIndex(media: TitleMedia, withFiles: boolean): Promise<{ index: DownloadIndex | null; summary: DownloadSummary }> {
    const row = (await this.db
      .selectFrom("media_downloads")
      .select(withFiles ? ["version", "summary_json", "files_json"] : ["version", "summary_json"])
      .where("title_id", "=", media.titleId)
      .executeTakeFirst()) as Partial<Selectable<MediaDownloadsTable>> | undefined;
    if (row && row.version === media.version) {
      return { index: withFiles ? (JSON.parse(row.files_json!) as DownloadIndex) : null, summary: JSON.parse(row.summary_json!) as DownloadSummary };
    }
    const key = `${media.titleId}:${media.version}`;
    let p = this.building.get(key);
    if (!p) {
      p = (async () => {
        const index = await buildDownloadIndex(this.store, media);
        const summary = index ? summarise(index) : {};
        if (index) {
          const values = { version: media.version, summary_json: JSON.stringify(summary), files_json: JSON.stringify(index), updated_at: this.now() };
          // Only while the version is still the title's: a publish meanwhile wrote its own.
          // Kept for the next offer; this one has its answer either way.
          try {
            await this.db.transaction().execute(async (trx) => {
              const live = await trx.selectFrom("title_media").select("version").where("title_id", "=", media.titleId).executeTakeFirst();
              if (live?.version !== media.version) return;
              await trx
                .insertInto("media_downloads")
                .values({ title_id: media.titleId, ...values })
                .onConflict((oc) => oc.column("title_id").doUpdateSet(values))
                .execute();
            });
          } catch {
            // Another process wrote it meanwhile, or the database is busy: the next offer tries again.
          }
        }
        return { index, summary };
      })();
      this.building.set(key, p);
      void p.finally(() => this.building.delete(key)).catch(() => undefined);
    }
    return p;
  }

  async summary(media: TitleMedia): Promise<DownloadSummary> {
    const hit = this.summaries.get(media.titleId);
    if (hit && hit.version === media.version) return hit.summary;
    const { summary } = await this.loadIndex(media, false);
    this.summaries.set(media.titleId, { version: media.version, summary });
    if (this.summaries.size > 10_000) this.summaries.delete(this.summaries.keys().next().value as number);
    return summary;
  }

  /** Who may download, with the media to download; the refusals of /play. */
  private async access(userId: number, titleId: number) {
    const { title, purchase } = await this.purchases.downloadAccess(userId, titleId);
    const media = await this.library.lookup(titleId);
    if (!media?.film) throw videoMissing();
    const on = this.config.enabled && title.download_off === 0;
    return { title, purchase, media, on };
  }

  /** When the download stands until: the access's end, or for a free title the next time the app must ask. */
  private expiresAt(purchase: PurchaseRow | null): number {
    return purchase ? purchase.unlocked_until! : this.now() + this.config.freeDays * DAY_MS;
  }

  private async slots(purchaseId: number, deviceKey: string, db: Kysely<DB> | Transaction<DB> = this.db): Promise<{ used: number; mine: boolean }> {
    const r = await db
      .selectFrom("downloads")
      .select((eb) => [eb.fn.countAll<number>().as("n"), eb.fn.sum<number>(eb.case().when("device_key", "=", deviceKey).then(1).else(0).end()).as("mine")])
      .where("purchase_id", "=", purchaseId)
      .executeTakeFirst();
    return { used: Number(r?.n ?? 0), mine: Number(r?.mine ?? 0) > 0 };
  }

  /** GET /movies/:id/download. */
  async offer(userId: number, deviceKey: string, titleId: number): Promise<DownloadOfferAnswer> {
    const { purchase, media, on } = await this.access(userId, titleId);
    const limit = purchase ? this.config.devices : 0;
    const { used, mine } = purchase ? await this.slots(purchase.id, deviceKey) : { used: 0, mine: false };
    const base = { devices_limit: limit, devices_used: used, expires_at: serverTime(this.expiresAt(purchase)) };
    if (!on) return { downloadable: false, reason: "DOWNLOADS_OFF", message: DOWNLOADS_OFF_MESSAGE, qualities: [], ...base };
    const summary = await this.summary(media);
    const qualities = media.film!.qualities.filter((q) => summary[q] !== undefined).map((q) => ({ quality: q, bytes: summary[q] }));
    if (purchase && used >= limit && !mine) return { downloadable: false, reason: "DOWNLOAD_LIMIT", message: DOWNLOAD_LIMIT_MESSAGE, qualities, ...base };
    return { downloadable: true, qualities, ...base };
  }

  /**
   * Takes this device's slot of the purchase, unless it holds one already;
   * false when every slot is taken. A free title has no limit.
   */
  private async claim(userId: number, deviceKey: string, titleId: number, purchaseId: number | null, quality: string): Promise<{ ok: boolean; used: number }> {
    const t = this.now();
    if (purchaseId === null) {
      await this.db
        .insertInto("downloads")
        .values({ user_id: userId, device_key: deviceKey, title_id: titleId, purchase_id: null, quality, created_at: t, updated_at: t })
        .onConflict((oc) => oc.columns(["user_id", "device_key", "title_id"]).doUpdateSet({ purchase_id: null, quality, updated_at: t }))
        .execute();
      return { ok: true, used: 0 };
    }
    return this.db.transaction().execute(async (trx) => {
      if (this.engine === "postgres") {
        // Serialises the takers of one purchase's slots; each statement below then sees every committed row.
        await sql`select pg_advisory_xact_lock(hashtextextended(${`download:${purchaseId}`}, 0))`.execute(trx);
      }
      // First a write, so on SQLite the transaction holds the one write lock from here on.
      const again = await trx
        .updateTable("downloads")
        .set({ quality, updated_at: t })
        .where("user_id", "=", userId)
        .where("device_key", "=", deviceKey)
        .where("title_id", "=", titleId)
        .where("purchase_id", "=", purchaseId)
        .executeTakeFirst();
      if (Number(again.numUpdatedRows) === 0) {
        // Held under an earlier access: that row is no slot of this purchase.
        await trx.deleteFrom("downloads").where("user_id", "=", userId).where("device_key", "=", deviceKey).where("title_id", "=", titleId).execute();
        const r = await sql<{ id: number }>`
          insert into downloads (user_id, device_key, title_id, purchase_id, quality, created_at, updated_at)
          select cast(${userId} as integer), cast(${deviceKey} as text), cast(${titleId} as integer), cast(${purchaseId} as integer), cast(${quality} as text), cast(${t} as bigint), cast(${t} as bigint)
          where (select count(*) from downloads where purchase_id = ${purchaseId}) < ${this.config.devices}
          returning id`.execute(trx);
        if (r.rows.length === 0) return { ok: false, used: (await this.slots(purchaseId, deviceKey, trx)).used };
      }
      return { ok: true, used: (await this.slots(purchaseId, deviceKey, trx)).used };
    });
  }

  /** POST /movies/:id/download: the manifest, this device counted once. */
  async manifest(userId: number, deviceKey: string, titleId: number, quality: string): Promise<DownloadManifest> {
    const { title, purchase, media, on } = await this.access(userId, titleId);
    if (!on) throw downloadsOff();
    const { index } = media.film!.qualities.includes(quality) ? await this.loadIndex(media, true) : { index: null };
    const files = index?.qualities[quality];
    if (!index || !files) throw new ApiError(400, "VALIDATION_ERROR", `This title has no "${quality.slice(0, 20)}" download.`, { field: "quality" });
    // The playlist as stored, with the same names the index gave its files.
    const stored = await this.store.getBuffer(this.library.key(titleId, index.version, `${quality}/video.m3u8`));
    const rewritten = stored === null ? null : rewritePlaylist(stored.toString("utf8"));
    if (!rewritten || rewritten.files.length !== files.files.length || rewritten.files.some((f, i) => files.files[i].name !== f.name)) {
      // Republished since this server looked: the next request sees the new version.
      throw videoMissing();
    }

    const slot = await this.claim(userId, deviceKey, titleId, purchase?.id ?? null, quality);
    if (!slot.ok) throw downloadLimit();

    const t = this.now();
    const expiresAt = this.expiresAt(purchase);
    let linksEnd = Math.min(t + this.config.linkHours * 3_600_000, purchase ? expiresAt : Infinity);
    if (this.store.kind !== "local") linksEnd = Math.min(linksEnd, t + BUCKET_LINK_MAX_MS);
    const linksEndSec = Math.floor(linksEnd / 1000);
    const all: DownloadFile[] = [...files.files, ...index.shared];
    const urls = await this.sign(userId, titleId, index.version, all, linksEndSec, t);
    const labels = new Map(media.captions.map((c) => [c.lang, c.label]));
    const playlistBytes = Buffer.byteLength(rewritten.text, "utf8");
    return {
      title_id: titleId,
      quality,
      duration_seconds: media.film!.duration_ms > 0 ? Math.round(media.film!.duration_ms / 1000) : title.duration_seconds,
      expires_at: serverTime(expiresAt),
      links_expire_at: serverTime(linksEndSec * 1000),
      bytes: playlistBytes + all.reduce((n, f) => n + f.bytes, 0),
      playlist: rewritten.text,
      files: all.map((f, i) => ({ name: f.name, url: urls[i], bytes: f.bytes })),
      captions: index.captions.map((c) => ({ lang: c.lang, label: labels.get(c.lang) ?? c.lang.toUpperCase(), name: c.name })),
      thumbnails: index.thumbnails,
      devices_limit: purchase ? this.config.devices : 0,
      devices_used: slot.used,
    };
  }

  /**
   * A link to each file: from a bucket, the bucket's own signed link; from
   * the data folder, the media route with the viewer's signed query (checked
   * there against the access on every fetch).
   */
  private async sign(userId: number, titleId: number, version: string, files: DownloadFile[], endSec: number, t: number): Promise<string[]> {
    if (this.store.kind === "local") {
      const query = this.signer.query(userId, titleId, endSec);
      // The thumbnails index as stored: its sprites are fetched by their own links.
      return files.map((f) => `${MEDIA_HLS_PREFIX}${titleId}/${f.rel}?${query}${f.name.endsWith(".vtt") && f.rel.startsWith("thumbs/") ? "&raw=1" : ""}`);
    }
    const life = Math.max(1, endSec - Math.ceil(t / 1000));
    const out: string[] = [];
    for (let start = 0; start < files.length; start += SIGN_RUN) {
      if (start > 0) await new Promise((r) => setImmediate(r));
      const run = await Promise.all(
        files.slice(start, start + SIGN_RUN).map(async (f) => {
          const url = await this.store.signedUrl(this.library.key(titleId, version, f.rel), life);
          if (url === null) throw new Error("the store made no link");
          return url;
        }),
      );
      out.push(...run);
    }
    return out;
  }

  /** GET /me/downloads: what this device holds as the service knows it, and whether each still stands. */
  async list(userId: number, deviceKey: string): Promise<DeviceDownload[]> {
    const t = this.now();
    const rows = await this.db
      .selectFrom("downloads as d")
      .innerJoin("titles as ti", "ti.id", "d.title_id")
      .innerJoin("users as u", "u.id", "d.user_id")
      .leftJoin("purchases as p", "p.id", "d.purchase_id")
      .select(["d.title_id", "d.quality", "d.purchase_id", "ti.price_inr", "ti.removed_at", "ti.catalog_type", "ti.download_off", "u.blocked", "p.unlocked_until", "p.limit_reached_at", "p.status"])
      .where("d.user_id", "=", userId)
      .where("d.device_key", "=", deviceKey)
      .orderBy("d.updated_at", "desc")
      .orderBy("d.id", "desc")
      .execute();
    return rows.map((r) => {
      const gone = (reason: GoneReason, until: number | null = null): DeviceDownload => ({ title_id: r.title_id, quality: r.quality, allowed: false, reason, expires_at: until === null ? null : serverTime(until) });
      if (r.blocked !== 0) return gone("BLOCKED");
      if (r.removed_at !== null || r.catalog_type === "upcoming") return gone("REMOVED");
      if (!this.config.enabled || r.download_off !== 0) return gone("DOWNLOADS_OFF");
      if (rupeesToPaise(r.price_inr) === 0) return { title_id: r.title_id, quality: r.quality, allowed: true, expires_at: serverTime(t + this.config.freeDays * DAY_MS) };
      const until = r.unlocked_until === null ? null : Number(r.unlocked_until);
      // Held as a free title that has a price now, or under a purchase that ended.
      if (r.purchase_id === null || r.status !== "paid" || until === null) return gone("EXPIRED");
      if (r.limit_reached_at !== null) return gone("PLAY_LIMIT", until);
      if (until <= t) return gone("EXPIRED", until);
      return { title_id: r.title_id, quality: r.quality, allowed: true, expires_at: serverTime(until) };
    });
  }

  /** DELETE /me/downloads/:id: the device no longer holds the title; its slot is free again. */
  async release(userId: number, deviceKey: string, titleId: number): Promise<void> {
    await this.db.deleteFrom("downloads").where("user_id", "=", userId).where("device_key", "=", deviceKey).where("title_id", "=", titleId).execute();
  }
}
