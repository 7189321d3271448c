import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { admin, freeTitleWithMedia, launchBrowser, openApp, signIn, startServer, viewerApi, type RunningServer } from "../harness";

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // The demo media step also makes the demo's house ads; the first ad comes after 4 s of playing.
  server = await startServer({ OTP_RESEND_SECONDS: "1", DEMO_MEDIA: "on", APP_FIRST_AD_AFTER_SECONDS: "4" });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const film = (page: Page) => page.locator("video.zc-player-video");
const filmTime = (page: Page) => film(page).evaluate((v: HTMLVideoElement) => ({ t: v.currentTime, paused: v.paused }));

/** Waits until the server has a house ad to hand out. */
async function houseAdReady(page: Page): Promise<void> {
  const deadline = Date.now() + 240_000;
  while ((await viewerApi(page, server, "/ads/rewarded")).ok !== true) {
    if (Date.now() > deadline) throw new Error("no house ad was made:\n" + server.output().slice(-2000));
    await new Promise((r) => setTimeout(r, 1000));
  }
}

describe("rewarded ads on a phone", () => {
  it("counts down, shows a house ad at the first ad point and resumes the film where it stopped", { timeout: 400_000 }, async () => {
    const { page, errors } = await openApp(browser, server.baseUrl, "phone");
    await signIn(page, server, "9812345611");
    await page.getByTestId("shell-phone").waitFor({ timeout: 15_000 });
    const movie = await freeTitleWithMedia(page, server);
    await houseAdReady(page);
    await page.locator(`section[aria-label="Home"] .zc-row button[aria-label="${movie.title.replace(/"/g, '\\"')}"]`).first().click();
    await page.locator(".zc-title-main:not([disabled])").waitFor({ timeout: 15_000 });
    await page.locator(".zc-title-main").click();
    await page.getByTestId("player").waitFor({ timeout: 20_000 });

    // After 4 s of playing: the film pauses and the countdown runs 5, 4, … .
    const countdown = page.getByTestId("ad-countdown");
    await countdown.waitFor({ timeout: 60_000 });
    expect(await countdown.getByRole("heading").textContent()).toBe("Ad starting");
    const first = (await page.getByTestId("ad-countdown-text").textContent())!;
    expect(first).toMatch(/^Ad aa raha hai — [1-5] seconds\.$/);
    const at = await filmTime(page);
    expect(at.paused).toBe(true);
    expect(at.t).toBeGreaterThanOrEqual(4);
    await expect.poll(() => page.getByTestId("ad-countdown-text").textContent(), { timeout: 6000 }).toBe("Ad aa raha hai — 1 seconds.");

    // The house ad plays full screen; no close button until the reward is earned.
    const ad = page.getByTestId("house-ad");
    await ad.waitFor({ timeout: 10_000 });
    expect(await countdown.count()).toBe(0);
    await expect.poll(() => ad.locator("video").evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0.5);
    expect(await page.getByTestId("house-ad-close").count()).toBe(0);
    await page.goBack();
    expect(await ad.count()).toBe(1);
    await page.getByTestId("house-ad-close").waitFor({ timeout: 30_000 });
    expect(await page.getByTestId("house-ad-reward").textContent()).toBe("Reward earned");
    // The film did not move on under the ad.
    expect((await filmTime(page)).t).toBeCloseTo(at.t, 0);
    await page.getByTestId("house-ad-close").click();

    // Back to the film, playing on from where it stopped.
    expect(await ad.count()).toBe(0);
    await expect.poll(async () => (await filmTime(page)).paused, { timeout: 10_000 }).toBe(false);
    const after = await filmTime(page);
    expect(after.t).toBeGreaterThanOrEqual(at.t - 0.5);
    expect(after.t).toBeLessThan(at.t + 3);

    // The service counted the ad and its reward once, for this title.
    await expect.poll(() => admin(server, ["ads", "report", "--title", String(movie.id)]).trim().split("\n").at(-1), { timeout: 10_000 }).toBe("1 shown, 1 rewarded, 0 suspicious");
    expect(errors).toEqual([]);
  });
});
