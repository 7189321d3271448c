// The frame and the time above the seek bar: a finger dragging it on a phone,
// a held Right on the TV's with the remote alone. The demo clips carry
// thumbnails: one tile every 2 s, 160 × 90, ten to a sprite row.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page, Response } from "playwright-core";
import { focused, freeTitleWithMedia, launchBrowser, openApp, openTvTitle, pressUntil, signIn, startServer, tvSignIn, type RunningServer } from "../harness";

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
const currentTime = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.currentTime);
const seconds = (text: string) => (/^\d\d:\d\d$/.test(text) ? Number(text.slice(0, 2)) * 60 + Number(text.slice(3)) : Number.NaN);
const fmt = (s: number) => `${String(Math.floor(s / 60)).padStart(2, "0")}:${String(Math.floor(s % 60)).padStart(2, "0")}`;

/** What the preview shows: its time, the sprite's address and the tile's offset. */
const preview = (page: Page) =>
  page.evaluate(() => {
    const box = document.querySelector('[data-testid="player-seek-preview"]');
    if (!box) return null;
    const frame = box.querySelector<HTMLElement>('[data-testid="player-seek-preview-frame"]');
    const s = frame ? getComputedStyle(frame) : null;
    return {
      time: box.querySelector('[data-testid="player-seek-preview-time"]')?.textContent ?? "",
      image: s?.backgroundImage ?? null,
      position: s?.backgroundPosition ?? null,
      size: frame ? [frame.offsetWidth, frame.offsetHeight] : null,
    };
  });

/** The tile a demo clip's index gives for a time: every 2 s, ten across. */
const tileAt = (seconds: number) => {
  const i = Math.floor(seconds / 2);
  return `${-(i % 10) * 160}px ${-Math.floor(i / 10) * 90}px`.replace(/^-0px/, "0px").replace(/ -0px$/, " 0px");
};

const isIndex = (r: Response) => /\/media\/hls\/\d+\/thumbs\/thumbs\.vtt\?u=/.test(r.url());
const isSprite = (r: Response) => /\/media\/hls\/\d+\/thumbs\/sprite_1\.jpg\?u=/.test(r.url());

describe("pictures while seeking", () => {
  it("a finger dragging the phone's seek bar shows the frame and the time it would land on", { timeout: 300_000 }, async () => {
    const { page, errors } = await openApp(browser, server.baseUrl, "phone");
    await signIn(page, server, "9812345611");
    await page.getByTestId("shell-phone").waitFor({ timeout: 30_000 });
    const movie = await freeTitleWithMedia(page, server);
    await page.locator(`section[aria-label="Home"] .zc-row button[aria-label="${movie.title.replace(/"/g, '\\"')}"]`).first().click();
    await page.locator(".zc-title-main:not([disabled])").waitFor({ timeout: 30_000 });
    const indexes: string[] = [];
    page.on("response", (r) => void (isIndex(r) && indexes.push(r.url())));
    const index = page.waitForResponse(isIndex, { timeout: 30_000 });
    await page.locator(".zc-title-main").click();
    expect((await index).status()).toBe(200);
    await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThan(0.2);
    const controls = page.getByTestId("player-controls");
    if (!(await controls.isVisible())) await page.getByTestId("player-stage").tap({ position: { x: 100, y: 60 } });
    await controls.waitFor();

    // A touch drag, as a finger makes it: down near the start, along to about the middle, held there.
    const bar = (await page.getByTestId("player-slider").boundingBox())!;
    const y = bar.y + bar.height / 2;
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) => cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });
    const sprite = page.waitForResponse(isSprite, { timeout: 30_000 });
    await touch("touchStart", bar.x + bar.width * 0.1);
    for (let f = 0.15; f <= 0.55; f += 0.05) await touch("touchMove", bar.x + bar.width * f);
    const slider = page.getByTestId("player-slider");
    const held = async () => Number(await slider.inputValue()) / 1000;
    await expect.poll(async () => (await held()) > 5).toBe(true);
    const at = await held();
    await expect.poll(() => preview(page)).toMatchObject({ time: fmt(at), size: [160, 90], position: tileAt(at) });
    expect((await preview(page))!.image).toMatch(new RegExp(`^url\\("[^"]*/media/hls/${movie.id}/thumbs/sprite_1\\.jpg\\?u=[^"]+"\\)$`));
    // The sprite is fetched as it shows, under the play link's signature.
    const got = await sprite;
    expect([got.status(), got.headers()["content-type"]]).toEqual([200, "image/jpeg"]);

    // Let go: the preview goes and the film is there.
    await touch("touchEnd", 0);
    await expect.poll(() => preview(page)).toBeNull();
    await expect.poll(async () => Math.abs((await currentTime(page)) - at)).toBeLessThan(3);
    // Again: the index is not read a second time.
    await touch("touchStart", bar.x + bar.width * 0.5);
    await touch("touchMove", bar.x + bar.width * 0.2);
    await expect.poll(async () => (await preview(page))?.time).toBe(fmt(await held()));
    await touch("touchEnd", 0);
    expect(indexes).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it("a held Right on the TV's seek bar shows the frame and time ahead, by the remote alone", { timeout: 300_000 }, async () => {
    const app = await openApp(browser, server.baseUrl, "tv");
    const { page } = app;
    await tvSignIn(page, server, "9123456795");
    const movie = await freeTitleWithMedia(page, server);
    await openTvTitle(page, movie.title, 30);
    const index = page.waitForResponse(isIndex, { timeout: 30_000 });
    await page.keyboard.press("Enter");
    expect((await index).status()).toBe(200);
    await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThan(0.2);
    await pressUntil(page, "ArrowDown", "Position", 5);
    const from = await currentTime(page);

    // Held: the key goes down twice (the remote's repeat) and stays down; each step is 10 s.
    await page.keyboard.down("ArrowRight");
    await page.keyboard.down("ArrowRight");
    await expect.poll(async () => seconds((await preview(page))?.time ?? "")).toBeGreaterThanOrEqual(Math.floor(from + 20) - 1);
    const shown = (await preview(page))!;
    const ahead = seconds(shown.time);
    expect(ahead).toBeLessThanOrEqual(from + 22);
    expect(shown).toMatchObject({ size: [160, 90], position: tileAt(ahead) });
    expect(shown.image).toMatch(new RegExp(`/media/hls/${movie.id}/thumbs/sprite_1\\.jpg\\?u=`));
    expect(await focused(page)).toBe("Position");
    // Let go: the preview goes, the film goes on from the time it showed.
    await page.keyboard.up("ArrowRight");
    await expect.poll(() => preview(page)).toBeNull();
    await expect.poll(async () => Math.abs((await currentTime(page)) - ahead)).toBeLessThan(3);

    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
