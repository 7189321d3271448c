// The films' HLS files, each request checked against its signed query
// (u, e, s: who, until when, and our HMAC over both and the title). The
// signature travels in the query string, not the path, because the players
// derive a quality's URL from the master URL by swapping only the file part
// of the path ("…/12/playlist.m3u8?q" → "…/12/720p/video.m3u8?q") and keep the
// query. Relative URIs inside the playlists would lose it, so playlists are
// answered with the same query added to every URI they list.
//
// The files come from the store. With the data folder the service sends
// segments itself (ranges, ETag, 304); with a bucket a media playlist lists
// its segments as short-lived bucket links instead, so their bytes never pass
// through here, while every playlist request is still checked.
//
// Trailers are public (the title screen plays them before any purchase) and
// live under a versioned path, so their answers never change (but for
// playlists listing bucket links, which are kept briefly).
import type { FastifyInstance, FastifyReply } from "fastify";
import { parseRange, sendObject } from "../http/send_object.js";
import { parseTitleId } from "../services/catalogue/catalog.js";
import type { Services } from "../services/index.js";
import { addQueryToPlaylist, addQueryToThumbnails, QUALITY_NAME } from "../services/media/hls.js";
import { MEDIA_TRAILER_PREFIX, VERSION_NAME, type TitleMedia } from "../services/media/library.js";
import { SPRITE_NAME, THUMBS_DIR, THUMBS_INDEX } from "../services/media/thumbnails.js";
import { MEDIA_HLS_PREFIX } from "../services/media/urls.js";

const TYPES: Record<string, string> = {
  ".m3u8": "application/vnd.apple.mpegurl",
  ".ts": "video/mp2t",
  ".m4s": "video/iso.segment",
  ".mp4": "video/mp4",
  ".vtt": "text/vtt; charset=utf-8",
  ".jpg": "image/jpeg",
};

const extOf = (rel: string) => rel.slice(rel.lastIndexOf("."));

// Kept here for the routes that import it from the media routes.
export { parseRange };

/** The only files a title folder serves; anything else is not looked up at all. */
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}\.(ts|m4s|mp4)$/;

type Wanted =
  | { kind: "master" }
  | { kind: "playlist"; quality: string }
  | { kind: "segment"; quality: string; name: string }
  | { kind: "captions"; lang: string }
  | { kind: "thumbs" }
  | { kind: "sprite"; name: string };

export function parseMediaPath(rel: string): Wanted | null {
  if (rel === "playlist.m3u8") return { kind: "master" };
  const parts = rel.split("/");
  if (parts.length !== 2) return null;
  const [dir, name] = parts;
  if (dir === "captions") {
    const m = /^([a-z]{2,3}(?:-[a-z0-9]{2,8})?)\.vtt$/.exec(name);
    return m ? { kind: "captions", lang: m[1] } : null;
  }
  if (dir === THUMBS_DIR) {
    if (name === THUMBS_INDEX) return { kind: "thumbs" };
    return SPRITE_NAME.test(name) ? { kind: "sprite", name } : null;
  }
  if (!QUALITY_NAME.test(dir)) return null;
  if (name === "video.m3u8") return { kind: "playlist", quality: dir };
  return SEGMENT.test(name) ? { kind: "segment", quality: dir, name } : null;
}

const plain = (reply: FastifyReply, code: number, text: string) => reply.code(code).type("text/plain; charset=utf-8").header("cache-control", "no-store").send(text + "\n");
const forbidden = (reply: FastifyReply) => plain(reply, 403, "Forbidden");
const notFound = (reply: FastifyReply) => plain(reply, 404, "Not found");

/** The path inside a title's version (or its trailer folder) that a request names, when the version has it. */
function fileOf(media: TitleMedia, wanted: Wanted, part: "film" | "trailer"): string | null {
  const p = media[part];
  if (!p) return null;
  const base = part === "trailer" ? "trailer/" : "";
  switch (wanted.kind) {
    case "master":
      return `${base}playlist.m3u8`;
    case "playlist":
      return p.qualities.includes(wanted.quality) ? `${base}${wanted.quality}/video.m3u8` : null;
    case "segment":
      return p.qualities.includes(wanted.quality) ? `${base}${wanted.quality}/${wanted.name}` : null;
    case "captions":
      return part === "film" && media.captions.some((c) => c.lang === wanted.lang) ? `captions/${wanted.lang}.vtt` : null;
    case "thumbs":
      return part === "film" && p.thumbnails ? `${THUMBS_DIR}/${THUMBS_INDEX}` : null;
    case "sprite":
      return part === "film" && p.thumbnails ? `${THUMBS_DIR}/${wanted.name}` : null;
  }
}

/** A playlist is kept by a player no longer than its links' life less this, so it never plays an expired one. */
const LINK_MARGIN_SECONDS = 30;
const IMMUTABLE = "public, max-age=31536000, immutable";

export function registerMediaHlsRoutes(app: FastifyInstance, services: Services, now: () => number): void {
  const library = services.mediaLibrary;
  const links = services.segmentLinks;

  app.get<{ Params: { titleId: string; "*": string }; Querystring: Record<string, unknown> }>(`${MEDIA_HLS_PREFIX}:titleId/*`, async (request, reply) => {
    const titleId = parseTitleId(request.params.titleId);
    const access = titleId === null ? null : services.media.verify(titleId, request.query, now());
    if (titleId === null || access === null) return forbidden(reply);
    const wanted = parseMediaPath(request.params["*"]);
    if (!wanted) return notFound(reply);
    // The signature says who and until when; the access may have ended before that.
    let allowed = services.mediaAccess.allows(access.userId, titleId);
    if (typeof allowed !== "boolean") allowed = await allowed;
    if (!allowed) return forbidden(reply);

    const left = Math.floor((access.expiresAt - now()) / 1000);
    // Never kept past the signature's end, and shared by no one else.
    const cache = (cap: number) => `private, max-age=${Math.max(0, Math.min(cap, left))}`;
    // A store that is down throws StoreUnavailableError: the error handler answers 503.
    for (const fresh of [false, true]) {
      const media = await library.lookup(titleId, fresh);
      if (!media) return notFound(reply);
      const rel = fileOf(media, wanted, "film");
      if (!rel) return notFound(reply);
      const key = library.key(titleId, media.version, rel);
      if (wanted.kind === "master" || wanted.kind === "playlist") {
        const text = await library.store.getBuffer(key);
        // Switched to a new version meanwhile: look again.
        if (text === null) continue;
        const query = services.media.query(access.userId, titleId, access.expiresAt / 1000);
        const linked = wanted.kind === "playlist" ? await links.playlist(key, text.toString("utf8")) : null;
        // A player keeps a playlist no longer than its segment links stay good.
        const cap = linked ? Math.min(60, Math.floor((linked.expiresAt - Date.now()) / 1000) - LINK_MARGIN_SECONDS) : 60;
        return reply.header("cache-control", cache(cap)).type(TYPES[".m3u8"]).send(addQueryToPlaylist(linked?.text ?? text.toString("utf8"), query));
      }
      if (wanted.kind === "thumbs") {
        const text = await library.store.getBuffer(key);
        if (text === null) continue;
        // The sprites it names are checked like every other file of the film.
        // A download asks for it as stored: it fetches each sprite by its own link and keeps them beside it.
        const query = services.media.query(access.userId, titleId, access.expiresAt / 1000);
        const body = request.query.raw === "1" ? text : addQueryToThumbnails(text.toString("utf8"), query);
        return reply.header("cache-control", cache(300)).type(TYPES[".vtt"]).send(body);
      }
      if (wanted.kind === "segment" || wanted.kind === "sprite") {
        const url = await links.link(key);
        if (url !== null) return reply.header("cache-control", "no-store").redirect(url, 302);
      }
      // Sprite names do not change between versions, so they are kept no longer than the index.
      const type = wanted.kind === "captions" ? TYPES[".vtt"] : TYPES[extOf(rel)];
      if (await sendObject(request, reply, library.store, key, type, cache(wanted.kind === "segment" ? 86_400 : 300))) return reply;
    }
    return notFound(reply);
  });

  app.get<{ Params: { titleId: string; version: string; "*": string } }>(`${MEDIA_TRAILER_PREFIX}:titleId/:version/*`, async (request, reply) => {
    const titleId = parseTitleId(request.params.titleId);
    const wanted = parseMediaPath(request.params["*"]);
    if (titleId === null || !VERSION_NAME.test(request.params.version) || !wanted || wanted.kind === "captions" || wanted.kind === "thumbs" || wanted.kind === "sprite") return notFound(reply);
    for (const fresh of [false, true]) {
      const media = await library.lookup(titleId, fresh);
      if (!media || media.version !== request.params.version) continue;
      const rel = fileOf(media, wanted, "trailer");
      if (!rel) return notFound(reply);
      const key = library.key(titleId, media.version, rel);
      if (wanted.kind === "playlist") {
        const text = await library.store.getBuffer(key);
        if (text === null) continue;
        const linked = await links.playlist(key, text.toString("utf8"));
        // Its links expire, so it is kept briefly; the rest of a version never changes.
        const cacheControl = linked ? `public, max-age=${Math.max(0, Math.min(60, Math.floor((linked.expiresAt - Date.now()) / 1000) - LINK_MARGIN_SECONDS))}` : IMMUTABLE;
        return reply.header("cache-control", cacheControl).type(TYPES[".m3u8"]).send(linked?.text ?? text);
      }
      if (wanted.kind === "segment") {
        const url = await links.link(key);
        if (url !== null) return reply.header("cache-control", "no-store").redirect(url, 302);
      }
      if (await sendObject(request, reply, library.store, key, TYPES[extOf(rel)], IMMUTABLE)) return reply;
    }
    return notFound(reply);
  });
}
