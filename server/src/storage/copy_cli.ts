// The operator's storage command: a data folder's files into the bucket.
import { ConfigError, type Config } from "../config.js";
import { copyDataDir, NOT_COPIED, STORED_KINDS, type CopyReport } from "./copy_data_dir.js";
import { DEFAULT_PART_SIZE, S3Store } from "./s3_store.js";
import type { ObjectStore } from "./store.js";

export const STORAGE_USAGE = `Storage (DATA_DIR's files into the bucket that STORAGE=s3 and the S3_* settings name)
  storage copy-data-dir [--dry-run]  copy ${STORED_KINDS.map((k) => `${k}/`).join(", ")} into the bucket; files
                                     already there with the same bytes are skipped and every copy is
                                     checked (size, MD5 or SHA-256), so it is safe to run again after an
                                     interruption; not copied: ${Object.keys(NOT_COPIED).join(", ")}`;

export class StorageUsageError extends Error {}

export interface StorageCommandContext {
  config: Config;
  out(line: string): void;
  err(line: string): void;
  /** The bucket to copy into instead of the one the settings name (tests). */
  store?: ObjectStore;
  signal?: AbortSignal;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function summary(r: CopyReport, out: (line: string) => void): void {
  for (const [kind, c] of Object.entries(r.kinds)) {
    // A dry run leaves `copied` at 0, so what remains is derived: 10 files with 6 present and 1
    // failed give 3 to copy.
    const did = r.dryRun ? `${c.files - c.present - c.failed} to copy` : `${c.copied} copied`;
    out(`${`${kind}/`.padEnd(12)} ${String(c.files).padStart(6)} files ${mb(c.bytes).padStart(10)}: ${did}, ${c.present} already there, ${c.failed} failed`);
  }
  if (Object.keys(r.kinds).length === 0) out("No stored files in the data folder.");
  for (const l of r.left) out(`Not copied: ${l.name}: ${l.reason}`);
  if (r.temporary > 0) out(`Not copied: ${r.temporary} temporary file${r.temporary === 1 ? "" : "s"} of writes under way or interrupted`);
}

/**
 * Resolves to the exit code: 0 when the run went through, 1 for a configuration error, a missing
 * data folder or failed files, 130 after an interruption. Wrong arguments throw
 * `StorageUsageError` before a store is opened, and unexpected errors are rethrown.
 */
export async function runStorageCommand(command: string, args: string[], ctx: StorageCommandContext): Promise<number> {
  if (command !== "copy-data-dir") throw new StorageUsageError(`Unknown storage command "${command}".`);
  const unknown = args.filter((a) => a !== "--dry-run");
  if (unknown.length > 0) throw new StorageUsageError(`storage copy-data-dir takes only --dry-run (not "${unknown[0]}").`);
  const dryRun = args.includes("--dry-run");
  const { config } = ctx;
  if (!ctx.store && config.storage.kind !== "s3") {
    ctx.err("STORAGE is local: set STORAGE=s3, S3_BUCKET and the other S3_* settings to name the bucket to copy into (the data folder is DATA_DIR).");
    return 1;
  }
  // Only a store opened here is closed in the last `finally`; one handed in through `ctx` stays
  // the caller's. The check above has already returned when there is neither, hence the `!` below.
  const own = ctx.store ? null : config.storage.kind === "s3" ? new S3Store(config.storage.s3) : null;
  const target = ctx.store ?? own!;
  try {
    try {
      // Runs before the copy because `copyDataDir` records errors file by file: a wrong setting
      // ends here with one message instead of failing each file in turn.
      await target.check();
    } catch (err) {
      if (err instanceof ConfigError) {
        ctx.err(err.message);
        return 1;
      }
      throw err;
    }
    const where = config.storage.kind === "s3" ? `bucket ${config.storage.s3.bucket}${config.storage.s3.prefix ? ` under ${config.storage.s3.prefix}` : ""}` : "the store";
    ctx.out(`${dryRun ? "Checking" : "Copying"} ${config.dataDir} into ${where}.`);

    // Joins the process signals and the caller's abort into one signal, which `copyDataDir` looks
    // at between files: copies under way finish, but no new ones start.
    const stop = new AbortController();
    const onSignal = () => stop.abort();
    // With `once` the handler is gone after the first signal, so a second Ctrl-C ends the process
    // at once unless something else listens for it.
    process.once("SIGINT", onSignal);
    process.once("SIGTERM", onSignal);
    const fromCaller = () => stop.abort();
    ctx.signal?.addEventListener("abort", fromCaller, { once: true });
    // A signal that aborted before the listener was added fires no event, so its state is read
    // too.
    if (ctx.signal?.aborted) stop.abort();
    let done = 0;
    let report: CopyReport;
    try {
      report = await copyDataDir(config.dataDir, target, {
        partSize: target instanceof S3Store ? target.partSize : DEFAULT_PART_SIZE,
        dryRun,
        signal: stop.signal,
        onFile: () => {
          // Counts files of every outcome, those already present or failed included.
          if (++done % 500 === 0) ctx.out(`… ${done} files`);
        },
      });
    } catch (err) {
      // `copyDataDir` lists the data folder first, outside its per-file error handling, so a
      // missing folder surfaces here as ENOENT.
      if ((err as NodeJS.ErrnoException).code === "ENOENT") {
        ctx.err(`There is no data folder at ${config.dataDir} (DATA_DIR).`);
        return 1;
      }
      throw err;
    } finally {
      process.off("SIGINT", onSignal);
      process.off("SIGTERM", onSignal);
      ctx.signal?.removeEventListener("abort", fromCaller);
    }

    summary(report, ctx.out);
    const failed = report.failures.length;
    // With 23 failures, 20 are printed and the next line reports 3 more.
    for (const f of report.failures.slice(0, 20)) ctx.err(`Failed: ${f.key}: ${f.reason}`);
    if (failed > 20) ctx.err(`… and ${failed - 20} more failed.`);
    const copied = Object.values(report.kinds).reduce((n, c) => n + c.copied, 0);
    const present = Object.values(report.kinds).reduce((n, c) => n + c.present, 0);
    // Tested before the failures, so an interrupted run that also had failed files returns 130.
    // That is the shell's code for SIGINT (128 + 2), used here for SIGTERM and the caller's abort
    // as well.
    if (report.interrupted) {
      ctx.err(`Interrupted after ${copied} copied and ${present} already there; run the same command again to go on.`);
      return 130;
    }
    if (failed > 0) {
      ctx.err(`${failed} file${failed === 1 ? "" : "s"} not copied; run the same command again once the cause is fixed (what is there is kept).`);
      return 1;
    }
    ctx.out(dryRun ? `Dry run: nothing was copied.` : `Done: ${copied} copied and checked, ${present} already there.`);
    return 0;
  } finally {
    own?.close();
  }
}
