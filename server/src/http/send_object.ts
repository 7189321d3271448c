// Answers a GET with a stored object, whichever store holds it: 200, 206 for
// one byte range, 304 for a matching ETag, 416 for a range past the end.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ObjectInfo, ObjectStore } from "../storage/store.js";

/** One "bytes=" range of an object of `size` bytes; null: send it whole; "unsatisfiable": 416. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | "unsatisfiable" {
  if (header === undefined) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, or another unit: the whole object is a valid answer.
  if (!m || (m[1] === "" && m[2] === "")) return null;
  if (m[1] === "") {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size) return "unsatisfiable";
  if (end < start) return null;
  return { start, end };
}

export interface SendObjectOptions {
  /** The ETag to answer with instead of the store's (a name that says the content already). */
  etag?: string;
  /** False: no byte ranges (the whole object, no accept-ranges). */
  ranges?: boolean;
  /** Extra headers of every answer but a 416. */
  headers?: Record<string, string>;
}

/**
 * Sends the object at `key`; false when there is none, for the route to
 * answer its own "not found". A store that is down throws its
 * StoreUnavailableError, which the error handler answers with 503.
 * (A reply is thenable, so it is not what this resolves to.)
 */
export async function sendObject(
  request: FastifyRequest,
  reply: FastifyReply,
  store: ObjectStore,
  key: string,
  type: string,
  cacheControl: string,
  opts: SendObjectOptions = {},
): Promise<boolean> {
  const ranges = opts.ranges !== false;
  const rangeHeader = ranges && typeof request.headers.range === "string" ? request.headers.range : undefined;
  const ifNoneMatch = request.headers["if-none-match"];
  // A plain read is one request to the store; a revalidation or a range needs the size or tag first.
  let info: ObjectInfo | null = null;
  if (rangeHeader !== undefined || ifNoneMatch !== undefined) {
    info = await store.head(key);
    if (!info) return false;
  }
  const headers = (etag: string) => {
    reply.header("cache-control", cacheControl).header("etag", opts.etag ?? etag).type(type);
    if (ranges) reply.header("accept-ranges", "bytes");
    for (const [k, v] of Object.entries(opts.headers ?? {})) reply.header(k, v);
  };
  if (info && ifNoneMatch !== undefined && ifNoneMatch === (opts.etag ?? info.etag)) {
    headers(info.etag);
    reply.code(304).send();
    return true;
  }
  const range = info ? parseRange(rangeHeader, info.size) : null;
  if (range === "unsatisfiable") {
    reply.code(416).header("content-range", `bytes */${info!.size}`).header("cache-control", "no-store").type("text/plain; charset=utf-8").send("Range not satisfiable\n");
    return true;
  }
  const got = await store.get(key, range ?? undefined);
  if (!got) return false;
  headers(got.info.etag);
  if (range && got.range) {
    reply
      .code(206)
      .header("content-range", `bytes ${got.range.start}-${got.range.end}/${got.info.size}`)
      .header("content-length", got.range.end - got.range.start + 1)
      .send(got.body);
    return true;
  }
  reply.header("content-length", got.info.size).send(got.body);
  return true;
}
