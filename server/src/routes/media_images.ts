// Title art made by the admin commands and the demo catalogue. Names are
// content hashes, so an answer never changes and browsers keep it a year; a
// name of any other shape is not looked up at all. `?w=` asks for the picture
// in one of the served widths, so a phone fetches what it shows, not more.
// The service sends the bytes itself from either store: the pictures are
// small, public and immutable, so a CDN in front keeps them after one fetch.
import type { FastifyInstance, FastifyReply } from "fastify";
import { sendObject } from "../http/send_object.js";
import { IMAGE_CACHE, IMAGE_ROUTE_PREFIX, IMAGE_TYPE, ImageStore } from "../services/catalogue/images.js";
import { StoreUnavailableError } from "../storage/store.js";

const notFound = (reply: FastifyReply) => reply.code(404).type("text/plain; charset=utf-8").header("cache-control", "no-store").send("Not found\n");

export function registerMediaImageRoutes(app: FastifyInstance, images: ImageStore): void {
  const store = images.store;
  const headers = { "x-content-type-options": "nosniff" };

  app.get<{ Params: { name: string }; Querystring: { w?: string | string[] } }>(`${IMAGE_ROUTE_PREFIX}:name`, async (request, reply) => {
    const { name } = request.params;
    const w = request.query.w;
    const tag = name.slice(0, -".webp".length);
    const send = (key: string, etag: string, cache: string) => sendObject(request, reply, store, key, IMAGE_TYPE, cache, { etag: `"${etag}"`, ranges: false, headers });
    const original = images.keyOf(name);
    if (!original) return notFound(reply);
    if (w === undefined) return (await send(original, tag, IMAGE_CACHE)) ? reply : notFound(reply);

    // Only a width of the list: any other value would be a new object per request.
    const width = typeof w === "string" && /^[1-9][0-9]{1,3}$/.test(w) ? Number(w) : NaN;
    const sized = images.sizedKeyOf(name, width);
    if (!sized) return notFound(reply);
    if (await send(sized, `${tag}-w${width}`, IMAGE_CACHE)) return reply;
    let made: string | null;
    try {
      made = await images.makeSized(name, width);
    } catch (err) {
      if (err instanceof StoreUnavailableError) throw err;
      // A copy that cannot be made: the picture as stored still shows, but not for a year.
      request.log.warn({ err: err instanceof Error ? err.message : String(err) }, "image resize failed");
      return (await send(original, tag, "no-cache")) ? reply : notFound(reply);
    }
    if (made && (await send(made, `${tag}-w${width}`, IMAGE_CACHE))) return reply;
    return notFound(reply);
  });
  // Deeper paths are not images either (and must not fall through to the app page).
  app.get(`${IMAGE_ROUTE_PREFIX}*`, async (_request, reply) => notFound(reply));
}
