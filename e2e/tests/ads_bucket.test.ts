// With files in a bucket, a house ad's address on the service redirects to a
// short-lived link of the bucket: the browser must follow it past the page
// policy and play the video from there, its range requests going to the bucket.
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { startS3Server, type TestS3Server } from "../../server/test/s3_server";
import { admin, launchBrowser, openApp, signIn, startServer, viewerApi, type RunningServer } from "../harness";

let bucket: TestS3Server;
let server: RunningServer;
let browser: Browser;

// The bucket has to be up first, because its `env` settings are spread into the server's start
// options.
beforeAll(async () => {
  bucket = await startS3Server({ bucket: "ads-e2e" });
  server = await startServer({ ...bucket.env, OTP_RESEND_SECONDS: "1" });
  browser = await launchBrowser();
}, 120_000);

// Teardown runs in reverse order of the start. The `?.` covers a `beforeAll` that failed partway
// and left later variables unset.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await bucket?.stop();
});

describe("house ads from a bucket", () => {
  it("plays the creative in the browser from the bucket, with nothing blocked", { timeout: 300_000 }, async () => {
    const ffmpeg = (createRequire(import.meta.url)("@ffmpeg-installer/ffmpeg") as { path: string }).path;
    const source = path.join(server.dataDir, "chai.mp4");
    // Makes a 4 s clip with picture and sound, so the duration check below (over 3) leaves room
    // for rounding by the encoder.
    const made = spawnSync(ffmpeg, ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=320x180:rate=24", "-f", "lavfi", "-i", "sine=frequency=440", "-t", "4", "-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", "-shortest", source], { encoding: "utf8" });
    expect(made.status, made.stderr).toBe(0);
    expect(admin(server, ["ads", "add", source, "--name", "Chai"])).toMatch(/^Creative 1 "Chai" added/);

    const { page, errors, context } = await openApp(browser, server.baseUrl, "phone");
    await signIn(page, server, "9812345612");
    const answer = await viewerApi(page, server, "/ads/rewarded");
    const videoUrl = String((answer.ad as { video_url: string }).video_url);
    // The address is a path on the service itself, so a response from the bucket's endpoint can
    // only come from following the redirect.
    expect(videoUrl).toMatch(/^\/media\/ads\/[0-9a-f]{32}\.mp4$/);

    // The video's own requests, as the player's element makes them.
    const fromBucket: string[] = [];
    // Listening starts before the element exists, so its first request is not missed. An entry
    // reads like "206 bytes=0-"; without a range header it ends in the space after the status.
    page.on("response", (r) => {
      if (r.url().startsWith(bucket.endpoint)) fromBucket.push(`${r.status()} ${r.request().headers().range ?? ""}`);
    });
    const played = await page.evaluate(async (src) => {
      const v = document.createElement("video");
      // Browsers may refuse `play()` with sound when no user gesture preceded it; muted playback
      // is allowed.
      v.muted = true;
      v.src = src;
      document.body.append(v);
      await v.play();
      // Waits for playback to really advance; if it stalls, only the test's timeout ends the wait.
      await new Promise<void>((resolve) => v.addEventListener("timeupdate", () => v.currentTime > 0.5 && resolve()));
      const r = { time: v.currentTime, duration: v.duration, from: v.currentSrc };
      v.remove();
      return r;
    }, videoUrl);
    expect(played.time).toBeGreaterThan(0.5);
    expect(played.duration).toBeGreaterThan(3);
    // `every` is true for an empty list, so this check must accompany the next one, which accepts
    // only 200 and 206.
    expect(fromBucket.length).toBeGreaterThan(0);
    expect(fromBucket.every((line) => /^20[06] /.test(line))).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
