// Where the viewer stopped, shared with their other devices through the
// service. The device keeps its own position (WatchProgress) and an outbox of
// positions the service has not confirmed; the outbox is sent when the
// network is back. A position waiting in the outbox is newer than anything
// the service knows, so it wins; otherwise the service's answer does.
import { Api, type Envelope } from "./api";
import { fieldText } from "./json_text";
import { Model } from "./model";
import type { MovieRecord } from "./movie";
import type { AppNavigator } from "./navigator";
import type { NetworkStatus, PrefsStore } from "./ports";
import { WatchProgress } from "./watch_progress";

/** Text preference: JSON object, title id → the unsent position. */
export const OUTBOX_PREF = "zc_watch_outbox_v1";

export const ROW_TITLE = "Continue watching";
export const REMOVE_FROM_ROW_TEXT = "Remove from row";

export interface OutboxEntry {
  positionMs: number;
  durationMs: number;
  /** The device's clock when the position was seen. */
  seenAt: number;
  /** The viewer whose position it is: another's waits for them to sign in again. */
  user: string | null;
}

/** The service's answer for one title. */
export interface ServicePosition {
  titleId: number;
  positionMs: number;
  /** 0 when unknown. */
  durationMs: number;
}

export interface ContinueItem {
  movie: MovieRecord;
  positionMs: number;
  durationMs: number;
}

export type ContinueApi = Pick<typeof Api, "get" | "put" | "delete">;

function num(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

/** The `progress` member of a play or unlock answer, or one item of the row's list. */
export function parseServicePosition(v: unknown, titleId?: number): ServicePosition | null {
  if (typeof v !== "object" || v === null) return null;
  const o = v as Record<string, unknown>;
  const id = titleId ?? num(o.title_id);
  const pos = num(o.position_seconds);
  if (id === null || pos === null || pos < 0) return null;
  const dur = num(o.duration_seconds);
  return { titleId: id, positionMs: Math.trunc(pos * 1000), durationMs: dur !== null && dur > 0 ? dur * 1000 : 0 };
}

/** The share of the title watched, 0 to 1. */
export function progressShare(positionMs: number, durationMs: number): number {
  if (durationMs <= 0) return 0;
  return Math.min(1, Math.max(0, positionMs / durationMs));
}

/** "1h 12m left", "42m left", "under 1m left"; empty when the duration is unknown. */
export function timeLeftText(positionMs: number, durationMs: number): string {
  if (durationMs <= 0) return "";
  const minutes = Math.ceil(Math.max(0, durationMs - positionMs) / 60_000);
  if (minutes < 1) return "under 1m left";
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return h > 0 ? `${h}h ${m}m left` : `${m}m left`;
}

/**
 * Unfinished, as the service lists it: resumable on the device's rule and
 * not within the last 5 % (the credits).
 */
export function isUnfinished(positionMs: number, durationMs: number): boolean {
  if (!WatchProgress.isResumable(positionMs, durationMs)) return false;
  return durationMs <= 0 || positionMs * 20 < durationMs * 19;
}

export class ContinueWatching {
  static prefs: PrefsStore | null = null;
  static api: ContinueApi = Api;
  static now: () => number = () => Date.now();
  static currentUser: () => string | null = () => fieldText(Api.user, "id");
  private static _stopNetwork: (() => void) | null = null;
  private static _sending: Promise<void> | null = null;
  private static _again = false;
  private static readonly _listeners = new Set<() => void>();

  /** Told when a position was noted or a title removed: the rows load again. */
  static onChange(fn: () => void): () => void {
    ContinueWatching._listeners.add(fn);
    return () => ContinueWatching._listeners.delete(fn);
  }

  static _changed(): void {
    for (const fn of [...ContinueWatching._listeners]) fn();
  }

  /** Sends the outbox now and whenever the network comes back. */
  static attachNetwork(network: NetworkStatus | null): void {
    ContinueWatching._stopNetwork?.();
    ContinueWatching._stopNetwork = network
      ? network.onChange((online) => {
          if (online) void ContinueWatching.flush();
        })
      : null;
    void ContinueWatching.flush();
  }

  static async _outbox(): Promise<Record<string, OutboxEntry>> {
    const text = await ContinueWatching.prefs?.getString(OUTBOX_PREF).catch(() => null);
    if (!text) return {};
    try {
      const parsed = JSON.parse(text) as unknown;
      return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, OutboxEntry>) : {};
    } catch {
      return {};
    }
  }

  static async _writeOutbox(box: Record<string, OutboxEntry>): Promise<void> {
    const prefs = ContinueWatching.prefs;
    if (!prefs) return;
    if (Object.keys(box).length === 0) await prefs.remove(OUTBOX_PREF);
    else await prefs.setString(OUTBOX_PREF, JSON.stringify(box));
  }

  /** The position this device has not yet handed to the service, if any. */
  static async pending(id: number): Promise<OutboxEntry | null> {
    const entry = (await ContinueWatching._outbox())[String(id)];
    return entry && entry.user === ContinueWatching.currentUser() ? entry : null;
  }

  /**
   * The player stopped (closed, paused, left the foreground): keeps the
   * position for the service and sends it.
   */
  static async note(id: number, positionMs: number, durationMs: number): Promise<void> {
    const box = await ContinueWatching._outbox();
    box[String(id)] = { positionMs: Math.max(0, Math.trunc(positionMs)), durationMs: Math.max(0, Math.trunc(durationMs)), seenAt: ContinueWatching.now(), user: ContinueWatching.currentUser() };
    await ContinueWatching._writeOutbox(box);
    await ContinueWatching.flush();
    ContinueWatching._changed();
  }

  /** Sends the outbox, one title after another; what fails stays for the next time. */
  static flush(): Promise<void> {
    if (ContinueWatching._sending) {
      ContinueWatching._again = true;
      return ContinueWatching._sending;
    }
    const run = async () => {
      do {
        ContinueWatching._again = false;
        const box = await ContinueWatching._outbox();
        const user = ContinueWatching.currentUser();
        for (const [key, entry] of Object.entries(box)) {
          if (user === null || entry.user !== user) continue;
          const body: Record<string, unknown> = {
            position_seconds: Math.max(0, entry.positionMs) / 1000,
            position_age_ms: Math.max(0, Math.trunc(ContinueWatching.now() - entry.seenAt)),
          };
          if (entry.durationMs >= 1000) body.duration_seconds = Math.trunc(entry.durationMs / 1000);
          const answer = await ContinueWatching.api.put("/me/continue/" + key, body);
          // Offline, the service down or signed out: kept for the next time. A
          // refusal (an unknown title) will not get better by sending it again.
          const status = typeof answer._status === "number" ? answer._status : 0;
          if (answer.ok !== true && (status === 0 || status === 401 || status >= 500)) continue;
          const now = await ContinueWatching._outbox();
          const current = now[key];
          if (current && current.seenAt === entry.seenAt && current.positionMs === entry.positionMs) {
            delete now[key];
            await ContinueWatching._writeOutbox(now);
          }
        }
      } while (ContinueWatching._again);
    };
    const sending = run()
      .catch(() => undefined)
      .finally(() => {
        ContinueWatching._sending = null;
      });
    ContinueWatching._sending = sending;
    return sending;
  }

  /**
   * Where to offer to resume: the device's unsent position when there is one,
   * else the service's answer (it has this device's sent ones too), else the
   * device's own.
   */
  static async resumePosition(id: number, service: ServicePosition | null): Promise<number | null> {
    const pending = await ContinueWatching.pending(id);
    if (pending) return pending.positionMs > 0 ? pending.positionMs : null;
    if (service) return service.positionMs > 0 ? service.positionMs : null;
    return WatchProgress.get(id).catch(() => null);
  }

  /** The row: the service's list over the catalogue, the device's unsent positions first. */
  static async load(movies: readonly MovieRecord[]): Promise<ContinueItem[] | null> {
    const answer: Envelope = await ContinueWatching.api.get("/me/continue");
    const byId = new Map<number, MovieRecord>();
    for (const m of movies) {
      const id = Number(fieldText(m, "id"));
      if (Number.isInteger(id)) byId.set(id, m);
    }
    const box = await ContinueWatching._outbox();
    const items: ContinueItem[] = [];
    const seen = new Set<number>();
    const user = ContinueWatching.currentUser();
    const pending = Object.entries(box)
      .filter(([, e]) => user !== null && e.user === user)
      .sort((a, b) => b[1].seenAt - a[1].seenAt);
    for (const [key, e] of pending) {
      const movie = byId.get(Number(key));
      if (!movie || seen.has(Number(key))) continue;
      seen.add(Number(key));
      if (isUnfinished(e.positionMs, e.durationMs)) items.push({ movie, positionMs: e.positionMs, durationMs: e.durationMs });
    }
    if (answer.ok !== true) return pending.length > 0 ? items : null;
    const list = Array.isArray(answer.items) ? answer.items : [];
    for (const raw of list) {
      const p = parseServicePosition(raw);
      if (!p || seen.has(p.titleId)) continue;
      const movie = byId.get(p.titleId);
      if (!movie) continue;
      seen.add(p.titleId);
      items.push({ movie, positionMs: p.positionMs, durationMs: p.durationMs || (durationOf(movie) ?? 0) });
    }
    return items;
  }

  /** "Remove from row": on the service, and the device forgets its own position too. */
  static async remove(id: number): Promise<boolean> {
    const box = await ContinueWatching._outbox();
    if (box[String(id)]) {
      delete box[String(id)];
      await ContinueWatching._writeOutbox(box);
    }
    await WatchProgress.clear(id).catch(() => undefined);
    const answer = await ContinueWatching.api.delete("/me/continue/" + String(id));
    return answer.ok === true;
  }

  static _resetForTests(): void {
    ContinueWatching._stopNetwork?.();
    ContinueWatching._stopNetwork = null;
    ContinueWatching._sending = null;
    ContinueWatching._again = false;
    ContinueWatching.prefs = null;
    ContinueWatching.api = Api;
    ContinueWatching.now = () => Date.now();
    ContinueWatching.currentUser = () => fieldText(Api.user, "id");
    ContinueWatching._listeners.clear();
  }
}

/**
 * The "Continue watching" row of the phone's home and the TV shell: loads over
 * the catalogue it is given, again whenever a player stops, and removes a
 * title on the viewer's word.
 */
export class ContinueRow extends Model {
  items: ContinueItem[] = [];
  private _movies: readonly MovieRecord[] = [];
  private _loading: Promise<void> | null = null;
  private _reload = false;
  private _asking = false;
  private _stop: (() => void) | null = null;

  constructor(private readonly nav: AppNavigator) {
    super();
  }

  protected override onStart(): void {
    this._stop = ContinueWatching.onChange(() => void this.load());
    void this.load();
  }

  protected override onDispose(): void {
    this._stop?.();
    this._stop = null;
  }

  /** The catalogue the row's titles come from; loads again when it changed. */
  setMovies(movies: readonly MovieRecord[]): void {
    if (movies === this._movies) return;
    this._movies = movies;
    if (this.mounted) void this.load();
  }

  load(): Promise<void> {
    this._reload = true;
    if (this._loading) return this._loading;
    const run = async () => {
      // Held until the load below is recorded, so a call meanwhile is seen by the loop.
      await Promise.resolve();
      while (this._reload && this.mounted) {
        this._reload = false;
        if (this._movies.length === 0) continue;
        const items = await ContinueWatching.load(this._movies).catch(() => null);
        // Offline with nothing of its own: the row keeps what it showed.
        if (items !== null && this.mounted) this.setState(() => (this.items = items));
      }
    };
    this._loading = run().finally(() => (this._loading = null));
    return this._loading;
  }

  /** The long press (phone) or the menu key (TV) on a title of the row. */
  async askRemove(movie: MovieRecord): Promise<void> {
    if (this._asking || !this.mounted) return;
    this._asking = true;
    try {
      const choice = await this.nav.showSheet({ title: fieldText(movie, "title") ?? ROW_TITLE, options: [{ label: REMOVE_FROM_ROW_TEXT, value: "remove", selected: false }] });
      if (choice !== "remove" || !this.mounted) return;
      await this.remove(movie);
    } finally {
      this._asking = false;
    }
  }

  async remove(movie: MovieRecord): Promise<void> {
    const id = Number(fieldText(movie, "id"));
    if (!Number.isInteger(id)) return;
    // Gone from the row at once; the service's answer follows.
    this.setState(() => (this.items = this.items.filter((i) => i.movie !== movie)));
    const ok = await ContinueWatching.remove(id);
    if (!ok && this.mounted) this.nav.showSnackBar("Could not remove it from the row. Try again.");
  }
}

function durationOf(movie: MovieRecord): number | null {
  const n = Number(fieldText(movie, "duration_seconds"));
  return Number.isFinite(n) && n > 0 ? n * 1000 : null;
}
