// WebVTT captions, drawn by the player itself: cue timings and plain text only.
// Identifiers, cue settings and the header are tolerated and ignored.

export interface ZcCue {
  readonly start: number;
  /** Exclusive. */
  readonly end: number;
  readonly text: string;
}

const TIMESTAMP = /^(?:(\d+):)?(\d{2}):(\d{2})\.(\d{1,3})$/;

/** A cue timestamp in milliseconds, or null when the text is not one. */
export function _parseTs(text: string): number | null {
  const m = TIMESTAMP.exec(text.trim());
  if (!m) return null;
  const hours = m[1] === undefined ? 0 : parseInt(m[1], 10);
  const minutes = parseInt(m[2], 10);
  const seconds = parseInt(m[3], 10);
  const frac = m[4];
  const ms = parseInt(frac, 10) * (frac.length === 1 ? 100 : frac.length === 2 ? 10 : 1);
  return hours * 3_600_000 + minutes * 60_000 + seconds * 1000 + ms;
}

/** The cues of a WebVTT text in file order; malformed blocks are skipped one by one. */
export function zcParseVtt(text: string): ZcCue[] {
  const cues: ZcCue[] = [];
  const blocks = text.replace(/\r\n/g, "\n").split(/\n{2,}/);
  for (const raw of blocks) {
    const block = raw.trim();
    if (block === "") continue;
    const lines = block.split("\n");
    if (lines[0].toUpperCase().startsWith("WEBVTT")) continue;
    const i = lines[0].includes("-->") ? 0 : lines.length >= 2 ? 1 : 0;
    const timing = lines[i];
    if (timing === undefined || !timing.includes("-->")) continue;
    const parts = timing.split("-->");
    if (parts.length < 2) continue;
    const start = _parseTs(parts[0].trim());
    const end = _parseTs(parts[1].trim().split(/\s+/)[0]);
    if (start === null || end === null) continue;
    const cueText = lines
      .slice(i + 1)
      .join("\n")
      .trim();
    if (cueText === "") continue;
    cues.push({ start, end, text: cueText });
  }
  return cues;
}

/** The text of the first cue covering the position, or null. */
export function zcCueAt(cues: readonly ZcCue[], positionMs: number): string | null {
  for (const cue of cues) if (cue.start <= positionMs && positionMs < cue.end) return cue.text;
  return null;
}

/** A response of a media GET. */
export interface MediaResponse {
  status: number;
  body: string;
}

/** GETs a media address with the media-origin headers; rejects on network failures. */
export type MediaGet = (url: string) => Promise<MediaResponse>;

/**
 * A caption file's cues. A non-2xx answer gives no cues; network failures
 * reach the caller. An answer that is neither WebVTT nor holds any cue (an
 * error page answered with 200) is refused, so the viewer hears why instead
 * of silently seeing nothing.
 */
export async function zcLoadVtt(url: string, get: MediaGet): Promise<ZcCue[]> {
  const res = await get(url);
  if (res.status < 200 || res.status > 299) return [];
  const body = res.body.replace(/^\uFEFF/, "");
  const cues = zcParseVtt(body);
  if (cues.length === 0 && !/^WEBVTT(?:[ \t\n\r]|$)/.test(body)) throw new Error(NOT_VTT_TEXT);
  return cues;
}

export const NOT_VTT_TEXT = "the file is not a caption file";
