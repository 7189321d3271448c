// Demo media: short generated clips (test patterns, a fractal, a cellular
// automaton, each with a tone) in three qualities with Hindi and English
// captions and seek thumbnails, and short trailers, shared among the demo titles. The clips are
// made once per store (under demo-media/, so every server on a bucket and every
// new database on a data folder reuses them) with whatever ffmpeg is found —
// on a fresh clone the npm package's — all at once in parallel, and each
// title is published as soon as its clip is ready. The server listens
// meanwhile; a title answers VIDEO_MISSING until its media is there. Titles
// that already have media (an operator's ingest, an earlier start) are left
// alone. Never in production.
import { createHash, randomBytes } from "node:crypto";
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Kysely } from "kysely";
import type { Config } from "../../config.js";
import type { DB } from "../../db/schema.js";
import { checkEncoders, findFfmpeg, type Ffmpeg, type MediaInfo } from "../../providers/ffmpeg.js";
import type { CatalogService } from "../catalogue/catalog.js";
import { DEMO_TITLES } from "./catalog.js";
import { captionLabel } from "../media/captions.js";
import { chooseLadder, encodeHls } from "../media/hls.js";
import { filmThumbnails } from "../media/thumbnails.js";
import { eachLimited, filesUnder, mediaPutOptions, type MediaLibrary, type MediaPart } from "../media/library.js";
import type { ObjectStore } from "../../storage/store.js";

export interface DemoClip {
  key: string;
  /** lavfi video source. */
  video: string;
  /** lavfi audio source. */
  audio: string;
  seconds: number;
}

export interface DemoRecipe {
  clips: DemoClip[];
  trailerSeconds: number;
  width: number;
  height: number;
  qualities: string[];
  trailerQualities: string[];
}

export const DEMO_RECIPE: DemoRecipe = {
  clips: [
    { key: "pattern", video: "testsrc2=size=1280x720:rate=25", audio: "sine=frequency=440:beep_factor=4", seconds: 40 },
    { key: "fractal", video: "mandelbrot=size=640x360:rate=25,scale=1280:720", audio: "sine=frequency=330:beep_factor=2", seconds: 36 },
    { key: "life", video: "life=size=640x360:rate=25:mold=10:ratio=0.1:death_color=#C83232:life_color=#00ff00,scale=1280:720:flags=neighbor", audio: "anoisesrc=color=brown:amplitude=0.08", seconds: 32 },
  ],
  trailerSeconds: 12,
  width: 1280,
  height: 720,
  qualities: ["720p", "480p", "360p"],
  trailerQualities: ["480p", "360p"],
};

const CUES: Array<{ hi: string; en: string }> = [
  { hi: "नमस्ते! ज़ोरेल सिनेमा में आपका स्वागत है।", en: "Hello! Welcome to Zorel Cinema." },
  { hi: "यह एक डेमो वीडियो है, असली फ़िल्म नहीं।", en: "This is a demo video, not a real film." },
  { hi: "ऊपर के बटन से वीडियो की क्वालिटी बदलिए।", en: "Change the video quality with the button at the top." },
  { hi: "कैप्शन आप कभी भी बंद कर सकते हैं।", en: "You can turn captions off at any time." },
  { hi: "देखते रहिए, आगे और भी है।", en: "Keep watching, there is more to come." },
  { hi: "धन्यवाद! फिर मिलेंगे।", en: "Thank you! See you again." },
];

function ts(seconds: number): string {
  const m = Math.floor(seconds / 60);
  const s = seconds - m * 60;
  return `${String(m).padStart(2, "0")}:${s.toFixed(3).padStart(6, "0")}`;
}

/** Cues spread over the clip, each shown for most of its share. */
export function demoCaptions(lang: "hi" | "en", seconds: number): string {
  const share = seconds / CUES.length;
  const blocks = CUES.map((c, i) => `${ts(i * share + 0.5)} --> ${ts((i + 1) * share - 0.5)}\n${c[lang]}`);
  return `WEBVTT\n\n${blocks.join("\n\n")}\n`;
}

/** One clip's objects in the store, ready to publish. */
interface BuiltClip {
  /** Store prefix, without the trailing "/". */
  prefix: string;
  film: MediaPart;
  trailer: MediaPart;
}

const READY_FILE = "ready.json";

function recipeHash(recipe: DemoRecipe, clip: DemoClip): string {
  const { clips: _clips, ...rest } = recipe;
  return createHash("sha256").update(JSON.stringify({ v: 2, rest, clip, cues: CUES })).digest("hex").slice(0, 10);
}

/** The clip under the prefix when it is complete: its ready mark is the last object written. */
async function readyClip(store: ObjectStore, prefix: string): Promise<BuiltClip | null> {
  const text = await store.getBuffer(`${prefix}/${READY_FILE}`);
  if (text === null) return null;
  try {
    const r = JSON.parse(text.toString("utf8")) as { film: MediaPart; trailer: MediaPart };
    return { prefix, film: r.film, trailer: r.trailer };
  } catch {
    return null;
  }
}

export interface DemoMediaDeps {
  db: Kysely<DB>;
  catalog: CatalogService;
  library: MediaLibrary;
  config: Pick<Config, "production" | "video">;
  /** Status lines ("Demo media: …"). */
  say: (line: string) => void;
  recipe?: DemoRecipe;
  /** Found from the settings when not given. */
  ffmpeg?: Ffmpeg;
  /** Stops the encodes (the server is shutting down). */
  signal?: AbortSignal;
}

export interface DemoMediaResult {
  /** Titles that got media now. */
  published: number;
  /** Clips that had to be made (0 when all came from the cache). */
  built: number;
  ms: number;
}

/** The demo titles that are in the catalogue without media, each with the clip and whether it gets a trailer. */
async function titlesToDress(db: Kysely<DB>, clips: number): Promise<Array<{ id: number; clip: number; film: boolean; trailer: boolean }>> {
  const slugs = DEMO_TITLES.map((t) => t.slug);
  const rows = await db
    .selectFrom("titles")
    .leftJoin("title_media", "title_media.title_id", "titles.id")
    .select(["titles.id", "titles.slug", "titles.catalog_type"])
    .where("titles.slug", "in", slugs)
    .where("titles.removed_at", "is", null)
    .where("title_media.title_id", "is", null)
    .execute();
  return rows.map((r) => {
    const i = slugs.indexOf(r.slug!);
    const upcoming = r.catalog_type === "upcoming";
    // Upcoming titles show a trailer only; every other released one has one too.
    return { id: Number(r.id), clip: i % clips, film: !upcoming, trailer: upcoming || i % 2 === 0 };
  });
}

/**
 * Makes (or finds) the clips and publishes them to the demo titles that have
 * no media. Returns quickly when there is nothing to do.
 */
export async function dressDemoTitles(deps: DemoMediaDeps): Promise<DemoMediaResult> {
  const started = performance.now();
  const recipe = deps.recipe ?? DEMO_RECIPE;
  const result = (published: number, built: number) => ({ published, built, ms: performance.now() - started });
  if (!deps.config.video.demoMedia || deps.config.production) return result(0, 0);
  const todo = await titlesToDress(deps.db, recipe.clips.length);
  if (todo.length === 0) return result(0, 0);

  const store = deps.library.store;
  const prefixes = recipe.clips.map((c) => `demo-media/${c.key}-${recipeHash(recipe, c)}`);
  const cached = await Promise.all(prefixes.map((p) => readyClip(store, p)));
  const missing = recipe.clips.map((_, i) => i).filter((i) => cached[i] === null && todo.some((t) => t.clip === i));

  let ffmpeg = deps.ffmpeg;
  let builder: ((i: number) => Promise<BuiltClip>) | null = null;
  if (missing.length > 0) {
    ffmpeg ??= await findFfmpeg(deps.config.video.ffmpegPath);
    await checkEncoders(ffmpeg);
    const total = missing.reduce((a, i) => a + recipe.clips[i].seconds + recipe.trailerSeconds, 0);
    deps.say(`Demo media: making ${missing.length} clip${missing.length === 1 ? "" : "s"} (${recipe.qualities.join(", ")}, Hindi and English captions) with ffmpeg from ${ffmpeg.source}; titles play as they are ready.`);
    const done = new Map<string, number>();
    let shown = 0;
    const progress = (key: string, seconds: number) => {
      done.set(key, seconds);
      const fraction = Math.min(1, [...done.values()].reduce((a, b) => a + b, 0) / total);
      const step = Math.floor(fraction * 5);
      if (step <= shown || fraction >= 1) return;
      shown = step;
      const elapsed = (performance.now() - started) / 1000;
      deps.say(`Demo media: ${step * 20}% (about ${Math.max(1, Math.round((elapsed / fraction) * (1 - fraction)))} s left)`);
    };
    const info = (seconds: number): MediaInfo => ({ durationSeconds: seconds, width: recipe.width, height: recipe.height, fps: 25, hasAudio: true });
    const build = async (i: number): Promise<BuiltClip> => {
      const clip = recipe.clips[i];
      const tmp = path.join(deps.library.workDir, `zc-demo-${clip.key}-${randomBytes(4).toString("hex")}`);
      await mkdir(tmp, { recursive: true });
      try {
        const source = (seconds: number, freqShift = 0) => ({
          args: ["-t", String(seconds), "-f", "lavfi", "-i", clip.video, "-t", String(seconds), "-f", "lavfi", "-i", freqShift ? clip.audio.replace(/frequency=(\d+)/, (_m, f: string) => `frequency=${Number(f) + freqShift}`) : clip.audio],
          audio: "1:a:0",
        });
        const opts = (part: string) => ({ segmentSeconds: 4, preset: "veryfast", segmentPrefix: `demo-${clip.key}-`, signal: deps.signal, onProgress: (p: { doneSeconds: number }) => progress(`${clip.key}/${part}`, p.doneSeconds) });
        const [film, trailer] = await Promise.all([
          encodeHls(ffmpeg!, source(clip.seconds), info(clip.seconds), chooseLadder(info(clip.seconds), recipe.qualities), tmp, opts("film")),
          encodeHls(ffmpeg!, source(recipe.trailerSeconds, 110), info(recipe.trailerSeconds), chooseLadder(info(recipe.trailerSeconds), recipe.trailerQualities), path.join(tmp, "trailer"), opts("trailer")),
        ]);
        await filmThumbnails(ffmpeg!, tmp, film, clip.seconds, { signal: deps.signal });
        await mkdir(path.join(tmp, "captions"), { recursive: true });
        for (const lang of ["hi", "en"] as const) await writeFile(path.join(tmp, "captions", `${lang}.vtt`), demoCaptions(lang, clip.seconds));
        const ready = { film: { qualities: film.map((r) => r.name), duration_ms: clip.seconds * 1000, thumbnails: true }, trailer: { qualities: trailer.map((r) => r.name), duration_ms: recipe.trailerSeconds * 1000 } };
        // Another server on this store may have finished it meanwhile: theirs serves as well.
        const theirs = await readyClip(store, prefixes[i]);
        if (theirs) return theirs;
        const t = performance.now();
        await eachLimited(await filesUnder(tmp), 8, (rel) => store.putFile(`${prefixes[i]}/${rel}`, path.join(tmp, ...rel.split("/")), mediaPutOptions(rel)));
        // Written last: a clip without it is an upload that did not finish, and is made again.
        await store.put(`${prefixes[i]}/${READY_FILE}`, JSON.stringify(ready), { contentType: "application/json" });
        deps.say(`Demo media: clip ${clip.key} stored (${store.kind}, ${Math.round(performance.now() - t)} ms).`);
        return { prefix: prefixes[i], ...ready };
      } finally {
        await rm(tmp, { recursive: true, force: true });
      }
    };
    builder = build;
  }

  let published = 0;
  const publishTitle = async (t: (typeof todo)[number], clip: BuiltClip) => {
    const ws = await deps.library.workspace(t.id);
    try {
      if (t.film) {
        await deps.library.carryOne(ws, `${clip.prefix}/playlist.m3u8`, "playlist.m3u8");
        for (const q of clip.film.qualities) await deps.library.carry(ws, `${clip.prefix}/${q}`, q);
        await deps.library.carry(ws, `${clip.prefix}/captions`, "captions");
        if (clip.film.thumbnails) await deps.library.carry(ws, `${clip.prefix}/thumbs`, "thumbs");
      }
      if (t.trailer) await deps.library.carry(ws, `${clip.prefix}/trailer`, "trailer");
      // Published only where nothing was published meanwhile (an ingest, another server).
      if (await deps.library.current(t.id)) {
        await deps.library.discard(ws);
        return;
      }
      await deps.library.publish(ws, {
        film: t.film ? clip.film : null,
        trailer: t.trailer ? clip.trailer : null,
        captions: t.film ? (["hi", "en"] as const).map((lang) => ({ lang, label: captionLabel(lang) })) : [],
        source: "demo",
      });
      published++;
    } catch (err) {
      await deps.library.discard(ws);
      throw err;
    }
  };
  // Each clip's titles are published as soon as that clip is ready.
  const jobs = recipe.clips.map(async (_, i) => {
    const titles = todo.filter((t) => t.clip === i);
    if (titles.length === 0) return;
    const clip = cached[i] ?? (await builder!(i));
    for (const t of titles) await publishTitle(t, clip);
  });
  const settled = await Promise.allSettled(jobs);
  const failures = settled.filter((r): r is PromiseRejectedResult => r.status === "rejected");
  if (failures.length > 0) {
    const first = failures[0].reason as unknown;
    throw new Error(`${failures.length} of ${recipe.clips.length} demo clips could not be made or published (${published} titles have media): ${first instanceof Error ? first.message : String(first)}`);
  }
  return result(published, missing.length);
}
