// The operator's ads commands: house creatives in, out and listed, and the
// per-title, per-day counts of shown ads and earned rewards.
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Kysely } from "kysely";
import type { DB } from "../../db/schema.js";
import { FfmpegRunError, MediaProbeError, probe, runFfmpeg, type Ffmpeg } from "../../providers/ffmpeg.js";
import { AdsService, newFileKey, type CreativeRow } from "./ads.js";
import type { ObjectStore } from "../../storage/store.js";
import type { CatalogService } from "../catalogue/catalog.js";

/** Rewarded ads are short; a longer file is most likely the wrong one. */
export const MAX_CREATIVE_SECONDS = 120;
/**
 * Both limits are inclusive and checked against the source file, before any encoding.
 */
const MIN_CREATIVE_SECONDS = 1;

export const ADS_USAGE = `Ads (house rewarded ads, served when no ad network unit is set)
  ads add <video file> [--url <https page>] [--name <text>]
                                     add a creative: encoded to an MP4 of at most 720p
                                     (${MIN_CREATIVE_SECONDS}–${MAX_CREATIVE_SECONDS} s); the reward comes after 30 s or at its end
  ads list                           the creatives, one is picked at random per request
  ads remove <id>                    take a creative out
  ads report [--days <N>] [--title <id|slug>]
                                     shown ads, earned rewards and suspicious reports
                                     per title and day (UTC), the last 14 days by default`;

/**
 * A well-typed command that could not be carried out: `runAdsAdmin` prints the message alone and
 * returns 1.
 */
export class AdsCommandError extends Error {}
/**
 * A wrongly typed command: `runAdsAdmin` adds the usage text and returns 2.
 */
export class AdsUsageError extends Error {}

/** A folder of this machine's own to encode in (under `base`, else the system's temporary folder), removed afterwards. */
export async function withWorkDir<T>(base: string | null, run: (dir: string) => Promise<T>): Promise<T> {
  // `mkdtemp` appends random characters, so runs side by side get separate folders.
  const dir = await mkdtemp(path.join(base ?? tmpdir(), "zc-ad-"));
  try {
    // The `await` matters: returning the bare promise would let `finally` delete the folder while
    // `run` is still working in it.
    return await run(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Encodes a creative in a folder of its own, then uploads it whole: it is in the store whole or not at all. */
export async function encodeCreative(ffmpeg: Ffmpeg, source: string, ads: AdsService, signal?: AbortSignal): Promise<{ fileKey: string; durationMs: number; bytes: number }> {
  let info;
  try {
    info = await probe(ffmpeg, source);
  } catch (err) {
    // Only a failed probe becomes a message for the operator; other errors pass through unchanged.
    if (err instanceof MediaProbeError) throw new AdsCommandError(err.message);
    throw err;
  }
  if (info.durationSeconds < MIN_CREATIVE_SECONDS || info.durationSeconds > MAX_CREATIVE_SECONDS) {
    throw new AdsCommandError(`${path.basename(source)} runs ${info.durationSeconds.toFixed(1)} s; a rewarded ad runs ${MIN_CREATIVE_SECONDS} to ${MAX_CREATIVE_SECONDS} s.`);
  }
  const fileKey = newFileKey();
  // The upload has to happen inside this callback, as the folder and the encoded file are gone
  // once it ends.
  return withWorkDir(ads.workDir, async (dir) => {
    const tmp = path.join(dir, `${fileKey}.mp4`);
    // The first video stream is required, the first audio stream optional (the "?"), so a silent
    // file works too. A height of 1080 becomes 720 and one of 481 becomes 480; the width follows
    // the aspect ratio, rounded to an even number.
    await runFfmpeg(
      ffmpeg,
      [
        "-i", source,
        "-map", "0:v:0", "-map", "0:a:0?",
        // At most 720 lines, even sizes for H.264, never upscaled.
        "-vf", "scale=w=-2:h='min(720,trunc(ih/2)*2)'",
        "-c:v", "libx264", "-preset", "veryfast", "-crf", "23", "-pix_fmt", "yuv420p", "-profile:v", "main",
        "-c:a", "aac", "-b:a", "128k", "-ac", "2",
        // The index first, so the app can start playing before the whole file is in.
        "-movflags", "+faststart",
        "-f", "mp4", tmp,
      ],
      { signal },
    );
    const bytes = (await stat(tmp)).size;
    await ads.uploadCreative(fileKey, tmp);
    // The length is the one probed from the source (12.345 s gives 12345), while `bytes` is the
    // size of the encoded file.
    return { fileKey, durationMs: Math.round(info.durationSeconds * 1000), bytes };
  });
}

/**
 * Gives the address in the form to store, or "" for no page, which is what an empty text, "none"
 * or a left-out --url leads to.
 */
export function checkClickUrl(text: string): string {
  const v = text.trim();
  if (v === "" || v.toLowerCase() === "none") return "";
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new AdsUsageError("--url takes an https:// address.");
  }
  // Spaces are looked for in the typed text because the URL parser drops tabs and line breaks
  // without an error.
  if (u.protocol !== "https:" || v.length > 2000 || /\s/.test(v)) throw new AdsUsageError("--url takes an https:// address.");
  return u.toString();
}

/**
 * The column widths match the heading printed by "ads list". The name is JSON-quoted, so quotes
 * and backslashes in it are escaped.
 */
function creativeLine(c: CreativeRow): string {
  return [String(c.id).padEnd(6), (c.duration_ms / 1000).toFixed(1).padStart(6) + " s", (Math.round(c.bytes / 1024) + " KB").padStart(9), c.source.padEnd(6), new Date(c.created_at).toISOString().replace(/\.\d{3}Z$/, "Z"), JSON.stringify(c.name), c.click_url || "-"].join("  ");
}

export interface AdsCommandContext {
  out(line: string): void;
  db: Kysely<DB>;
  catalog: CatalogService;
  store: ObjectStore;
  /** Where creatives are encoded before their upload; null: the system's temporary folder. */
  workDir: string | null;
  cwd: string;
  now: () => number;
  /**
   * Called by "ads add" alone, so the other commands work on a machine without ffmpeg.
   */
  findFfmpeg: () => Promise<Ffmpeg>;
  /** Turns a title id or slug into its id (errors as the other commands give them). */
  titleId: (ref: string) => Promise<number>;
  /**
   * Handed to the ffmpeg encoding run; the probe before it and the upload after it do not get it.
   */
  signal?: AbortSignal;
}

/**
 * Splits arguments into options, each with a value, and the rest in their order. "--name=Spring"
 * and "--name Spring" mean the same.
 */
function options(args: string[], allowed: string[]): { opts: Map<string, string>; rest: string[] } {
  const opts = new Map<string, string>();
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const m = /^--([a-z-]+)(?:=(.*))?$/s.exec(args[i]);
    if (!m) {
      rest.push(args[i]);
      continue;
    }
    if (!allowed.includes(m[1])) throw new AdsUsageError(`Unknown option --${m[1]}.`);
    let v = m[2];
    // "--url=" has the empty string as its value and takes nothing more; only an option without
    // "=" uses up the next argument, hence the `++i`.
    if (v === undefined) {
      if (i + 1 >= args.length) throw new AdsUsageError(`Option --${m[1]} needs a value.`);
      v = args[++i];
    }
    if (opts.has(m[1])) throw new AdsUsageError(`Option --${m[1]} is given twice.`);
    opts.set(m[1], v);
  }
  return { opts, rest };
}

/** Runs "ads <command>"; usage and command errors are thrown for the caller to print. */
export async function runAdsCommand(command: string, args: string[], ctx: AdsCommandContext): Promise<void> {
  const ads = new AdsService(ctx.db, ctx.catalog, ctx.store, ctx.now, Math.random, ctx.workDir);
  switch (command) {
    case "add": {
      const { opts, rest } = options(args, ["url", "name"]);
      if (rest.length !== 1) throw new AdsUsageError("ads add takes one video file.");
      const source = path.resolve(ctx.cwd, rest[0]);
      const clickUrl = checkClickUrl(opts.get("url") ?? "");
      // Without --name the file name serves, less its last extension: "spring.sale.mov" gives
      // "spring.sale".
      const name = (opts.get("name") ?? path.basename(source).replace(/\.[^.]*$/, "")).trim();
      if (name === "" || name.length > 100 || [...name].some((ch) => ch.charCodeAt(0) < 32 || ch.charCodeAt(0) === 127)) throw new AdsUsageError("--name takes 1 to 100 characters without control characters.");
      try {
        // The error thrown here is caught just below, so a folder and a missing path get the same
        // message.
        if (!(await stat(source)).isFile()) throw new Error("not a file");
      } catch {
        throw new AdsCommandError(`No file ${rest[0]}.`);
      }
      const ffmpeg = await ctx.findFfmpeg();
      let made;
      try {
        made = await encodeCreative(ffmpeg, source, ads, ctx.signal);
      } catch (err) {
        // Encoding comes before the upload, so when ffmpeg fails the store has received nothing.
        if (err instanceof FfmpegRunError) throw new AdsCommandError(`${err.message}\nNo creative was added.`);
        throw err;
      }
      // The row comes last, once the file is in the store, so `pick` cannot hand out a creative
      // still being uploaded. If the insert fails, `addCreative` tries to delete the file.
      const row = await ads.addCreative({ name, clickUrl, fileKey: made.fileKey, durationMs: made.durationMs, bytes: made.bytes, source: "admin" });
      ctx.out(`Creative ${row.id} ${JSON.stringify(row.name)} added (${(row.duration_ms / 1000).toFixed(1)} s, ${Math.round(row.bytes / 1024)} KB).`);
      return;
    }
    case "list": {
      if (args.length > 0) throw new AdsUsageError("ads list takes no arguments.");
      const rows = await ads.creatives();
      ctx.out(["id".padEnd(6), "length".padStart(8), "size".padStart(9), "source", "added (UTC)".padEnd(20), "name", "page"].join("  "));
      for (const c of rows) ctx.out(creativeLine(c));
      ctx.out(`${rows.length} creative${rows.length === 1 ? "" : "s"}`);
      return;
    }
    case "remove": {
      // At most nine digits, so the id stays within a 32-bit integer: 999999999 is below
      // 2147483647.
      if (args.length !== 1 || !/^\d{1,9}$/.test(args[0].trim())) throw new AdsUsageError("ads remove takes one creative id.");
      const row = await ads.removeCreative(Number(args[0].trim()));
      if (!row) throw new AdsCommandError(`No creative with id ${args[0].trim()}.`);
      ctx.out(`Creative ${row.id} ${JSON.stringify(row.name)} is removed.`);
      // Still a success: the row is gone, so the creative is no longer served, and only the
      // store's refusal to delete the file is reported.
      if (row.fileLeft) ctx.out(`Its file stays in the store, unused (${row.fileLeft}).`);
      return;
    }
    case "report": {
      const { opts, rest } = options(args, ["days", "title"]);
      if (rest.length > 0) throw new AdsUsageError(`Unexpected argument "${rest[0]}".`);
      const daysText = opts.get("days") ?? "14";
      if (!/^\d{1,4}$/.test(daysText.trim()) || Number(daysText) < 1 || Number(daysText) > 3660) throw new AdsUsageError("--days takes a whole number from 1 to 3660.");
      // Undefined means all titles. An unknown reference fails here, before the report is queried.
      const titleId = opts.has("title") ? await ctx.titleId(opts.get("title")!) : undefined;
      // Today counts as one of the days: 1 covers today since midnight UTC, 14 today and the 13
      // days before it.
      const lines = await ads.report({ days: Number(daysText), titleId });
      ctx.out(["day (UTC)".padEnd(10), "title".padEnd(6), "shown".padStart(7), "rewarded".padStart(9), "suspicious".padStart(11), "name"].join("  "));
      for (const l of lines) ctx.out([l.day, String(l.title_id).padEnd(6), String(l.shown).padStart(7), String(l.rewarded).padStart(9), String(l.suspicious).padStart(11), JSON.stringify(l.title)].join("  "));
      // Starts from 0, so a report without lines still ends with a line of zeros.
      const sum = (k: "shown" | "rewarded" | "suspicious") => lines.reduce((a, l) => a + l[k], 0);
      ctx.out(`${sum("shown")} shown, ${sum("rewarded")} rewarded, ${sum("suspicious")} suspicious`);
      return;
    }
    default:
      throw new AdsUsageError(`Unknown command "ads ${command}".`);
  }
}

/** "ads <command>" for the admin line: prints its own usage and command errors; exit code. */
export async function runAdsAdmin(command: string, args: string[], ctx: AdsCommandContext & { err(line: string): void }): Promise<number> {
  try {
    await runAdsCommand(command, args, ctx);
    return 0;
  } catch (err) {
    if (err instanceof AdsUsageError) {
      ctx.err(`${err.message}\n\n${ADS_USAGE}`);
      return 2;
    }
    if (err instanceof AdsCommandError) {
      ctx.err(err.message);
      return 1;
    }
    // Anything else is unexpected and goes to the caller without an exit code.
    throw err;
  }
}
