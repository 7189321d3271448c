// What media in a bucket costs the service, measured in one run:
//  1. signing: µs per segment link, and media playlists of a long film per
//     second as the service answers them with links (a fresh slot: every link
//     signed; within a slot: kept), against the same playlist answered the
//     data folder's way (the signed query added to each line), taking turns;
//  2. storing: the demo clip's ladder (the demo recipe's first clip, made with
//     ffmpeg) written to the data folder and uploaded to a real S3-compatible
//     server on this machine, taking turns.
// Prints figures and ratios; asserts nothing.
//   npm run bench:presign     (BENCH_ROUNDS=5, BENCH_SEGMENTS=1200: a 2-hour film in 6 s segments)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { positiveSetting } from "./bench_server.js";
import { describeRatio, describeTimes, median } from "./bench_stats.js";
import { loadConfig } from "../src/config.js";
import { findFfmpeg } from "../src/providers/ffmpeg.js";
import { DEMO_RECIPE } from "../src/services/demo/media.js";
import { addQueryToPlaylist, chooseLadder, encodeHls } from "../src/services/media/hls.js";
import { eachLimited, filesUnder, mediaPutOptions } from "../src/services/media/library.js";
import { SegmentLinks } from "../src/services/media/links.js";
import { LocalStore } from "../src/storage/local_store.js";
import { S3Store } from "../src/storage/s3_store.js";
import type { ObjectStore } from "../src/storage/store.js";
import { startS3Server } from "../test/s3_server.js";

const ROUNDS = Math.round(positiveSetting("BENCH_ROUNDS", 5));
const SEGMENTS = Math.round(positiveSetting("BENCH_SEGMENTS", 1200));

const QUERY = "u=123456&e=1799999999&s=" + "A".repeat(43);

function filmPlaylist(n: number): string {
  const lines = ["#EXTM3U", "#EXT-X-VERSION:3", "#EXT-X-TARGETDURATION:6", "#EXT-X-MEDIA-SEQUENCE:0", "#EXT-X-PLAYLIST-TYPE:VOD"];
  for (let i = 0; i < n; i++) lines.push("#EXTINF:6.000000,", `vmk2x9a1-3fa9c1-${String(i).padStart(4, "0")}.ts`);
  lines.push("#EXT-X-ENDLIST", "");
  return lines.join("\n");
}

/** Calls per second of `fn` over at least `ms` milliseconds. */
async function rate(fn: () => Promise<unknown> | unknown, ms = 1500): Promise<number> {
  let n = 0;
  const start = performance.now();
  while (performance.now() - start < ms) {
    await fn();
    n++;
  }
  return n / ((performance.now() - start) / 1000);
}

async function main(): Promise<void> {
  const s3 = await startS3Server({ bucket: "zc-bench" });
  const work = mkdtempSync(path.join(tmpdir(), "zc-bench-presign-"));
  try {
    const config = loadConfig({ ...s3.env, DATA_DIR: path.join(work, "data") });
    if (config.storage.kind !== "s3") throw new Error("the bench needs the bucket settings");
    const bucket = new S3Store(config.storage.s3);
    const key = "media/7/vmk2x9a1-3fa9c1/720p/video.m3u8";
    const text = filmPlaylist(SEGMENTS);

    // 1. Signing.
    const perLink: number[] = [];
    const fresh: number[] = [];
    const kept: number[] = [];
    const local: number[] = [];
    const freshRatio: number[] = [];
    const keptRatio: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const t = performance.now();
      const N = 5000;
      for (let i = 0; i < N; i++) await bucket.signedUrl(`media/7/vmk2x9a1-3fa9c1/720p/seg-${i}.ts`, 600);
      perLink.push(((performance.now() - t) * 1000) / N);
      // Each turn starts with the other one.
      const turns: Array<() => Promise<void>> = [
        async () => void local.push(await rate(() => addQueryToPlaylist(text, QUERY))),
        // A new slot per answer: every link signed, as in the first answer of a slot.
        async () => void fresh.push(await rate(() => new SegmentLinks(bucket, 600).playlist(key, text).then((p) => addQueryToPlaylist(p!.text, QUERY)))),
        async () => {
          const links = new SegmentLinks(bucket, 600);
          await links.playlist(key, text);
          kept.push(await rate(() => links.playlist(key, text).then((p) => addQueryToPlaylist(p!.text, QUERY))));
        },
      ];
      for (const turn of round % 2 === 0 ? turns : [...turns].reverse()) await turn();
      freshRatio.push(fresh.at(-1)! / local.at(-1)!);
      keptRatio.push(kept.at(-1)! / local.at(-1)!);
    }
    console.log(`Signing one segment link: ${describeTimes(perLink, "µs", 1)}`);
    console.log(`Media playlist of ${SEGMENTS} segments, answers per second (median of ${ROUNDS} rounds):`);
    console.log(`  data folder (query added to each line):  ${median(local).toFixed(0)}`);
    console.log(`  bucket, every link signed (a new slot):   ${median(fresh).toFixed(1)}  ratio ${describeRatio(freshRatio, 4)}`);
    console.log(`  bucket, links kept within the slot:       ${median(kept).toFixed(0)}  ratio ${describeRatio(keptRatio, 3)}`);

    // 2. Storing the demo clip's ladder.
    const ffmpeg = await findFfmpeg(config.video.ffmpegPath);
    const clip = DEMO_RECIPE.clips[0];
    const info = { durationSeconds: clip.seconds, width: DEMO_RECIPE.width, height: DEMO_RECIPE.height, fps: 25, hasAudio: true };
    const built = path.join(work, "clip");
    await encodeHls(
      ffmpeg,
      { args: ["-t", String(clip.seconds), "-f", "lavfi", "-i", clip.video, "-t", String(clip.seconds), "-f", "lavfi", "-i", clip.audio], audio: "1:a:0" },
      info,
      chooseLadder(info, DEMO_RECIPE.qualities),
      built,
      { segmentSeconds: 4, preset: "veryfast", segmentPrefix: "bench-" },
    );
    const files = await filesUnder(built);
    const folder = new LocalStore(path.join(work, "data"));
    const store = async (target: ObjectStore, prefix: string) => {
      const t = performance.now();
      await eachLimited(files, 8, (rel) => target.putFile(`${prefix}/${rel}`, path.join(built, ...rel.split("/")), mediaPutOptions(rel)));
      return performance.now() - t;
    };
    const localMs: number[] = [];
    const bucketMs: number[] = [];
    const uploadRatio: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const turns = [async () => void localMs.push(await store(folder, `bench/${round}`)), async () => void bucketMs.push(await store(bucket, `bench/${round}`))];
      for (const turn of round % 2 === 0 ? turns : [...turns].reverse()) await turn();
      uploadRatio.push(bucketMs.at(-1)! / localMs.at(-1)!);
    }
    console.log(`Demo clip ladder (${files.length} files, ${DEMO_RECIPE.qualities.join(", ")}, ${clip.seconds} s):`);
    console.log(`  data folder: ${describeTimes(localMs)}`);
    console.log(`  bucket:      ${describeTimes(bucketMs)}`);
    console.log(`  bucket / data folder: ${describeRatio(uploadRatio)}`);
    bucket.close();
  } finally {
    await s3.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
