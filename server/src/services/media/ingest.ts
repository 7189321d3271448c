// Ingest: a film (and its trailer and captions) made into the title's HLS
// layout, published only when every part is done. What the command does not
// give is carried over from the title's current version, so captions can be
// added without encoding the film again.
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { checkEncoders, FfmpegAbortedError, probe, type Ffmpeg, type MediaInfo } from "../../providers/ffmpeg.js";
import { CAPTION_LANG, CaptionError, captionLabel, toWebVtt } from "./captions.js";
import { chooseLadder, encodeHls, type EncodedRung, type Rung } from "./hls.js";
import { filmThumbnails } from "./thumbnails.js";
import { versionKey, type CaptionTrack, type MediaLibrary, type MediaPart, type TitleMedia } from "./library.js";

export class IngestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "IngestError";
  }
}

export interface IngestRequest {
  titleId: number;
  /** The film's source file. */
  film?: string;
  trailer?: string;
  captions?: Array<{ lang: string; file: string }>;
}

export interface IngestProgress {
  part: "film" | "trailer";
  /** 0..1 over every part to encode. */
  fraction: number;
  /** Seconds left at the speed so far; null until there is a speed. */
  etaSeconds: number | null;
}

export interface IngestOptions {
  signal?: AbortSignal;
  onProgress?: (p: IngestProgress) => void;
  /** Seconds per segment of the film; the trailer's are shorter. */
  segmentSeconds?: number;
  preset?: string;
  /** Qualities to keep (tests make only the low ones). */
  only?: readonly string[];
}

export interface IngestResult {
  version: string;
  previous: string | null;
  film: EncodedRung[] | null;
  trailer: EncodedRung[] | null;
  captions: CaptionTrack[];
  /** The film's duration, now the title's. */
  durationSeconds: number | null;
}

/** The trailer needs fewer qualities: it plays small, muted, inline. */
const TRAILER_QUALITIES = ["720p", "480p", "360p", "240p"];

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

async function checkedCaptions(list: Array<{ lang: string; file: string }>): Promise<Array<{ lang: string; vtt: string }>> {
  const seen = new Set<string>();
  const out: Array<{ lang: string; vtt: string }> = [];
  for (const { lang, file } of list) {
    const code = lang.trim().toLowerCase();
    if (!CAPTION_LANG.test(code)) throw new IngestError(`"${lang}" is not a language code (such as hi or en).`);
    if (seen.has(code)) throw new IngestError(`Captions for "${code}" are given twice.`);
    seen.add(code);
    if (!(await isFile(file))) throw new IngestError(`No caption file ${file}.`);
    const st = await stat(file);
    if (st.size > 10 * 1024 * 1024) throw new IngestError(`${file} is too large for a caption file.`);
    try {
      out.push({ lang: code, vtt: toWebVtt(await readFile(file), path.basename(file)) });
    } catch (err) {
      if (err instanceof CaptionError) throw new IngestError(err.message);
      throw err;
    }
  }
  return out;
}

async function source(ffmpeg: Ffmpeg, file: string | undefined, what: string): Promise<MediaInfo | null> {
  if (file === undefined) return null;
  if (!(await isFile(file))) throw new IngestError(`No ${what} file ${file}.`);
  try {
    return await probe(ffmpeg, file);
  } catch (err) {
    throw new IngestError(err instanceof Error ? err.message : String(err));
  }
}

/** A part to keep that the store no longer has: carrying it over would publish a version that cannot play. */
const missing = (what: string) => new IngestError(`The title's current ${what} is missing from the store; give the ${what === "film" ? "film" : what === "trailer" ? "trailer" : "caption"} file again.`);

const part = (rungs: EncodedRung[], info: MediaInfo): MediaPart => ({ qualities: rungs.map((r) => r.name), duration_ms: Math.round(info.durationSeconds * 1000) });

/**
 * Encodes, checks and publishes; on any failure or when `signal` fires, the
 * build folder is removed and the title keeps what it had.
 */
export async function ingestMedia(library: MediaLibrary, ffmpeg: Ffmpeg, req: IngestRequest, opts: IngestOptions = {}): Promise<IngestResult> {
  if (req.film === undefined && req.trailer === undefined && (req.captions ?? []).length === 0) throw new IngestError("Give a film file, a trailer or captions.");
  const captions = await checkedCaptions(req.captions ?? []);
  const film = await source(ffmpeg, req.film, "film");
  const trailer = await source(ffmpeg, req.trailer, "trailer");
  if (film || trailer) await checkEncoders(ffmpeg);
  const current: TitleMedia | null = await library.current(req.titleId);
  if (!film && !current?.film && captions.length > 0) throw new IngestError("This title has no film yet: give the film file with its captions.");
  await library.sweep(req.titleId);

  const filmRungs: Rung[] = film ? chooseLadder(film, opts.only) : [];
  const trailerRungs: Rung[] = trailer ? chooseLadder(trailer, opts.only ?? TRAILER_QUALITIES) : [];
  const total = (film?.durationSeconds ?? 0) + (trailer?.durationSeconds ?? 0);
  const started = performance.now();
  const report = (which: "film" | "trailer", offset: number, done: number) => {
    if (!opts.onProgress || total <= 0) return;
    const fraction = Math.min(1, (offset + done) / total);
    const elapsed = (performance.now() - started) / 1000;
    const etaSeconds = fraction > 0.01 && elapsed > 0.5 ? (elapsed / fraction) * (1 - fraction) : null;
    opts.onProgress({ part: which, fraction, etaSeconds });
  };

  const ws = await library.workspace(req.titleId);
  try {
    const old = current ? versionKey(req.titleId, current.version) : null;
    const segment = opts.segmentSeconds ?? 6;
    const encodeOpts = (which: "film" | "trailer", offset: number, seconds: number) => ({
      segmentSeconds: seconds,
      preset: opts.preset ?? "veryfast",
      segmentPrefix: `${ws.version}-`,
      signal: opts.signal,
      onProgress: (p: { doneSeconds: number }) => report(which, offset, p.doneSeconds),
    });

    let filmPart: MediaPart | null = null;
    let filmEncoded: EncodedRung[] | null = null;
    if (film) {
      filmEncoded = await encodeHls(ffmpeg, req.film!, film, filmRungs, ws.dir, encodeOpts("film", 0, segment));
      await filmThumbnails(ffmpeg, ws.dir, filmEncoded, film.durationSeconds, { signal: opts.signal });
      filmPart = { ...part(filmEncoded, film), thumbnails: true };
    } else if (current?.film && old) {
      if (!(await library.carryOne(ws, `${old}/playlist.m3u8`, "playlist.m3u8"))) throw missing("film");
      for (const q of current.film.qualities) if ((await library.carry(ws, `${old}/${q}`, q)) === 0) throw missing("film");
      // Thumbnails only help seeking: a version whose are gone keeps playing without them.
      const thumbnails = current.film.thumbnails === true && (await library.carry(ws, `${old}/thumbs`, "thumbs")) > 0;
      filmPart = { ...current.film, thumbnails };
    }

    let trailerPart: MediaPart | null = null;
    let trailerEncoded: EncodedRung[] | null = null;
    if (trailer) {
      trailerEncoded = await encodeHls(ffmpeg, req.trailer!, trailer, trailerRungs, path.join(ws.dir, "trailer"), encodeOpts("trailer", film?.durationSeconds ?? 0, Math.min(segment, 4)));
      trailerPart = part(trailerEncoded, trailer);
    } else if (current?.trailer && old) {
      if ((await library.carry(ws, `${old}/trailer`, "trailer")) === 0) throw missing("trailer");
      trailerPart = current.trailer;
    }

    const tracks: CaptionTrack[] = [];
    if (filmPart) {
      await mkdir(path.join(ws.dir, "captions"), { recursive: true });
      for (const c of captions) {
        await writeFile(path.join(ws.dir, "captions", `${c.lang}.vtt`), c.vtt);
        tracks.push({ lang: c.lang, label: captionLabel(c.lang) });
      }
      for (const c of current?.captions ?? []) {
        if (tracks.some((t) => t.lang === c.lang) || !old) continue;
        if (!(await library.carryOne(ws, `${old}/captions/${c.lang}.vtt`, `captions/${c.lang}.vtt`))) throw missing(`${c.lang} captions`);
        tracks.push(c);
      }
    }
    // Hindi and English first, as the caption menu lists them.
    const rank = (lang: string) => ["hi", "en"].indexOf(lang) >>> 0;
    tracks.sort((a, b) => rank(a.lang) - rank(b.lang));

    if (opts.signal?.aborted) throw new FfmpegAbortedError();
    const { previous } = await library.publish(ws, { film: filmPart, trailer: trailerPart, captions: tracks, source: "ingest" }, film ? { durationSeconds: film.durationSeconds } : {});
    return { version: ws.version, previous, film: filmEncoded, trailer: trailerEncoded, captions: tracks, durationSeconds: film?.durationSeconds ?? null };
  } catch (err) {
    await library.discard(ws);
    throw err;
  }
}
