// The downloads the device holds: asks the service for a title's manifest,
// stores its files one by one (a few at a time, each checked by size), picks
// up where it stopped after a reload or a lost network, and deletes what the
// access no longer covers. The files live in a `DownloadStore` bucket per
// viewer and title; the service worker answers them at OFFLINE_PREFIX.
import { Api, type Envelope } from "./api";
import { debugLog } from "./debug_log";
import type { DownloadItem, DownloadOffer, DownloadOption, DownloadsService, DownloadStatus, OfflinePlayback, StorageLine } from "./downloads";
import { fieldText, isJsonObject, jsonText } from "./json_text";
import { DownloadFetchError, systemTimers, type DownloadStore, type NetworkStatus, type PrefsStore, type Timers } from "./ports";
import { parseServerTime } from "./server_time";

/** Where the service worker answers stored files: OFFLINE_PREFIX + viewer + "/" + title + "/" + name. */
export const OFFLINE_PREFIX = "/cinema/offline/";
/** Text preference: JSON object, viewer id → that viewer's downloads. */
export const DOWNLOADS_PREF = "zc_downloads_v1";
/** Text preference: JSON object, viewer id → titles deleted here that the service has not heard of yet. */
export const DOWNLOAD_DELETES_PREF = "zc_download_deletes_v1";

/** Names the device keeps beside the service's files. */
export const PLAYLIST_NAME = "playlist.m3u8";
export const MANIFEST_NAME = "manifest.json";
export const THUMBS_ALIAS = "thumbnails.vtt";
/**
 * The engine writes these three into the same bucket as the service's files, so `parseManifest`
 * refuses a manifest that lists one of them.
 */
const RESERVED = new Set([PLAYLIST_NAME, MANIFEST_NAME, THUMBS_ALIAS]);

/** Files fetched at once for one download. */
export const PARALLEL_FILES = 3;
/** Tries of one file before the download counts as failed. */
export const FILE_TRIES = 4;
/** A link this close to its end is asked for again before it is used. */
const LINK_MARGIN_MS = 30_000;
/**
 * `_fetchFile` multiplies this by the number of failed tries. With FILE_TRIES at 4 the waits are
 * 1000, 2000 and 3000 ms, and the fourth failure ends the download.
 */
const RETRY_BASE_MS = 1000;

export const DOWNLOAD_FAILED_TEXT = "Download failed. Tap to try again.";
export const STORAGE_FULL_TEXT = "Not enough space on this device for this download.";
export const MANIFEST_BAD_TEXT = "The download could not be read. Try again later.";

/** The service's refusals that mean the access itself is over: what is stored must go. */
const ACCESS_ENDED = new Set(["PAYMENT_REQUIRED", "PLAY_LIMIT", "NOT_FOUND", "COMING_SOON", "VIDEO_MISSING"]);

/** A name inside a bucket: relative, no "..", no empty or hidden parts, no query. */
const SAFE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}(\/[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}){0,4}$/;
/**
 * No slash or dot may appear, because the id becomes one path part in `storeKey` and
 * `offlineBase`. `_viewer` treats an id that fails this as signed out.
 */
const SAFE_ID = /^[A-Za-z0-9_]{1,64}$/;

/**
 * The pattern already refuses a leading dot in a part, and allows at most five parts of 128
 * characters. The second test adds parts that end in a dot: "seg/v1." passes the pattern but is
 * refused here.
 */
export function isSafeName(name: string): boolean {
  return SAFE_NAME.test(name) && !name.split("/").some((p) => p === "." || p === ".." || p.endsWith("."));
}

/**
 * `name` identifies the file across manifests, while `url` may change when links are renewed. That
 * is why the engine looks a file up by name before it fetches.
 */
export interface ManifestFile {
  name: string;
  url: string;
  bytes: number;
}

/**
 * Times are epoch milliseconds, null when unknown. `expiresAt` ends the viewer's access;
 * `linksExpireAt` ends the usefulness of the file URLs, and a new manifest can renew those.
 */
export interface DownloadManifest {
  titleId: number;
  quality: string;
  durationSeconds: number | null;
  expiresAt: number | null;
  linksExpireAt: number | null;
  bytes: number;
  playlist: string;
  files: ManifestFile[];
  captions: { lang: string; label: string; name: string }[];
  thumbnails: string | null;
}

/**
 * Takes plain decimal strings as well as numbers. The pattern keeps `Number` from reading "" as 0,
 * so "12.5" gives 12.5 while "" and "1e3" give null.
 */
function num(v: unknown): number | null {
  if (typeof v === "number") return Number.isFinite(v) ? v : null;
  if (typeof v === "string" && /^-?\d+(\.\d+)?$/.test(v.trim())) return Number(v);
  return null;
}

/**
 * A number passes through unchanged because `manifestJson` stores times already parsed. Other
 * values go through the server time parser, so one function reads both a fresh answer and a stored
 * manifest.
 */
function time(v: unknown): number | null {
  if (typeof v === "number" && Number.isFinite(v)) return v;
  return parseServerTime(jsonText(v))?.getTime() ?? null;
}

function text(holder: unknown, key: string): string {
  return fieldText(holder, key) ?? "";
}

/** The manifest of a POST /movies/{id}/download answer (or as stored); throws when it cannot be trusted. */
export function parseManifest(raw: unknown): DownloadManifest {
  if (!isJsonObject(raw)) throw new Error("no manifest");
  const titleId = num(raw.title_id);
  const quality = text(raw, "quality").trim().toLowerCase();
  const playlist = typeof raw.playlist === "string" ? raw.playlist : "";
  const bytes = num(raw.bytes);
  // The quality must look like "720p" after trimming and lowercasing. A total of 0 bytes is
  // accepted, and progress then has no upper cap in `_run`.
  if (titleId === null || !/^\d+p$/.test(quality) || !playlist.startsWith("#EXTM3U") || bytes === null || bytes < 0) throw new Error("manifest fields missing");
  if (!Array.isArray(raw.files) || raw.files.length === 0) throw new Error("manifest lists no files");
  const files: ManifestFile[] = [];
  const names = new Set<string>();
  for (const f of raw.files) {
    const name = text(f, "name");
    const url = text(f, "url").trim();
    const size = num(isJsonObject(f) ? f.bytes : null);
    // A name could otherwise reach outside the title's own bucket, or stand in for what the device writes.
    if (!isSafeName(name) || RESERVED.has(name) || names.has(name)) throw new Error(`manifest names a file it may not: ${name}`);
    // A size of 0 is allowed, but a fraction is not, as the size is handed to the store as the
    // exact byte count to expect.
    if (url === "" || size === null || size < 0 || !Number.isInteger(size)) throw new Error(`manifest file without link or size: ${name}`);
    names.add(name);
    files.push({ name, url, bytes: size });
  }
  const captions: DownloadManifest["captions"] = [];
  for (const c of Array.isArray(raw.captions) ? raw.captions : []) {
    const lang = text(c, "lang").trim();
    const name = text(c, "name");
    // A caption is optional, so one without a language or without a listed file is skipped and the
    // title can still be downloaded.
    if (lang === "" || !names.has(name)) continue;
    const label = fieldText(c, "label");
    // Without a label the language code stands in, in capitals: "en" is shown as "EN".
    captions.push({ lang, label: label !== null ? label.trim() : lang.toUpperCase(), name });
  }
  // An index that is not among the listed files becomes null below. Playback then offers no
  // thumbnails instead of a URL with nothing behind it.
  const thumbs = text(raw, "thumbnails");
  const duration = num(raw.duration_seconds);
  return {
    titleId,
    quality,
    durationSeconds: duration !== null && duration > 0 ? duration : null,
    expiresAt: time(raw.expires_at),
    linksExpireAt: time(raw.links_expire_at),
    bytes,
    playlist,
    files,
    captions,
    thumbnails: names.has(thumbs) ? thumbs : null,
  };
}

/**
 * Writes the field names `parseManifest` reads, so a stored manifest passes the same checks as a
 * fresh one. Keep the two in step: a field missing here could make the stored copy unreadable, and
 * `playback` would then return null.
 */
function manifestJson(m: DownloadManifest): string {
  return JSON.stringify({
    title_id: m.titleId,
    quality: m.quality,
    duration_seconds: m.durationSeconds,
    expires_at: m.expiresAt,
    links_expire_at: m.linksExpireAt,
    bytes: m.bytes,
    playlist: m.playlist,
    files: m.files,
    captions: m.captions,
    thumbnails: m.thumbnails,
  });
}

/**
 * The thumbnails index rewritten for the bucket's top, where the device
 * serves it: each cue's sprite is named from there, whether the service named
 * it from the top of the download or beside the index.
 */
export function rewriteThumbRefs(vtt: string, indexName: string, names: ReadonlySet<string>): string {
  // For an index named "thumbs/index.vtt" this is "thumbs/"; for one at the top it is empty and
  // the second lookup below equals the first.
  const dir = indexName.includes("/") ? indexName.slice(0, indexName.lastIndexOf("/") + 1) : "";
  return vtt
    .split(/\r?\n/)
    .map((line) => {
      const t = line.trim();
      if (t === "" || t.includes("-->") || t.startsWith("WEBVTT") || t.startsWith("NOTE")) return line;
      // The part after "#" selects an area of the sprite and is put back untouched. With `dir`
      // "thumbs/", "s1.jpg#xywh=0,0,160,90" becomes "thumbs/s1.jpg#xywh=0,0,160,90" when that file
      // is listed.
      const hash = t.indexOf("#");
      const ref = hash < 0 ? t : t.slice(0, hash);
      const frag = hash < 0 ? "" : t.slice(hash);
      // The name from the top is tried first, so it wins when the same name exists in both places.
      if (names.has(ref)) return ref + frag;
      if (names.has(dir + ref)) return dir + ref + frag;
      // Cue text that matches no listed file, such as a cue number, is kept as it was.
      return line;
    })
    .join("\n");
}

/** The bucket of a viewer's title. */
export function storeKey(user: string, titleId: number): string {
  // `reconcile` compares these keys with the store's own and deletes buckets that match no record.
  // Changing the form would make it delete what was stored under the old one.
  return `${user}/${titleId}`;
}

/**
 * Ends in a slash, so callers append a file name directly.
 */
export function offlineBase(user: string, titleId: number): string {
  return `${OFFLINE_PREFIX}${user}/${titleId}/`;
}

/** What the device keeps of one download. */
interface Record_ extends DownloadItem {
  /**
   * Sets both orders: the list shows the newest first, while `_pump` fetches the oldest first.
   */
  addedAt: number;
  /** The service counted this device for it (a manifest came). */
  registered: boolean;
  /**
   * Kept out of the snapshots that `_emit` builds. `playback` takes its duration from the stored
   * manifest instead.
   */
  durationSeconds: number | null;
}

const STATUSES = new Set<DownloadStatus>(["queued", "downloading", "paused", "done", "failed"]);

/**
 * A record without a usable id or a known status is skipped alone, and the others still load. Its
 * bucket then has no owner, so `reconcile` deletes the files. Missing counts become 0.
 */
function readRecord(v: unknown): Record_ | null {
  if (!isJsonObject(v)) return null;
  const titleId = num(v.titleId);
  const status = text(v, "status") as DownloadStatus;
  if (titleId === null || !STATUSES.has(status)) return null;
  return {
    titleId,
    title: text(v, "title"),
    posterUrl: text(v, "posterUrl"),
    quality: text(v, "quality"),
    status,
    bytesDone: num(v.bytesDone) ?? 0,
    bytesTotal: num(v.bytesTotal) ?? 0,
    expiresAt: num(v.expiresAt),
    ...(typeof v.error === "string" ? { error: v.error } : {}),
    addedAt: num(v.addedAt) ?? 0,
    registered: v.registered === true,
    durationSeconds: num(v.durationSeconds),
  };
}

/**
 * Ends a run without making it a failure. "offline" puts the download back in the queue; "aborted"
 * leaves the status to whoever stopped it.
 */
class Stop extends Error {
  constructor(readonly why: "aborted" | "offline") {
    super(why);
  }
}

/**
 * The service answered and said no, or its manifest was unusable. `message` becomes the error text
 * shown with the download, and `code` decides whether the stored files must go.
 */
class Refused extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Without `network` the engine counts itself as online, and without `warm` that step is left out.
 */
export interface DownloadsEngineDeps {
  store: DownloadStore;
  prefs: PrefsStore;
  api?: Pick<typeof Api, "get" | "post" | "delete">;
  network?: NetworkStatus | null;
  timers?: Timers;
  /** The signed-in viewer's id; none when signed out. */
  currentUser?: () => string | null;
  /** Brings in, while online, what playing without a network needs (the player's code). */
  warm?: () => Promise<unknown>;
  /**
   * Values below 1 are raised to 1, so a run has at least one worker.
   */
  parallel?: number;
  /**
   * With 0 the retries follow at once, because `_sleep` does not wait for zero or less.
   */
  retryBaseMs?: number;
}

/**
 * `done` settles once the run has stopped using the store. Code that deletes a bucket aborts
 * through `controller` and then waits for `done`.
 */
interface Running {
  controller: AbortController;
  done: Promise<void>;
}

/**
 * `_items` is the working state: methods change its records in place, then `_changed` publishes
 * copies to listeners and saves. Fetching starts only from `_pump`, which runs one title at a
 * time. Since the viewer or the record can change during an await, the longer methods compare
 * `_epoch` or the record itself again before they write.
 */
export class DownloadsEngine implements DownloadsService {
  private readonly store: DownloadStore;
  private readonly prefs: PrefsStore;
  private readonly api: NonNullable<DownloadsEngineDeps["api"]>;
  private readonly network: NetworkStatus | null;
  private readonly timers: Timers;
  private readonly currentUser: () => string | null;
  private readonly warm: (() => Promise<unknown>) | null;
  private readonly parallel: number;
  private readonly retryBaseMs: number;

  /**
   * The viewer whose records are in `_items`. It can lag behind `currentUser()` until `_viewer`
   * next runs.
   */
  private _user: string | null = null;
  /**
   * Records are compared by reference as well as by id. A title removed and added again is a new
   * record, so a run left over from the old one cannot change it.
   */
  private _items = new Map<number, Record_>();
  /**
   * Callers that arrive while records are loading wait on this same promise instead of starting a
   * second load.
   */
  private _loading: Promise<void> | null = null;
  /**
   * Replaced as a whole by `_emit`, so `list()` returns the same array until something is
   * published.
   */
  private _snapshot: DownloadItem[] = [];
  private _byId = new Map<number, DownloadItem>();
  private readonly _listeners = new Set<() => void>();
  private readonly _running = new Map<number, Running>();
  private _pumping = false;
  /** When each download was first counted in this run: a listing asked for before it cannot know it. */
  private readonly _registeredAt = new WeakMap<Record_, number>();
  /**
   * A counter, not a clock. If `reconcile` notes 3 before asking for the listing and a title is
   * registered meanwhile with 4, then 4 > 3 and the title is kept although the listing lacks it.
   */
  private _marks = 0;
  private _stopped = false;
  private _persistAsked = false;
  private _stopNetwork: (() => void) | null = null;
  /** Bumped by clearAll and a change of viewer: work started before stops writing. */
  private _epoch = 0;

  constructor(deps: DownloadsEngineDeps) {
    this.store = deps.store;
    this.prefs = deps.prefs;
    this.api = deps.api ?? Api;
    this.network = deps.network ?? null;
    this.timers = deps.timers ?? systemTimers;
    this.currentUser = deps.currentUser ?? (() => fieldText(Api.user, "id"));
    this.warm = deps.warm ?? null;
    this.parallel = Math.max(1, deps.parallel ?? PARALLEL_FILES);
    this.retryBaseMs = deps.retryBaseMs ?? RETRY_BASE_MS;
  }

  /** Loads the viewer's downloads, checks them with the service and carries on with the unfinished ones. */
  async begin(): Promise<void> {
    // Calling `begin` again replaces the earlier network subscription, so one change of network
    // does not start several checks.
    this._stopNetwork?.();
    this._stopNetwork = this.network
      ? this.network.onChange((online) => {
          // This also restarts downloads that stopped for lack of a network, since `reconcile`
          // ends by calling `_pump`.
          if (online) void this.reconcile();
        })
      : null;
    await this.reconcile();
  }

  stop(): void {
    this._stopped = true;
    this._stopNetwork?.();
    this._stopNetwork = null;
    for (const r of this._running.values()) r.controller.abort();
  }

  private get online(): boolean {
    return this.network ? this.network.online : true;
  }

  private now(): number {
    return this.timers.now();
  }

  // ---- the viewer's records ----

  /** The signed-in viewer, with their records loaded; null when signed out or the id cannot name a bucket. */
  private async _viewer(): Promise<string | null> {
    const user = this.currentUser();
    const safe = user !== null && SAFE_ID.test(user) ? user : null;
    // Compares the checked id, so going from signed out to an unusable id changes nothing: both
    // are null.
    if (safe !== this._user) {
      // Raised before the aborts, so a run that wakes up later already sees that it is out of date
      // and leaves the new viewer's records alone.
      this._epoch++;
      for (const r of this._running.values()) r.controller.abort();
      this._running.clear();
      this._user = safe;
      this._items = new Map();
      this._loading = safe === null ? null : this._load(safe);
      this._emit();
    }
    // Other calls may change the viewer during this wait, which is why the field is returned and
    // not the local `safe`.
    await this._loading;
    return this._user;
  }

  /**
   * A failed read, an absent value, broken JSON and a value that is not an object all count as
   * nothing stored, so callers need no error handling.
   */
  private async _readAll(key: string): Promise<Record<string, unknown>> {
    const raw = await this.prefs.getString(key).catch(() => null);
    if (!raw) return {};
    try {
      const v: unknown = JSON.parse(raw);
      return isJsonObject(v) ? v : {};
    } catch {
      return {};
    }
  }

  private async _load(user: string): Promise<void> {
    const all = await this._readAll(DOWNLOADS_PREF);
    // The viewer changed during the read, so these records must not enter the other viewer's map.
    if (this._user !== user) return;
    const list = Array.isArray(all[user]) ? (all[user] as unknown[]) : [];
    for (const v of list) {
      const r = readRecord(v);
      if (!r) continue;
      // Stopped by a closed app: carries on.
      if (r.status === "downloading") r.status = "queued";
      this._items.set(r.titleId, r);
    }
    this._emit();
  }

  private async _save(): Promise<void> {
    const user = this._user;
    if (user === null) return;
    // The preference holds the records of several viewers. They are read back first so that only
    // this viewer's entry is replaced.
    const all = await this._readAll(DOWNLOADS_PREF);
    if (this._user !== user) return;
    // Taken after the await, so the newest state is written even if records changed during the
    // read.
    const mine = [...this._items.values()];
    if (mine.length === 0) delete all[user];
    else all[user] = mine;
    if (Object.keys(all).length === 0) await this.prefs.remove(DOWNLOADS_PREF);
    else await this.prefs.setString(DOWNLOADS_PREF, JSON.stringify(all));
  }

  /**
   * Builds new objects each time, because the records keep changing in place. A listener that
   * holds an earlier item keeps the values it was given.
   */
  private _emit(): void {
    const items = [...this._items.values()].sort((a, b) => b.addedAt - a.addedAt);
    const byId = new Map<number, DownloadItem>();
    this._snapshot = items.map((r) => {
      const item: DownloadItem = {
        titleId: r.titleId,
        title: r.title,
        posterUrl: r.posterUrl,
        quality: r.quality,
        status: r.status,
        bytesDone: r.bytesDone,
        bytesTotal: r.bytesTotal,
        expiresAt: r.expiresAt,
        ...(r.error !== undefined ? { error: r.error } : {}),
      };
      byId.set(r.titleId, item);
      return item;
    });
    this._byId = byId;
    // Goes over a copy, so a listener that subscribes or unsubscribes while being called does not
    // disturb this round. One that throws does not keep the rest from hearing.
    for (const fn of [...this._listeners]) {
      try {
        fn();
      } catch (error) {
        debugLog("[Downloads] listener failed: ", error);
      }
    }
  }

  /**
   * Publishes first and saves in the background. Progress within a run uses `_emit` alone, as the
   * next run works it out again from the stored files.
   */
  private _changed(): void {
    this._emit();
    void this._save().catch((e: unknown) => debugLog("[Downloads] saving failed: ", e));
  }

  // ---- the interface ----

  subscribe(fn: () => void): () => void {
    // Adding the same function twice keeps one entry, and either unsubscribe call removes it.
    this._listeners.add(fn);
    return () => void this._listeners.delete(fn);
  }

  list(): DownloadItem[] {
    // `_viewer` clears the records and publishes before its first await. After a change of viewer
    // this call therefore returns an empty list, not the previous viewer's titles; the new ones
    // arrive through the listeners.
    if (this.currentUser() !== this._user) void this._viewer();
    return this._snapshot;
  }

  item(titleId: number): DownloadItem | null {
    if (this.currentUser() !== this._user) void this._viewer();
    return this._byId.get(titleId) ?? null;
  }

  /**
   * Asks the service and changes no record. The answer can differ by the time `start` is called,
   * and the run then handles a refusal.
   */
  async offer(titleId: number): Promise<DownloadOffer> {
    const answer = await this.api.get(`/movies/${encodeURIComponent(String(titleId))}/download`);
    const options: DownloadOption[] = [];
    for (const q of Array.isArray(answer.qualities) ? answer.qualities : []) {
      const quality = text(q, "quality").trim().toLowerCase();
      const bytes = num(isJsonObject(q) ? q.bytes : null);
      // An option with an odd quality or size is left out. If none remain, the title counts as not
      // downloadable whatever the flag says.
      if (/^\d+p$/.test(quality) && bytes !== null && bytes >= 0) options.push({ quality, bytes });
    }
    const ok = answer.ok === true;
    const downloadable = ok && answer.downloadable === true && options.length > 0;
    // A successful answer explains itself in `reason`, a failed one in `error`.
    const reason = ok ? text(answer, "reason") : text(answer, "error");
    const offer: DownloadOffer = {
      downloadable,
      options: downloadable ? options : [],
      devicesLimit: num(answer.devices_limit) ?? 0,
      devicesUsed: num(answer.devices_used) ?? 0,
      expiresAt: time(answer.expires_at),
    };
    if (!downloadable) {
      if (reason !== "") offer.reason = reason;
      offer.message = Api.userMessage(answer, { fallback: "Downloads are not available for this title." });
    }
    return offer;
  }

  async start(movie: { id: number; title: string; posterUrl: string }, quality: string): Promise<DownloadItem> {
    const user = await this._viewer();
    if (user === null) throw new Error("Sign in to download");
    const q = quality.trim().toLowerCase();
    const existing = this._items.get(movie.id);
    // One title has one bucket, so files of another quality must be gone before the new ones
    // arrive. The new record starts as not registered until a manifest comes.
    if (existing && existing.quality !== q) await this._dropLocal(movie.id);
    const kept = this._items.get(movie.id);
    if (kept) {
      // Starting a title that is already queued, downloading or done leaves its status alone, so a
      // second tap does no harm.
      if (kept.status === "paused" || kept.status === "failed") {
        kept.status = "queued";
        delete kept.error;
      }
    } else {
      this._items.set(movie.id, {
        titleId: movie.id,
        title: movie.title,
        posterUrl: movie.posterUrl,
        quality: q,
        status: "queued",
        bytesDone: 0,
        bytesTotal: 0,
        expiresAt: null,
        addedAt: this.now(),
        registered: false,
        durationSeconds: null,
      });
    }
    this._changed();
    if (!this._persistAsked) {
      this._persistAsked = true;
      void this.store.persist().catch(() => false);
    }
    if (this.warm) void this.warm().catch((e: unknown) => debugLog("[Downloads] preparing the player failed: ", e));
    // The record was published by `_changed` above, so the lookup finds it. It is taken before
    // `_pump` runs and so still says "queued".
    const item = this._byId.get(movie.id)!;
    void this._pump();
    return item;
  }

  async pause(titleId: number): Promise<void> {
    await this._viewer();
    const r = this._items.get(titleId);
    if (!r || (r.status !== "queued" && r.status !== "downloading")) return;
    // Set before the abort. `_pump` puts an aborted download back in the queue when its status is
    // still "downloading", which would undo the pause.
    r.status = "paused";
    this._changed();
    await this._halt(titleId);
  }

  async resume(titleId: number): Promise<void> {
    await this._viewer();
    const r = this._items.get(titleId);
    if (!r || (r.status !== "paused" && r.status !== "failed")) return;
    r.status = "queued";
    delete r.error;
    this._changed();
    // Files already in the bucket are not fetched again, because `_run` compares the manifest with
    // what the store lists.
    void this._pump();
  }

  async remove(titleId: number): Promise<void> {
    const user = await this._viewer();
    if (user === null) return;
    // Read before the local deletion takes the record out of the map, as `registered` is still
    // needed afterwards.
    const r = this._items.get(titleId);
    await this._dropLocal(titleId);
    if (r?.registered) await this._tellDeleted(user, titleId);
  }

  async playback(titleId: number): Promise<OfflinePlayback | null> {
    const user = await this._viewer();
    const r = this._items.get(titleId);
    if (user === null || !r || r.status !== "done" || !this.store.served()) return null;
    // The moment of expiry itself counts as ended. The title is then removed, files included,
    // instead of being played.
    if (r.expiresAt !== null && this.now() >= r.expiresAt) {
      await this.remove(titleId);
      return null;
    }
    const key = storeKey(user, titleId);
    // A failed read gives null, which is parsed below as the JSON value null. `parseManifest`
    // refuses that, so a missing manifest and a damaged one both end in a null answer.
    const manifestText = await this.store.readText(key, MANIFEST_NAME).catch(() => null);
    let m: DownloadManifest;
    try {
      m = parseManifest(JSON.parse(manifestText ?? "null"));
    } catch {
      return null;
    }
    const base = offlineBase(user, titleId);
    return {
      playUrl: base + PLAYLIST_NAME,
      quality: r.quality,
      captions: m.captions.map((c) => ({ lang: c.lang, label: c.label, url: base + c.name })),
      thumbnails: m.thumbnails ? base + THUMBS_ALIAS : null,
      durationSeconds: m.durationSeconds,
    };
  }

  async storage(): Promise<StorageLine> {
    await this._viewer();
    // Counts this viewer's records by their progress, so unfinished downloads are included.
    const used = [...this._items.values()].reduce((sum, r) => sum + r.bytesDone, 0);
    const e = await this.store.estimate().catch(() => ({ usage: null, quota: null }));
    // Unknown when either figure is missing. A usage of 1200 against a quota of 1000 gives 0, not
    // a negative number.
    const free = e.quota !== null && e.usage !== null ? Math.max(0, e.quota - e.usage) : null;
    return { usedBytes: used, freeBytes: free };
  }

  async reconcile(): Promise<void> {
    const user = await this._viewer();
    if (user === null) return;
    const epoch = this._epoch;
    // An access window that has ended needs no network to say so.
    for (const r of [...this._items.values()]) {
      if (r.expiresAt !== null && this.now() >= r.expiresAt) await this._dropLocal(r.titleId);
    }
    // Files of no download of this viewer (another viewer's, a deletion cut short) go too.
    for (const key of await this.store.keys().catch(() => [] as string[])) {
      const mine = [...this._items.keys()].some((id) => storeKey(user, id) === key);
      // The epoch is compared per key: after a change of viewer `user` is out of date, and the new
      // viewer's buckets would look like leftovers.
      if (!mine && epoch === this._epoch) await this.store.remove(key).catch(() => undefined);
    }
    if (epoch !== this._epoch) return;
    if (!this.online) return;
    await this._sendDeletes(user);
    if (epoch !== this._epoch) return;
    // Noted before the request goes out, so titles registered while it is under way can be told
    // apart.
    const asked = this._marks;
    const answer = await this.api.get("/me/downloads");
    if (epoch !== this._epoch) return;
    // Only a proper listing or a 401 has consequences. With no answer or a server error the stored
    // downloads stay, and the unfinished ones carry on.
    if (answer.ok === true && Array.isArray(answer.downloads)) {
      const listed = new Map<number, unknown>();
      for (const d of answer.downloads) {
        const id = num(isJsonObject(d) ? d.title_id : null);
        if (id !== null) listed.set(id, d);
      }
      for (const r of [...this._items.values()]) {
        // Not counted yet, or only after the listing was asked for: the service cannot list it.
        if (!r.registered || (this._registeredAt.get(r) ?? 0) > asked) continue;
        const entry = listed.get(r.titleId);
        // The service no longer counts this device for the title, so deleting locally is enough
        // and there is no slot to give back.
        if (!isJsonObject(entry)) {
          await this._dropLocal(r.titleId);
          continue;
        }
        // Still listed but no longer allowed: besides the local deletion the service is told,
        // which frees the slot.
        if (entry.allowed !== true) {
          await this._dropLocal(r.titleId);
          await this._tellDeleted(user, r.titleId);
          continue;
        }
        const ends = time(entry.expires_at);
        // Picks up an access that was extended or shortened without asking for a new manifest.
        if (ends !== r.expiresAt) {
          r.expiresAt = ends;
          this._changed();
        }
      }
    } else if (answer._status === 401) {
      // The stored session is not one the service knows: nothing it held may stay.
      await this.clearAll();
      return;
    }
    void this._pump();
  }

  async clearAll(): Promise<void> {
    // The order matters. Runs are made out of date and aborted, then awaited, and the buckets are
    // deleted last. Deleting earlier would let a write still under way put files back.
    this._epoch++;
    const running = [...this._running.values()];
    this._running.clear();
    for (const r of running) r.controller.abort();
    this._items = new Map();
    this._emit();
    await Promise.all(running.map((r) => r.done.catch(() => undefined)));
    const keys = await this.store.keys().catch(() => [] as string[]);
    // Covers the buckets of other viewers too. One that fails to delete is logged and does not
    // hold up the rest.
    await Promise.all(keys.map((k) => this.store.remove(k).catch((e: unknown) => debugLog("[Downloads] deleting failed: ", e))));
    await this.prefs.remove(DOWNLOADS_PREF).catch(() => undefined);
    // The sign-out frees the device's slots on the service.
    await this.prefs.remove(DOWNLOAD_DELETES_PREF).catch(() => undefined);
  }

  // ---- deleting ----

  private async _halt(titleId: number): Promise<void> {
    // Returns once the run has ended, which is what makes deleting its bucket afterwards sound. It
    // must not be called from inside `_run`, which would wait for itself.
    const run = this._running.get(titleId);
    if (!run) return;
    run.controller.abort();
    await run.done.catch(() => undefined);
  }

  private async _dropLocal(titleId: number): Promise<void> {
    // Kept before the await, since the viewer may change while the run winds down and the files
    // belong to this one.
    const user = this._user;
    await this._halt(titleId);
    if (this._items.delete(titleId)) this._changed();
    // If this fails, the record is already gone, so the next `reconcile` finds a bucket without an
    // owner and tries again.
    if (user !== null) await this.store.remove(storeKey(user, titleId)).catch((e: unknown) => debugLog("[Downloads] deleting failed: ", e));
  }

  private async _tellDeleted(user: string, titleId: number): Promise<void> {
    const answer = this.online ? await this.api.delete(`/me/downloads/${titleId}`) : { ok: false, _status: 0 };
    const status = typeof answer._status === "number" ? answer._status : 0;
    // A refusal below 500, such as 404, counts as settled because repeating it would not help.
    // Status 0 and 503 go on to the stored list.
    if (answer.ok === true || (status !== 0 && status < 500)) return;
    // Offline or the service down: the slot is given back when it is reachable.
    const all = await this._readAll(DOWNLOAD_DELETES_PREF);
    const mine = new Set(Array.isArray(all[user]) ? (all[user] as unknown[]).filter((v): v is number => typeof v === "number") : []);
    mine.add(titleId);
    all[user] = [...mine];
    await this.prefs.setString(DOWNLOAD_DELETES_PREF, JSON.stringify(all));
  }

  private async _sendDeletes(user: string): Promise<void> {
    const all = await this._readAll(DOWNLOAD_DELETES_PREF);
    const mine = Array.isArray(all[user]) ? (all[user] as unknown[]).filter((v): v is number => typeof v === "number") : [];
    if (mine.length === 0) return;
    const left: number[] = [];
    for (const id of mine) {
      // Downloaded again since: the service holds it as this device's again.
      if (this._items.has(id)) continue;
      const answer = await this.api.delete(`/me/downloads/${id}`);
      const status = typeof answer._status === "number" ? answer._status : 0;
      // The same rule as in `_tellDeleted`: what got no answer or a server error stays for the
      // next check, and other refusals are dropped.
      if (answer.ok !== true && (status === 0 || status >= 500)) left.push(id);
    }
    const now = await this._readAll(DOWNLOAD_DELETES_PREF);
    if (left.length === 0) delete now[user];
    else now[user] = left;
    if (Object.keys(now).length === 0) await this.prefs.remove(DOWNLOAD_DELETES_PREF);
    else await this.prefs.setString(DOWNLOAD_DELETES_PREF, JSON.stringify(now));
  }

  // ---- fetching ----

  /** Runs the waiting downloads one title at a time, oldest first. */
  private async _pump(): Promise<void> {
    // One loop serves the whole engine. A call made while it runs can return at once, because the
    // loop looks through `_items` again after each title.
    if (this._pumping) return;
    this._pumping = true;
    try {
      for (;;) {
        if (!this.online || this._stopped) return;
        const next = [...this._items.values()].filter((r) => r.status === "queued" || r.status === "downloading").sort((a, b) => a.addedAt - b.addedAt)[0];
        // Paused, failed and finished titles are not picked, so the loop ends when nothing is
        // waiting.
        if (!next || this._user === null) return;
        const controller = new AbortController();
        const done = this._run(this._user, next, controller.signal);
        this._running.set(next.titleId, { controller, done });
        await done.catch(() => undefined);
        // Compares the controller, so that an entry put there by someone else for the same title
        // is not removed.
        if (this._running.get(next.titleId)?.controller === controller) this._running.delete(next.titleId);
        // Stopped from outside (paused, removed, the engine stopped): whoever stopped it decides what runs next.
        if (controller.signal.aborted) {
          // Only an abort that left the status alone gets here. After `pause` the status is
          // already "paused" and stays so.
          if (next.status === "downloading") next.status = "queued";
          if (this._stopped) return;
          continue;
        }
        // Offline: it waits for the network to come back.
        if (next.status === "queued" && !this.online) return;
      }
    } finally {
      this._pumping = false;
    }
  }

  private async _manifest(user: string, r: Record_, fresh: boolean): Promise<DownloadManifest> {
    const key = storeKey(user, r.titleId);
    if (!fresh) {
      const stored = await this.store.readText(key, MANIFEST_NAME).catch(() => null);
      if (stored) {
        try {
          const m = parseManifest(JSON.parse(stored));
          // With links ending at 100000 the stored manifest is used at 69999, but at 70000 a new
          // one is requested. The quality must match too, as the links belong to one quality.
          if (m.quality === r.quality && (m.linksExpireAt === null || m.linksExpireAt - LINK_MARGIN_MS > this.now())) return m;
        } catch {
          // Asked for again below.
        }
      }
    }
    // The same device asking again is not counted again.
    const answer: Envelope = await this.api.post(`/movies/${r.titleId}/download`, { quality: r.quality });
    if (answer.ok !== true) {
      const code = text(answer, "error");
      // Status 0 means that no answer came, so the download waits in the queue instead of showing
      // as failed.
      if ((answer._status ?? 0) === 0) throw new Stop("offline");
      throw new Refused(code, Api.userMessage(answer, { fallback: DOWNLOAD_FAILED_TEXT }));
    }
    let m: DownloadManifest;
    try {
      m = parseManifest(answer.download);
    } catch (error) {
      debugLog("[Downloads] manifest refused: ", error);
      throw new Refused("BAD_MANIFEST", MANIFEST_BAD_TEXT);
    }
    // A manifest for another title or quality would fill this bucket with the wrong files.
    if (m.titleId !== r.titleId || m.quality !== r.quality) throw new Refused("BAD_MANIFEST", MANIFEST_BAD_TEXT);
    // Manifest and playlist are stored together, before the files are fetched. The next run can
    // then go on from the same manifest, and `playback` reads it back for captions and thumbnails.
    await this.store.putText(key, MANIFEST_NAME, manifestJson(m), "application/json");
    await this.store.putText(key, PLAYLIST_NAME, m.playlist, "application/vnd.apple.mpegurl");
    return m;
  }

  private async _run(user: string, r: Record_, signal: AbortSignal): Promise<void> {
    const epoch = this._epoch;
    // True while this run may still write: same viewer, same record, not aborted. It is asked
    // again after awaits, since any of the three can change meanwhile.
    const current = () => epoch === this._epoch && this._items.get(r.titleId) === r && !signal.aborted;
    const key = storeKey(user, r.titleId);
    r.status = "downloading";
    this._changed();
    try {
      let m = await this._manifest(user, r, false);
      // Counted by the service from here on, even when stopped at once.
      if (epoch === this._epoch && this._items.get(r.titleId) === r && !r.registered) {
        // Noted even for an aborted run, because a later `remove` tells the service only about
        // registered titles.
        r.registered = true;
        this._registeredAt.set(r, ++this._marks);
        this._changed();
      }
      if (!current()) return;
      r.expiresAt = m.expiresAt;
      r.bytesTotal = m.bytes;
      r.durationSeconds = m.durationSeconds;
      const stored = new Set(await this.store.list(key));
      const queue = m.files.filter((f) => !stored.has(f.name));
      // Progress starts from what is stored. With files of 100, 200 and 300 bytes, the first two
      // present, it begins at 300 and one file is left to fetch.
      r.bytesDone = m.files.filter((f) => stored.has(f.name)).reduce((s, f) => s + f.bytes, 0);
      this._changed();
      // A refused link may only have expired: one fresh manifest serves every worker.
      let refreshing: Promise<DownloadManifest> | null = null;
      const refresh = (seen: DownloadManifest): Promise<DownloadManifest> => {
        // A worker that failed with an older manifest gets the newer one at once, without another
        // request.
        if (m !== seen) return Promise.resolve(m);
        // Workers whose links fail together share one request. It is cleared on arrival, so links
        // that expire later can be renewed again.
        refreshing ??= this._manifest(user, r, true).then((next) => {
          m = next;
          refreshing = null;
          return next;
        });
        return refreshing;
      };
      // The first failure stops the other files; every fetch has ended before it is handled.
      const inner = new AbortController();
      const stopInner = () => inner.abort();
      signal.addEventListener("abort", stopInner, { once: true });
      let failure: unknown = null;
      const worker = async (): Promise<void> => {
        try {
          for (;;) {
            // Taking the file and removing it from the queue is one step without an await, so two
            // workers cannot get the same file.
            const f = queue.shift();
            if (!f || inner.signal.aborted) return;
            // The manifest is passed as a function, so a retry sees the links that another worker
            // has renewed.
            await this._fetchFile(key, f.name, () => m, refresh, inner.signal);
            if (!current()) throw new Stop("aborted");
            // Kept within the total when the service's figures do not add up: 450 plus a file of
            // 100 out of 500 shows 500. A total of 0 means no cap.
            r.bytesDone = Math.min(r.bytesTotal || Infinity, r.bytesDone + f.bytes);
            this._emit();
          }
        } catch (error) {
          // Keeps the first error. Those that follow mostly come from the abort on the next line
          // and would hide the cause.
          failure ??= error;
          inner.abort();
        }
      };
      try {
        // Two files with `parallel` 3 need two workers. With an empty queue one worker starts and
        // returns at once. Workers store their errors instead of throwing, so this waits for them
        // to finish.
        await Promise.all(Array.from({ length: Math.min(this.parallel, Math.max(1, queue.length)) }, () => worker()));
      } finally {
        signal.removeEventListener("abort", stopInner);
      }
      if (failure !== null) throw failure;
      if (!current()) return;
      // Written before the status becomes "done", because from then on `playback` hands out the
      // URL of this copy.
      if (m.thumbnails) await this._storeThumbAlias(key, m);
      if (!current()) return;
      r.bytesDone = r.bytesTotal;
      r.status = "done";
      this._changed();
    } catch (error) {
      // A run that was stopped or replaced ends silently. A refusal still counts for an aborted
      // run: a title paused while its manifest was being asked for becomes failed if the service
      // says no.
      if (!current() && !(error instanceof Refused)) return;
      if (epoch !== this._epoch || this._items.get(r.titleId) !== r) return;
      if (error instanceof Stop) {
        if (error.why === "offline" && r.status === "downloading") {
          r.status = "queued";
          this._changed();
        }
        return;
      }
      if (error instanceof Refused && ACCESS_ENDED.has(error.code)) {
        // The access is over: nothing of it stays on the device.
        await this.store.remove(key).catch(() => undefined);
        r.bytesDone = 0;
        // With this cleared, `reconcile` does not look for the title in the listing, and a later
        // `remove` sends nothing to the service.
        r.registered = false;
      }
      r.status = "failed";
      // A refusal carries its own text. HTTP status 507, insufficient storage, and the browser's
      // quota error both show the text about space; other errors get the general one.
      r.error = error instanceof Refused ? error.message : error instanceof DownloadFetchError && error.status === 507 ? STORAGE_FULL_TEXT : quotaText(error);
      this._changed();
    }
  }

  /** One file, tried again when short, refused (a fresh link first) or cut off. */
  private async _fetchFile(key: string, name: string, manifest: () => DownloadManifest, refresh: (seen: DownloadManifest) => Promise<DownloadManifest>, signal: AbortSignal): Promise<void> {
    let tries = 0;
    for (;;) {
      const m = manifest();
      const f = m.files.find((x) => x.name === name);
      if (!f) return;
      // Renewing links ahead of time does not count as a try. The loop then starts over, so the
      // file is looked up in the new manifest.
      if (m.linksExpireAt !== null && m.linksExpireAt - LINK_MARGIN_MS <= this.now()) {
        await refresh(m);
        continue;
      }
      try {
        await this.store.fetchInto(key, f.name, f.url, f.bytes, signal);
        return;
      } catch (error) {
        // The order of these checks matters. An abort or a lost network also makes the fetch
        // throw, and neither may use up a try or mark the download as failed.
        if (signal.aborted) throw new Stop("aborted");
        if (!this.online) throw new Stop("offline");
        // Trying again would not make room, so a full device ends the download at the first such
        // error.
        if (isQuotaError(error)) throw error;
        tries++;
        if (tries >= FILE_TRIES) throw error;
        // Errors without an HTTP status count as 0 and lead to fresh links, except a wrong size.
        // That and other statuses, such as 500, wait and use the same links again.
        const status = error instanceof DownloadFetchError ? error.status : 0;
        // Links refused (an expired signature, a bucket that hides why): fresh ones.
        if (status === 401 || status === 403 || status === 410 || (status === 0 && !(error instanceof DownloadFetchError && error.kind === "size"))) await refresh(m);
        else await this._sleep(this.retryBaseMs * tries, signal);
      }
    }
  }

  /**
   * Resolves early on an abort instead of rejecting, so the caller deals with the abort in one
   * place, around its fetch.
   */
  private _sleep(ms: number, signal: AbortSignal): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const t = this.timers.setTimeout(() => {
        // Taken off when the timer fires, so that retries do not pile up listeners on a signal
        // shared by the workers.
        signal.removeEventListener("abort", done);
        resolve();
      }, ms);
      const done = () => {
        this.timers.clearTimeout(t);
        resolve();
      };
      signal.addEventListener("abort", done, { once: true });
    });
  }

  private async _storeThumbAlias(key: string, m: DownloadManifest): Promise<void> {
    const index = m.thumbnails;
    if (!index) return;
    // The index is one of the downloaded files, so this must run after the workers have finished.
    // The original stays in place beside the rewritten copy.
    const vtt = await this.store.readText(key, index);
    if (vtt === null) return;
    await this.store.putText(key, THUMBS_ALIAS, rewriteThumbRefs(vtt, index, new Set(m.files.map((f) => f.name))), "text/vtt");
  }
}

/**
 * Goes by the error's name and not its class, so it accepts errors of any object type that carry
 * this name.
 */
function isQuotaError(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "QuotaExceededError";
}

function quotaText(error: unknown): string {
  return isQuotaError(error) ? STORAGE_FULL_TEXT : DOWNLOAD_FAILED_TEXT;
}
