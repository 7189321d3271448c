// A film whose segments come from a bucket plays on past the life of the
// links its playlist listed: the bucket refuses an expired link, the player
// reads the playlist again through the service and goes on.
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { admin, launchBrowser, openApp, signIn, startServer, viewerApi, type CatalogueMovie, type RunningServer } from "../harness";
import { startS3Server, type TestS3Server } from "../../server/test/s3_server";

let s3: TestS3Server;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  s3 = await startS3Server();
  // The shortest link life the settings allow.
  server = await startServer({ ...s3.env, MEDIA_SEGMENT_URL_TTL_SECONDS: "60", OTP_RESEND_SECONDS: "1" });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await s3?.stop();
});

describe("segments from a bucket", () => {
  it("play on past their links' life: a refused link is fetched again through a fresh playlist", { timeout: 300_000 }, async () => {
    const { page, errors } = await openApp(browser, server.baseUrl, "phone");
    await signIn(page, server, "9812345671");
    await page.getByTestId("shell-phone").waitFor({ timeout: 30_000 });
    const movie = ((await viewerApi(page, server, "/movies")).movies as CatalogueMovie[]).find((m) => Number(m.price_inr) === 0)!;
    const ffmpeg = (createRequire(import.meta.url)("@ffmpeg-installer/ffmpeg") as { path: string }).path;
    const film = path.join(server.dataDir, "bucket-film.mp4");
    const made = spawnSync(ffmpeg, ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=320x180:rate=24", "-f", "lavfi", "-i", "sine=frequency=440", "-t", "120", "-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", "-shortest", film], { encoding: "utf8" });
    expect(made.status, made.stderr).toBe(0);
    admin(server, ["media", "ingest", String(movie.id), film]);

    const bucket: number[] = [];
    let playlists = 0;
    page.on("response", (r) => {
      if (r.url().startsWith(`${s3.endpoint}/`)) bucket.push(r.status());
      else if (/\/media\/hls\/\d+\/\d+p\/video\.m3u8\?/.test(r.url())) playlists++;
    });
    await page.locator(`section[aria-label="Home"] .zc-row button[aria-label="${movie.title.replace(/"/g, '\\"')}"]`).first().click();
    await page.locator(".zc-title-main:not([disabled])").waitFor({ timeout: 30_000 });
    await page.locator(".zc-title-main").click();
    await page.getByTestId("player").waitFor({ timeout: 20_000 });
    const video = page.locator("video.zc-player-video");
    const position = () => video.evaluate((v: HTMLVideoElement) => v.currentTime);
    await expect.poll(position, { timeout: 30_000 }).toBeGreaterThan(0.5);
    const firstPlaylists = playlists;
    // Links signed when playing began lived 60 s at most; what plays after 100 s was fetched later than that (30 s ahead).
    await expect.poll(position, { timeout: 240_000, interval: 2000 }).toBeGreaterThan(100);
    expect(bucket.filter((s) => s === 200).length).toBeGreaterThan(10);
    expect(bucket).toContain(403);
    expect(playlists).toBeGreaterThan(firstPlaylists);
    expect(await video.evaluate((v: HTMLVideoElement) => v.error)).toBeNull();
    expect(errors).toEqual([]);
  });
});
