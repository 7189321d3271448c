// Title art made by the admin commands and the demo catalogue. Names are
// content hashes, so an answer never changes and browsers keep it a year; a
// name of any other shape is not looked up at all. `?w=` asks for the picture
// in one of the served widths, so a phone fetches what it shows, not more.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { FastifyInstance, FastifyReply } from "fastify";
import { IMAGE_ROUTE_PREFIX, ImageStore, SIZED_WIDTHS } from "../services/catalogue/images.js";

const notFound = (reply: FastifyReply) => reply.code(404).type("text/plain; charset=utf-8").header("cache-control", "no-store").send("Not found\n");

export function registerMediaImageRoutes(app: FastifyInstance, store: ImageStore): void {
  app.get<{ Params: { name: string }; Querystring: { w?: string | string[] } }>(`${IMAGE_ROUTE_PREFIX}:name`, async (request, reply) => {
    const { name } = request.params;
    const w = request.query.w;
    let file: string | null;
    let tag = name.slice(0, -".webp".length);
    let lasting = true;
    if (w === undefined) {
      file = store.fileOf(name);
    } else {
      // Only a width of the list: any other value would be a new file on disk per request.
      const width = typeof w === "string" && /^[1-9][0-9]{1,3}$/.test(w) ? Number(w) : NaN;
      if (!(SIZED_WIDTHS as readonly number[]).includes(width)) return notFound(reply);
      try {
        file = await store.sizedFileOf(name, width);
      } catch (err) {
        // A copy that cannot be made: the picture as stored still shows.
        request.log.warn({ err: err instanceof Error ? err.message : String(err) }, "image resize failed");
        file = store.fileOf(name);
        lasting = false;
      }
      if (lasting) tag += `-w${width}`;
    }
    if (!file) return notFound(reply);
    let size: number;
    try {
      const st = await stat(file);
      if (!st.isFile()) return notFound(reply);
      size = st.size;
    } catch {
      return notFound(reply);
    }
    const etag = `"${tag}"`;
    reply
      .header("cache-control", lasting ? "public, max-age=31536000, immutable" : "no-cache")
      .header("x-content-type-options", "nosniff")
      .header("etag", etag)
      .type("image/webp");
    if (request.headers["if-none-match"] === etag) return reply.code(304).send();
    return reply.header("content-length", size).send(createReadStream(file));
  });
  // Deeper paths are not images either (and must not fall through to the app page).
  app.get(`${IMAGE_ROUTE_PREFIX}*`, async (_request, reply) => notFound(reply));
}
