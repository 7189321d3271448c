import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { assertRunning, focused, launchBrowser, openApp, pressUntil, signIn, startServer, tvSignIn, viewerApi, type CatalogueMovie, type RunningServer } from "../harness";

// Hang detectors only: each wait is for an event, which a loaded machine can make slow.
const HANG = 120_000;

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

/** Before the app's scripts: the browser says the viewer asked it to save data (Chromium's Save-Data), on Wi-Fi. */
function saveDataConnection(): void {
  const connection = Object.assign(new EventTarget(), { saveData: true, type: "wifi", effectiveType: "4g", downlink: 10, rtt: 50 });
  Object.defineProperty(Navigator.prototype, "connection", { configurable: true, get: () => connection });
}

const SAVE_DATA = { initScript: `(${saveDataConnection.toString()})()` };

/** Every media address the page and its service worker ask for, from now on. */
function recordMedia(context: BrowserContext): string[] {
  const seen: string[] = [];
  context.on("request", (r) => {
    if (r.url().includes("/media/")) seen.push(r.url());
  });
  return seen;
}

const video = (page: Page) => page.locator("video.zc-player-video");
const currentTime = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => (v.paused ? -1 : v.currentTime));
/** The whole film is in the buffer: every segment's quality has been chosen. */
const allBuffered = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.buffered.length > 0 && Number.isFinite(v.duration) && v.buffered.end(v.buffered.length - 1) >= v.duration - 0.5);

async function showControls(page: Page): Promise<void> {
  const controls = page.getByTestId("player-controls");
  if (await controls.isVisible()) return;
  await page.getByTestId("player-stage").tap({ position: { x: 100, y: 60 } });
  await controls.waitFor({ timeout: HANG });
}

/** A free title whose film and trailer are both published, and the trailer's folder (without the signed query). */
async function titleWithTrailer(page: Page): Promise<CatalogueMovie & { trailerPath: string }> {
  const movies = ((await viewerApi(page, server, "/movies")).movies as CatalogueMovie[]).filter((m) => Number(m.price_inr) === 0);
  for (;;) {
    for (const m of movies) {
      const detail = (await viewerApi(page, server, `/movies/${m.id}`)).movie as { trailer_hls?: string };
      if (!detail.trailer_hls) continue;
      const play = await viewerApi(page, server, `/movies/${m.id}/play`);
      if (typeof play.play_url === "string" && play.play_url !== "") return { ...m, trailerPath: new URL(detail.trailer_hls, server.baseUrl).pathname.replace(/playlist\.m3u8$/, "") };
    }
    assertRunning(server);
    await new Promise((r) => setTimeout(r, 1000));
  }
}

async function openTitle(page: Page, title: string): Promise<void> {
  await page.locator(`section[aria-label="Home"] .zc-row button[aria-label="${title.replace(/"/g, '\\"')}"]`).first().click();
  await page.locator(".zc-title-main:not([disabled])").waitFor({ timeout: HANG });
}

// A dense phone screen (3x), where Auto without the saver goes to the 720p variant.
const DENSE = { deviceScaleFactor: 3 };

describe("the data saver on a phone", () => {
  it("with Save-Data the trailer waits for a tap and Auto never goes above 480p; the sheet says so and 720P still plays when picked", { timeout: 400_000 }, async () => {
    // The hint is there from the first load: with a reload to add it, Back from
    // the player now and then left the page under load instead of closing it.
    const { context, page, errors } = await openApp(browser, server.baseUrl, "phone", DENSE, SAVE_DATA);
    await signIn(page, server, "9812345671");
    await page.getByTestId("shell-phone").waitFor({ timeout: HANG });
    const movie = await titleWithTrailer(page);
    const media = recordMedia(context);

    // The title screen: its load is done, the trailer is held back behind a button.
    await openTitle(page, movie.title);
    await page.getByTestId("title-trailer-held").waitFor({ timeout: HANG });
    expect(await page.locator(".zc-title-header video").count()).toBe(0);

    // Auto: through the whole film, no variant above 480p.
    await page.locator(".zc-title-main").click();
    await page.getByTestId("player").waitFor({ timeout: HANG });
    await expect.poll(() => currentTime(page), { timeout: HANG }).toBeGreaterThan(1);
    await expect.poll(() => allBuffered(page), { timeout: 240_000 }).toBe(true);
    const film = media.filter((u) => u.includes(`/media/hls/${movie.id}/`) && !u.includes(movie.trailerPath));
    expect(film.some((u) => /\/(480p|360p)\//.test(u))).toBe(true);
    expect(film.filter((u) => u.includes("/720p/"))).toEqual([]);
    expect(await video(page).evaluate((v: HTMLVideoElement) => v.videoHeight)).toBeLessThanOrEqual(480);

    // The sheet says the cap is on; a fixed 720P still plays.
    await showControls(page);
    await page.getByTestId("player-quality").click();
    const sheet = page.getByTestId("player-sheet-quality");
    expect((await sheet.getByTestId("player-sheet-notice").textContent())?.trim()).toBe("Data saver is on: Auto stays at 480p or lower.");
    const variant = page.waitForRequest(new RegExp(`/media/hls/${movie.id}/720p/video\\.m3u8\\?`), { timeout: HANG });
    await sheet.locator("li button").filter({ hasText: "720P" }).click();
    await variant;
    await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.videoHeight), { timeout: HANG }).toBe(720);

    // Back on the title the trailer has still not been fetched; a tap starts it.
    await page.goBack();
    await page.getByTestId("title-screen").waitFor({ timeout: HANG });
    expect(media.filter((u) => u.includes(movie.trailerPath))).toEqual([]);
    await page.getByTestId("title-trailer-held").click();
    await page.getByRole("button", { name: "Pause trailer" }).waitFor({ timeout: HANG });
    expect(media.some((u) => u.includes(movie.trailerPath))).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the viewer's Off in the profile wins over the device's hint and is remembered: the trailer plays and Auto reaches 720p", { timeout: 400_000 }, async () => {
    // The hint is there from the first load: with a reload to add it, Back from
    // the player now and then left the page under load instead of closing it.
    const { context, page, errors } = await openApp(browser, server.baseUrl, "phone", DENSE, SAVE_DATA);
    await signIn(page, server, "9812345672");
    await page.getByTestId("shell-phone").waitFor({ timeout: HANG });

    await page.getByRole("button", { name: "My ZC" }).click();
    const setting = page.getByTestId("data-saver");
    await expect.poll(() => setting.getByRole("radio", { checked: true }).textContent()).toBe("Follow device");
    expect(await setting.getByTestId("data-saver-line").textContent()).toMatch(/^On, because this device reports a data-saving, mobile or slow connection\./);
    await setting.getByRole("radio", { name: "Off" }).click();
    await expect.poll(() => setting.getByTestId("data-saver-line").textContent()).toMatch(/^Off: /);

    // A new start on this device keeps the choice.
    await page.reload();
    await page.getByTestId("shell-phone").waitFor({ timeout: HANG });
    await page.getByRole("button", { name: "My ZC" }).click();
    await expect.poll(() => page.getByTestId("data-saver").getByRole("radio", { checked: true }).textContent()).toBe("Off");
    await page.getByRole("button", { name: "Home" }).click();

    const movie = await titleWithTrailer(page);
    const media = recordMedia(context);
    await openTitle(page, movie.title);
    await page.getByRole("button", { name: "Pause trailer" }).waitFor({ timeout: HANG });
    expect(await page.getByTestId("title-trailer-held").count()).toBe(0);

    await page.locator(".zc-title-main").click();
    await page.getByTestId("player").waitFor({ timeout: HANG });
    await expect.poll(() => media.some((u) => u.includes(`/media/hls/${movie.id}/720p/`)), { timeout: 240_000 }).toBe(true);
    await showControls(page);
    await page.getByTestId("player-quality").click();
    expect(await page.getByTestId("player-sheet-notice").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the data saver on a TV", () => {
  it("My ZC's button steps through the choices, says what each does, and keeps the choice", { timeout: 300_000 }, async () => {
    const { context, page, errors } = await openApp(browser, server.baseUrl, "tv");
    await tvSignIn(page, server, "9123456772");
    await expect.poll(() => focused(page)).toBe("Play");
    await pressUntil(page, "ArrowUp", "Home");
    await pressUntil(page, "ArrowRight", "My ZC");
    await page.keyboard.press("Enter");
    await pressUntil(page, "ArrowDown", "Data saver: Follow device");
    const line = page.getByTestId("data-saver-line");
    expect(await line.textContent()).toMatch(/^Off now;/);
    await page.keyboard.press("Enter");
    await expect.poll(() => focused(page)).toBe("Data saver: On");
    expect(await line.textContent()).toMatch(/^On: Auto stays at 480p or lower/);
    expect(await page.evaluate(() => localStorage.getItem("zc_data_saver"))).toBe("on");
    await page.keyboard.press("Enter");
    await expect.poll(() => focused(page)).toBe("Data saver: Off");
    await page.keyboard.press("Enter");
    await expect.poll(() => focused(page)).toBe("Data saver: Follow device");
    expect(await page.evaluate(() => localStorage.getItem("zc_data_saver"))).toBeNull();

    expect(errors).toEqual([]);
    await context.close();
  });
});
