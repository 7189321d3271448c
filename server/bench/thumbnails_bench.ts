// What seek thumbnails cost beside the film's ladder: bytes as a share of
// the ladder's, and the thumbnail pass's time as a share of the encode's, for
// the demo clip and a longer generated film. Prints figures; asserts nothing.
// The longer film is a moving test pattern with noise, so its segments are
// not as small as a still pattern's would be.
//   npm run bench:thumbnails -w server   (BENCH_FILM_SECONDS=300)
import { mkdtempSync, rmSync } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { positiveSetting } from "./bench_server.js";
import { findFfmpeg, type MediaInfo } from "../src/providers/ffmpeg.js";
import { DEMO_RECIPE } from "../src/services/demo/media.js";
import { chooseLadder, encodeHls } from "../src/services/media/hls.js";
import { filmThumbnails, THUMBS_DIR } from "../src/services/media/thumbnails.js";

const FILM_SECONDS = Math.round(positiveSetting("BENCH_FILM_SECONDS", 300));

async function bytesUnder(dir: string): Promise<number> {
  let total = 0;
  for (const e of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!e.isFile()) continue;
    const parent = (e as { parentPath?: string; path?: string }).parentPath ?? (e as { path?: string }).path ?? dir;
    total += (await stat(path.join(parent, e.name))).size;
  }
  return total;
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} kB`;

async function measure(name: string, video: string, audio: string, seconds: number, qualities: readonly string[]): Promise<void> {
  const ffmpeg = await findFfmpeg(null);
  const dir = mkdtempSync(path.join(tmpdir(), "zc-thumbs-bench-"));
  try {
    const info: MediaInfo = { durationSeconds: seconds, width: 1280, height: 720, fps: 25, hasAudio: true };
    const source = { args: ["-t", String(seconds), "-f", "lavfi", "-i", video, "-t", String(seconds), "-f", "lavfi", "-i", audio], audio: "1:a:0" };
    let t = performance.now();
    const rungs = await encodeHls(ffmpeg, source, info, chooseLadder(info, qualities), dir, { segmentSeconds: 6, preset: "veryfast", segmentPrefix: "b-" });
    const encodeMs = performance.now() - t;
    const ladder = await bytesUnder(dir);
    t = performance.now();
    const made = await filmThumbnails(ffmpeg, dir, rungs, seconds);
    const thumbsMs = performance.now() - t;
    const thumbs = await bytesUnder(path.join(dir, THUMBS_DIR));
    console.log(
      `${name}: ${seconds} s, ladder ${rungs.map((r) => r.name).join("/")} ${kb(ladder)}; thumbnails ${made.tiles} tiles of ${made.layout.tile.width}x${made.layout.tile.height} every ${made.layout.interval} s in ${made.sprites} sprite${made.sprites === 1 ? "" : "s"} ${kb(thumbs)}` +
        ` = ${((thumbs / ladder) * 100).toFixed(2)} % of the ladder's bytes; their pass took ${((thumbsMs / encodeMs) * 100).toFixed(1)} % of the encode's time (${Math.round(thumbsMs)} ms vs ${Math.round(encodeMs)} ms)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const clip = DEMO_RECIPE.clips[0];
await measure(`demo clip "${clip.key}"`, clip.video, clip.audio, clip.seconds, DEMO_RECIPE.qualities);
await measure("longer film", "testsrc2=size=1280x720:rate=25,noise=alls=12:allf=t", "sine=frequency=440:beep_factor=4", FILM_SECONDS, ["720p", "480p", "360p", "240p"]);
