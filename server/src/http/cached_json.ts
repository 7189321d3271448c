// Answers that many clients poll and that change rarely (the catalogue lists):
// serialised once, compressed once per encoding, revalidated with an ETag.
// The ETag names the content, so it is the same whatever the encoding.
import { promisify } from "node:util";
import { brotliCompress, constants as zlibConstants, gzip } from "node:zlib";
import negotiate from "@fastify/accept-negotiator";
import type { FastifyReply, FastifyRequest } from "fastify";
import { COMPRESS_FROM, ENCODINGS } from "./compression.js";

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);
// Stored by the browser but checked with the server on every use, so a
// stale catalogue is never shown and an unchanged one costs a 304.
export const REVALIDATE = "private, no-cache";

export interface CachedJson {
  etag: string;
  body: string;
}

/** True when an If-None-Match header names this ETag (weak comparison, as the header asks). */
export function etagMatches(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const value = Array.isArray(header) ? header.join(",") : header;
  if (value.trim() === "*") return true;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, "");
  const wanted = opaque(etag);
  return value.split(",").some((tag) => opaque(tag) === wanted);
}

type Encoded = Map<"br" | "gzip", Promise<Buffer>>;

export class CompressedBodies {
  // Keyed by ETag; only the current answers of each list are kept.
  private readonly byEtag = new Map<string, Encoded>();

  constructor(private readonly keep = 8) {}

  get(answer: CachedJson, encoding: "br" | "gzip"): Promise<Buffer> {
    let encoded = this.byEtag.get(answer.etag);
    if (!encoded) {
      encoded = new Map();
      this.byEtag.set(answer.etag, encoded);
      while (this.byEtag.size > this.keep) this.byEtag.delete(this.byEtag.keys().next().value as string);
    }
    let body = encoded.get(encoding);
    if (!body) {
      const raw = Buffer.from(answer.body);
      body = encoding === "br" ? brotli(raw, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length } }) : gz(raw, { level: 9 });
      // A failed compression is not kept; the next request tries again.
      body.catch(() => encoded.delete(encoding));
      encoded.set(encoding, body);
    }
    return body;
  }
}

/**
 * Sends a cached JSON answer: 304 without a body when the client holds it
 * already, else the body in the best encoding the client accepts. Routes using
 * it turn the compression plugin off (route option `compress: false`).
 */
export async function sendCachedJson(request: FastifyRequest, reply: FastifyReply, answer: CachedJson, bodies: CompressedBodies): Promise<FastifyReply> {
  reply.header("etag", answer.etag).header("cache-control", REVALIDATE).header("vary", "accept-encoding");
  if (etagMatches(request.headers["if-none-match"], answer.etag)) return reply.code(304).send();
  reply.code(200).type("application/json; charset=utf-8");
  const accept = request.headers["accept-encoding"];
  const encoding = typeof accept === "string" && Buffer.byteLength(answer.body) >= COMPRESS_FROM ? negotiate(accept, ENCODINGS) : null;
  // A JSON string is sent as it is: the route's response schema does not run on it.
  if (encoding === null) return reply.send(answer.body);
  return reply.header("content-encoding", encoding).send(await bodies.get(answer, encoding));
}
