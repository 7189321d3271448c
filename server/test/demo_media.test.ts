/*
 * Runs the demo film builder against an in-process app, using a two-clip recipe small enough to
 * encode during a test. The main case creates catalogue rows, calls dressDemoTitles and then reads
 * the outcome three ways: through the media library, from the titles table and over HTTP as a
 * viewer would. The remaining cases cover the caption text, the order in which ffmpeg is looked
 * for (with small shell scripts in its place) and how environment variables become the video
 * settings.
 */
import { chmodSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../src/config.js";
import { checkEncoders, FfmpegMissingError, findFfmpeg } from "../src/providers/ffmpeg.js";
import { DEMO_TITLES } from "../src/services/demo/catalog.js";
import { DEMO_RECIPE, demoCaptions, dressDemoTitles, type DemoRecipe } from "../src/services/demo/media.js";
import { toWebVtt } from "../src/services/media/captions.js";
import { ingestMedia } from "../src/services/media/ingest.js";
import { ENGINE, json, signedInUser, startTestApp, tempDir } from "./helpers.js";
import { clip, testFfmpeg } from "./media_fixtures.js";

// The real recipe's shape, at a size that encodes in a blink.
const TINY: DemoRecipe = {
  clips: [
    { key: "a", video: "testsrc2=size=640x360:rate=25", audio: "sine=frequency=440", seconds: 2 },
    { key: "b", video: "testsrc=size=640x360:rate=25", audio: "sine=frequency=330", seconds: 2 },
  ],
  trailerSeconds: 1,
  width: 640,
  height: 360,
  qualities: ["360p", "240p"],
  trailerQualities: ["240p"],
};

/**
 * Gives the position in DEMO_TITLES, or -1 for a slug that is not there; make below would then
 * fail on reading an undefined entry.
 */
const slug = (s: string) => DEMO_TITLES.findIndex((t) => t.slug === s);

describe(`demo media (${ENGINE})`, () => {
  it("gives the demo titles without media a clip, captions and some a trailer, reusing the clips later", async () => {
    const t = await startTestApp({ env: { DEMO_MEDIA: "on" } });
    const { catalog, mediaLibrary } = t.app.zc.services;
    // Copies a demo entry into the catalogue without media, which is the state dressDemoTitles
    // looks for. The slug has to be the demo one, because a title outside the demo list is left
    // alone.
    const make = async (s: string) => {
      const d = DEMO_TITLES[slug(s)];
      return catalog.create({ slug: d.slug, title: d.title, price_inr: d.price_inr, catalog_type: d.catalog_type, duration_seconds: d.duration_seconds });
    };
    // Index 0 and 2: trailers; 5 (free): none; an upcoming title: its trailer only.
    const first = await make("chhat-ki-dhoop");
    const free = await make("mane-deepa");
    const upcoming = await make("palkhi-margavar");
    const ingested = await make("garuda-rekha");
    const own = await catalog.create({ slug: "not-a-demo", title: "Own Film", price_inr: "10" });
    // This title already has a film when the demo run starts. The snapshot taken next lets the
    // later toEqual prove that the run left it untouched.
    await ingestMedia(mediaLibrary, await testFfmpeg(), { titleId: ingested, film: await clip(320, 240, 1) });
    const before = await mediaLibrary.current(ingested);

    const lines: string[] = [];
    // The same object serves the three runs below, so the later ones see the clips and titles the
    // first one left behind.
    const deps = { db: t.app.zc.database.db, catalog, library: mediaLibrary, config: t.config, recipe: TINY, say: (l: string) => void lines.push(l) };
    const r = await dressDemoTitles(deps);
    // The three published are first, free and upcoming: ingested has media already and own is not
    // a demo title. The two built are the two clips of TINY, shared between those titles.
    expect(r).toMatchObject({ published: 3, built: 2 });
    expect(lines[0]).toMatch(/^Demo media: making 2 clips \(360p, 240p, Hindi and English captions\) with ffmpeg from /);

    // The 2000 ms come from the clip's `seconds: 2`, so this is the length of the encoded film and
    // not the running time the catalogue states.
    expect(await mediaLibrary.current(first)).toMatchObject({ source: "demo", film: { qualities: ["360p", "240p"], duration_ms: 2000 }, trailer: { qualities: ["240p"] }, captions: [{ lang: "hi", label: "Hindi" }, { lang: "en", label: "English" }] });
    expect(await mediaLibrary.current(free)).toMatchObject({ film: { qualities: ["360p", "240p"] }, trailer: null });
    expect(await mediaLibrary.current(upcoming)).toMatchObject({ film: null, captions: [], trailer: { qualities: ["240p"] } });
    expect(await mediaLibrary.current(ingested)).toEqual(before);
    expect(await mediaLibrary.current(own)).toBeNull();

    const row = (id: number) => t.app.zc.database.db.selectFrom("titles").select(["has_video", "has_trailer", "duration_seconds"]).where("id", "=", id).executeTakeFirstOrThrow();
    // The catalogue keeps its stated running times.
    expect(await row(first)).toEqual({ has_video: 1, has_trailer: 1, duration_seconds: DEMO_TITLES[0].duration_seconds });
    expect(await row(upcoming)).toMatchObject({ has_video: 0, has_trailer: 1 });

    // The free title plays at once, captions and all.
    const viewer = await signedInUser(t.app);
    const play = json(await t.app.inject({ method: "GET", url: `/cinema/api/movies/${free}/play`, headers: viewer.auth }));
    expect(play).toMatchObject({ ok: true, qualities: ["360p", "240p"], captions: [{ lang: "hi" }, { lang: "en" }] });
    // These requests carry no authorization header, so the URLs in the play answer must be enough
    // by themselves, as they have to be for a player fetching segments and captions.
    expect((await t.app.inject({ method: "GET", url: play.play_url })).statusCode).toBe(200);
    expect((await t.app.inject({ method: "GET", url: play.captions[0].url })).body).toContain("ज़ोरेल सिनेमा");
    // Seek thumbnails come with every demo film: a tile every 2 s of the 2-second clip.
    const thumbs = await t.app.inject({ method: "GET", url: play.thumbnails });
    expect(thumbs.statusCode).toBe(200);
    // A tile every 2 seconds over a 2-second clip makes exactly one cue, from 0 to 2 s, showing
    // the 160x90 area at the sheet's top left corner. The sprite's name must carry a query string.
    expect(thumbs.body).toMatch(/^WEBVTT\n\n00:00:00\.000 --> 00:00:02\.000\nsprite_1\.jpg\?[^#\n]+#xywh=0,0,160,90\n$/);
    expect((await t.app.inject({ method: "GET", url: `/media/hls/${free}/thumbs/sprite_1.jpg${new URL(play.thumbnails, "http://h").search}` })).headers["content-type"]).toBe("image/jpeg");

    // Nothing left to do; a demo title added later gets a clip from the cache.
    expect(await dressDemoTitles(deps)).toMatchObject({ published: 0, built: 0 });
    const later = await make("irumbu-paalam");
    expect(await dressDemoTitles(deps)).toMatchObject({ published: 1, built: 0 });
    expect((await mediaLibrary.current(later))?.film?.qualities).toEqual(["360p", "240p"]);
  });

  it.each([
    ["DEMO_MEDIA is off", { demoMedia: false, production: false }],
    ["in production", { demoMedia: true, production: true }],
  ])("makes nothing when %s", async (_what, { demoMedia, production }) => {
    const t = await startTestApp();
    const { catalog, mediaLibrary } = t.app.zc.services;
    await catalog.create({ slug: DEMO_TITLES[0].slug, title: DEMO_TITLES[0].title, price_inr: "29" });
    // The app itself starts with ordinary test settings; the switches under test are changed in a
    // copy, which is handed to dressDemoTitles alone.
    const config = { ...t.config, production, video: { ...t.config.video, demoMedia } };
    const r = await dressDemoTitles({ db: t.app.zc.database.db, catalog, library: mediaLibrary, config, recipe: TINY, say: () => undefined });
    expect(r).toMatchObject({ published: 0, built: 0 });
    // The missing folder shows that the run stopped before it prepared any clip, which the zero
    // counts alone would not prove.
    expect(existsSync(path.join(t.config.dataDir, "demo-media"))).toBe(false);
  });

  it("writes captions that parse as WebVTT, in both languages, inside each clip", () => {
    for (const c of DEMO_RECIPE.clips) {
      for (const lang of ["hi", "en"] as const) {
        const vtt = demoCaptions(lang, c.seconds);
        // Getting the very same text back means the captions are already in the form toWebVtt
        // produces, with nothing for it to convert or tidy.
        expect(toWebVtt(new TextEncoder().encode(vtt), `${lang}.vtt`)).toBe(vtt);
        // Reads each cue's end time as seconds: `--> 01:02.500` gives 1 * 60 + 2.5 = 62.5. A time
        // written with hours would not match, and the count of six below would then fail.
        const ends = [...vtt.matchAll(/--> (\d{2}):(\d{2}\.\d{3})/g)].map((m) => Number(m[1]) * 60 + Number(m[2]));
        expect(ends.length).toBe(6);
        expect(Math.max(...ends)).toBeLessThanOrEqual(c.seconds);
      }
    }
    expect(DEMO_RECIPE.qualities).toHaveLength(3);
    // The Hindi track is Devanagari text, not Latin transliteration.
    const hindi = demoCaptions("hi", 30)
      .split("\n\n")
      .slice(1)
      .map((b) => b.split("\n").slice(1).join(" "));
    // The header block and each cue's timing line were dropped above, so just spoken text is left.
    // Spaces and punctuation go too, and what remains must be wholly in the Devanagari block; the
    // cue is passed as the failure message.
    for (const cue of hindi) expect(cue.replace(/[\s!,.?।]/g, ""), cue).toMatch(/^[\u0900-\u097f]+$/);
  });
});

describe("ffmpeg discovery and the video settings", () => {
  /** A folder with a stand-in `ffmpeg` that prints the given version and encoder lines. */
  function fake(version: string, encoders: string[]): string {
    const dir = path.join(tempDir(), "bin");
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, "ffmpeg");
    const list = encoders.map((e) => ` V..... ${e}  an encoder`).join("\\n");
    // Answers an `-encoders` call with the encoder list and anything else with the version line.
    // The doubled backslashes leave `\n` as two characters in the script, and printf turns them
    // into line breaks.
    writeFileSync(file, `#!/bin/sh\ncase "$*" in *-encoders*) printf 'Encoders:\\n${list}\\n';; *) echo "${version}";; esac\n`);
    // A newly written file has no execute permission, and without it the script could not be
    // started as a program.
    chmodSync(file, 0o755);
    return dir;
  }

  it("takes FFMPEG_PATH, else PATH, else the npm package, and says what is missing", async () => {
    const onPath = fake("ffmpeg version 9.9-on-path", ["libx264", "aac"]);
    const packaged = (await testFfmpeg()).path;
    // PATH is emptied here, so the full path in the setting is the one way to the script. In the
    // next line the setting is a bare name, which is looked up on PATH yet still reported as
    // coming from FFMPEG_PATH.
    expect(await findFfmpeg(path.join(onPath, "ffmpeg"), { PATH: "" })).toMatchObject({ source: "FFMPEG_PATH", version: "ffmpeg version 9.9-on-path" });
    expect(await findFfmpeg("ffmpeg", { PATH: onPath })).toMatchObject({ source: "FFMPEG_PATH", path: path.join(onPath, "ffmpeg") });
    // The first folder on PATH does not exist and must be passed over. The callback offers the
    // packaged binary as well, so this also shows that PATH goes first.
    expect(await findFfmpeg(null, { PATH: `/nonexistent${path.delimiter}${onPath}` }, () => packaged)).toMatchObject({ source: "PATH", path: path.join(onPath, "ffmpeg") });
    expect(await findFfmpeg(null, { PATH: "" }, () => packaged)).toMatchObject({ source: "@ffmpeg-installer/ffmpeg", path: packaged });

    // /bin/true runs and exits successfully but is refused, so a clean exit is not enough to count
    // as ffmpeg.
    await expect(findFfmpeg("/bin/true", {})).rejects.toThrow(new FfmpegMissingError("FFMPEG_PATH does not name a working ffmpeg (/bin/true)."));
    // The script on PATH runs but prints no ffmpeg version line, and the package lookup yields
    // null, which leaves no candidate.
    await expect(findFfmpeg(null, { PATH: fake("not ffmpeg at all", []) }, () => null)).rejects.toThrow(/^No ffmpeg found\. Set FFMPEG_PATH/);
    // Finding ffmpeg succeeds here, since that step does not look at encoders. The lack of libx264
    // surfaces in checkEncoders, although aac is present.
    const noX264 = await findFfmpeg(null, { PATH: fake("ffmpeg version 1.0-lite", ["aac", "mpeg4"]) });
    await expect(checkEncoders(noX264)).rejects.toThrow(/has no libx264 encoder, needed for H\.264\/AAC streams/);
    await expect(checkEncoders(await testFfmpeg())).resolves.toBeUndefined();
  });

  // The first row pins the defaults. The last accepts a factor of 0, which lies outside the range
  // of 1 to 100 but stands for no limit.
  it.each([
    [{}, { ffmpegPath: null, demoMedia: true, watchLimitFactor: 3, workDir: null }],
    [{ FFMPEG_PATH: "/opt/ffmpeg/bin/ffmpeg", DEMO_MEDIA: "off", WATCH_LIMIT_FACTOR: "2.5", MEDIA_WORK_DIR: "/var/tmp/zc" }, { ffmpegPath: "/opt/ffmpeg/bin/ffmpeg", demoMedia: false, watchLimitFactor: 2.5, workDir: "/var/tmp/zc" }],
    [{ WATCH_LIMIT_FACTOR: "0" }, { ffmpegPath: null, demoMedia: true, watchLimitFactor: 0, workDir: null }],
  ])("reads %j", (env, video) => {
    expect(loadConfig({ DATA_DIR: "/tmp/zc-unused", ...env }).video).toEqual(video);
  });

  // "0.5" falls in the gap between 0 and 1, and "101" is just past the top. "1e2" is refused
  // although JavaScript's Number would read it as 100, so the notation matters as well as the
  // value.
  it.each(["0.5", "101", "-1", "three", "1e2"])("refuses WATCH_LIMIT_FACTOR=%s", (v) => {
    expect(() => loadConfig({ DATA_DIR: "/tmp/zc-unused", WATCH_LIMIT_FACTOR: v })).toThrow(new ConfigError("WATCH_LIMIT_FACTOR", "must be a number from 1 to 100 (0 for no limit)"));
  });

  it("refuses a DEMO_MEDIA that is neither on nor off", () => {
    expect(() => loadConfig({ DATA_DIR: "/tmp/zc-unused", DEMO_MEDIA: "maybe" })).toThrow(new ConfigError("DEMO_MEDIA", "must be on or off"));
  });
});
