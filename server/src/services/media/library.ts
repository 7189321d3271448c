// Published media, one version folder per title under DATA_DIR/media/<title id>/:
//   <version>/playlist.m3u8, <version>/<quality>/video.m3u8 + segments  (the film)
//   <version>/captions/<lang>.vtt
//   <version>/trailer/playlist.m3u8, <version>/trailer/<quality>/…
// A new version is built in a ".tmp-" folder beside the live one, renamed
// into place and switched to in one transaction (the title's flags and the
// media row together); only then is the old folder removed. An interrupted
// build therefore never changes what viewers get.
import { randomBytes } from "node:crypto";
import { mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { Kysely, Selectable } from "kysely";
import type { DB, TitleMediaTable } from "../../db/schema.js";
import type { CatalogService } from "../catalogue/catalog.js";
import { MEDIA_HLS_PREFIX } from "./urls.js";
import type { Caption, PlayPayload } from "../payments/purchases.js";

export const MEDIA_TRAILER_PREFIX = "/media/trailers/";
const TMP_PREFIX = ".tmp-";
export const VERSION_NAME = /^v[0-9a-z]{6,12}-[0-9a-f]{6}$/;
/** Leftovers of a crashed build are removed once this old. */
const STALE_MS = 24 * 3_600_000;
/** How long a server trusts its last look at a title's version. */
const LOOKUP_TTL_MS = 2000;

export interface MediaPart {
  /** Quality folders, highest first. */
  qualities: string[];
  duration_ms: number;
}

export interface CaptionTrack {
  lang: string;
  label: string;
}

export interface TitleMedia {
  titleId: number;
  version: string;
  film: MediaPart | null;
  trailer: MediaPart | null;
  captions: CaptionTrack[];
  source: "ingest" | "demo";
  updatedAt: number;
}

export interface Workspace {
  titleId: number;
  version: string;
  /** The build folder; renamed to the version folder on publish. */
  dir: string;
}

function parseJson<T>(text: string | null, fallback: T): T {
  if (text === null) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

function fromRow(r: Selectable<TitleMediaTable>): TitleMedia {
  return {
    titleId: Number(r.title_id),
    version: r.version,
    film: parseJson<MediaPart | null>(r.film_json, null),
    trailer: parseJson<MediaPart | null>(r.trailer_json, null),
    captions: parseJson<CaptionTrack[]>(r.captions_json, []),
    source: r.source === "demo" ? "demo" : "ingest",
    updatedAt: r.updated_at,
  };
}

export const mediaRoot = (dataDir: string): string => path.join(dataDir, "media");

export function trailerUrl(titleId: number, version: string): string {
  return `${MEDIA_TRAILER_PREFIX}${titleId}/${version}/playlist.m3u8`;
}

export class MediaLibrary {
  private readonly cache = new Map<number, { media: TitleMedia | null; until: number }>();
  readonly root: string;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly catalog: CatalogService,
    dataDir: string,
    private readonly now: () => number = Date.now,
  ) {
    this.root = mediaRoot(dataDir);
  }

  titleDir(titleId: number): string {
    return path.join(this.root, String(titleId));
  }

  versionDir(titleId: number, version: string): string {
    return path.join(this.titleDir(titleId), version);
  }

  async current(titleId: number): Promise<TitleMedia | null> {
    const row = await this.db.selectFrom("title_media").selectAll().where("title_id", "=", titleId).executeTakeFirst();
    return row ? fromRow(row) : null;
  }

  /** The title's media as this server last saw it (a few seconds at most), or fresh. */
  async lookup(titleId: number, fresh = false): Promise<TitleMedia | null> {
    const t = performance.now();
    const hit = this.cache.get(titleId);
    if (!fresh && hit && hit.until > t) return hit.media;
    const media = await this.current(titleId);
    this.cache.set(titleId, { media, until: t + LOOKUP_TTL_MS });
    if (this.cache.size > 10_000) this.cache.delete(this.cache.keys().next().value as number);
    return media;
  }

  /** A fresh build folder for the title's next version. */
  async workspace(titleId: number): Promise<Workspace> {
    const version = `v${this.now().toString(36)}-${randomBytes(3).toString("hex")}`;
    const dir = path.join(this.titleDir(titleId), TMP_PREFIX + version);
    await mkdir(dir, { recursive: true });
    return { titleId, version, dir };
  }

  async discard(ws: Workspace): Promise<void> {
    await rm(ws.dir, { recursive: true, force: true });
    await rm(this.versionDir(ws.titleId, ws.version), { recursive: true, force: true });
  }

  /**
   * Makes the built folder the title's media. `durationSeconds` replaces the
   * title's stated duration (an ingest knows the real one; the demo keeps its
   * own). Returns the version it replaced, whose folder is gone by then.
   */
  async publish(ws: Workspace, media: Omit<TitleMedia, "titleId" | "version" | "updatedAt">, opts: { durationSeconds?: number } = {}): Promise<{ previous: string | null }> {
    const live = this.versionDir(ws.titleId, ws.version);
    await rename(ws.dir, live);
    const t = this.now();
    let previous: string | null;
    try {
      previous = await this.db.transaction().execute(async (trx) => {
        // The title row first: on PostgreSQL its lock orders two publishes of one title.
        const set: Record<string, unknown> = { updated_at: t };
        if (media.film) set.has_video = 1;
        if (media.film && opts.durationSeconds !== undefined) set.duration_seconds = Math.max(1, Math.round(opts.durationSeconds));
        if (media.trailer) {
          set.trailer_hls = trailerUrl(ws.titleId, ws.version);
          set.has_trailer = 1;
        }
        const r = await trx.updateTable("titles").set(set).where("id", "=", ws.titleId).where("removed_at", "is", null).executeTakeFirst();
        if (Number(r.numUpdatedRows) !== 1) throw new Error(`No title with id ${ws.titleId}.`);
        const old = await trx.selectFrom("title_media").select("version").where("title_id", "=", ws.titleId).executeTakeFirst();
        const values = {
          version: ws.version,
          film_json: media.film ? JSON.stringify(media.film) : null,
          trailer_json: media.trailer ? JSON.stringify(media.trailer) : null,
          captions_json: JSON.stringify(media.captions),
          source: media.source,
          updated_at: t,
        };
        if (old) await trx.updateTable("title_media").set(values).where("title_id", "=", ws.titleId).execute();
        else await trx.insertInto("title_media").values({ title_id: ws.titleId, ...values }).execute();
        // A trailer address that pointed at the old folder must not outlive it.
        if (!media.trailer && old) {
          await trx.updateTable("titles").set({ trailer_hls: null, has_trailer: 0 }).where("id", "=", ws.titleId).where("trailer_hls", "=", trailerUrl(ws.titleId, old.version)).execute();
        }
        await this.catalog.bump(trx);
        return old?.version ?? null;
      });
    } catch (err) {
      await rm(live, { recursive: true, force: true });
      throw err;
    }
    this.cache.delete(ws.titleId);
    if (previous !== null && previous !== ws.version) {
      // Published already: a folder that will not go is left to the next sweep.
      await rm(this.versionDir(ws.titleId, previous), { recursive: true, force: true }).catch(() => undefined);
    }
    return { previous };
  }

  /** Removes what crashed builds left: build folders and unlisted versions older than a day. */
  async sweep(titleId: number): Promise<void> {
    const dir = this.titleDir(titleId);
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return;
    }
    const live = (await this.current(titleId))?.version;
    for (const name of names) {
      if (name === live || !(name.startsWith(TMP_PREFIX) || VERSION_NAME.test(name))) continue;
      try {
        if (this.now() - (await stat(path.join(dir, name))).mtimeMs > STALE_MS) await rm(path.join(dir, name), { recursive: true, force: true });
      } catch {
        // Gone already.
      }
    }
  }

  /**
   * Fills a play payload's qualities and captions from the title's media.
   * Caption addresses carry the play URL's own signature.
   */
  async fillStream<T extends Partial<PlayPayload>>(payload: T): Promise<T> {
    const m = payload.play_url ? new RegExp(`^${MEDIA_HLS_PREFIX.replace(/\//g, "\\/")}(\\d+)/playlist\\.m3u8\\?(.+)$`).exec(payload.play_url) : null;
    if (!m) return payload;
    const titleId = Number(m[1]);
    const media = await this.lookup(titleId);
    if (!media?.film) return payload;
    const captions: Caption[] = media.captions.map((c) => ({ lang: c.lang, label: c.label, url: `${MEDIA_HLS_PREFIX}${titleId}/captions/${c.lang}.vtt?${m[2]}` }));
    return { ...payload, qualities: [...media.film.qualities], captions };
  }
}
