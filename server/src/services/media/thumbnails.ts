// Seek thumbnails: small frames, one every few seconds, tiled into sprite
// JPEGs ("thumbs/sprite_1.jpg", …) with a WebVTT index ("thumbs/thumbs.vtt")
// whose cues name a sprite and the tile in it ("sprite_1.jpg#xywh=0,0,160,90"),
// the form players already read. The frames are taken from the lowest quality
// just encoded: decoding it costs a fraction of decoding the source.
import { mkdir, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { runFfmpeg, type Ffmpeg } from "../../providers/ffmpeg.js";
import type { EncodedRung } from "./hls.js";

export const THUMBS_DIR = "thumbs";
export const THUMBS_INDEX = "thumbs.vtt";
export const SPRITE_NAME = /^sprite_([1-9][0-9]{0,4})\.jpg$/;
/** Tile width in pixels; the height follows the picture. */
export const TILE_WIDTH = 160;
/** Tiles per sprite row and column: a sprite is at most 10 × 10 tiles. */
const GRID = 10;
/** A film never gets more tiles than this, so a long one's stay small. */
const MAX_TILES = 1000;

/** Seconds between tiles: 2 s for a short clip, 5 s for a film, more past MAX_TILES × 5 s. */
export function thumbnailInterval(durationSeconds: number): number {
  if (durationSeconds <= 120) return 2;
  return Math.max(5, Math.ceil(durationSeconds / MAX_TILES));
}

/** Tile size for a picture: TILE_WIDTH wide (or its own width when smaller), height in proportion, both even. */
export function tileSize(width: number, height: number): { width: number; height: number } {
  const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);
  const w = even(Math.min(TILE_WIDTH, width));
  return { width: w, height: even((height * w) / width) };
}

export interface ThumbnailLayout {
  interval: number;
  tile: { width: number; height: number };
  /** Tiles in all. */
  count: number;
  columns: number;
  rows: number;
}

/** How many tiles of what grid a film gets; a short film's only sprite has just the rows it fills. */
export function thumbnailLayout(durationSeconds: number, width: number, height: number): ThumbnailLayout {
  const interval = thumbnailInterval(durationSeconds);
  const count = Math.max(1, Math.ceil(durationSeconds / interval));
  const columns = Math.min(GRID, count);
  const rows = Math.min(GRID, Math.ceil(count / columns));
  return { interval, tile: tileSize(width, height), count, columns, rows };
}

function vttTime(seconds: number): string {
  const ms = Math.round(seconds * 1000);
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  const pad = (n: number, w = 2) => String(n).padStart(w, "0");
  return `${pad(h)}:${pad(m)}:${pad(s)}.${pad(ms % 1000, 3)}`;
}

/** The index for `count` tiles (at most what the sprites hold), the last cue ending with the film. */
export function thumbnailIndex(layout: ThumbnailLayout, durationSeconds: number, count = layout.count): string {
  const perSprite = layout.columns * layout.rows;
  const { width, height } = layout.tile;
  const lines = ["WEBVTT", ""];
  for (let i = 0; i < count; i++) {
    const start = i * layout.interval;
    const end = i === count - 1 ? Math.max(durationSeconds, start + 0.001) : (i + 1) * layout.interval;
    const cell = i % perSprite;
    const x = (cell % layout.columns) * width;
    const y = Math.floor(cell / layout.columns) * height;
    lines.push(`${vttTime(start)} --> ${vttTime(end)}`, `sprite_${Math.floor(i / perSprite) + 1}.jpg#xywh=${x},${y},${width},${height}`, "");
  }
  return lines.join("\n");
}

export interface MadeThumbnails {
  layout: ThumbnailLayout;
  sprites: number;
  /** Cues in the index. */
  tiles: number;
}

/**
 * Writes the sprites and the index under `<dir>/thumbs/` from `input` (a
 * media playlist or a file) of the given picture size.
 */
export async function makeThumbnails(
  ffmpeg: Ffmpeg,
  input: string,
  picture: { width: number; height: number; durationSeconds: number },
  dir: string,
  opts: { signal?: AbortSignal } = {},
): Promise<MadeThumbnails> {
  const layout = thumbnailLayout(picture.durationSeconds, picture.width, picture.height);
  const out = path.join(dir, THUMBS_DIR);
  await mkdir(out, { recursive: true });
  const { width, height } = layout.tile;
  // The first frame at or after each tile's start, counted from the film's first frame (a segment's
  // timestamps do not start at 0). The fps filter would drop a last span shorter than the interval.
  const filter = `setpts=PTS-STARTPTS,select='gte(t,selected_n*${layout.interval}-0.001)',scale=${width}:${height},setsar=1,tile=${layout.columns}x${layout.rows}`;
  const sprites = Math.ceil(layout.count / (layout.columns * layout.rows));
  await runFfmpeg(ffmpeg, ["-i", input, "-an", "-sn", "-vf", filter, "-vsync", "passthrough", "-frames:v", String(sprites), "-q:v", "5", "-start_number", "1", path.join(out, "sprite_%d.jpg")], { signal: opts.signal });
  const made = (await readdir(out)).filter((n) => SPRITE_NAME.test(n)).length;
  if (made === 0) throw new Error("ffmpeg made no thumbnail sprites.");
  const tiles = Math.min(layout.count, made * layout.columns * layout.rows);
  await writeFile(path.join(out, THUMBS_INDEX), thumbnailIndex(layout, picture.durationSeconds, tiles));
  return { layout, sprites: made, tiles };
}

/** Thumbnails of a film just encoded under `dir`, from its lowest quality (the ladder lists it last). */
export function filmThumbnails(ffmpeg: Ffmpeg, dir: string, rungs: readonly EncodedRung[], durationSeconds: number, opts: { signal?: AbortSignal } = {}): Promise<MadeThumbnails> {
  const low = rungs[rungs.length - 1];
  return makeThumbnails(ffmpeg, path.join(dir, low.name, "video.m3u8"), { width: low.width, height: low.height, durationSeconds }, dir, opts);
}
