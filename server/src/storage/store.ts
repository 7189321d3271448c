// Every file the service keeps goes through one interface, so a server runs
// the same on its own folder or on a bucket several servers share. Keys are
// relative paths with "/" ("images/ab12.webp", "media/7/v3/480p/s00001.ts").
import type { Readable } from "node:stream";

export interface PutOptions {
  contentType: string;
  /** Cache-Control the object is served with where the store serves it itself (a bucket, a CDN). */
  cacheControl?: string;
  /** Someone's private file (a helpline photo): the data folder keeps it readable by the service's own user only. */
  private?: boolean;
}

export interface ObjectInfo {
  key: string;
  size: number;
  contentType: string | null;
  /** Changes whenever the bytes do; quoted, as in an ETag header. */
  etag: string;
  lastModified: number;
}

export interface ByteRange {
  /** Inclusive, as in a Range header. */
  start: number;
  end: number;
}

export interface ObjectBody {
  info: ObjectInfo;
  /** The whole object, or the range asked for. */
  body: Readable;
  /** The bytes the body holds: the range asked for, its end cut to the object's. */
  range: ByteRange | null;
}

export interface ObjectStore {
  /** "local" or "s3", for logs and for the routes that serve local files themselves. */
  readonly kind: "local" | "s3";
  /** Whole or not at all: a reader never sees half an object. */
  put(key: string, body: Buffer | string, opts: PutOptions): Promise<void>;
  /** A file on this machine, uploaded in parts when it is large. */
  putFile(key: string, file: string, opts: PutOptions): Promise<void>;
  /**
   * null when there is no such object. A range that starts at or past the
   * end throws RangeNotSatisfiableError (the routes answer 416).
   */
  get(key: string, range?: ByteRange): Promise<ObjectBody | null>;
  /** The whole object in memory; null when there is none. For small files (keys, playlists, captions). */
  getBuffer(key: string): Promise<Buffer | null>;
  head(key: string): Promise<ObjectInfo | null>;
  /**
   * A copy of an object under another key, made by the store itself where it
   * can (a bucket copies without the bytes passing through the service).
   * False when there is no such object.
   */
  copy?(from: string, to: string, opts: PutOptions): Promise<boolean>;
  /** Deleting a missing key is not an error. */
  delete(key: string): Promise<void>;
  /** Every object whose key starts with `prefix`, in key order. A bucket's listing has no content type (null). */
  list(prefix: string): AsyncIterable<ObjectInfo>;
  /**
   * A time-limited address a client can read the object from without the
   * service; null when the store has none (the local folder), and the service
   * serves the bytes itself.
   */
  signedUrl(key: string, expiresInSeconds: number, opts?: { contentType?: string }): Promise<string | null>;
  /** Checked once at start: the folder can be written, the bucket is there. Throws ConfigError. */
  check(): Promise<void>;
  /** Lets go of kept connections. */
  close(): void;
}

/** The store could not be reached or answered with a fault: the caller answers 503. */
export class StoreUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "StoreUnavailableError";
  }
}

/** A range that starts at or past the end of the object. */
export class RangeNotSatisfiableError extends Error {
  constructor(readonly size: number) {
    super(`the range starts past the end of the object (${size} bytes)`);
    this.name = "RangeNotSatisfiableError";
  }
}

/** Checks a range before it is sent to a store. */
export function checkRange(range: ByteRange): ByteRange {
  const ok = (n: number) => Number.isSafeInteger(n) && n >= 0;
  if (!ok(range.start) || !ok(range.end) || range.end < range.start) throw new RangeError(`not a byte range: ${range.start}-${range.end}`);
  return range;
}

/** A key the stores refuse: empty, absolute, with "." or ".." segments, a backslash or a control character. */
export class BadKeyError extends Error {
  constructor(key: string) {
    super(`not a storage key: ${JSON.stringify(key.slice(0, 200))}`);
    this.name = "BadKeyError";
  }
}

/** What one "/"-separated part of a key may hold. */
export const KEY_SEGMENT = /^[A-Za-z0-9._=+@-]+$/;

/** Checks a key (or a prefix, which may end with "/" or be empty) and returns it. */
export function checkKey(key: string, opts: { prefix?: boolean } = {}): string {
  if (opts.prefix && key === "") return key;
  const parts = (opts.prefix && key.endsWith("/") ? key.slice(0, -1) : key).split("/");
  if (key.length > 900 || parts.some((p) => p === "" || p === "." || p === ".." || !KEY_SEGMENT.test(p))) throw new BadKeyError(key);
  return key;
}

/** store.copy where the store has it, else read and written again (small objects only). */
export async function copyObject(store: ObjectStore, from: string, to: string, opts: PutOptions): Promise<boolean> {
  if (store.copy) return store.copy(from, to, opts);
  const body = await store.getBuffer(from);
  if (body === null) return false;
  await store.put(to, body, opts);
  return true;
}
