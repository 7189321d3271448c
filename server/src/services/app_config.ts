// The remote configuration every client reads at start-up: the access
// window, the pre-launch lock and the forced update. Kept in the database so
// the admin command line can change it while the server runs.
import type { Kysely } from "kysely";
import type { DB } from "../db/schema.js";

/**
 * Used on both sides: setAccessHours refuses any other number, and stored() replaces any other
 * saved value with the default.
 */
export const ACCESS_HOURS_CHOICES = [24, 72, 168] as const;

export interface ComingSoonSettings {
  enabled: boolean;
  image_url: string;
  allow_dismiss: boolean;
  /** UTC milliseconds, or null when no date is set. */
  release_at: number | null;
}

export interface ForceUpdateSettings {
  enabled: boolean;
  min_build: number;
  android_url: string;
  title: string;
  message: string;
}

/**
 * Each top-level field is saved as its own app_settings row, under the field's name and as JSON
 * text.
 */
export interface StoredAppConfig {
  access_hours: number;
  coming_soon: ComingSoonSettings;
  force_update: ForceUpdateSettings;
}

/**
 * Unlike the stored form, this carries the release moment twice: as a countdown in whole seconds
 * and as ISO text.
 */
export interface AppConfigAnswer {
  access_hours: number;
  coming_soon_popup: {
    enabled: boolean;
    image_url: string;
    allow_dismiss: boolean;
    seconds_remaining: number;
    release_at: string | null;
  };
  force_update: ForceUpdateSettings;
}

export class AppConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AppConfigError";
  }
}

/**
 * Builds a new object on each call, so a caller may change the result without altering the
 * defaults for others.
 */
export function defaultAppConfig(): StoredAppConfig {
  return {
    access_hours: 72,
    coming_soon: { enabled: false, image_url: "", allow_dismiss: false, release_at: null },
    force_update: { enabled: false, min_build: 1, android_url: "", title: "Update required", message: "Please update the app." },
  };
}

const MAX_TITLE = 120;
const MAX_MESSAGE = 1000;
const MAX_URL = 2000;

/**
 * An empty or blank value is accepted and becomes "", which is how a URL is cleared. Otherwise the
 * trimmed text is returned as typed, not in the form URL would normalise it to. `what` only names
 * the field in the error.
 */
export function checkUrl(v: string, what: string): string {
  const t = v.trim();
  if (t === "") return "";
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    throw new AppConfigError(`${what} must be an http:// or https:// URL`);
  }
  if ((u.protocol !== "http:" && u.protocol !== "https:") || u.hostname === "") throw new AppConfigError(`${what} must be an http:// or https:// URL`);
  if (t.length > MAX_URL) throw new AppConfigError(`${what} is longer than ${MAX_URL} characters`);
  return t;
}

/** ISO 8601 date-time with an explicit zone ("Z" or "+05:30"), to UTC milliseconds. */
export function parseReleaseAt(v: string): number {
  // Seconds and fractions may be left out, but the zone may not: without one, Date.parse would
  // read the time in the server's own zone.
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?(?:Z|[+-](\d{2}):(\d{2}))$/.exec(v.trim());
  if (!m) throw new AppConfigError("release date must be an ISO 8601 date-time with a zone, e.g. 2027-01-01T18:30:00Z");
  // Groups that did not match count as 0, so "Z" gives a zone of 0:00 and missing seconds pass the
  // range check.
  const [year, month, day, hour, minute, second, zh, zm] = m.slice(1).map((x) => (x === undefined ? 0 : Number(x)));
  // Date.parse rolls 31 February over into March; refuse it instead.
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  // The month from the text counts from 1 but Date.UTC counts from 0, so day 0 of that index is
  // the last day of the month meant. For 2027-02 it gives 28, and 2027-02-29 is refused.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59 || zh > 14 || zm > 59) {
    throw new AppConfigError("release date is not a real date");
  }
  // The offset is applied here: 2027-01-01T18:30:00+05:30 becomes 13:00 UTC on the same day.
  return Date.parse(v.trim());
}

/**
 * Falls back field by field: one missing or mistyped member takes its default while the rest of
 * the saved object is kept. The cast to T is only as good as the `ok` test passed in.
 */
function pick<T>(raw: unknown, key: string, ok: (v: unknown) => boolean, def: T): T {
  if (raw && typeof raw === "object" && key in raw) {
    const v = (raw as Record<string, unknown>)[key];
    if (ok(v)) return v as T;
  }
  return def;
}
const isBool = (v: unknown) => typeof v === "boolean";
const isText = (v: unknown) => typeof v === "string";
/**
 * Refuses NaN, fractions, numeric strings and integers too large to be exact.
 */
const isInt = (v: unknown) => Number.isSafeInteger(v);

/**
 * Text that does not parse is treated like a missing row, so one damaged setting leads to defaults
 * instead of failing the whole answer.
 */
function parseJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export class AppConfigService {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly now: () => number,
  ) {}

  /**
   * Reads the database on each call and keeps no copy, which is why a change made by another
   * process shows up at once. Missing rows and unusable values are filled from the defaults, so
   * callers get a complete object.
   */
  async stored(): Promise<StoredAppConfig> {
    const rows = await this.db.selectFrom("app_settings").select(["key", "value"]).where("key", "in", ["access_hours", "coming_soon", "force_update"]).execute();
    const byKey = new Map(rows.map((r) => [r.key, parseJson(r.value)]));
    const d = defaultAppConfig();
    const hours = byKey.get("access_hours");
    const cs = byKey.get("coming_soon");
    const fu = byKey.get("force_update");
    return {
      access_hours: (ACCESS_HOURS_CHOICES as readonly unknown[]).includes(hours) ? (hours as number) : d.access_hours,
      coming_soon: {
        enabled: pick(cs, "enabled", isBool, d.coming_soon.enabled),
        image_url: pick(cs, "image_url", isText, d.coming_soon.image_url),
        allow_dismiss: pick(cs, "allow_dismiss", isBool, d.coming_soon.allow_dismiss),
        release_at: pick(cs, "release_at", (v) => v === null || isInt(v), d.coming_soon.release_at),
      },
      force_update: {
        enabled: pick(fu, "enabled", isBool, d.force_update.enabled),
        min_build: pick(fu, "min_build", isInt, d.force_update.min_build),
        android_url: pick(fu, "android_url", isText, d.force_update.android_url),
        title: pick(fu, "title", isText, d.force_update.title),
        message: pick(fu, "message", isText, d.force_update.message),
      },
    };
  }

  /** The "/app/config" answer at this moment. */
  async answer(): Promise<AppConfigAnswer> {
    const s = await this.stored();
    const t = this.now();
    // The countdown rounds up and stops at 0: with 1500 ms left it says 2 seconds, and after the
    // release it stays 0. It therefore reaches 0 only once the moment has come. The ISO text drops
    // ".000" but keeps other milliseconds.
    const releaseAt = s.coming_soon.release_at;
    return {
      access_hours: s.access_hours,
      coming_soon_popup: {
        enabled: s.coming_soon.enabled,
        image_url: s.coming_soon.image_url,
        allow_dismiss: s.coming_soon.allow_dismiss,
        seconds_remaining: releaseAt === null ? 0 : Math.max(0, Math.ceil((releaseAt - t) / 1000)),
        release_at: releaseAt === null ? null : new Date(releaseAt).toISOString().replace(/\.000Z$/, "Z"),
      },
      force_update: s.force_update,
    };
  }

  /**
   * Inserts the row or overwrites the one already there. It checks nothing, so the public setters
   * must validate first.
   */
  private async put(key: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value);
    const t = this.now();
    await this.db
      .insertInto("app_settings")
      .values({ key, value: text, updated_at: t })
      .onConflict((oc) => oc.column("key").doUpdateSet({ value: text, updated_at: t }))
      .execute();
  }

  async setAccessHours(hours: number): Promise<void> {
    if (!(ACCESS_HOURS_CHOICES as readonly number[]).includes(hours)) {
      throw new AppConfigError(`access hours must be one of ${ACCESS_HOURS_CHOICES.join(", ")}`);
    }
    await this.put("access_hours", hours);
  }

  /**
   * Fields absent from the patch keep their stored or default value, and the merged object is
   * saved whole. Passing null for release_at clears the date.
   */
  async updateComingSoon(patch: Partial<ComingSoonSettings>): Promise<ComingSoonSettings> {
    const next = { ...(await this.stored()).coming_soon, ...patch };
    // The check runs on the merged object, so a URL saved earlier is tested again even when the
    // patch changes something else.
    next.image_url = checkUrl(next.image_url, "image URL");
    if (next.release_at !== null && !isInt(next.release_at)) throw new AppConfigError("release date is not valid");
    await this.put("coming_soon", next);
    return next;
  }

  async updateForceUpdate(patch: Partial<ForceUpdateSettings>): Promise<ForceUpdateSettings> {
    const next = { ...(await this.stored()).force_update, ...patch };
    next.android_url = checkUrl(next.android_url, "Android URL");
    // 0, -1 and 1.5 are all refused. As in the other setters, the checks come before put, so a
    // refused change leaves the saved row as it was.
    if (!isInt(next.min_build) || next.min_build < 1) throw new AppConfigError("minimum build must be a whole number of at least 1");
    if (next.title.length > MAX_TITLE) throw new AppConfigError(`title is longer than ${MAX_TITLE} characters`);
    if (next.message.length > MAX_MESSAGE) throw new AppConfigError(`message is longer than ${MAX_MESSAGE} characters`);
    await this.put("force_update", next);
    return next;
  }
}
