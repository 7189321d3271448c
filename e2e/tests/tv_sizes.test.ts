// Ten-foot sizes: every TV screen is the 960×540 layout scaled to the screen,
// inside a title-safe margin of 5 %. Remote keys only.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { freeTitleWithMedia, launchBrowser, openApp, pressUntil, startServer, tvSignIn, focused, focusReaches, type RunningServer } from "../harness";

const VIEWPORTS: [number, number][] = [
  [960, 540],
  [1280, 720],
  [1920, 1080],
  [3840, 2160],
];

/** A main text of a screen: its box in viewport pixels and its font size as drawn. */
interface Measured {
  name: string;
  left: number;
  top: number;
  width: number;
  height: number;
  font: number;
}

type Screen = Record<string, Measured>;

/** Measures the first element of each selector; a missing one fails the test. */
async function measure(page: Page, selectors: Record<string, string>): Promise<Screen> {
  const found = await page.evaluate((sel) => {
    const out: Record<string, { left: number; top: number; width: number; height: number; font: number } | null> = {};
    for (const [name, css] of Object.entries(sel)) {
      const el = document.querySelector<HTMLElement>(css);
      if (!el) {
        out[name] = null;
        continue;
      }
      const r = el.getBoundingClientRect();
      // The computed size is before zoom; the drawn size is after it.
      const zoom = (el as HTMLElement & { currentCSSZoom?: number }).currentCSSZoom ?? 1;
      out[name] = { left: r.left, top: r.top, width: r.width, height: r.height, font: parseFloat(getComputedStyle(el).fontSize) * zoom };
    }
    return out;
  }, selectors);
  const missing = Object.entries(found).filter(([, m]) => m === null).map(([n]) => n);
  if (missing.length > 0) throw new Error(`not on the screen: ${missing.join(", ")}`);
  return Object.fromEntries(Object.entries(found).map(([name, m]) => [name, { name, ...m! }]));
}

/** Where a screen differs from the 960×540 one scaled by `scale`, beyond a logical pixel and a half and 1.5 % (text is hinted at each size, so its widths do not scale exactly). */
function differences(base: Screen, shown: Screen, scale: number): string[] {
  const out: string[] = [];
  for (const [name, b] of Object.entries(base)) {
    const s = shown[name];
    // Each run's code and the cue then on screen have texts of their own: only their line compares.
    const keys = name === "phoneCode" || name === "caption" ? (["top", "height", "font"] as const) : (["left", "top", "width", "height", "font"] as const);
    for (const key of keys) {
      const want = b[key] * scale;
      const tolerance = key === "font" ? 0.02 * want + 0.01 : 1.5 * scale + 0.015 * want;
      if (Math.abs(s[key] - want) > tolerance) out.push(`${name}.${key}: ${s[key].toFixed(1)} where ${want.toFixed(1)} (${b[key].toFixed(1)} × ${scale})`);
    }
  }
  return out;
}

/** Texts that reach into the outer 5 % of the screen (those cut by the screen's bottom edge scroll into view and only count at their sides and top). */
function outsideSafeArea(screen: Screen, width: number, height: number): string[] {
  const [x0, y0, x1, y1] = [width * 0.05 - 1, height * 0.05 - 1, width * 0.95 + 1, height * 0.95 + 1];
  const out: string[] = [];
  for (const m of Object.values(screen)) {
    const bottom = m.top + m.height;
    if (m.left < x0 || m.top < y0 || m.left + m.width > x1 || (bottom <= height && bottom > y1)) out.push(`${m.name} at ${m.left.toFixed(0)},${m.top.toFixed(0)} ${m.width.toFixed(0)}×${m.height.toFixed(0)}`);
  }
  return out;
}

const SIGN_IN = {
  wordmark: ".zc-tv-gate-form h1",
  field: ".zc-tv-gate-field",
  getOtp: ".zc-tv-gate-buttons .tv-focus",
  // Unfocused controls: a focused one grows while its animation runs.
  padKey: ".zc-tv-pad > :nth-child(2) .zc-tv-pad-face",
  phoneTitle: "#zc-tv-phone-title",
  phoneCode: ".zc-tv-phone-code",
  qr: ".zc-tv-phone-qr",
};
const HOME = {
  homeTab: ".zc-tv-topnav-label",
  avatar: ".zc-tv-avatar",
  heroTitle: ".zc-tv-hero-copy h1",
  heroText: ".zc-tv-hero-copy p",
  moreInfo: ".zc-tv-hero-actions > :nth-child(2) .tv-button",
  rowTitle: ".zc-tv-row h2",
};
const MY_ZC = { heading: ".zc-tv-myzc h1", name: ".zc-tv-myzc-name", phone: ".zc-tv-myzc-phone" };
const TITLE = {
  art: ".zc-title-header",
  name: ".zc-title-name",
  chip: ".zc-title-chip",
  main: ".zc-title-main",
  cardLine: ".zc-title-card-line",
};
const PLAYER = { title: ".zc-player-title", caption: '[data-testid="player-caption"] span', back: ".zc-player-top button", times: ".zc-player-times" };

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ DEMO_MEDIA: "on", OTP_RESEND_SECONDS: "1", OTP_MAX_SENDS: "10" });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** The controls of the player on screen (any key brings them back). */
async function controlsShown(page: Page): Promise<void> {
  if (!(await page.getByTestId("player-controls").isVisible())) await page.keyboard.press("ArrowUp");
  await page.getByTestId("player-controls").waitFor();
}

/** Every screen's measurements at one viewport, reached with the remote's keys. */
async function walk(width: number, height: number, phone: string, film: { title?: string }): Promise<{ screens: Record<string, Screen>; errors: string[] }> {
  const app = await openApp(browser, server.baseUrl, "tv", { viewport: { width, height } });
  const { page } = app;
  const screens: Record<string, Screen> = {};
  await page.getByTestId("gate-tv").waitFor({ timeout: 15_000 });
  await page.locator(".zc-tv-phone-code").filter({ hasText: /[A-Z0-9]{4}/ }).waitFor({ timeout: 15_000 });
  await page.locator(".zc-tv-phone-qr svg").waitFor();
  await focusReaches(page, "1");
  screens.signIn = await measure(page, SIGN_IN);

  await tvSignIn(page, server, phone);
  await expect.poll(() => focused(page)).toBe("Play");
  await page.locator(".zc-tv-hero-copy p").waitFor();
  screens.home = await measure(page, HOME);

  await pressUntil(page, "ArrowUp", "Home");
  await pressUntil(page, "ArrowRight", "My ZC");
  await page.keyboard.press("Enter");
  await page.getByText(phone).waitFor();
  screens.myZc = await measure(page, MY_ZC);
  await pressUntil(page, "ArrowLeft", "Home");
  await page.keyboard.press("Enter");
  await expect.poll(() => focused(page)).toBe("Home");

  // The same film at every size (the demo's media get ready one after another).
  film.title ??= (await freeTitleWithMedia(page, server)).title;
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowDown");
  await pressUntil(page, "ArrowRight", film.title, 20);
  await page.keyboard.press("Enter");
  await page.getByTestId("title-screen").waitFor({ timeout: 10_000 });
  await page.locator(".zc-title-main:not([disabled])").waitFor({ timeout: 15_000 });
  await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains("zc-title-main"))).toBe(true);
  screens.title = await measure(page, TITLE);

  // The film with captions on, from the captions sheet.
  await page.keyboard.press("Enter");
  const video = page.locator("video.zc-player-video");
  await video.waitFor({ timeout: 20_000 });
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 30_000 }).toBeGreaterThan(0.5);
  await controlsShown(page);
  for (let i = 0; i < 3 && !(await page.evaluate(() => !!document.activeElement?.closest(".zc-player-top"))); i++) await page.keyboard.press("ArrowUp");
  await pressUntil(page, "ArrowRight", "Captions: CC", 6);
  await page.keyboard.press("Enter");
  await page.getByTestId("player-sheet-captions").waitFor();
  await pressUntil(page, "ArrowDown", "HindiAvailable", 4);
  await page.keyboard.press("Enter");
  await page.getByTestId("player-sheet-captions").waitFor({ state: "detached" });
  const caption = page.locator('[data-testid="player-caption"] span');
  await expect.poll(async () => ((await caption.count()) > 0 ? ((await caption.textContent()) ?? "").trim() : ""), { timeout: 60_000 }).not.toBe("");
  // Held still, with the controls up, so the cue and the bars stay while they are measured.
  await video.evaluate((v: HTMLVideoElement) => v.pause());
  await controlsShown(page);
  screens.player = await measure(page, PLAYER);
  // The picture's height, for the captions' share of it.
  screens.player.picture = (await measure(page, { picture: "video.zc-player-video" })).picture;

  const errors = app.errors;
  await app.context.close();
  return { screens, errors };
}

describe("TV sizes", () => {
  it("every TV screen is the 960×540 layout scaled to 720p, 1080p and 4K, inside the title-safe margin", { timeout: 600_000 }, async () => {
    const walks: { width: number; height: number; screens: Record<string, Screen>; errors: string[] }[] = [];
    // One viewer and one film throughout, so every screen shows the same texts.
    const film: { title?: string } = {};
    for (const [width, height] of VIEWPORTS) walks.push({ width, height, ...(await walk(width, height, "9876500140", film)) });
    const base = walks[0];

    for (const { width, height, screens, errors } of walks) {
      const scale = Math.min(width / 960, height / 540);
      for (const [name, screen] of Object.entries(screens)) {
        expect(differences(base.screens[name], screen, scale), `${name} at ${width}×${height}`).toEqual([]);
        const texts = Object.fromEntries(Object.entries(screen).filter(([n]) => n !== "picture" && n !== "art" && n !== "qr"));
        expect(outsideSafeArea(texts, width, height), `${name} at ${width}×${height}`).toEqual([]);
      }
      // Sizes for the sofa: the title's texts are the 960 layout's, so at 1080p they are twice as large.
      expect(screens.title.cardLine.font).toBeGreaterThanOrEqual(13 * scale - 0.1);
      // Captions about 4.5 % of the picture's height.
      const share = screens.player.caption.font / screens.player.picture.height;
      expect(share, `captions at ${width}×${height}`).toBeGreaterThan(0.04);
      expect(share, `captions at ${width}×${height}`).toBeLessThan(0.05);
      // The title uses the width: the details beside the art, which takes a good part of the screen.
      const { art, name, main } = screens.title;
      expect(name.left).toBeGreaterThanOrEqual(art.left + art.width);
      expect(main.left).toBeGreaterThanOrEqual(art.left + art.width);
      expect(art.width / width).toBeGreaterThan(0.35);
      expect(Math.abs(name.top - art.top)).toBeLessThan(0.1 * height);
      expect(errors).toEqual([]);
    }
  });
});
