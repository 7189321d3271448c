// Title art made by the admin commands and the demo catalogue. Names are
// content hashes, so an answer never changes and browsers keep it a year; a
// name of any other shape is not looked up at all.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { FastifyInstance, FastifyReply } from "fastify";
import { IMAGE_ROUTE_PREFIX, ImageStore } from "../services/images.js";

const notFound = (reply: FastifyReply) => reply.code(404).type("text/plain; charset=utf-8").header("cache-control", "no-store").send("Not found\n");

export function registerMediaImageRoutes(app: FastifyInstance, store: ImageStore): void {
  app.get<{ Params: { name: string } }>(`${IMAGE_ROUTE_PREFIX}:name`, async (request, reply) => {
    const file = store.fileOf(request.params.name);
    if (!file) return notFound(reply);
    let size: number;
    try {
      const st = await stat(file);
      if (!st.isFile()) return notFound(reply);
      size = st.size;
    } catch {
      return notFound(reply);
    }
    const etag = `"${request.params.name.slice(0, -".webp".length)}"`;
    reply
      .header("cache-control", "public, max-age=31536000, immutable")
      .header("x-content-type-options", "nosniff")
      .header("etag", etag)
      .type("image/webp");
    if (request.headers["if-none-match"] === etag) return reply.code(304).send();
    return reply.header("content-length", size).send(createReadStream(file));
  });
  // Deeper paths are not images either (and must not fall through to the app page).
  app.get(`${IMAGE_ROUTE_PREFIX}*`, async (_request, reply) => notFound(reply));
}
