// The HLS layout the players read: a master "playlist.m3u8" and beside it one
// folder per quality ("720p", …) holding "video.m3u8" and its segments, all
// named relative to the playlist that lists them. H.264 + AAC in MPEG-TS,
// keyframes at every segment start in every quality, so a player can switch
// between qualities at any segment.
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { runFfmpeg, type Ffmpeg, type MediaInfo, type Progress } from "../../providers/ffmpeg.js";

export interface Rung {
  /** Folder name and quality label, e.g. "720p". */
  name: string;
  /** Lines on the short side of the picture. */
  lines: number;
  videoKbps: number;
  audioKbps: number;
  profile: "high" | "main";
}

/** Highest first. */
export const LADDER: readonly Rung[] = [
  { name: "1080p", lines: 1080, videoKbps: 5000, audioKbps: 128, profile: "high" },
  { name: "720p", lines: 720, videoKbps: 2800, audioKbps: 128, profile: "high" },
  { name: "480p", lines: 480, videoKbps: 1400, audioKbps: 128, profile: "main" },
  { name: "360p", lines: 360, videoKbps: 800, audioKbps: 96, profile: "main" },
  { name: "240p", lines: 240, videoKbps: 400, audioKbps: 64, profile: "main" },
];

export const QUALITY_NAME = /^[1-9][0-9]{1,3}p$/;

/**
 * The qualities to make of a source: every rung up to the source's own size,
 * never above it; a source smaller than the lowest rung gets one quality at
 * its own size. `only` keeps just the named rungs (when the source has them).
 */
export function chooseLadder(info: Pick<MediaInfo, "width" | "height">, only?: readonly string[]): Rung[] {
  const short = Math.min(info.width, info.height);
  let rungs = LADDER.filter((r) => r.lines <= short);
  if (only) rungs = rungs.filter((r) => only.includes(r.name));
  if (rungs.length > 0) return rungs;
  const lines = Math.max(2, short - (short % 2));
  const low = LADDER[LADDER.length - 1];
  return [{ ...low, name: `${lines}p`, lines }];
}

/** Picture size of a rung: the short side at the rung, the long side in proportion, both even. */
export function rungSize(info: Pick<MediaInfo, "width" | "height">, rung: Rung): { width: number; height: number } {
  const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);
  if (info.width >= info.height) return { width: even((info.width * rung.lines) / info.height), height: rung.lines };
  return { width: rung.lines, height: even((info.height * rung.lines) / info.width) };
}

/** H.264 level for the picture size and frame rate, as ffmpeg's option and as the CODECS hex. */
function level(size: { width: number; height: number }, fps: number): { option: string; hex: string } {
  const perSecond = size.width * size.height * fps;
  const levels: Array<[number, string, string]> = [
    [10_368_000, "3.0", "1e"],
    [27_648_000, "3.1", "1f"],
    [55_296_000, "3.2", "20"],
    [62_914_560, "4.0", "28"],
    [133_693_440, "4.2", "2a"],
  ];
  const hit = levels.find(([max]) => perSecond <= max) ?? levels[levels.length - 1];
  return { option: hit[1], hex: hit[2] };
}

export interface EncodedRung {
  name: string;
  width: number;
  height: number;
  /** Peak segment bit rate, bits per second. */
  bandwidth: number;
  averageBandwidth: number;
  codecs: string;
  fps: number;
}

export interface EncodeOptions {
  /** Seconds per segment. */
  segmentSeconds: number;
  /** x264 preset: faster presets for quick demo clips. */
  preset: string;
  /** Names segment files so that no two versions share a segment name. */
  segmentPrefix: string;
  signal?: AbortSignal;
  onProgress?: (p: Progress) => void;
}

/** ffmpeg input options, and the stream to take the sound from (null: none). */
export interface SourceInput {
  args: string[];
  audio: string | null;
}

/**
 * Encodes the source (a file, or generated inputs) into the ladder under
 * `dir` (one ffmpeg run: the source is decoded once) and writes the master
 * playlist. Returns the rungs as listed.
 */
export async function encodeHls(ffmpeg: Ffmpeg, source: string | SourceInput, info: MediaInfo, rungs: Rung[], dir: string, opts: EncodeOptions): Promise<EncodedRung[]> {
  const input: SourceInput = typeof source === "string" ? { args: ["-i", source], audio: info.hasAudio ? "0:a:0" : null } : source;
  const fps = info.fps !== null && info.fps <= 120 ? info.fps : 25;
  const sizes = rungs.map((r) => rungSize(info, r));
  const split = rungs.length > 1 ? `[0:v:0]split=${rungs.length}${rungs.map((_, i) => `[s${i}]`).join("")};` : "";
  const scales = rungs.map((_, i) => `[${rungs.length > 1 ? `s${i}` : "0:v:0"}]scale=${sizes[i].width}:${sizes[i].height},setsar=1[o${i}]`).join(";");
  for (const r of rungs) await mkdir(path.join(dir, r.name), { recursive: true });
  const args = [...input.args, "-filter_complex", split + scales];
  const key = `expr:gte(t,n_forced*${opts.segmentSeconds})`;
  for (const [i, r] of rungs.entries()) {
    const lv = level(sizes[i], fps);
    args.push("-map", `[o${i}]`);
    if (input.audio) args.push("-map", input.audio);
    args.push(
      "-c:v", "libx264", "-preset", opts.preset, "-profile:v", r.profile, "-level:v", lv.option, "-pix_fmt", "yuv420p",
      "-crf", "23", "-maxrate", `${r.videoKbps}k`, "-bufsize", `${r.videoKbps * 2}k`,
      "-force_key_frames", key, "-sc_threshold", "0",
    );
    if (input.audio) args.push("-c:a", "aac", "-b:a", `${r.audioKbps}k`, "-ac", "2", "-ar", "48000");
    args.push(
      "-f", "hls", "-hls_time", String(opts.segmentSeconds), "-hls_list_size", "0", "-hls_playlist_type", "vod",
      "-hls_segment_filename", path.join(dir, r.name, `${opts.segmentPrefix}%04d.ts`),
      path.join(dir, r.name, "video.m3u8"),
    );
  }
  await runFfmpeg(ffmpeg, args, { signal: opts.signal, onProgress: opts.onProgress });

  const encoded: EncodedRung[] = [];
  for (const [i, r] of rungs.entries()) {
    const stats = await playlistStats(path.join(dir, r.name, "video.m3u8"));
    const lv = level(sizes[i], fps);
    encoded.push({
      name: r.name,
      ...sizes[i],
      ...stats,
      codecs: [`avc1.${r.profile === "high" ? "6400" : "4d40"}${lv.hex}`, ...(input.audio ? ["mp4a.40.2"] : [])].join(","),
      fps,
    });
  }
  await writeFile(path.join(dir, "playlist.m3u8"), masterPlaylist(encoded));
  return encoded;
}

/** Peak and average bit rate of a media playlist's segments. */
export async function playlistStats(file: string): Promise<{ bandwidth: number; averageBandwidth: number; durationSeconds: number }> {
  const segments = parseMediaPlaylist(await readFile(file, "utf8"));
  if (segments.length === 0) throw new Error(`${file} lists no segments.`);
  let peak = 0;
  let bytes = 0;
  let seconds = 0;
  for (const s of segments) {
    const size = (await stat(path.join(path.dirname(file), s.uri))).size;
    bytes += size;
    seconds += s.duration;
    // A last segment of a few frames says little about the rate.
    if (s.duration >= 0.5 || segments.length === 1) peak = Math.max(peak, (size * 8) / Math.max(s.duration, 0.04));
  }
  return { bandwidth: Math.ceil(peak), averageBandwidth: Math.ceil((bytes * 8) / Math.max(seconds, 0.04)), durationSeconds: seconds };
}

/** The segments of a media playlist, in order. */
export function parseMediaPlaylist(text: string): Array<{ duration: number; uri: string }> {
  const out: Array<{ duration: number; uri: string }> = [];
  let duration: number | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const inf = /^#EXTINF:([\d.]+)/.exec(line);
    if (inf) duration = Number(inf[1]);
    else if (line !== "" && !line.startsWith("#") && duration !== null) {
      out.push({ duration, uri: line });
      duration = null;
    }
  }
  return out;
}

export function masterPlaylist(rungs: EncodedRung[]): string {
  const lines = ["#EXTM3U", "#EXT-X-VERSION:3", "#EXT-X-INDEPENDENT-SEGMENTS"];
  for (const r of rungs) {
    lines.push(
      `#EXT-X-STREAM-INF:BANDWIDTH=${r.bandwidth},AVERAGE-BANDWIDTH=${r.averageBandwidth},RESOLUTION=${r.width}x${r.height},CODECS="${r.codecs}",FRAME-RATE=${r.fps.toFixed(3)}`,
      `${r.name}/video.m3u8`,
    );
  }
  return lines.join("\n") + "\n";
}

export interface Variant {
  uri: string;
  attributes: Record<string, string>;
}

/** The variants of a master playlist with their attributes (quotes removed). */
export function parseMasterPlaylist(text: string): Variant[] {
  const out: Variant[] = [];
  let pending: Record<string, string> | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith("#EXT-X-STREAM-INF:")) {
      pending = {};
      for (const m of line.slice("#EXT-X-STREAM-INF:".length).matchAll(/([A-Z0-9-]+)=("[^"]*"|[^,]*)/g)) pending[m[1]] = m[2].replace(/^"|"$/g, "");
    } else if (pending && line !== "" && !line.startsWith("#")) {
      out.push({ uri: line, attributes: pending });
      pending = null;
    }
  }
  return out;
}

const RELATIVE = (uri: string) => uri !== "" && !/^[a-z][a-z0-9+.-]*:/i.test(uri) && !uri.startsWith("//");

function withQuery(uri: string, query: string): string {
  if (!RELATIVE(uri) || query === "") return uri;
  const hash = uri.indexOf("#");
  const [base, frag] = hash < 0 ? [uri, ""] : [uri.slice(0, hash), uri.slice(hash)];
  return `${base}${base.includes("?") ? "&" : "?"}${query}${frag}`;
}

/**
 * The playlist with `query` added to every relative URI it names: the URI
 * lines and the URI="…" attributes (init segments, keys, renditions). Links
 * to other hosts are left alone, so a signature never leaves this server.
 */
export function addQueryToPlaylist(text: string, query: string): string {
  return text
    .split("\n")
    .map((raw) => {
      const cr = raw.endsWith("\r") ? "\r" : "";
      const line = cr ? raw.slice(0, -1) : raw;
      const t = line.trim();
      if (t === "") return raw;
      if (!t.startsWith("#")) return withQuery(t, query) + cr;
      return line.replace(/URI="([^"]*)"/g, (_m, uri: string) => `URI="${withQuery(uri, query)}"`) + cr;
    })
    .join("\n");
}

/**
 * A thumbnail index with `query` added to the sprite each cue names
 * ("sprite_1.jpg#xywh=…" → "sprite_1.jpg?q#xywh=…"); timings and the header
 * stay as they are.
 */
export function addQueryToThumbnails(text: string, query: string): string {
  return text
    .split("\n")
    .map((line) => (/^[A-Za-z0-9_.-]+\.jpg(#\S*)?\r?$/.test(line) ? withQuery(line.replace(/\r$/, ""), query) + (line.endsWith("\r") ? "\r" : "") : line))
    .join("\n");
}
