// A bucket as a store, for several servers that share no disk. Only calls
// every S3-compatible store speaks (no ACLs, no new-style checksums), so the
// same code runs on AWS, R2, MinIO and the like.
import { createReadStream } from "node:fs";
import http from "node:http";
import https from "node:https";
import type { Readable } from "node:stream";
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from "@aws-sdk/client-s3";
import { Upload } from "@aws-sdk/lib-storage";
import { getSignedUrl } from "@aws-sdk/s3-request-presigner";
import { ConfigError, type S3Config } from "../config.js";
import { S3LinkSigner, type LinkCredentials } from "./s3_links.js";
import { checkKey, checkRange, RangeNotSatisfiableError, StoreUnavailableError, type ByteRange, type ObjectBody, type ObjectInfo, type ObjectStore, type PutOptions } from "./store.js";

/** Parts of a multipart upload; lib-storage holds at most partSize × queueSize in memory. */
export const DEFAULT_PART_SIZE = 8 * 1024 * 1024;
export const DEFAULT_QUEUE_SIZE = 4;
/** The longest a signed link may live (SigV4's limit). */
export const MAX_SIGNED_SECONDS = 604800;

interface SdkError {
  name?: string;
  code?: string;
  message?: string;
  $metadata?: { httpStatusCode?: number };
}

const status = (err: unknown) => (err as SdkError)?.$metadata?.httpStatusCode;
const isMissing = (err: unknown) => ["NoSuchKey", "NotFound"].includes((err as SdkError)?.name ?? "") || status(err) === 404;

function reason(err: unknown): string {
  const e = err as SdkError;
  if (e?.name === "AbortError") return "no answer in time";
  const http = status(err);
  const text = `${e?.name ?? "error"}${http ? ` ${http}` : ""}`;
  return e?.code && e.code !== e.name ? `${text} ${e.code}` : text;
}

export interface S3StoreOptions {
  partSize?: number;
  queueSize?: number;
}

function clientConfig(c: S3Config, endpoint: string | null): S3ClientConfig {
  const agent = { keepAlive: true, maxSockets: 128 };
  return {
    region: c.region,
    ...(endpoint ? { endpoint } : {}),
    forcePathStyle: c.forcePathStyle,
    ...(c.credentials ? { credentials: c.credentials } : {}),
    // The checksums the SDK adds by default are refused by many S3-compatible stores.
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
    maxAttempts: 3,
    requestHandler: {
      connectionTimeout: c.connectTimeoutMs,
      requestTimeout: c.timeoutMs,
      throwOnRequestTimeout: true,
      socketTimeout: c.timeoutMs,
      httpAgent: new http.Agent(agent),
      httpsAgent: new https.Agent(agent),
    },
  };
}

export class S3Store implements ObjectStore {
  readonly kind = "s3" as const;
  private readonly client: S3Client;
  private readonly signer: S3Client;
  /** Parts of a multipart upload (a file this size or smaller goes up in one piece). */
  readonly partSize: number;
  private readonly queueSize: number;
  private links: Promise<S3LinkSigner | null> | null = null;
  private credentials: { value: LinkCredentials; until: number } | null = null;

  constructor(
    readonly settings: S3Config,
    opts: S3StoreOptions = {},
  ) {
    this.client = new S3Client(clientConfig(settings, settings.endpoint));
    // Links are signed for the address clients reach, which may not be the one this server uses.
    this.signer = settings.publicEndpoint ? new S3Client(clientConfig(settings, settings.publicEndpoint)) : this.client;
    this.partSize = Math.max(5 * 1024 * 1024, opts.partSize ?? DEFAULT_PART_SIZE);
    this.queueSize = Math.max(1, opts.queueSize ?? DEFAULT_QUEUE_SIZE);
  }

  get bucket(): string {
    return this.settings.bucket;
  }

  private name(key: string): string {
    return this.settings.prefix + checkKey(key);
  }

  /**
   * One call with a deadline over all its attempts, so a store that is slow
   * or gone fails the request instead of holding it.
   */
  private async call<T>(what: string, key: string, run: (signal: AbortSignal) => Promise<T>, onError?: (err: unknown) => T | undefined): Promise<T> {
    const ac = new AbortController();
    const timer = setTimeout(() => ac.abort(), this.settings.timeoutMs);
    try {
      return await run(ac.signal);
    } catch (err) {
      const handled = onError?.(err);
      if (handled !== undefined) return handled;
      throw new StoreUnavailableError(`${what} ${key} in bucket ${this.bucket} failed (${reason(err)})`, { cause: err });
    } finally {
      clearTimeout(timer);
    }
  }

  async put(key: string, body: Buffer | string, opts: PutOptions): Promise<void> {
    const Key = this.name(key);
    const bytes = typeof body === "string" ? Buffer.from(body) : body;
    await this.call("writing", key, (abortSignal) =>
      this.client.send(
        new PutObjectCommand({ Bucket: this.bucket, Key, Body: bytes, ContentLength: bytes.length, ContentType: opts.contentType, CacheControl: opts.cacheControl }),
        { abortSignal },
      ),
    );
  }

  async putFile(key: string, file: string, opts: PutOptions): Promise<void> {
    const Key = this.name(key);
    // No overall deadline: a large file takes what it takes; each part still times out on its own.
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.bucket, Key, Body: createReadStream(file), ContentType: opts.contentType, CacheControl: opts.cacheControl },
      partSize: this.partSize,
      queueSize: this.queueSize,
      // An interrupted upload leaves no parts to pay for.
      leavePartsOnError: false,
    });
    try {
      await upload.done();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") throw err;
      throw new StoreUnavailableError(`uploading ${key} to bucket ${this.bucket} failed (${reason(err)})`, { cause: err });
    }
  }

  async head(key: string): Promise<ObjectInfo | null> {
    const Key = this.name(key);
    return this.call(
      "reading",
      key,
      async (abortSignal) => {
        const r = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key }), { abortSignal });
        return { key, size: r.ContentLength ?? 0, contentType: r.ContentType ?? null, etag: r.ETag ?? "", lastModified: r.LastModified?.getTime() ?? 0 };
      },
      (err) => (isMissing(err) ? null : undefined),
    );
  }

  async get(key: string, range?: ByteRange): Promise<ObjectBody | null> {
    const Key = this.name(key);
    if (range) checkRange(range);
    let unsatisfiable = false;
    const got = await this.call(
      "reading",
      key,
      async (abortSignal) => {
        const r = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key, ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}) }), { abortSignal });
        const body = r.Body as Readable;
        if (!range) return { info: this.info(key, r.ContentLength ?? 0, r), body, range: null };
        // "bytes 0-99/1234": the bytes sent and the whole size.
        const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(r.ContentRange ?? "");
        if (!m) {
          body.destroy();
          throw new Error("the store answered a range request without Content-Range");
        }
        return { info: this.info(key, Number(m[3]), r), body, range: { start: Number(m[1]), end: Number(m[2]) } };
      },
      (err) => {
        if (isMissing(err)) return null;
        if (range && (status(err) === 416 || (err as SdkError)?.name === "InvalidRange")) unsatisfiable = true;
        return unsatisfiable ? null : undefined;
      },
    );
    // The error does not say the size; a head does (and finds a key deleted meanwhile).
    if (unsatisfiable) {
      const info = await this.head(key);
      if (info) throw new RangeNotSatisfiableError(info.size);
    }
    return got;
  }

  private info(key: string, size: number, r: { ContentType?: string; ETag?: string; LastModified?: Date }): ObjectInfo {
    return { key, size, contentType: r.ContentType ?? null, etag: r.ETag ?? "", lastModified: r.LastModified?.getTime() ?? 0 };
  }

  async getBuffer(key: string): Promise<Buffer | null> {
    const Key = this.name(key);
    return this.call(
      "reading",
      key,
      async (abortSignal) => {
        const r = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key }), { abortSignal });
        return Buffer.from(await r.Body!.transformToByteArray());
      },
      (err) => (isMissing(err) ? null : undefined),
    );
  }

  /** Copied by the bucket itself: the bytes do not pass through the service (objects up to 5 GB, as segments are). */
  async copy(from: string, to: string, opts: PutOptions): Promise<boolean> {
    const source = `${this.bucket}/${this.name(from)}`.split("/").map(encodeURIComponent).join("/");
    const Key = this.name(to);
    const done = await this.call(
      "copying",
      `${from} to ${to}`,
      async (abortSignal) => {
        await this.client.send(
          new CopyObjectCommand({ Bucket: this.bucket, Key, CopySource: source, MetadataDirective: "REPLACE", ContentType: opts.contentType, ...(opts.cacheControl ? { CacheControl: opts.cacheControl } : {}) }),
          { abortSignal },
        );
        return true;
      },
      (err) => (isMissing(err) ? false : undefined),
    );
    return done;
  }

  async delete(key: string): Promise<void> {
    const Key = this.name(key);
    await this.call("deleting", key, (abortSignal) => this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key }), { abortSignal }), (err) => (isMissing(err) ? null : undefined));
  }

  async *list(prefix: string): AsyncIterable<ObjectInfo> {
    checkKey(prefix, { prefix: true });
    const cut = this.settings.prefix.length;
    let token: string | undefined;
    do {
      const page = await this.call("listing", prefix || "(all)", (abortSignal) =>
        this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: this.settings.prefix + prefix, ContinuationToken: token }), { abortSignal }),
      );
      for (const o of page.Contents ?? []) {
        if (!o.Key) continue;
        yield { key: o.Key.slice(cut), size: o.Size ?? 0, contentType: null, etag: o.ETag ?? "", lastModified: o.LastModified?.getTime() ?? 0 };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async signedUrl(key: string, expiresInSeconds: number, opts: { contentType?: string } = {}): Promise<string | null> {
    const Key = this.name(key);
    const expiresIn = Math.min(MAX_SIGNED_SECONDS, Math.max(1, Math.floor(expiresInSeconds)));
    // Signing is local: no call to the store.
    const links = await (this.links ??= this.linkSigner());
    if (links) return links.sign(Key, expiresIn, await this.linkCredentials(), Date.now(), opts.contentType);
    return getSignedUrl(this.signer, new GetObjectCommand({ Bucket: this.bucket, Key, ...(opts.contentType ? { ResponseContentType: opts.contentType } : {}) }), { expiresIn });
  }

  /** The fast signer, set up from one link the SDK signs; null (the SDK signs each) when that link has another form. */
  private async linkSigner(): Promise<S3LinkSigner | null> {
    const name = `${this.settings.prefix}zc-link-probe`;
    try {
      return new S3LinkSigner(await getSignedUrl(this.signer, new GetObjectCommand({ Bucket: this.bucket, Key: name }), { expiresIn: 60 }), name);
    } catch {
      return null;
    }
  }

  /** The signer's credentials, looked up again a minute at most later (and before temporary ones end). */
  private async linkCredentials(): Promise<LinkCredentials> {
    const kept = this.credentials;
    if (kept && kept.until > Date.now()) return kept.value;
    const c = await this.signer.config.credentials();
    const value = { accessKeyId: c.accessKeyId, secretAccessKey: c.secretAccessKey, ...(c.sessionToken ? { sessionToken: c.sessionToken } : {}) };
    this.credentials = { value, until: Math.min(Date.now() + 60_000, c.expiration ? c.expiration.getTime() - 60_000 : Infinity) };
    return value;
  }

  async check(): Promise<void> {
    const where = this.settings.endpoint ? "S3_ENDPOINT" : "S3_REGION";
    try {
      await this.call("checking", "the bucket", (abortSignal) => this.client.send(new HeadBucketCommand({ Bucket: this.bucket }), { abortSignal }));
    } catch (err) {
      const cause = (err as Error).cause;
      const code = status(cause);
      if (code === 404) throw new ConfigError("S3_BUCKET", `there is no bucket of that name at ${where}`);
      if (code === 403) throw new ConfigError("S3_ACCESS_KEY_ID", "the store refused these keys for the bucket (check S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY and the key's rights)");
      if (code === 301 || code === 400) throw new ConfigError("S3_REGION", `the bucket is not in this region or at this endpoint (${reason(cause)})`);
      throw new ConfigError(where, `cannot reach the bucket (${reason(cause)})`);
    }
  }

  /** Closes the kept connections (tests, the admin command). */
  close(): void {
    this.client.destroy();
    if (this.signer !== this.client) this.signer.destroy();
  }
}
