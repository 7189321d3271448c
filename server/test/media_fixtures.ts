// Tiny generated clips for the media tests: a couple of seconds, small
// pictures, so encoding them costs well under a second each.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll } from "vitest";
import { findFfmpeg, runFfmpeg, type Ffmpeg } from "../src/providers/ffmpeg.js";

let found: Promise<Ffmpeg> | null = null;
export const testFfmpeg = (): Promise<Ffmpeg> => (found ??= findFfmpeg(null));

const dir = mkdtempSync(path.join(tmpdir(), "zc-clips-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const made = new Map<string, Promise<string>>();

/** A test-pattern clip with a tone, made once per test file. */
export function clip(width: number, height: number, seconds = 2, audio = true): Promise<string> {
  const name = `${width}x${height}-${seconds}${audio ? "" : "-mute"}.mp4`;
  let p = made.get(name);
  if (!p) {
    p = (async () => {
      const file = path.join(dir, name);
      const args = ["-f", "lavfi", "-i", `testsrc2=size=${width}x${height}:rate=25:duration=${seconds}`];
      if (audio) args.push("-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}`, "-c:a", "aac", "-shortest");
      await runFfmpeg(await testFfmpeg(), [...args, "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", file]);
      return file;
    })();
    made.set(name, p);
  }
  return p;
}

/** A file with the given text in the clips folder. */
export function textFile(name: string, text: string | Buffer): string {
  const file = path.join(dir, name);
  writeFileSync(file, text);
  return file;
}

export const clipsDir = dir;
