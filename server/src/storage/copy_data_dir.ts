// Moves the files of a data folder into a bucket: every stored-file kind,
// nothing that belongs to one machine. Safe to run again: what is already in
// the bucket with the same bytes is left alone, and every copy is checked.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readdir } from "node:fs/promises";
import { CREATIVE_CACHE } from "../services/ads/ads.js";
import { IMAGE_CACHE } from "../services/catalogue/images.js";
import { mediaPutOptions } from "../services/media/library.js";
import { LocalStore, typeOfKey } from "./local_store.js";
import type { ObjectInfo, ObjectStore, PutOptions } from "./store.js";

/** The folders of a data folder that hold stored files, in copy order. */
export const STORED_KINDS = ["images", "media", "demo-media", "ads", "helpline"] as const;

/** What stays behind, and why (the summary says so). */
export const NOT_COPIED: Record<string, string> = {
  "zorel-cinema.sqlite": "the SQLite database; several servers share a PostgreSQL one",
  "otp-outbox.log": "the development OTP outbox, one machine's",
  "media-url-secret": "a secret, kept in the database or a setting",
  "vapid-keys.json": "a secret, kept in the database or a setting",
  "coming-soon-bypass-salt": "a secret, kept in the database or a setting",
};

export interface Digest {
  size: number;
  md5: string;
  sha256: string;
  /** The ETag a multipart upload in parts of `partSize` gets ("md5 of the parts' md5s-N"); null when it goes up in one piece. */
  multipartEtag: string | null;
}

/** One read of the file: its size, MD5, SHA-256 and the ETag its multipart upload will have. */
export async function digestFile(file: string, partSize: number): Promise<Digest> {
  const md5 = createHash("md5");
  const sha = createHash("sha256");
  const parts: Buffer[] = [];
  let part = createHash("md5");
  let inPart = 0;
  let size = 0;
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
    md5.update(chunk);
    sha.update(chunk);
    size += chunk.length;
    let at = 0;
    while (at < chunk.length) {
      const take = Math.min(chunk.length - at, partSize - inPart);
      part.update(chunk.subarray(at, at + take));
      inPart += take;
      at += take;
      if (inPart === partSize) {
        parts.push(part.digest());
        part = createHash("md5");
        inPart = 0;
      }
    }
  }
  if (inPart > 0) parts.push(part.digest());
  const multipartEtag = size > partSize ? `${createHash("md5").update(Buffer.concat(parts)).digest("hex")}-${parts.length}` : null;
  return { size, md5: md5.digest("hex"), sha256: sha.digest("hex"), multipartEtag };
}

const bare = (etag: string) => etag.replace(/^W\//, "").replace(/^"|"$/g, "").toLowerCase();

/** Whether the object in the bucket holds the file's bytes: by size and ETag, else by reading it back. */
async function matches(target: ObjectStore, info: ObjectInfo | null, d: Digest): Promise<boolean> {
  if (!info || info.size !== d.size) return false;
  const tag = bare(info.etag);
  if (tag === d.md5 || (d.multipartEtag !== null && tag === d.multipartEtag)) return true;
  // Another ETag: other bytes, or a store whose ETags are no MD5 (an encrypted bucket, other part sizes). The bytes decide.
  const got = await target.get(info.key);
  if (!got) return false;
  const sha = createHash("sha256");
  for await (const chunk of got.body as AsyncIterable<Buffer>) sha.update(chunk);
  return sha.digest("hex") === d.sha256;
}

/** Content type and cache rule of a copied file, as its writer would have put it. */
export function copyPutOptions(key: string): PutOptions {
  const contentType = typeOfKey(key) ?? "application/octet-stream";
  const [kind, ...rest] = key.split("/");
  // media/<title>/<version>/… and demo-media/<clip>/…: as an ingest puts them.
  if (kind === "media") return mediaPutOptions(rest.slice(2).join("/"));
  if (kind === "demo-media") return mediaPutOptions(rest.slice(1).join("/"));
  // Picture and ad names carry a hash or a random part: their bytes never change; the images' lists of sources do.
  if (kind === "images") return { contentType, cacheControl: key.endsWith(".json") ? "no-store" : IMAGE_CACHE };
  if (kind === "ads") return { contentType, cacheControl: CREATIVE_CACHE };
  return { contentType, cacheControl: "private, no-store", private: true };
}

/** Left-overs of writes under way or interrupted: never stored files. */
export const isTemporary = (key: string): boolean => key.split("/").some((p) => p.startsWith(".") || p.endsWith(".tmp"));

export interface KindCount {
  files: number;
  bytes: number;
  copied: number;
  present: number;
  failed: number;
}

export interface CopyReport {
  kinds: Record<string, KindCount>;
  failures: Array<{ key: string; reason: string }>;
  /** Entries of the data folder that are not copied, with the reason. */
  left: Array<{ name: string; reason: string }>;
  temporary: number;
  interrupted: boolean;
  dryRun: boolean;
}

export interface CopyOptions {
  /** Parts of a multipart upload (the target's), for the expected ETag. */
  partSize: number;
  dryRun?: boolean;
  /** Files copied at the same time. */
  concurrency?: number;
  signal?: AbortSignal;
  /** After each file, with its key and what happened. */
  onFile?: (key: string, outcome: "copied" | "present" | "failed" | "would copy") => void;
}

export async function copyDataDir(dataDir: string, target: ObjectStore, opts: CopyOptions): Promise<CopyReport> {
  const source = new LocalStore(dataDir);
  const report: CopyReport = { kinds: {}, failures: [], left: [], temporary: 0, interrupted: false, dryRun: opts.dryRun === true };
  for (const e of await readdir(dataDir, { withFileTypes: true })) {
    if ((STORED_KINDS as readonly string[]).includes(e.name) && e.isDirectory()) continue;
    const known = NOT_COPIED[e.name] ?? NOT_COPIED[e.name.replace(/-(wal|shm|journal)$/, "")];
    report.left.push({ name: e.isDirectory() ? `${e.name}/` : e.name, reason: known ?? "not a kind of stored file" });
  }

  const copyOne = async (info: ObjectInfo, count: KindCount): Promise<void> => {
    const key = info.key;
    try {
      const file = source.file(key);
      const digest = await digestFile(file, opts.partSize);
      if (await matches(target, await target.head(key), digest)) {
        count.present++;
        opts.onFile?.(key, "present");
        return;
      }
      if (opts.dryRun) {
        opts.onFile?.(key, "would copy");
        return;
      }
      await target.putFile(key, file, copyPutOptions(key));
      if (!(await matches(target, await target.head(key), digest))) throw new Error("the bucket's copy does not match the file (size or checksum)");
      count.copied++;
      opts.onFile?.(key, "copied");
    } catch (err) {
      count.failed++;
      report.failures.push({ key, reason: err instanceof Error ? err.message : String(err) });
      opts.onFile?.(key, "failed");
    }
  };

  const concurrency = Math.max(1, opts.concurrency ?? 4);
  for (const kind of STORED_KINDS) {
    const count: KindCount = { files: 0, bytes: 0, copied: 0, present: 0, failed: 0 };
    const running = new Set<Promise<void>>();
    for await (const info of source.list(`${kind}/`)) {
      if (opts.signal?.aborted) break;
      if (isTemporary(info.key)) {
        report.temporary++;
        continue;
      }
      count.files++;
      count.bytes += info.size;
      const p = copyOne(info, count).finally(() => running.delete(p));
      running.add(p);
      if (running.size >= concurrency) await Promise.race(running);
    }
    await Promise.all(running);
    if (count.files > 0) report.kinds[kind] = count;
    if (opts.signal?.aborted) {
      report.interrupted = true;
      break;
    }
  }
  return report;
}
