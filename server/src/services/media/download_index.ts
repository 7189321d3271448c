// What a download of each quality holds: the quality's media playlist with
// its URIs swapped for names the server makes ("v/seg_00001.ts"), its
// segments, and the film's captions and seek thumbnails, each with its size.
// Worked out once per published version from one listing of the store and
// kept in the database, so a title screen's offer never lists the store.
import type { ObjectStore } from "../../storage/store.js";
import { CAPTION_LANG } from "./captions.js";
import { QUALITY_NAME } from "./hls.js";
import { versionKey, type TitleMedia } from "./library.js";
import { SPRITE_NAME, THUMBS_DIR, THUMBS_INDEX } from "./thumbnails.js";

/** A file of a download: its name on the device, where it sits in the version, its size. */
export interface DownloadFile {
  name: string;
  rel: string;
  bytes: number;
}

export interface QualityDownload {
  /** Bytes of the rewritten playlist (it travels in the manifest itself). */
  playlistBytes: number;
  /** Init segments and segments, in playlist order. */
  files: DownloadFile[];
}

export interface DownloadIndex {
  version: string;
  qualities: Record<string, QualityDownload>;
  /** Captions and thumbnails: part of every quality's download. */
  shared: DownloadFile[];
  captions: Array<{ lang: string; name: string }>;
  /** Name of the thumbnails index, or null. */
  thumbnails: string | null;
}

/** What each quality's whole download weighs. */
export type DownloadSummary = Record<string, number>;

/** Segment and init names the media routes serve; anything else in a playlist is not offered. */
const PLAIN_MEDIA = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}\.(ts|m4s|mp4)$/;
const pad = (n: number) => String(n).padStart(5, "0");

/**
 * The playlist with every URI it names replaced by a name of our own, and
 * those files; null when it names something a download cannot carry (another
 * host, a key, a nested path).
 */
export function rewritePlaylist(text: string): { text: string; files: Array<{ name: string; uri: string }> } | null {
  const names = new Map<string, string>();
  const files: Array<{ name: string; uri: string }> = [];
  let segments = 0;
  let inits = 0;
  const nameOf = (uri: string, init: boolean): string | null => {
    if (!PLAIN_MEDIA.test(uri)) return null;
    const known = names.get(uri);
    if (known) return known;
    const ext = uri.slice(uri.lastIndexOf("."));
    const name = init ? `v/init${++inits === 1 ? "" : `_${inits}`}${ext}` : `v/seg_${pad(++segments)}${ext}`;
    names.set(uri, name);
    files.push({ name, uri });
    return name;
  };
  const out: string[] = [];
  for (const raw of text.split("\n")) {
    const line = raw.replace(/\r$/, "");
    const t = line.trim();
    if (t === "") {
      out.push(line);
      continue;
    }
    if (!t.startsWith("#")) {
      const name = nameOf(t, false);
      if (name === null) return null;
      out.push(name);
      continue;
    }
    if (!/URI="/.test(t)) {
      out.push(line);
      continue;
    }
    if (!t.startsWith("#EXT-X-MAP:")) return null;
    let bad = false;
    out.push(
      line.replace(/URI="([^"]*)"/g, (_m, uri: string) => {
        const name = nameOf(uri, true);
        if (name === null) bad = true;
        return `URI="${name ?? ""}"`;
      }),
    );
    if (bad) return null;
  }
  return files.length === 0 ? null : { text: out.join("\n"), files };
}

/** The download index of a published version, from one listing of its folder and its media playlists. */
export async function buildDownloadIndex(store: ObjectStore, media: TitleMedia): Promise<DownloadIndex | null> {
  if (!media.film) return null;
  const prefix = `${versionKey(media.titleId, media.version)}/`;
  const sizes = new Map<string, number>();
  for await (const o of store.list(prefix)) sizes.set(o.key.slice(prefix.length), o.size);

  const shared: DownloadFile[] = [];
  const captions: DownloadIndex["captions"] = [];
  for (const c of media.captions) {
    const rel = `captions/${c.lang}.vtt`;
    const bytes = sizes.get(rel);
    if (!CAPTION_LANG.test(c.lang) || bytes === undefined) continue;
    shared.push({ name: rel, rel, bytes });
    captions.push({ lang: c.lang, name: rel });
  }
  let thumbnails: string | null = null;
  const indexRel = `${THUMBS_DIR}/${THUMBS_INDEX}`;
  if (media.film.thumbnails && sizes.has(indexRel)) {
    thumbnails = indexRel;
    shared.push({ name: indexRel, rel: indexRel, bytes: sizes.get(indexRel)! });
    // Sprites keep their names, so the index's cues resolve beside it on the device as they do here.
    for (const [rel, bytes] of sizes) {
      const [dir, file, ...more] = rel.split("/");
      if (dir === THUMBS_DIR && more.length === 0 && SPRITE_NAME.test(file)) shared.push({ name: rel, rel, bytes });
    }
  }

  const qualities: Record<string, QualityDownload> = {};
  for (const q of media.film.qualities) {
    if (!QUALITY_NAME.test(q)) continue;
    const text = await store.getBuffer(`${prefix}${q}/video.m3u8`);
    if (text === null) continue;
    const rewritten = rewritePlaylist(text.toString("utf8"));
    if (!rewritten) continue;
    const files: DownloadFile[] = [];
    for (const f of rewritten.files) {
      const rel = `${q}/${f.uri}`;
      const bytes = sizes.get(rel);
      if (bytes === undefined) break;
      files.push({ name: f.name, rel, bytes });
    }
    if (files.length !== rewritten.files.length) continue;
    qualities[q] = { playlistBytes: Buffer.byteLength(rewritten.text, "utf8"), files };
  }
  return { version: media.version, qualities, shared, captions, thumbnails };
}

export function summarise(index: DownloadIndex): DownloadSummary {
  const shared = index.shared.reduce((n, f) => n + f.bytes, 0);
  const out: DownloadSummary = {};
  for (const [q, d] of Object.entries(index.qualities)) out[q] = d.playlistBytes + d.files.reduce((n, f) => n + f.bytes, 0) + shared;
  return out;
}
