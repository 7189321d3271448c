import { readdirSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { admin, assertRunning, focused, focusReaches, freeTitleWithMedia, launchBrowser, openApp, pressUntil, ROOT, signIn, startServer, tvSignIn, viewerApi, type RunningServer } from "../harness";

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
  while ((await viewerApi(page, server, "/ads/rewarded")).ok !== true) {
    assertRunning(server);
    await new Promise((r) => setTimeout(r, 1000));
  }
}

describe("rewarded ads on a phone", () => {
  it("counts down, shows a house ad at the first ad point and resumes the film where it stopped", { timeout: 400_000 }, async () => {
    const { page, errors, context } = await openApp(browser, server.baseUrl, "phone");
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
    // Both are counted before the ad is closed: a viewer who leaves now has still watched it.
    const report = () => admin(server, ["ads", "report", "--title", String(movie.id)]).trim().split("\n").at(-1);
    await expect.poll(report, { timeout: 10_000 }).toBe("1 shown, 1 rewarded, 0 suspicious");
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
    // Closing it reports nothing more.
    expect(report()).toBe("1 shown, 1 rewarded, 0 suspicious");
    expect(errors).toEqual([]);
    // A film left playing would reach its next ad, which counts from its start.
    await context.close();
  });
});

/** Swaps the demo's house ads for one made from a demo clip that links to an advertiser's page. */
async function linkedHouseAd(): Promise<void> {
  while (!/Demo ads: \d+ house creatives added/.test(server.output())) {
    assertRunning(server);
    await new Promise((r) => setTimeout(r, 500));
  }
  const demo = admin(server, ["ads", "list"])
    .split("\n")
    .map((line) => line.trim().split(/\s{2,}/))
    .filter((cols) => cols[3] === "demo")
    .map((cols) => cols[0]);
  expect(demo.length).toBeGreaterThan(0);
  const clip = readdirSync(path.join(server.dataDir, "ads")).find((f) => f.endsWith(".mp4"))!;
  admin(server, ["ads", "add", path.join(server.dataDir, "ads", clip), "--url", "https://offers.example.com/tv", "--name", "TV offer"]);
  for (const id of demo) admin(server, ["ads", "remove", id]);
}

/** Shown, rewarded and suspicious ad reports of a title, from the operator's report. */
function adReport(titleId: number): number[] {
  const total = admin(server, ["ads", "report", "--title", String(titleId)]).trim().split("\n").at(-1) ?? "";
  const m = /^(\d+) shown, (\d+) rewarded, (\d+) suspicious$/.exec(total);
  if (!m) throw new Error("unexpected report line: " + total);
  return m.slice(1).map(Number);
}

/** The platforms the server recorded for a title's ad events. */
function adPlatforms(titleId: number): string[] {
  const Database = createRequire(path.join(ROOT, "server", "package.json"))("better-sqlite3") as new (file: string, opts: { readonly: boolean }) => {
    prepare(sql: string): { all(...args: unknown[]): { event: string; platform: string }[] };
    close(): void;
  };
  const db = new Database(path.join(server.dataDir, "zorel-cinema.sqlite"), { readonly: true });
  try {
    return db.prepare("SELECT event, platform FROM ad_events WHERE title_id = ? ORDER BY id").all(titleId).map((r) => `${r.event} ${r.platform}`);
  } finally {
    db.close();
  }
}

/** Where the focus is: inside the house ad, on the player's controls, or elsewhere. */
const focusIn = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (el?.closest('[data-testid="house-ad"]')) return "ad";
    if (el?.closest('[data-testid="player-controls"]')) return "controls";
    return "other";
  });

describe("rewarded ads on a TV", () => {
  it("takes the countdown, the house ad and the way back to the film with the remote alone", { timeout: 400_000 }, async () => {
    const app = await openApp(browser, server.baseUrl, "tv");
    const { page } = app;
    await tvSignIn(page, server, "9812345612");
    const movie = await freeTitleWithMedia(page, server);
    await houseAdReady(page);
    await linkedHouseAd();
    const before = adReport(movie.id);
    const platformsBefore = adPlatforms(movie.id).length;

    await focusReaches(page, "Play");
    await page.keyboard.press("ArrowDown");
    await pressUntil(page, "ArrowRight", movie.title, 20);
    await page.keyboard.press("Enter");
    await page.locator(".zc-title-main:not([disabled])").waitFor({ timeout: 15_000 });
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains("zc-title-main"))).toBe(true);
    await page.keyboard.press("Enter");
    await page.getByTestId("player").waitFor({ timeout: 20_000 });
    await expect.poll(async () => (await filmTime(page)).t, { timeout: 20_000 }).toBeGreaterThan(0.5);

    // The countdown holds the remote: OK and the arrows neither resume the film nor reach the controls under it.
    const countdown = page.getByTestId("ad-countdown");
    await countdown.waitFor({ timeout: 60_000 });
    for (const key of ["Enter", "ArrowUp", "ArrowLeft", "Enter", " "]) {
      await page.keyboard.press(key);
      expect(await focusIn(page)).not.toBe("controls");
    }
    expect((await filmTime(page)).paused).toBe(true);
    expect(await countdown.count()).toBe(1);
    // Back during the countdown: no ad this time, the film plays on and the next attempt comes later.
    await page.keyboard.press("Escape");
    await countdown.waitFor({ state: "detached", timeout: 2000 });
    await expect.poll(async () => (await filmTime(page)).paused, { timeout: 10_000 }).toBe(false);
    expect(await page.getByTestId("house-ad").count()).toBe(0);
    await focusReaches(page, "Pause");
    expect(await page.getByTestId("player-pip").count()).toBe(0);

    // The next countdown runs out into the house ad, which takes the focus from the player.
    await countdown.waitFor({ timeout: 60_000 });
    const at = await filmTime(page);
    const ad = page.getByTestId("house-ad");
    await ad.waitFor({ timeout: 10_000 });
    await expect.poll(() => focusIn(page)).toBe("ad");
    const adTime = () => ad.locator("video").evaluate((v: HTMLVideoElement) => v.currentTime);
    await expect.poll(adTime, { timeout: 10_000 }).toBeGreaterThan(0.5);
    expect(await page.getByTestId("house-ad-close").count()).toBe(0);
    // "Learn more" can be reached but is never where the focus starts.
    expect(await focused(page)).not.toBe("Learn more");
    // No seeking: the arrows and OK leave the ad running at its own pace, and the film where it stopped.
    const adBefore = await adTime();
    for (const key of ["ArrowRight", "ArrowRight", "ArrowLeft", "ArrowUp"]) await page.keyboard.press(key);
    const adAfter = await adTime();
    expect(adAfter).toBeGreaterThanOrEqual(adBefore);
    expect(adAfter).toBeLessThan(adBefore + 2);
    expect(await focusIn(page)).toBe("ad");
    // Back before the reward does nothing.
    await page.keyboard.press("Escape");
    expect(await ad.count()).toBe(1);

    // With the reward the close button comes and takes the focus; "Learn more" is one key away and back.
    await page.getByTestId("house-ad-close").waitFor({ timeout: 30_000 });
    await focusReaches(page, "Close ad");
    expect(await page.getByTestId("house-ad-reward").textContent()).toBe("Reward earned");
    await pressUntil(page, "ArrowDown", "Learn more", 2);
    await pressUntil(page, "ArrowUp", "Close ad", 2);
    expect((await filmTime(page)).t).toBeCloseTo(at.t, 0);
    await page.keyboard.press("Enter");

    // The film plays on from where it stopped, with the play button focused again.
    await ad.waitFor({ state: "detached", timeout: 5000 });
    await expect.poll(async () => (await filmTime(page)).paused, { timeout: 10_000 }).toBe(false);
    const after = await filmTime(page);
    expect(after.t).toBeGreaterThanOrEqual(at.t - 0.5);
    expect(after.t).toBeLessThan(at.t + 3);
    await focusReaches(page, "Pause");
    expect(await page.getByTestId("player-pip").count()).toBe(0);

    // Counted once as shown and rewarded, from a TV.
    await expect.poll(() => adReport(movie.id), { timeout: 10_000 }).toEqual([before[0] + 1, before[1] + 1, before[2]]);
    expect(adPlatforms(movie.id).slice(platformsBefore)).toEqual(["shown android_tv", "rewarded android_tv"]);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
