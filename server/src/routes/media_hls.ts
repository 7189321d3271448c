// The films' HLS files, each request checked against its signed query
// (u, e, s: who, until when, and our HMAC over both and the title). The
// signature travels in the query string, not the path, because the players
// derive a quality's URL from the master URL by swapping only the file part
// of the path ("…/12/playlist.m3u8?q" → "…/12/720p/video.m3u8?q") and keep the
// query. Relative URIs inside the playlists would lose it, so playlists are
// answered with the same query added to every URI they list.
//
// Trailers are public (the title screen plays them before any purchase) and
// live under a versioned path, so their answers never change.
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { parseTitleId } from "../services/catalogue/catalog.js";
import type { Services } from "../services/index.js";
import { addQueryToPlaylist, QUALITY_NAME } from "../services/media/hls.js";
import { MEDIA_TRAILER_PREFIX, VERSION_NAME, type TitleMedia } from "../services/media/library.js";
import { MEDIA_HLS_PREFIX } from "../services/media/urls.js";

const TYPES: Record<string, string> = {
  ".m3u8": "application/vnd.apple.mpegurl",
  ".ts": "video/mp2t",
  ".m4s": "video/iso.segment",
  ".mp4": "video/mp4",
  ".vtt": "text/vtt; charset=utf-8",
};

/** The only files a title folder serves; anything else is not looked up at all. */
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}\.(ts|m4s|mp4)$/;

type Wanted = { kind: "master" } | { kind: "playlist"; quality: string } | { kind: "segment"; quality: string; name: string } | { kind: "captions"; lang: string };

export function parseMediaPath(rel: string): Wanted | null {
  if (rel === "playlist.m3u8") return { kind: "master" };
  const parts = rel.split("/");
  if (parts.length !== 2) return null;
  const [dir, name] = parts;
  if (dir === "captions") {
    const m = /^([a-z]{2,3}(?:-[a-z0-9]{2,8})?)\.vtt$/.exec(name);
    return m ? { kind: "captions", lang: m[1] } : null;
  }
  if (!QUALITY_NAME.test(dir)) return null;
  if (name === "video.m3u8") return { kind: "playlist", quality: dir };
  return SEGMENT.test(name) ? { kind: "segment", quality: dir, name } : null;
}

const plain = (reply: FastifyReply, code: number, text: string) => reply.code(code).type("text/plain; charset=utf-8").header("cache-control", "no-store").send(text + "\n");
const forbidden = (reply: FastifyReply) => plain(reply, 403, "Forbidden");
const notFound = (reply: FastifyReply) => plain(reply, 404, "Not found");

/** One "bytes=" range of a file of `size` bytes; null: send it whole; "unsatisfiable": 416. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | "unsatisfiable" {
  if (header === undefined) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, or another unit: the whole file is a valid answer.
  if (!m || (m[1] === "" && m[2] === "")) return null;
  if (m[1] === "") {
    const suffix = Number(m[2]);
    if (suffix === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size) return "unsatisfiable";
  if (end < start) return null;
  return { start, end };
}

/** Sends the file; false when there is none. (A reply is thenable, so it is not what this resolves to.) */
async function sendFile(request: FastifyRequest, reply: FastifyReply, file: string, type: string, cacheControl: string): Promise<boolean> {
  let size: number;
  let mtime: number;
  try {
    const st = await stat(file);
    if (!st.isFile()) return false;
    size = st.size;
    mtime = st.mtimeMs;
  } catch {
    return false;
  }
  const etag = `"${size.toString(36)}-${Math.floor(mtime).toString(36)}"`;
  reply.header("cache-control", cacheControl).header("accept-ranges", "bytes").header("etag", etag).type(type);
  if (request.headers["if-none-match"] === etag) {
    reply.code(304).send();
    return true;
  }
  const range = parseRange(typeof request.headers.range === "string" ? request.headers.range : undefined, size);
  if (range === "unsatisfiable") {
    reply.code(416).header("content-range", `bytes */${size}`).header("cache-control", "no-store").type("text/plain; charset=utf-8").send("Range not satisfiable\n");
    return true;
  }
  if (range) {
    reply
      .code(206)
      .header("content-range", `bytes ${range.start}-${range.end}/${size}`)
      .header("content-length", range.end - range.start + 1)
      .send(createReadStream(file, { start: range.start, end: range.end }));
    return true;
  }
  reply.header("content-length", size).send(createReadStream(file));
  return true;
}

/** The file of a title's version folder that a request names, when the version has it. */
function fileOf(dir: string, media: TitleMedia, wanted: Wanted, part: "film" | "trailer"): string | null {
  const p = media[part];
  if (!p) return null;
  switch (wanted.kind) {
    case "master":
      return path.join(dir, "playlist.m3u8");
    case "playlist":
      return p.qualities.includes(wanted.quality) ? path.join(dir, wanted.quality, "video.m3u8") : null;
    case "segment":
      return p.qualities.includes(wanted.quality) ? path.join(dir, wanted.quality, wanted.name) : null;
    case "captions":
      return part === "film" && media.captions.some((c) => c.lang === wanted.lang) ? path.join(dir, "captions", `${wanted.lang}.vtt`) : null;
  }
}

export function registerMediaHlsRoutes(app: FastifyInstance, services: Services, now: () => number): void {
  const library = services.mediaLibrary;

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
    for (const fresh of [false, true]) {
      const media = await library.lookup(titleId, fresh);
      if (!media) return notFound(reply);
      const file = fileOf(library.versionDir(titleId, media.version), media, wanted, "film");
      if (!file) return notFound(reply);
      if (wanted.kind === "master" || wanted.kind === "playlist") {
        let text: string;
        try {
          text = await readFile(file, "utf8");
        } catch {
          // Switched to a new version meanwhile: look again.
          continue;
        }
        const query = services.media.query(access.userId, titleId, access.expiresAt / 1000);
        return reply.header("cache-control", cache(60)).type(TYPES[".m3u8"]).send(addQueryToPlaylist(text, query));
      }
      const type = wanted.kind === "captions" ? TYPES[".vtt"] : TYPES[path.extname(file)];
      if (await sendFile(request, reply, file, type, cache(wanted.kind === "captions" ? 300 : 86_400))) return reply;
    }
    return notFound(reply);
  });

  app.get<{ Params: { titleId: string; version: string; "*": string } }>(`${MEDIA_TRAILER_PREFIX}:titleId/:version/*`, async (request, reply) => {
    const titleId = parseTitleId(request.params.titleId);
    const wanted = parseMediaPath(request.params["*"]);
    if (titleId === null || !VERSION_NAME.test(request.params.version) || !wanted || wanted.kind === "captions") return notFound(reply);
    for (const fresh of [false, true]) {
      const media = await library.lookup(titleId, fresh);
      if (!media || media.version !== request.params.version) continue;
      const file = fileOf(path.join(library.versionDir(titleId, media.version), "trailer"), media, wanted, "trailer");
      if (!file) return notFound(reply);
      const type = TYPES[path.extname(file)];
      if (await sendFile(request, reply, file, type, "public, max-age=31536000, immutable")) return reply;
    }
    return notFound(reply);
  });
}
