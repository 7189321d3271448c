// Seek thumbnails: a WebVTT index whose cues name a tile of a sprite image
// ("sprite_1.jpg?…#xywh=0,0,160,90"). The index is read once per film; the
// sprites are left to whoever draws them, so each is fetched when first shown.
import { _parseTs, type MediaGet } from "./zc_captions";

export interface ZcThumb {
  readonly start: number;
  /** Exclusive. */
  readonly end: number;
  /** The sprite's address, resolved against the index's. */
  readonly url: string;
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

const XYWH = /^(.*)#xywh=(\d+),(\d+),(\d+),(\d+)$/;
const ABSOLUTE = /^[a-z][a-z0-9+.-]*:/i;

/** `ref` read against `base`; a path-only base gives a path-only result. */
export function _resolveRef(base: string, ref: string): string {
  if (ABSOLUTE.test(ref)) return ref;
  if (ABSOLUTE.test(base)) return new URL(ref, base).href;
  const u = new URL(ref, new URL(base, "http://base.invalid/"));
  return u.pathname + u.search;
}

/** The tiles of an index in time order; a cue that names no tile is skipped. */
export function zcParseThumbnails(text: string, indexUrl: string): ZcThumb[] {
  const out: ZcThumb[] = [];
  for (const raw of text.replace(/^\uFEFF/, "").replace(/\r\n?/g, "\n").split(/\n{2,}/)) {
    const lines = raw.trim().split("\n");
    const i = lines.findIndex((l) => l.includes("-->"));
    if (i < 0 || i + 1 >= lines.length) continue;
    const [a, b] = lines[i].split("-->");
    const start = _parseTs(a.trim());
    const end = _parseTs((b ?? "").trim().split(/\s+/)[0]);
    const m = XYWH.exec(lines[i + 1].trim());
    if (start === null || end === null || end <= start || !m || m[1] === "") continue;
    const [x, y, w, h] = [m[2], m[3], m[4], m[5]].map(Number);
    if (w === 0 || h === 0) continue;
    out.push({ start, end, url: _resolveRef(indexUrl, m[1]), x, y, w, h });
  }
  return out.sort((p, q) => p.start - q.start);
}

/** The tile covering the position; past the last one, the last (a seek bar's end is the film's last frame). */
export function zcThumbAt(thumbs: readonly ZcThumb[], positionMs: number): ZcThumb | null {
  if (thumbs.length === 0) return null;
  let lo = 0;
  let hi = thumbs.length - 1;
  if (positionMs >= thumbs[hi].start) return thumbs[hi];
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (thumbs[mid].start <= positionMs) lo = mid;
    else hi = mid - 1;
  }
  const t = thumbs[lo];
  return positionMs >= t.start && positionMs < t.end ? t : null;
}

/** The index's tiles; none when it cannot be had, since seeking works without them. */
export async function zcLoadThumbnails(url: string, get: MediaGet): Promise<ZcThumb[]> {
  try {
    const res = await get(url);
    if (res.status < 200 || res.status > 299) return [];
    return zcParseThumbnails(res.body, url);
  } catch {
    return [];
  }
}
