// Published media, one version per title in the store under media/<title id>/:
//   <version>/playlist.m3u8, <version>/<quality>/video.m3u8 + segments  (the film)
//   <version>/captions/<lang>.vtt
//   <version>/thumbs/thumbs.vtt + sprite_<n>.jpg  (seek thumbnails, when made)
//   <version>/trailer/playlist.m3u8, <version>/trailer/<quality>/…
// A new version is built in a local work folder, uploaded whole under its own
// version prefix, and only then switched to in one transaction (the title's
// flags and the media row together); the old version's objects go after
// that. A failed or interrupted build or upload therefore never changes what
// viewers get: nothing points at a version until every object of it is in.
import { randomBytes } from "node:crypto";
import { mkdir, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Kysely, Selectable } from "kysely";
import type { DB, TitleMediaTable } from "../../db/schema.js";
import { typeOfKey } from "../../storage/local_store.js";
import { copyObject, type ObjectStore, type PutOptions } from "../../storage/store.js";
import type { CatalogService } from "../catalogue/catalog.js";
import { MEDIA_HLS_PREFIX } from "./urls.js";
import { buildDownloadIndex, summarise, type DownloadIndex } from "./download_index.js";
import type { Caption, PlayPayload } from "../payments/purchases.js";

export const MEDIA_TRAILER_PREFIX = "/media/trailers/";
export const VERSION_NAME = /^v[0-9a-z]{6,12}-[0-9a-f]{6}$/;
/** Build folders in the work folder start with this. */
const BUILD_PREFIX = "zc-build-";
/** Leftovers of a crashed build or upload are removed once this old. */
const STALE_MS = 24 * 3_600_000;
/** How long a server trusts its last look at a title's version. */
const LOOKUP_TTL_MS = 2000;
/** Uploads and deletes in flight at once. */
const PARALLEL = 8;

export interface MediaPart {
  /** Quality folders, highest first. */
  qualities: string[];
  duration_ms: number;
  /** The film has seek thumbnails under thumbs/ (versions made before them have none). */
  thumbnails?: boolean;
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
  /** The local build folder; its files are uploaded under the version's prefix on publish. */
  dir: string;
  /** Objects already in the store that the version takes over (path inside the version ← key). */
  carried: Map<string, string>;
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

/** The store prefix of a title's media (without the trailing "/"). */
export const titleKey = (titleId: number): string => `media/${titleId}`;
export const versionKey = (titleId: number, version: string): string => `${titleKey(titleId)}/${version}`;

export function trailerUrl(titleId: number, version: string): string {
  return `${MEDIA_TRAILER_PREFIX}${titleId}/${version}/playlist.m3u8`;
}

/** Content type and cache rule of a media object, by where it sits in a version. */
export function mediaPutOptions(rel: string): PutOptions {
  const contentType = typeOfKey(rel) ?? "application/octet-stream";
  // Segment names carry their version, so their bytes never change.
  if (/\.(ts|m4s|mp4)$/.test(rel) || /^thumbs\/sprite_\d+\.jpg$/.test(rel)) return { contentType, cacheControl: rel.startsWith("trailer/") ? "public, max-age=31536000, immutable" : "private, max-age=86400, immutable" };
  return { contentType, cacheControl: "no-cache" };
}

/** Every file under a folder, as "/"-separated paths relative to it. */
export async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!e.isFile()) continue;
    const parent = (e as { parentPath?: string; path?: string }).parentPath ?? (e as { path?: string }).path ?? dir;
    out.push(path.relative(dir, path.join(parent, e.name)).split(path.sep).join("/"));
  }
  return out.sort();
}

/** Runs `fn` over the items, at most `n` at a time; the first failure stops the rest and is thrown. */
export async function eachLimited<T>(items: readonly T[], n: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (!failed && next < items.length) {
      const item = items[next++];
      try {
        await fn(item);
      } catch (err) {
        failed = true;
        throw err;
      }
    }
  };
  // Every worker settles before the first error is thrown: a clean-up that ran
  // while an upload was still in flight would miss what that upload then wrote.
  const results = await Promise.allSettled(Array.from({ length: Math.min(n, items.length) }, worker));
  const failure = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
  if (failure) throw failure.reason;
}

export class MediaLibrary {
  private readonly cache = new Map<number, { media: TitleMedia | null; until: number }>();
  readonly workDir: string;
  private readonly now: () => number;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly catalog: CatalogService,
    readonly store: ObjectStore,
    opts: { workDir?: string | null; now?: () => number } = {},
  ) {
    this.workDir = opts.workDir ?? tmpdir();
    this.now = opts.now ?? Date.now;
  }

  /** The store key of a file of a title's version ("360p/video.m3u8", "captions/hi.vtt"). */
  key(titleId: number, version: string, rel: string): string {
    return `${versionKey(titleId, version)}/${rel}`;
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

  /** A fresh local build folder for the title's next version. */
  async workspace(titleId: number): Promise<Workspace> {
    const version = `v${this.now().toString(36)}-${randomBytes(3).toString("hex")}`;
    const dir = path.join(this.workDir, `${BUILD_PREFIX}${titleId}-${version}`);
    await mkdir(dir, { recursive: true });
    return { titleId, version, dir, carried: new Map() };
  }

  /**
   * Takes every object under `fromPrefix` into the version at `toRel` ("" for
   * its top), copied in the store on publish: a new version keeps the parts an
   * ingest does not replace without their bytes leaving the store.
   */
  async carry(ws: Workspace, fromPrefix: string, toRel: string): Promise<number> {
    const base = fromPrefix.endsWith("/") ? fromPrefix : `${fromPrefix}/`;
    let n = 0;
    for await (const o of this.store.list(base)) {
      ws.carried.set(`${toRel === "" ? "" : `${toRel}/`}${o.key.slice(base.length)}`, o.key);
      n++;
    }
    return n;
  }

  /** Takes one object into the version (false when there is none). */
  async carryOne(ws: Workspace, key: string, rel: string): Promise<boolean> {
    if ((await this.store.head(key)) === null) return false;
    ws.carried.set(rel, key);
    return true;
  }

  /** Removes every object under a prefix; what cannot go now is left to the next sweep. */
  private async removePrefix(prefix: string): Promise<void> {
    try {
      const keys: string[] = [];
      for await (const o of this.store.list(`${prefix}/`)) keys.push(o.key);
      await eachLimited(keys, PARALLEL, (k) => this.store.delete(k));
    } catch {
      // The store is down: the sweep tries again.
    }
  }

  async discard(ws: Workspace): Promise<void> {
    await rm(ws.dir, { recursive: true, force: true });
    if ((await this.current(ws.titleId).catch(() => null))?.version !== ws.version) await this.removePrefix(versionKey(ws.titleId, ws.version));
  }

  /** Every object of the version into the store: the carried ones copied, the built ones uploaded. */
  private async upload(ws: Workspace): Promise<void> {
    const built = await filesUnder(ws.dir);
    const prefix = versionKey(ws.titleId, ws.version);
    const carried = [...ws.carried].filter(([rel]) => !built.includes(rel));
    await eachLimited(carried, PARALLEL, async ([rel, from]) => {
      if (!(await copyObject(this.store, from, `${prefix}/${rel}`, mediaPutOptions(rel)))) throw new Error(`${from} is gone from the store.`);
    });
    await eachLimited(built, PARALLEL, (rel) => this.store.putFile(`${prefix}/${rel}`, path.join(ws.dir, ...rel.split("/")), mediaPutOptions(rel)));
  }

  /**
   * Uploads the built version, then makes it the title's media.
   * `durationSeconds` replaces the title's stated duration (an ingest knows
   * the real one; the demo keeps its own). Returns the version it replaced,
   * whose objects are gone by then (or left to the next sweep).
   */
  async publish(ws: Workspace, media: Omit<TitleMedia, "titleId" | "version" | "updatedAt">, opts: { durationSeconds?: number } = {}): Promise<{ previous: string | null }> {
    const prefix = versionKey(ws.titleId, ws.version);
    let previous: string | null;
    try {
      await this.upload(ws);
      const t = this.now();
      // Sizes for the download offer, while the listing is one call away; left for the first offer to make when it fails.
      let index: DownloadIndex | null = null;
      try {
        index = await buildDownloadIndex(this.store, { ...media, titleId: ws.titleId, version: ws.version, updatedAt: t });
      } catch {
        index = null;
      }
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
        await trx.deleteFrom("media_downloads").where("title_id", "=", ws.titleId).execute();
        if (index) {
          await trx
            .insertInto("media_downloads")
            .values({ title_id: ws.titleId, version: ws.version, summary_json: JSON.stringify(summarise(index)), files_json: JSON.stringify(index), updated_at: t })
            .execute();
        }
        // A trailer address that pointed at the old version must not outlive it.
        if (!media.trailer && old) {
          await trx.updateTable("titles").set({ trailer_hls: null, has_trailer: 0 }).where("id", "=", ws.titleId).where("trailer_hls", "=", trailerUrl(ws.titleId, old.version)).execute();
        }
        await this.catalog.bump(trx);
        return old?.version ?? null;
      });
    } catch (err) {
      await this.removePrefix(prefix);
      await rm(ws.dir, { recursive: true, force: true });
      throw err;
    }
    this.cache.delete(ws.titleId);
    await rm(ws.dir, { recursive: true, force: true }).catch(() => undefined);
    if (previous !== null && previous !== ws.version) await this.removePrefix(versionKey(ws.titleId, previous));
    return { previous };
  }

  /**
   * Removes what crashed builds and uploads left: build folders in the work
   * folder and unlisted versions in the store, once a day old (a younger one
   * may be another server's upload in progress).
   */
  async sweep(titleId: number, olderThanMs = STALE_MS): Promise<void> {
    // Against the real clock: the store dates its objects by it.
    const cutoff = Date.now() - olderThanMs;
    try {
      for (const name of await readdir(this.workDir)) {
        if (!name.startsWith(`${BUILD_PREFIX}${titleId}-`)) continue;
        const file = path.join(this.workDir, name);
        if ((await stat(file)).mtimeMs < cutoff) await rm(file, { recursive: true, force: true });
      }
    } catch {
      // No work folder yet, or a build that went meanwhile.
    }
    const live = (await this.current(titleId))?.version;
    const newest = new Map<string, number>();
    try {
      const base = `${titleKey(titleId)}/`;
      for await (const o of this.store.list(base)) {
        const version = o.key.slice(base.length).split("/")[0];
        // ".tmp-" folders are what builds in the data folder left before uploads.
        if (version === live || !(VERSION_NAME.test(version) || version.startsWith(".tmp-"))) continue;
        newest.set(version, Math.max(newest.get(version) ?? 0, o.lastModified));
      }
    } catch {
      return;
    }
    for (const [version, at] of newest) if (at < cutoff) await this.removePrefix(versionKey(titleId, version));
  }

  /**
   * Fills a play payload's qualities, captions and thumbnails from the
   * title's media. Their addresses carry the play URL's own signature.
   */
  async fillStream<T extends Partial<PlayPayload>>(payload: T): Promise<T> {
    const m = payload.play_url ? new RegExp(`^${MEDIA_HLS_PREFIX.replace(/\//g, "\\/")}(\\d+)/playlist\\.m3u8\\?(.+)$`).exec(payload.play_url) : null;
    if (!m) return payload;
    const titleId = Number(m[1]);
    const media = await this.lookup(titleId);
    if (!media?.film) {
      // Nothing published to download yet.
      const { download_url: _none, ...rest } = payload;
      return rest as T;
    }
    const captions: Caption[] = media.captions.map((c) => ({ lang: c.lang, label: c.label, url: `${MEDIA_HLS_PREFIX}${titleId}/captions/${c.lang}.vtt?${m[2]}` }));
    const thumbnails = media.film.thumbnails ? `${MEDIA_HLS_PREFIX}${titleId}/thumbs/thumbs.vtt?${m[2]}` : null;
    return { ...payload, qualities: [...media.film.qualities], captions, thumbnails };
  }
}
