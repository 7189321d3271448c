/*
 * Checks how a film, trailer and captions become a published HLS version of a title, and how a
 * refused or broken ingest leaves the title alone. The first group calls the ladder, report and
 * progress functions directly, with no app. In the second, each test builds its own app and title
 * through titleWithApp, drives the command in-process through admin, then reads back what it left
 * in the library, the title row or the media folder. Because the catalog and data folder are new
 * for each test, a test that needs an existing version must ingest one first.
 */
import { chmodSync, existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { progressLine, runAdmin } from "../src/admin_cli.js";
import { parseMediaInfo } from "../src/providers/ffmpeg.js";
import { chooseLadder, parseMasterPlaylist, parseMediaPlaylist } from "../src/services/media/hls.js";
import { MediaLibrary, versionKey } from "../src/services/media/library.js";
import { ENGINE, startTestApp, tempDir, type TestApp } from "./helpers.js";
import { clip, testFfmpeg, textFile } from "./media_fixtures.js";

/**
 * Runs the command in this process on the app's config and clock, so its effects can be read
 * straight from the app's database and data folder. Output, errors and progress are collected
 * apart. onProgress runs synchronously after each progress line is recorded, which lets a test act
 * while the ingest is under way.
 */
async function admin(t: TestApp, argv: string[], extra: { signal?: AbortSignal; ffmpegPath?: string; onProgress?: () => void } = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const progress: string[] = [];
  // The override goes into a copy, so the app's own config keeps its ffmpeg path.
  const config = extra.ffmpegPath ? { ...t.config, video: { ...t.config.video, ffmpegPath: extra.ffmpegPath } } : t.config;
  const code = await runAdmin(argv, { config, now: t.clock.now, signal: extra.signal, progress: (l) => {
      progress.push(l);
      extra.onProgress?.();
    }, out: (l) => void out.push(l), err: (l) => void err.push(l) });
  return { code, out: out.join("\n"), err: err.join("\n"), progress };
}

/**
 * Creates a title without media. Its stated length of 7200 seconds is far from that of the clips,
 * so a test can tell when an ingest has replaced it with the measured one. The work folder is
 * returned so that tests can look for leftovers in it.
 */
async function titleWithApp() {
  const work = tempDir();
  const t = await startTestApp({ env: { MEDIA_WORK_DIR: work } });
  const id = await t.app.zc.services.catalog.create({ slug: "pahadi-raat", title: "Pahadi Raat", price_inr: "29", duration_seconds: 7200 });
  const library = new MediaLibrary(t.app.zc.database.db, t.app.zc.services.catalog, t.app.zc.services.store, { workDir: work, now: t.clock.now });
  const versionDir = (version: string) => path.join(t.config.dataDir, ...versionKey(id, version).split("/"));
  const row = () => t.app.zc.database.db.selectFrom("titles").select(["has_video", "has_trailer", "trailer_hls", "duration_seconds"]).where("id", "=", id).executeTakeFirstOrThrow();
  /** Everything under the title's media folder, relative. */
  const tree = () => {
    const root = path.join(t.config.dataDir, "media", String(id));
    if (!existsSync(root)) return [];
    // Lists folders as well as files. Sorting makes two snapshots comparable whatever order the
    // file system returns.
    return (readdirSync(root, { recursive: true }) as string[]).map((p) => p.split(path.sep).join("/")).sort();
  };
  return { t, id, library, row, tree, work, versionDir };
}

/**
 * Has a byte order mark, CRLF line ends and a cue setting: the stored file must lose the first two
 * and keep the third.
 */
const HI_VTT = "\uFEFFWEBVTT\r\n\r\n1\r\n00:00.500 --> 00:01.500 align:start\r\nनमस्ते दुनिया\r\n";
/**
 * SRT writes milliseconds after a comma and numbers its cues. The stored WebVTT has dots and no
 * numbers, while the <i> tag stays.
 */
const EN_SRT = "1\n00:00:00,500 --> 00:00:01,200\nHello there\n\n2\n00:00:01,300 --> 00:00:01,900\nSecond <i>line</i>\n";

describe("the quality ladder follows the source's picture, never above it", () => {
  // A rung is offered only if the short side reaches it in full: 1280x718 misses 720p by two lines
  // and starts at 480p. The last row expects 150p from a height of 151, as the usual 4:2:0 H.264
  // needs even dimensions.
  it.each([
    [1920, 1080, ["1080p", "720p", "480p", "360p", "240p"]],
    [3840, 2160, ["1080p", "720p", "480p", "360p", "240p"]],
    [1280, 720, ["720p", "480p", "360p", "240p"]],
    [1280, 718, ["480p", "360p", "240p"]],
    [640, 360, ["360p", "240p"]],
    // Portrait: the short side decides.
    [1080, 1920, ["1080p", "720p", "480p", "360p", "240p"]],
    [360, 640, ["360p", "240p"]],
    // Below the lowest rung: one quality at the source's own size.
    [200, 151, ["150p"]],
  ])("%ix%i gives %j", (width, height, names) => {
    expect(chooseLadder({ width, height }).map((r) => r.name)).toEqual(names);
  });

  it("reads size, duration and audio from ffmpeg's report, turning sideways phone clips", () => {
    const report = [
      "  Duration: 01:02:03.50, start: 0.000000, bitrate: 856 kb/s",
      "    Stream #0:0(und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(tv, bt709), 1920x1080 [SAR 1:1 DAR 16:9], 777 kb/s, 29.97 fps, 30 tbr (default)",
      "    Metadata:",
      "      rotate          : 90",
      "    Stream #0:1(und): Audio: aac (LC) (mp4a / 0x6134706D), 44100 Hz, mono, fltp, 75 kb/s (default)",
    ].join("\n");
    // 01:02:03.50 is 3600 + 120 + 3.5 = 3723.5 seconds, and the 90 degree rotation swaps 1920x1080
    // to 1080x1920.
    expect(parseMediaInfo(report)).toEqual({ durationSeconds: 3723.5, width: 1080, height: 1920, fps: 29.97, hasAudio: true });
    // A report with sound but no video stream counts as no usable media.
    expect(parseMediaInfo("Duration: 00:00:04.00\n Stream #0:0: Audio: aac")).toBeNull();
  });

  it("draws the progress bar with percent and time left", () => {
    // The bar has 30 cells, so one half fills 15, and 83 seconds reads 1:23.
    expect(progressLine({ part: "film", fraction: 0.5, etaSeconds: 83 })).toBe(`[${"#".repeat(15)}${"-".repeat(15)}]  50%  film    1:23 left`);
    // Two percent of 30 cells is 0.6 of a cell, so the pattern accepts either no mark or one. A
    // null time left prints as an estimate in progress.
    expect(progressLine({ part: "trailer", fraction: 0.02, etaSeconds: null })).toMatch(/^\[#?-+\] {3}2% {2}trailer estimating…$/);
    expect(progressLine({ part: "film", fraction: 1, etaSeconds: 3725 })).toMatch(/100% {2}film {4}1:02:05 left$/);
  });
});

describe(`media ingest (${ENGINE})`, () => {
  it("makes the HLS layout, marks the title playable, keeps parts not given at the next ingest", async () => {
    const { t, id, library, row, tree, versionDir } = await titleWithApp();
    const film = await clip(640, 360, 2);
    const trailer = await clip(320, 180, 1);
    // Gives --captions twice, once with a separate value and once joined by "=", so both spellings
    // are covered and the option is shown to repeat.
    const r = await admin(t, ["media", "ingest", "pahadi-raat", film, "--trailer", trailer, "--captions", `hi=${textFile("hi.vtt", HI_VTT)}`, "--captions=en=" + textFile("en.srt", EN_SRT)]);
    expect(r.err).toBe("");
    expect(r.code).toBe(0);
    expect(r.out).toMatch(/^Using ffmpeg from (PATH|FFMPEG_PATH|@ffmpeg-installer\/ffmpeg) \(/);
    expect(r.out).toMatch(/now plays version v[0-9a-z-]+: film 360p, 240p \(0:02\); trailer 180p; captions hi, en\.$/);
    expect(r.progress.at(-1)).toMatch(/100%/);

    const media = await library.current(id);
    expect(media).toMatchObject({ film: { qualities: ["360p", "240p"] }, trailer: { qualities: ["180p"] }, captions: [{ lang: "hi", label: "Hindi" }, { lang: "en", label: "English" }], source: "ingest" });
    // Encoded length can differ slightly from the two seconds asked for, hence a range and not an
    // exact value.
    expect(media!.film!.duration_ms).toBeGreaterThan(1900);
    expect(media!.film!.duration_ms).toBeLessThan(2200);
    // The row now carries the measured 2 seconds in place of 7200, and the trailer's address
    // contains the version, so it changes with each ingest.
    expect(await row()).toEqual({ has_video: 1, has_trailer: 1, trailer_hls: `/media/trailers/${id}/${media!.version}/playlist.m3u8`, duration_seconds: 2 });

    const dir = versionDir(media!.version);
    const master = parseMasterPlaylist(readFileSync(path.join(dir, "playlist.m3u8"), "utf8"));
    expect(master.map((v) => v.uri)).toEqual(["360p/video.m3u8", "240p/video.m3u8"]);
    // At 240 lines the exact width would be 640 * 240 / 360 = 426.67; the even 426 is expected.
    expect(master.map((v) => v.attributes.RESOLUTION)).toEqual(["640x360", "426x240"]);
    for (const v of master) {
      expect(Number(v.attributes.BANDWIDTH)).toBeGreaterThan(10_000);
      expect(v.attributes.CODECS).toMatch(/^avc1\.[0-9a-f]{6},mp4a\.40\.2$/);
      const segments = parseMediaPlaylist(readFileSync(path.join(dir, v.uri), "utf8"));
      expect(segments.length).toBeGreaterThan(0);
      // Relative names only, each a file beside its playlist.
      for (const s of segments) {
        expect(s.uri).toMatch(/^[A-Za-z0-9_-]+\.ts$/);
        expect(statSync(path.join(dir, path.dirname(v.uri), s.uri)).size).toBeGreaterThan(0);
      }
      // With zero digits of precision the sum may be off by less than half a second.
      expect(segments.reduce((a, s) => a + s.duration, 0)).toBeCloseTo(2, 0);
    }
    expect(readFileSync(path.join(dir, "captions", "hi.vtt"), "utf8")).toBe("WEBVTT\n\n1\n00:00.500 --> 00:01.500 align:start\nनमस्ते दुनिया\n");
    expect(readFileSync(path.join(dir, "captions", "en.vtt"), "utf8")).toBe("WEBVTT\n\n00:00:00.500 --> 00:00:01.200\nHello there\n\n00:00:01.300 --> 00:00:01.900\nSecond <i>line</i>\n");
    expect(parseMasterPlaylist(readFileSync(path.join(dir, "trailer", "playlist.m3u8"), "utf8")).map((v) => v.uri)).toEqual(["180p/video.m3u8"]);

    // Only new English captions: film, trailer and Hindi come along, the old folder goes.
    t.clock.advance(60);
    // Drops the leading version folder, so segment paths can be compared between two versions.
    const before = tree().filter((p) => p.endsWith(".ts")).map((p) => p.split("/").slice(1).join("/"));
    const again = await admin(t, ["media", "ingest", String(id), "--captions", `en=${textFile("en2.vtt", "WEBVTT\n\n00:01.000 --> 00:01.800\nHi again\n")}`]);
    expect(again).toMatchObject({ code: 0, err: "" });
    const next = await library.current(id);
    expect(next!.version).not.toBe(media!.version);
    // The replaced English track keeps its place after Hindi.
    expect(next).toMatchObject({ film: media!.film, trailer: media!.trailer, captions: [{ lang: "hi" }, { lang: "en" }] });
    expect(tree().every((p) => p.startsWith(next!.version))).toBe(true);
    expect(tree().filter((p) => p.endsWith(".ts")).map((p) => p.split("/").slice(1).join("/"))).toEqual(before);
    expect(readFileSync(path.join(versionDir(next!.version), "captions", "en.vtt"), "utf8")).toContain("Hi again");
    expect((await row()).trailer_hls).toBe(`/media/trailers/${id}/${next!.version}/playlist.m3u8`);
  });

  it("leaves the title as it was when the ingest is stopped or ffmpeg fails", async () => {
    const { t, id, library, row, tree, work } = await titleWithApp();
    expect(await admin(t, ["media", "ingest", "pahadi-raat", await clip(320, 240, 1)])).toMatchObject({ code: 0 });
    const published = await library.current(id);
    const before = { row: await row(), tree: tree() };
    // Taken after the first ingest, so the comparison at the end covers both the stopped and the
    // failed run.
    const catalogVersion = await t.app.zc.services.catalog.version();

    // Ctrl-C while ffmpeg runs (its first progress report), with segments already written.
    const stop = new AbortController();
    let partial: string[] = [];
    const stopped = await admin(t, ["media", "ingest", "pahadi-raat", await clip(640, 360, 2), "--captions", `hi=${textFile("hi.vtt", HI_VTT)}`], {
      signal: stop.signal,
      onProgress: () => {
        // Records the segments on disk before aborting, since the work folder is expected to be
        // empty once the command returns.
        partial = (readdirSync(work, { recursive: true }) as string[]).filter((p) => p.endsWith(".ts"));
        stop.abort();
      },
    });
    // Without this, the empty work folder checked below could merely mean that nothing had been
    // written yet.
    expect(partial.length).toBeGreaterThan(0);
    // 130 is the shell's convention for a program ended by Ctrl-C: 128 plus signal number 2.
    expect(stopped).toMatchObject({ code: 130, err: 'Ingest stopped; title 1 "Pahadi Raat" is unchanged.' });
    expect(tree()).toEqual(before.tree);
    expect(readdirSync(work)).toEqual([]);

    // ffmpeg that fails half-way, as on a full disk.
    const real = (await testFfmpeg()).path;
    // Calls with -progress run the real ffmpeg, then add an error line and exit with 1, so output
    // exists although the run counts as failed. Other calls are handed over unchanged and keep
    // their own exit code.
    const failing = textFile("failing-ffmpeg.sh", `#!/bin/sh\ncase "$*" in *-progress*) "${real}" "$@"; echo "No space left on device" >&2; exit 1;; esac\nexec "${real}" "$@"\n`);
    chmodSync(failing, 0o755);
    const failed = await admin(t, ["media", "ingest", "pahadi-raat", await clip(640, 360, 2)], { ffmpegPath: failing });
    expect(failed.code).toBe(1);
    // The dot does not match a line break, so ffmpeg's own message has to stand on the first line
    // of the error.
    expect(failed.err).toMatch(/^ffmpeg failed \(exit code 1\): .*No space left on device\nNothing was published; title 1 "Pahadi Raat" is unchanged\.$/);

    expect(await library.current(id)).toEqual(published);
    expect(await row()).toEqual(before.row);
    expect(tree()).toEqual(before.tree);
    expect(await t.app.zc.services.catalog.version()).toBe(catalogVersion);
  });

  // Exit code 2 marks a command line that is put together wrongly; 1 marks one that is well formed
  // but names a title, file or language that cannot be used. In the last row the text before "="
  // is "Hindi!", and the language is what gets reported, not the file x.vtt.
  it.each([
    [["media", "ingest"], 2, /media ingest takes a title id or slug/],
    [["media", "ingest", "pahadi-raat", "a.mp4", "b.mp4"], 2, /give one film file/],
    [["media", "ingest", "pahadi-raat", "--quality", "720p"], 2, /Unknown option --quality/],
    [["media", "ingest", "pahadi-raat", "--captions", "hindi.vtt"], 2, /--captions takes <lang>=<file>/],
    [["media", "ingest", "no-such-title", "a.mp4"], 1, /^No title with slug "no-such-title"\.$/],
    [["media", "ingest", "pahadi-raat", "/nonexistent/film.mp4"], 1, /^No film file \/nonexistent\/film\.mp4\.$/],
    [["media", "ingest", "pahadi-raat", "--captions", "hi=/nonexistent.vtt"], 1, /^No caption file \/nonexistent\.vtt\.$/],
    [["media", "ingest", "pahadi-raat", "--captions", "Hindi!=x.vtt"], 1, /^"Hindi!" is not a language code/],
  ])("refuses %j", async (argv, code, message) => {
    const { t, id, library } = await titleWithApp();
    const r = await admin(t, argv);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
    expect(await library.current(id)).toBeNull();
  });

  it("gives a film without sound video-only streams", async () => {
    const { t, id, library, versionDir } = await titleWithApp();
    expect(await admin(t, ["media", "ingest", "pahadi-raat", await clip(320, 240, 1, false)])).toMatchObject({ code: 0, err: "" });
    const media = await library.current(id);
    const [variant] = parseMasterPlaylist(readFileSync(path.join(versionDir(media!.version), "playlist.m3u8"), "utf8"));
    // The pattern ends right after the video codec, so a leftover mp4a entry would fail it. Naming
    // a codec the segments lack can mislead a player.
    expect(variant.attributes).toMatchObject({ RESOLUTION: "320x240", CODECS: expect.stringMatching(/^avc1\.[0-9a-f]{6}$/) });
  });

  it("refuses a file ffmpeg cannot read, and captions for a title without a film", async () => {
    const { t, id, library, row } = await titleWithApp();
    // The name ends in .mp4 but the content is plain text, so the refusal has to come from reading
    // the file, not from its extension.
    const notVideo = textFile("notes.mp4", "this is not a video\n");
    const r = await admin(t, ["media", "ingest", "pahadi-raat", notVideo]);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/notes\.mp4 is not a video ffmpeg can read/);
    // The same Hindi text is accepted in the full ingest above; here only the missing film stands
    // in the way.
    const c = await admin(t, ["media", "ingest", "pahadi-raat", "--captions", `hi=${textFile("hi.vtt", HI_VTT)}`]);
    expect(c).toMatchObject({ code: 1, err: "This title has no film yet: give the film file with its captions." });
    expect(await library.current(id)).toBeNull();
    expect((await row()).has_video).toBe(0);
  });
});
