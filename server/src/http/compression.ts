// Compresses answers worth it (1 KB and up). Small ones such as /me go as they
// are. Static files that the build compressed, and index.html, arrive with
// their Content-Encoding set and pass through untouched.
//
// API answers are JSON text made here, nearly all of them small: they get one
// hook of our own, whose first check sends a small answer on its way, instead
// of the plugin's per-request negotiation. Everything else (the app's files)
// goes through the plugin.
import { promisify } from "node:util";
import { brotliCompress, constants as zlibConstants, gzip } from "node:zlib";
import negotiate from "@fastify/accept-negotiator";
import fastifyCompress from "@fastify/compress";
import type { FastifyInstance, FastifyReply, FastifyRequest, onSendHookHandler } from "fastify";
import { isApiPath } from "./errors.js";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The route's answers are always below COMPRESS_FROM: it gets no compression hook at all. */
    smallAnswer?: boolean;
  }
}

/** Smaller bodies go as they are. */
export const COMPRESS_FROM = 1024;
export const ENCODINGS: Array<"br" | "gzip"> = ["br", "gzip"];

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);
const COMPRESSIBLE = /^(?:application\/(?:[\w.+-]*\+)?json|text\/)/i;

function sizeOf(payload: unknown): number {
  if (typeof payload === "string") return Buffer.byteLength(payload);
  return Buffer.isBuffer(payload) ? payload.length : -1;
}

/** The API's compression: the plugin's rules for a string or buffer body, with brotli at the plugin's quality. */
export async function compressApiAnswer(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  const size = sizeOf(payload);
  // Streams and bodiless answers pass as well.
  if (size < COMPRESS_FROM) return payload;
  if (reply.getHeader("content-encoding") !== undefined || reply.statusCode === 206 || request.headers["x-no-compression"] !== undefined) return payload;
  if (!COMPRESSIBLE.test(String(reply.getHeader("content-type") ?? "application/json"))) return payload;
  const accept = request.headers["accept-encoding"];
  const encoding = typeof accept === "string" ? negotiate(accept, ENCODINGS) : null;
  if (encoding === null) return payload;
  const raw = typeof payload === "string" ? Buffer.from(payload) : (payload as Buffer);
  const body = encoding === "br" ? await brotli(raw, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length } }) : await gz(raw);
  const vary = reply.getHeader("vary");
  if (vary === undefined) reply.header("vary", "accept-encoding");
  else if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(String(vary))) reply.header("vary", `${String(vary)}, accept-encoding`);
  reply.header("content-encoding", encoding).header("content-length", body.length);
  return body;
}

const apiOnSend: onSendHookHandler = (request, reply, payload, done) => {
  if (sizeOf(payload) < COMPRESS_FROM) {
    done(null, payload);
    return;
  }
  compressApiAnswer(request, reply, payload).then(
    (body) => done(null, body),
    (err: Error) => done(err),
  );
};

export async function registerCompression(app: FastifyInstance): Promise<void> {
  // Before the plugin's own route hook, which leaves a route marked `compress: false` alone.
  app.addHook("onRoute", (route) => {
    if (route.compress !== undefined || !isApiPath(route.url)) return;
    route.compress = false;
    if (route.config?.smallAnswer === true) return;
    route.onSend = [...(Array.isArray(route.onSend) ? route.onSend : route.onSend ? [route.onSend] : []), apiOnSend];
  });
  await app.register(fastifyCompress, { global: true, threshold: COMPRESS_FROM, encodings: ENCODINGS });
}
