// Operator commands, against the same settings and database as the server.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Selectable } from "kysely";
import { ConfigError, loadConfig, type Config } from "./config.js";
import { openDatabase } from "./db/index.js";
import type { TitlesTable } from "./db/schema.js";
import {
  AppConfigError,
  AppConfigService,
  checkUrl,
  parseReleaseAt,
  type ComingSoonSettings,
  type ForceUpdateSettings,
} from "./services/app_config.js";
import { CatalogError, CatalogService, movieRecord } from "./services/catalogue/catalog.js";
import { ImageStore } from "./services/catalogue/images.js";
import { normalizePhone } from "./services/accounts/phone.js";
import { paiseToRupees } from "./providers/payments_provider.js";
import { paymentLedger, type LedgerLine } from "./services/payments/purchases.js";
import { FfmpegAbortedError, FfmpegMissingError, FfmpegRunError, findFfmpeg } from "./providers/ffmpeg.js";
import { IngestError, ingestMedia, type IngestProgress } from "./services/media/ingest.js";
import { MediaLibrary } from "./services/media/library.js";
import { createObjectStore } from "./storage/index.js";
import { runStorageCommand, STORAGE_USAGE, StorageUsageError } from "./storage/copy_cli.js";
import { StoreUnavailableError, type ObjectStore } from "./storage/store.js";
import { prepareTitle, readTitleFile } from "./services/catalogue/title_files.js";
import { UserService, type UserRow } from "./services/accounts/users.js";
import { ADS_USAGE, runAdsAdmin } from "./services/ads/admin.js";
import { StaffError, StaffService } from "./services/accounts/staff.js";
import { runStaffCommand, STAFF_COMMANDS, STAFF_USAGE, StaffUsageError, type SecretReader } from "./services/accounts/staff_cli.js";
import { accountActionsCommand, ACCOUNT_ACTION_USAGE } from "./services/accounts/account_actions_cli.js";
import type { PushTransport } from "./providers/push_webpush.js";

export const USAGE = `Usage: npm run admin -- <command>

Users
  users list                         list all users
  users block <phone|id>             suspend a user (every call answers USER_BLOCKED)
  users unblock <phone|id>           lift the suspension
${ACCOUNT_ACTION_USAGE}

Remote configuration (GET /cinema/api/app/config)
  config show
  config access-hours <24|72|168>
  config coming-soon [--enabled on|off] [--release-at <ISO date-time with zone>|none]
                     [--image-url <http(s) URL>|none] [--allow-dismiss on|off]
  config force-update [--enabled on|off] [--min-build <N>] [--android-url <http(s) URL>|none]
                      [--title <text>] [--message <text>]

Titles (GET /cinema/api/movies and /movies/upcoming)
  titles list                        every title, in server order
  titles show <id|slug>              the title's record as the app gets it
  titles add <file.json>             add a title from a title file (fields as JSON;
                                     "poster_image" and "banner_image": picture files)
  titles edit <id|slug> <file.json>  change only the fields the file gives
  titles order <id|slug> [...]       put these titles first, in this order
  titles release <id|slug>           move an upcoming title to the catalogue
  titles remove <id|slug>            take a title out of the catalogue
  titles downloads <id|slug> on|off  let viewers download the title, or not (DOWNLOADS turns
                                     them off for every title); off: devices delete it

Media (the HLS layout under DATA_DIR/media; ffmpeg from FFMPEG_PATH, PATH or the npm package)
  media ingest <id|slug> [<film file>] [--trailer <file>] [--captions <lang>=<file.vtt|srt> ...]
                                     encode the film (and trailer) into every quality up to the
                                     source's own, add captions (WebVTT or SubRip, one --captions
                                     per language); parts not given are kept from the last ingest
  media show <id|slug>               the title's published media

Payments
  payments list [--user <phone|id>] [--limit <N>]
                                     the payments ledger, oldest first: orders, order
                                     states seen at the gateway, verifies, webhooks, grants

${STAFF_USAGE}

${ADS_USAGE}

${STORAGE_USAGE}

Example: npm run admin -- config coming-soon --enabled on --release-at 2027-01-01T18:30:00Z`;

export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
  /** Settings; read from the environment when not given. */
  config?: Config;
  /** Where relative file arguments start from (npm runs the script in server/). */
  cwd?: string;
  now?: () => number;
  /** Stops a running ingest (the command also stops on Ctrl-C). */
  signal?: AbortSignal;
  /** Progress lines of an ingest; without it a terminal gets a live bar, anything else a line per tenth. */
  progress?: (line: string) => void;
  /** How push messages leave (tests reach a local push service). */
  pushTransport?: PushTransport;
  /** Asks for a password (staff add/password); without it a hidden prompt, or standard input when piped. */
  readSecret?: SecretReader;
  /** The store to use instead of the one the settings pick (tests). */
  store?: ObjectStore;
}

class UsageError extends Error {}
class CommandError extends Error {}

function parseOptions(args: string[], allowed: string[]): Map<string, string> {
  const opts = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    const m = /^--([a-z-]+)(?:=(.*))?$/s.exec(a);
    if (!m) throw new UsageError(`Unexpected argument "${a}".`);
    const name = m[1];
    if (!allowed.includes(name)) throw new UsageError(`Unknown option --${name}.`);
    let v = m[2];
    if (v === undefined) {
      if (i + 1 >= args.length) throw new UsageError(`Option --${name} needs a value.`);
      v = args[++i];
    }
    if (opts.has(name)) throw new UsageError(`Option --${name} is given twice.`);
    opts.set(name, v);
  }
  if (opts.size === 0) throw new UsageError(`Give at least one of: ${allowed.map((o) => "--" + o).join(", ")}.`);
  return opts;
}

function onOff(v: string, option: string): boolean {
  const t = v.trim().toLowerCase();
  if (t === "on" || t === "true" || t === "yes") return true;
  if (t === "off" || t === "false" || t === "no") return false;
  throw new UsageError(`--${option} takes on or off.`);
}

const isNone = (v: string) => v.trim() === "" || v.trim().toLowerCase() === "none";

async function findUser(users: UserService, ref: string | undefined): Promise<UserRow> {
  if (ref === undefined || ref.trim() === "") throw new UsageError("Give the user's phone number or id.");
  const phone = normalizePhone(ref);
  const byPhone = phone ? await users.findByPhone(phone) : undefined;
  if (byPhone) return byPhone;
  if (!phone && /^\d{1,9}$/.test(ref.trim())) {
    const byId = await users.findById(Number(ref.trim()));
    if (byId) return byId;
  }
  if (!phone && !/^\d{1,9}$/.test(ref.trim())) throw new UsageError(`"${ref}" is neither an Indian mobile number nor a user id.`);
  throw new CommandError(`No user with ${phone ? "phone " + phone : "id " + ref.trim()}.`);
}

type TitleRow = Selectable<TitlesTable>;

async function findTitle(catalog: CatalogService, ref: string | undefined): Promise<TitleRow> {
  if (ref === undefined || ref.trim() === "") throw new UsageError("Give the title's id or slug.");
  const r = ref.trim();
  if (/^\d{1,9}$/.test(r)) {
    const row = await catalog.findRow(Number(r));
    if (!row) throw new CommandError(`No title with id ${r}.`);
    return row;
  }
  if (!/^[a-z0-9][a-z0-9-]{0,63}$/.test(r)) throw new UsageError(`"${ref}" is neither a title id nor a slug.`);
  const row = await catalog.findBySlug(r);
  if (!row) throw new CommandError(`No title with slug "${r}".`);
  return row;
}

const titleName = (t: TitleRow) => `${t.id} ${JSON.stringify(t.title)}`;

function titleLines(rows: TitleRow[]): string[] {
  const lines = [["id".padEnd(6), "slug".padEnd(24), "list".padEnd(9), "price".padEnd(8), "language".padEnd(10), "genre".padEnd(12), "title"].join(" ")];
  for (const t of rows) {
    lines.push([String(t.id).padEnd(6), (t.slug ?? "-").padEnd(24), t.catalog_type.padEnd(9), (Number(t.price_inr) === 0 ? "free" : t.price_inr).padEnd(8), (t.language ?? "-").padEnd(10), (t.genre ?? "-").padEnd(12), JSON.stringify(t.title)].join(" "));
  }
  lines.push(`${rows.length} title${rows.length === 1 ? "" : "s"}`);
  return lines;
}

/** Field problems name the title file they are in. */
function inFile(file: string, err: unknown): unknown {
  return err instanceof CatalogError && err.field !== null ? new CatalogError(`${file}: ${err.message}`, err.field) : err;
}

async function loadTitleFile(images: ImageStore, file: string, cwd: string, partial: boolean, storedPosters?: Record<string, string>) {
  try {
    return await prepareTitle(images, await readTitleFile(path.resolve(cwd, file), partial), partial, storedPosters);
  } catch (err) {
    throw inFile(file, err);
  }
}

function ledgerLines(rows: LedgerLine[]): string[] {
  const cols = (c: string[]) => [c[0].padEnd(20), c[1].padEnd(27), c[2].padEnd(11), c[3].padEnd(7), c[4].padEnd(10), c[5].padEnd(22), c[6].padEnd(6), c[7].padEnd(6), c[8].padEnd(9), c[9]].join(" ").trimEnd();
  const lines = [cols(["time (UTC)", "order", "gateway", "event", "state", "outcome", "user", "title", "amount", "reference"])];
  for (const r of rows) {
    lines.push(
      cols([
        new Date(r.created_at).toISOString().replace(/\.\d{3}Z$/, "Z"),
        r.order_id || "-",
        r.gateway || "-",
        r.kind,
        r.gateway_status ?? "-",
        r.outcome,
        r.user_id === null ? "-" : String(r.user_id),
        r.title_id === null ? "-" : String(r.title_id),
        r.amount_paise === null ? "-" : "₹" + paiseToRupees(r.amount_paise),
        r.reference ?? "",
      ]),
    );
  }
  lines.push(`${rows.length} ledger line${rows.length === 1 ? "" : "s"}`);
  return lines;
}

function clock(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const mm = String(Math.floor((s % 3600) / 60)).padStart(h > 0 ? 2 : 1, "0");
  return `${h > 0 ? `${h}:` : ""}${mm}:${String(s % 60).padStart(2, "0")}`;
}

export function progressLine(p: IngestProgress): string {
  const width = 30;
  const filled = Math.round(p.fraction * width);
  const left = p.etaSeconds === null ? "estimating…" : `${clock(p.etaSeconds)} left`;
  return `[${"#".repeat(filled)}${"-".repeat(width - filled)}] ${String(Math.floor(p.fraction * 100)).padStart(3)}%  ${p.part.padEnd(7)} ${left}`;
}

/** A live bar on a terminal; elsewhere one line per tenth, so logs stay short. */
function progressSink(io: AdminIo): { update(p: IngestProgress): void; end(): void } {
  if (!io.progress && process.stderr.isTTY) {
    let last = 0;
    return {
      update(p) {
        const t = performance.now();
        if (t - last < 200 && p.fraction < 1) return;
        last = t;
        process.stderr.write(`\r${progressLine(p)}\x1b[K`);
      },
      end: () => process.stderr.write("\n"),
    };
  }
  const emit = io.progress ?? io.err;
  let tenth = -1;
  return {
    update(p) {
      const n = Math.floor(p.fraction * 10);
      if (n === tenth) return;
      tenth = n;
      emit(progressLine(p));
    },
    end: () => undefined,
  };
}

async function mediaIngest(
  args: string[],
  ctx: { io: AdminIo; config: Config; cwd: string; now: () => number; catalog: CatalogService; library: MediaLibrary },
): Promise<number> {
  const { io, cwd } = ctx;
  const [ref, ...more] = args;
  if (ref === undefined || ref.startsWith("--")) throw new UsageError("media ingest takes a title id or slug, then the film file and options.");
  let film: string | undefined;
  let trailer: string | undefined;
  const captions: Array<{ lang: string; file: string }> = [];
  for (let i = 0; i < more.length; i++) {
    const a = more[i];
    const m = /^--(trailer|captions)(?:=(.*))?$/s.exec(a);
    if (!m) {
      if (a.startsWith("--")) throw new UsageError(`Unknown option ${a.split("=")[0]}.`);
      if (film !== undefined) throw new UsageError(`Unexpected argument "${a}": give one film file.`);
      film = path.resolve(cwd, a);
      continue;
    }
    let v = m[2];
    if (v === undefined) {
      if (i + 1 >= more.length) throw new UsageError(`Option --${m[1]} needs a value.`);
      v = more[++i];
    }
    if (m[1] === "trailer") {
      if (trailer !== undefined) throw new UsageError("Option --trailer is given twice.");
      trailer = path.resolve(cwd, v);
    } else {
      const c = /^([^=]+)=(.+)$/s.exec(v);
      if (!c) throw new UsageError(`--captions takes <lang>=<file>, such as hi=hindi.vtt.`);
      captions.push({ lang: c[1], file: path.resolve(cwd, c[2]) });
    }
  }
  const title = await findTitle(ctx.catalog, ref);
  const ffmpeg = await findFfmpeg(ctx.config.video.ffmpegPath);
  io.out(`Using ffmpeg from ${ffmpeg.source} (${ffmpeg.path}).`);

  const stop = new AbortController();
  const onSignal = () => stop.abort();
  process.once("SIGINT", onSignal);
  process.once("SIGTERM", onSignal);
  const fromCaller = () => stop.abort();
  io.signal?.addEventListener("abort", fromCaller, { once: true });
  if (io.signal?.aborted) stop.abort();
  const bar = progressSink(io);
  let barShown = false;
  try {
    const r = await ingestMedia(ctx.library, ffmpeg, { titleId: title.id, film, trailer, captions }, {
      signal: stop.signal,
      onProgress: (p) => {
        barShown = true;
        bar.update(p);
      },
    });
    if (barShown) bar.end();
    const parts = [
      r.film ? `film ${r.film.map((q) => q.name).join(", ")} (${clock(r.durationSeconds ?? 0)})` : null,
      r.trailer ? `trailer ${r.trailer.map((q) => q.name).join(", ")}` : null,
      r.captions.length ? `captions ${r.captions.map((c) => c.lang).join(", ")}` : null,
    ].filter(Boolean);
    io.out(`Title ${titleName(title)} now plays version ${r.version}: ${parts.join("; ")}.`);
    return 0;
  } catch (err) {
    if (barShown) bar.end();
    if (err instanceof FfmpegAbortedError) {
      io.err(`Ingest stopped; title ${titleName(title)} is unchanged.`);
      return 130;
    }
    if (err instanceof FfmpegRunError) {
      io.err(`${err.message}\nNothing was published; title ${titleName(title)} is unchanged.`);
      return 1;
    }
    if (err instanceof StoreUnavailableError) {
      io.err(`The store did not take the files (${err.message}).\nNothing was published; title ${titleName(title)} is unchanged.`);
      return 1;
    }
    throw err;
  } finally {
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
    io.signal?.removeEventListener("abort", fromCaller);
  }
}

function userLine(u: UserRow): string {
  const created = new Date(u.created_at).toISOString().replace(/\.\d{3}Z$/, "Z");
  return [String(u.id).padEnd(6), u.phone.padEnd(14), (u.blocked ? "blocked" : "active").padEnd(8), created, u.name ? JSON.stringify(u.name) : '""'].join(" ");
}

export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  const [group, command, ...rest] = argv;
  if (group === undefined || group === "help" || group === "--help" || group === "-h") {
    (group === undefined ? io.err : io.out)(USAGE);
    return group === undefined ? 2 : 0;
  }

  let config: Config;
  try {
    config = io.config ?? loadConfig(process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      io.err(err.message);
      return 1;
    }
    throw err;
  }
  const now = io.now ?? Date.now;
  const cwd = io.cwd ?? process.cwd();

  // Check the command before touching the database.
  const known: Record<string, string[]> = {
    users: ["list", "block", "unblock", "warn"],
    config: ["show", "access-hours", "coming-soon", "force-update"],
    titles: ["list", "show", "add", "edit", "order", "release", "remove", "downloads"],
    payments: ["list"],
    media: ["ingest", "show"],
    ads: ["add", "list", "remove", "report"],
    staff: STAFF_COMMANDS,
    storage: ["copy-data-dir"],
  };
  if (!known[group] || command === undefined || !known[group].includes(command)) {
    io.err(`Unknown command "${[group, command].filter(Boolean).join(" ")}".\n\n${USAGE}`);
    return 2;
  }

  // Files only: no database needed.
  if (group === "storage") {
    try {
      return await runStorageCommand(command, rest, { config, out: io.out, err: io.err, store: io.store, signal: io.signal });
    } catch (err) {
      if (err instanceof StorageUsageError) {
        io.err(`${err.message}\n\n${USAGE}`);
        return 2;
      }
      io.err(`Failed: ${err instanceof Error ? err.message : String(err)}`);
      return 1;
    }
  }

  if (config.database.kind === "sqlite") mkdirSync(config.dataDir, { recursive: true });
  const database = openDatabase(config.database);
  // One store for every command; a bucket's connections are let go at the end.
  const store = io.store ?? createObjectStore(config);
  try {
    await database.migrate();
    const users = new UserService(database.db, now);
    const appConfig = new AppConfigService(database.db, now);
    const showConfig = async () => io.out(JSON.stringify(await appConfig.answer(), null, 2));
    const catalog = new CatalogService(database.db, now);
    const images = new ImageStore(store);

    switch (`${group} ${command}`) {
      case "users list": {
        if (rest.length > 0) throw new UsageError("users list takes no arguments.");
        const all = await users.list();
        io.out(["id".padEnd(6), "phone".padEnd(14), "status".padEnd(8), "created (UTC)".padEnd(20), "name"].join(" "));
        for (const u of all) io.out(userLine(u));
        io.out(`${all.length} user${all.length === 1 ? "" : "s"}`);
        break;
      }
      case "users block":
      case "users unblock":
      case "users warn": {
        if (rest.length === 0) throw new UsageError(`users ${command} takes one phone number or id${command === "warn" ? " and the text" : ""}.`);
        // An unquoted "98765 43210" arrives as two arguments; the warning's text is the last one.
        const ref = command === "warn" && rest.length > 1 ? rest.slice(0, -1).join(" ") : rest.join(" ");
        const u = await findUser(users, ref);
        await accountActionsCommand({ database, config, now, io, transport: io.pushTransport }, command, u.id, command === "warn" && rest.length > 1 ? rest[rest.length - 1] : "");
        break;
      }
      case "config show":
        if (rest.length > 0) throw new UsageError("config show takes no arguments.");
        await showConfig();
        break;
      case "config access-hours": {
        if (rest.length !== 1 || !/^\d+$/.test(rest[0])) throw new UsageError("config access-hours takes one of 24, 72, 168.");
        await appConfig.setAccessHours(Number(rest[0]));
        await showConfig();
        break;
      }
      case "config coming-soon": {
        const o = parseOptions(rest, ["enabled", "release-at", "image-url", "allow-dismiss"]);
        const patch: Partial<ComingSoonSettings> = {};
        if (o.has("enabled")) patch.enabled = onOff(o.get("enabled")!, "enabled");
        if (o.has("allow-dismiss")) patch.allow_dismiss = onOff(o.get("allow-dismiss")!, "allow-dismiss");
        if (o.has("release-at")) patch.release_at = isNone(o.get("release-at")!) ? null : parseReleaseAt(o.get("release-at")!);
        if (o.has("image-url")) patch.image_url = isNone(o.get("image-url")!) ? "" : checkUrl(o.get("image-url")!, "--image-url");
        await appConfig.updateComingSoon(patch);
        await showConfig();
        break;
      }
      case "config force-update": {
        const o = parseOptions(rest, ["enabled", "min-build", "android-url", "title", "message"]);
        const patch: Partial<ForceUpdateSettings> = {};
        if (o.has("enabled")) patch.enabled = onOff(o.get("enabled")!, "enabled");
        if (o.has("min-build")) {
          const v = o.get("min-build")!.trim();
          if (!/^\d{1,9}$/.test(v) || Number(v) < 1) throw new UsageError("--min-build takes a whole number of at least 1.");
          patch.min_build = Number(v);
        }
        if (o.has("android-url")) patch.android_url = isNone(o.get("android-url")!) ? "" : checkUrl(o.get("android-url")!, "--android-url");
        if (o.has("title")) patch.title = o.get("title")!.trim();
        if (o.has("message")) patch.message = o.get("message")!.trim();
        await appConfig.updateForceUpdate(patch);
        await showConfig();
        break;
      }
      case "titles list":
        if (rest.length > 0) throw new UsageError("titles list takes no arguments.");
        for (const line of titleLines(await catalog.all())) io.out(line);
        break;
      case "titles show": {
        if (rest.length !== 1) throw new UsageError("titles show takes one title id or slug.");
        const t = await findTitle(catalog, rest[0]);
        io.out(JSON.stringify({ ...movieRecord(t, true), slug: t.slug }, null, 2));
        break;
      }
      case "titles add": {
        if (rest.length !== 1) throw new UsageError("titles add takes one title file.");
        const file = rest[0];
        const prepared = await loadTitleFile(images, file, cwd, false);
        let id: number;
        try {
          id = await catalog.create(prepared.input as Parameters<CatalogService["create"]>[0]);
        } catch (err) {
          await images.discard(prepared.created);
          throw inFile(file, err);
        }
        const row = await catalog.findRow(id);
        io.out(`Title ${row ? titleName(row) : id} added (${row?.catalog_type ?? "released"}${prepared.created.length ? `, ${prepared.created.length} image files made` : ""}).`);
        break;
      }
      case "titles edit": {
        if (rest.length !== 2) throw new UsageError("titles edit takes a title id or slug and one title file.");
        const t = await findTitle(catalog, rest[0]);
        const file = rest[1];
        const stored = t.posters_json ? (JSON.parse(t.posters_json) as Record<string, string>) : {};
        const prepared = await loadTitleFile(images, file, cwd, true, stored);
        const fields = Object.keys(prepared.input);
        if (fields.length === 0) throw new CommandError(`${file} changes nothing: it holds no fields.`);
        try {
          await catalog.update(t.id, prepared.input);
        } catch (err) {
          await images.discard(prepared.created);
          throw inFile(file, err);
        }
        io.out(`Title ${titleName((await catalog.findRow(t.id)) ?? t)} changed: ${fields.join(", ")}.`);
        break;
      }
      case "titles order": {
        if (rest.length === 0) throw new UsageError("titles order takes the ids or slugs of the titles to put first.");
        const ids: number[] = [];
        for (const ref of rest) ids.push((await findTitle(catalog, ref)).id);
        await catalog.order(ids);
        for (const line of titleLines(await catalog.all())) io.out(line);
        break;
      }
      case "titles release": {
        if (rest.length !== 1) throw new UsageError("titles release takes one title id or slug.");
        const t = await findTitle(catalog, rest[0]);
        if (t.catalog_type === "released") {
          io.out(`Title ${titleName(t)} is already released.`);
          break;
        }
        await catalog.release(t.id);
        io.out(`Title ${titleName(t)} is now released.`);
        break;
      }
      case "titles remove": {
        if (rest.length !== 1) throw new UsageError("titles remove takes one title id or slug.");
        const t = await findTitle(catalog, rest[0]);
        await catalog.remove(t.id);
        io.out(`Title ${titleName(t)} is removed from the catalogue.`);
        break;
      }
      case "titles downloads": {
        if (rest.length !== 2) throw new UsageError("titles downloads takes a title id or slug and on or off.");
        const t = await findTitle(catalog, rest[0]);
        const choice = rest[1].trim().toLowerCase();
        if (choice !== "on" && choice !== "off") throw new UsageError("titles downloads takes on or off after the title.");
        const on = choice === "on";
        await database.db.updateTable("titles").set({ download_off: on ? 0 : 1, updated_at: now() }).where("id", "=", t.id).execute();
        io.out(`Downloads of ${titleName(t)} are ${on ? "on" : "off"}${on && !config.downloads.enabled ? " (but DOWNLOADS is off for every title)" : ""}.`);
        break;
      }
      case "media ingest":
        return await mediaIngest(rest, { io, config, cwd, now, catalog, library: new MediaLibrary(database.db, catalog, store, { workDir: config.video.workDir, now }) });
      case "media show": {
        if (rest.length !== 1) throw new UsageError("media show takes one title id or slug.");
        const t = await findTitle(catalog, rest[0]);
        const m = await new MediaLibrary(database.db, catalog, store, { now }).current(t.id);
        if (!m) {
          io.out(`Title ${titleName(t)} has no media yet (has_video ${t.has_video ? "yes" : "no"}).`);
          break;
        }
        io.out(JSON.stringify({ title_id: t.id, version: m.version, source: m.source, film: m.film, trailer: m.trailer, captions: m.captions, trailer_hls: t.trailer_hls, duration_seconds: t.duration_seconds, updated_at: new Date(m.updatedAt).toISOString() }, null, 2));
        break;
      }
      case "staff list":
      case "staff add":
      case "staff password":
      case "staff remove":
        await runStaffCommand(command, rest, { staff: new StaffService(database.db, database.engine, now), out: io.out, readSecret: io.readSecret });
        break;
      case "ads add":
      case "ads list":
      case "ads remove":
      case "ads report":
        return await runAdsAdmin(command, rest, {
          out: io.out,
          err: io.err,
          db: database.db,
          catalog,
          store,
          workDir: config.video.workDir,
          cwd,
          now,
          findFfmpeg: () => findFfmpeg(config.video.ffmpegPath),
          titleId: async (ref) => (await findTitle(catalog, ref)).id,
          signal: io.signal,
        });
      case "payments list": {
        const o = rest.length === 0 ? new Map<string, string>() : parseOptions(rest, ["user", "limit"]);
        const limit = o.has("limit") ? Number(o.get("limit")) : 200;
        if (!Number.isInteger(limit) || limit < 1 || limit > 100000) throw new UsageError("--limit takes a whole number from 1 to 100000.");
        const user = o.has("user") ? await findUser(users, o.get("user")) : null;
        const lines = (await paymentLedger(database.db, { userId: user?.id, limit })).reverse();
        for (const line of ledgerLines(lines)) io.out(line);
        break;
      }
    }
    return 0;
  } catch (err) {
    if (err instanceof UsageError || err instanceof StaffUsageError) {
      io.err(`${err.message}\n\n${USAGE}`);
      return 2;
    }
    if (err instanceof CatalogError) {
      io.err(err.message);
      return 1;
    }
    if (err instanceof AppConfigError || err instanceof StaffError || err instanceof CommandError || err instanceof IngestError || err instanceof FfmpegMissingError) {
      io.err(err.message.charAt(0).toUpperCase() + err.message.slice(1) + (/[.!?]$/.test(err.message) ? "" : "."));
      return 1;
    }
    if (err instanceof StoreUnavailableError) {
      io.err(`The file store could not be reached (${err.message}). Try again.`);
      return 1;
    }
    io.err(`Failed: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  } finally {
    if (!io.store) store.close();
    await database.close();
  }
}
