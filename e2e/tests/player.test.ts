import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { admin, freeTitleWithMedia, launchBrowser, openApp, signIn, startServer, type RunningServer } from "../harness";

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ OTP_RESEND_SECONDS: "1", DEMO_MEDIA: "on" });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const video = (page: Page) => page.locator("video.zc-player-video");
const currentTime = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => (v.paused ? -1 : v.currentTime));

/** Brings the controls up with a tap on the picture when they are hidden. */
async function showControls(page: Page): Promise<void> {
  const controls = page.getByTestId("player-controls");
  if (await controls.isVisible()) return;
  await page.getByTestId("player-stage").tap({ position: { x: 100, y: 60 } });
  await controls.waitFor({ timeout: 3000 });
}

describe("the player on a phone", () => {
  it("plays a demo title, switches quality at the same position and shows Hindi captions", { timeout: 400_000 }, async () => {
    const { page, errors } = await openApp(browser, server.baseUrl, "phone");
    await signIn(page, server, "9812345601");
    await page.getByTestId("shell-phone").waitFor({ timeout: 15_000 });
    const movie = await freeTitleWithMedia(page, server);
    await page.locator(`section[aria-label="Home"] .zc-row button[aria-label="${movie.title.replace(/"/g, '\\"')}"]`).first().click();
    await page.locator(".zc-title-main:not([disabled])").waitFor({ timeout: 15_000 });
    await page.locator(".zc-title-main").click();

    // Playback starts and time advances.
    await page.getByTestId("player").waitFor({ timeout: 20_000 });
    await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThan(2);
    expect(await page.getByTestId("player-pip").count()).toBe(1);

    // A fixed quality: the 480p playlist, signed like the master, from the same position.
    await showControls(page);
    const variant = page.waitForRequest(new RegExp(`/media/hls/${movie.id}/480p/video\\.m3u8\\?u=`), { timeout: 20_000 });
    await page.getByTestId("player-quality").click();
    const options = page.locator('[data-testid="player-sheet-quality"] li button');
    await expect.poll(() => options.allTextContents()).toEqual(["Auto", "720P", "480P", "360P"]);
    const before = await currentTime(page);
    await options.filter({ hasText: "480P" }).click();
    await variant;
    await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThan(before);
    expect(await currentTime(page)).toBeLessThan(before + 8);
    await showControls(page);
    expect(await page.getByTestId("player-quality").textContent()).toBe("480P");

    // Hindi captions: the sheet, then a cue over the picture.
    await showControls(page);
    await page.getByTestId("player-captions").click();
    const rows = page.locator('[data-testid="player-sheet-captions"] li button');
    await expect.poll(() => rows.allTextContents()).toEqual(["Off", "HindiAvailable", "EnglishAvailable"]);
    await rows.filter({ hasText: "Hindi" }).click();
    await expect.poll(async () => ((await page.getByTestId("player-caption").count()) > 0 ? (await page.getByTestId("player-caption").textContent())!.trim() : ""), { timeout: 20_000 }).not.toBe("");
    await showControls(page);
    expect(await page.getByTestId("player-captions").textContent()).toBe("HI");

    // Leaving stops the stream and goes back to the title.
    await page.goBack();
    await page.getByTestId("title-screen").waitFor();
    expect(await page.locator("video.zc-player-video").count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("offers to resume a film where the viewer left it", { timeout: 300_000 }, async () => {
    const { page, errors } = await openApp(browser, server.baseUrl, "phone");
    await signIn(page, server, "9812345602");
    await page.getByTestId("shell-phone").waitFor({ timeout: 15_000 });
    const movie = await freeTitleWithMedia(page, server);

    // The demo clips are too short to offer a resume (15 s watched and 30 s left): ingest a 75-second film.
    const ffmpeg = (createRequire(import.meta.url)("@ffmpeg-installer/ffmpeg") as { path: string }).path;
    const film = path.join(server.dataDir, "resume-film.mp4");
    const made = spawnSync(ffmpeg, ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=320x180:rate=24", "-f", "lavfi", "-i", "sine=frequency=440", "-t", "75", "-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", "-shortest", film], { encoding: "utf8" });
    expect(made.status, made.stderr).toBe(0);
    admin(server, ["media", "ingest", String(movie.id), film]);

    const open = async () => {
      await page.locator(`section[aria-label="Home"] .zc-row button[aria-label="${movie.title.replace(/"/g, '\\"')}"]`).first().click();
      await page.locator(".zc-title-main:not([disabled])").waitFor({ timeout: 15_000 });
      await page.locator(".zc-title-main").click();
      await page.getByTestId("player").waitFor({ timeout: 20_000 });
    };
    await open();
    await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThan(0.5);
    await video(page).evaluate((v: HTMLVideoElement) => (v.currentTime = 30));
    // The position is saved every 5 seconds and when the player closes.
    await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(36);
    await page.goBack();
    await page.getByTestId("title-screen").waitFor();
    await page.goBack();
    await page.getByTestId("shell-phone").waitFor();

    await open();
    const dialog = page.getByRole("dialog").filter({ hasText: "Continue watching?" });
    await dialog.waitFor({ timeout: 20_000 });
    expect(await dialog.textContent()).toMatch(/Last stopped at 00:3\d\. Resume or start from beginning\?/);
    await dialog.getByRole("button", { name: "Resume" }).click();
    await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThan(35);
    expect(errors).toEqual([]);
  });
});
