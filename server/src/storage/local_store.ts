// The data folder as a store: a key is a path under the folder, so the
// layout is the one `npm start` has always had.
import { randomBytes } from "node:crypto";
import { constants, createReadStream } from "node:fs";
import { access, chmod, copyFile, link, mkdir, open, readdir, readFile, rename, rm, rmdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { ConfigError } from "../config.js";
import { checkKey, checkRange, KEY_SEGMENT, RangeNotSatisfiableError, StoreUnavailableError, type ByteRange, type ObjectBody, type ObjectInfo, type ObjectStore, type PutOptions } from "./store.js";

/**
 * Node's file errors carry a string such as "ENOENT" here; anything else thrown gives undefined,
 * so callers fall back to "" or "error".
 */
const code = (err: unknown) => (err as NodeJS.ErrnoException).code;

// Errors that mean "no such object" rather than a fault of the disk.
const MISSING = new Set(["ENOENT", "ENOTDIR", "EISDIR"]);

// Types by extension; the folder keeps no metadata of its own.
const TYPES: Record<string, string> = {
  ".m3u8": "application/vnd.apple.mpegurl",
  ".ts": "video/mp2t",
  ".m4s": "video/iso.segment",
  ".mp4": "video/mp4",
  ".vtt": "text/vtt; charset=utf-8",
  ".webp": "image/webp",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".json": "application/json",
};

/**
 * Built from size and whole milliseconds of the change time, both in base 36, with the quotes an
 * ETag header needs: 1000 bytes changed at 36.7 ms gives "rs-10". The content is never read, so
 * head and get agree on an unchanged file at the cost of a stat.
 */
const etagOf = (size: number, mtimeMs: number) => `"${size.toString(36)}-${Math.floor(mtimeMs).toString(36)}"`;

/**
 * Goes by the last extension, ignoring case; null when it is not in the table. The content type
 * passed to a put is not kept, so this is what head and get report.
 */
export function typeOfKey(key: string): string | null {
  return TYPES[path.extname(key).toLowerCase()] ?? null;
}

export class LocalStore implements ObjectStore {
  readonly kind = "local" as const;

  constructor(readonly root: string) {}

  /** The file a key names (the routes that serve local files read it directly). */
  file(key: string): string {
    return path.join(this.root, ...checkKey(key).split("/"));
  }

  /**
   * Turns any failure of `run` into a StoreUnavailableError, with the original kept as `cause`.
   * The code is then no longer on the outer error, so checks for ENOENT must happen inside `run`.
   */
  private async fault<T>(what: string, key: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (err) {
      throw new StoreUnavailableError(`${what} ${key} in ${this.root} failed (${code(err) ?? "error"})`, { cause: err });
    }
  }

  /**
   * Shared by put, putFile and copy: `write` fills a temporary file, which is then renamed over
   * the key, so a reader sees the old bytes or the new ones, never half. `write` may run twice and
   * must be repeatable.
   */
  private async place(key: string, write: (tmp: string) => Promise<void>): Promise<void> {
    const file = this.file(key);
    await this.fault("writing", key, async () => {
      await mkdir(path.dirname(file), { recursive: true });
      // Beside the target, so the rename stays within one file system. The process id and random
      // bytes keep concurrent writers of one key apart, and list skips names ending in ".tmp".
      const tmp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
      try {
        try {
          await write(tmp);
          await rename(tmp, file);
        } catch (err) {
          // A delete emptied and removed the folder meanwhile: make it again, once.
          if (code(err) !== "ENOENT") throw err;
          await mkdir(path.dirname(file), { recursive: true });
          await write(tmp);
          await rename(tmp, file);
        }
      } catch (err) {
        await rm(tmp, { force: true });
        throw err;
      }
    });
  }

  put(key: string, body: Buffer | string, opts: PutOptions): Promise<void> {
    // The mode counts only when a file is created, which holds here because the temporary name is
    // new.
    return this.place(key, (tmp) => writeFile(tmp, body, opts.private ? { mode: 0o600 } : {}));
  }

  putFile(key: string, source: string, opts: PutOptions): Promise<void> {
    return this.place(key, async (tmp) => {
      await copyFile(source, tmp);
      // Done before the rename, so the key never appears with wider permissions.
      if (opts.private) await chmod(tmp, 0o600);
    });
  }

  async copy(from: string, to: string, _opts: PutOptions): Promise<boolean> {
    const source = this.file(from);
    if ((await this.head(from)) === null) return false;
    try {
      // A hard link where the folder allows: the bytes are never written twice.
      await this.place(to, (tmp) => link(source, tmp).catch(() => copyFile(source, tmp)));
    } catch (err) {
      // The failure arrives wrapped, so the source is looked up again: if it was deleted during
      // the copy the answer is false, as for one never there.
      if ((await this.head(from)) === null) return false;
      throw err;
    }
    return true;
  }

  async head(key: string): Promise<ObjectInfo | null> {
    const file = this.file(key);
    try {
      const st = await stat(file);
      if (!st.isFile()) return null;
      return { key, size: st.size, contentType: typeOfKey(key), etag: etagOf(st.size, st.mtimeMs), lastModified: st.mtimeMs };
    } catch (err) {
      if (MISSING.has(code(err) ?? "")) return null;
      throw new StoreUnavailableError(`reading ${key} in ${this.root} failed (${code(err) ?? "error"})`, { cause: err });
    }
  }

  async get(key: string, range?: ByteRange): Promise<ObjectBody | null> {
    if (range) checkRange(range);
    // Opened before answering, so a file deleted in between is "missing", not a broken stream.
    const handle = await open(this.file(key), "r").catch((err: unknown) => {
      if (MISSING.has(code(err) ?? "")) return null;
      throw new StoreUnavailableError(`reading ${key} in ${this.root} failed (${code(err) ?? "error"})`, { cause: err });
    });
    if (!handle) return null;
    let st;
    try {
      st = await handle.stat();
    } catch (err) {
      await handle.close();
      throw new StoreUnavailableError(`reading ${key} in ${this.root} failed (${code(err) ?? "error"})`, { cause: err });
    }
    // Opening a directory for reading can succeed, so the type is checked on the open handle.
    if (!st.isFile()) {
      await handle.close();
      return null;
    }
    const info: ObjectInfo = { key, size: st.size, contentType: typeOfKey(key), etag: etagOf(st.size, st.mtimeMs), lastModified: st.mtimeMs };
    // In an empty file even a start of 0 is past the end.
    if (range && range.start >= info.size) {
      await handle.close();
      throw new RangeNotSatisfiableError(info.size);
    }
    // Both ends are inclusive: 90 to 200 of a 100-byte file becomes 90 to 99.
    const r = range ? { start: range.start, end: Math.min(range.end, info.size - 1) } : null;
    // The stream now owns the handle and closes it when it ends or is destroyed; until here each
    // early exit had to close it.
    const body = createReadStream("", { fd: handle, autoClose: true, ...(r ? { start: r.start, end: r.end } : {}) });
    return { info, body, range: r };
  }

  async getBuffer(key: string): Promise<Buffer | null> {
    const file = this.file(key);
    try {
      return await readFile(file);
    } catch (err) {
      if (MISSING.has(code(err) ?? "")) return null;
      throw new StoreUnavailableError(`reading ${key} in ${this.root} failed (${code(err) ?? "error"})`, { cause: err });
    }
  }

  async delete(key: string): Promise<void> {
    const file = this.file(key);
    await this.fault("deleting", key, () => rm(file, { force: true }));
    // Folders are only how keys look on disk: one emptied by the delete goes too.
    for (let dir = path.dirname(file); dir.startsWith(this.root + path.sep); dir = path.dirname(dir)) {
      // rmdir refuses a folder that still holds something, which ends the climb; the root itself
      // is never tried.
      if (!(await rmdir(dir).then(() => true, () => false))) break;
    }
  }

  async *list(prefix: string): AsyncIterable<ObjectInfo> {
    checkKey(prefix, { prefix: true });
    // Walk from the deepest folder the prefix names whole; filter the rest by name.
    const cut = prefix.lastIndexOf("/");
    // "a/b/c" starts the walk in "a/b"; "abc" has no slash and starts at the root.
    const base = cut < 0 ? "" : prefix.slice(0, cut);
    const keys: string[] = [];
    const walk = async (rel: string): Promise<void> => {
      let entries;
      try {
        entries = await readdir(rel === "" ? this.root : path.join(this.root, ...rel.split("/")), { withFileTypes: true });
      } catch (err) {
        if (MISSING.has(code(err) ?? "")) return;
        throw new StoreUnavailableError(`listing ${rel} in ${this.root} failed (${code(err) ?? "error"})`, { cause: err });
      }
      for (const e of entries) {
        if (!KEY_SEGMENT.test(e.name)) continue;
        const k = rel === "" ? e.name : `${rel}/${e.name}`;
        if (e.isDirectory()) {
          if (k.startsWith(prefix) || prefix.startsWith(`${k}/`)) await walk(k);
        } else if (e.isFile() && k.startsWith(prefix) && !e.name.endsWith(".tmp")) {
          keys.push(k);
        }
      }
    };
    await walk(base);
    // readdir promises no order, so all keys are gathered and sorted before the first is yielded.
    keys.sort();
    for (const k of keys) {
      // A file deleted since the walk gives null and is left out.
      const info = await this.head(k);
      if (info) yield info;
    }
  }

  signedUrl(): Promise<string | null> {
    return Promise.resolve(null);
  }

  close(): void {}

  async check(): Promise<void> {
    try {
      await mkdir(this.root, { recursive: true });
      await access(this.root, constants.W_OK);
    } catch (err) {
      throw new ConfigError("DATA_DIR", `cannot keep files there (${code(err) ?? "error"})`);
    }
  }
}
