// Opening a title, in headless Chromium as a phone, against the start command's server:
//   npm run bench:title
// Taps a poster on home 20 times (Back in between) and prints the median and
// worst time from the tap to the title screen painted with its detail (the
// detail and the play check answered, the main button enabled), against the
// same taps on the home screen's Search button (a route change that needs no
// answer from the service) measured in the same run. Then checks that hls.js
// was not fetched by any of those opens, and that it is fetched once a
// trailer plays. Asserts nothing.
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { ROOT, admin, launchBrowser, openApp, outboxCode, startServer, type RunningServer } from "../harness";

const TAPS = 20;
const PHONE = "9876500011";

/** An ffmpeg that can write H.264/AAC HLS: FFMPEG_PATH, the npm-installed one, else PATH; null when none can. */
function findFfmpeg(): string | null {
  const candidates: string[] = [];
  if (process.env.FFMPEG_PATH) candidates.push(process.env.FFMPEG_PATH);
  try {
    const req = createRequire(path.join(ROOT, "server", "package.json"));
    candidates.push((req("@ffmpeg-installer/ffmpeg") as { path: string }).path);
  } catch {
    // not installed
  }
  candidates.push("ffmpeg");
  for (const bin of candidates) {
    const r = spawnSync(bin, ["-hide_banner", "-encoders"], { encoding: "utf8" });
    if (r.status === 0 && /libx264/.test(r.stdout) && /\baac\b/.test(r.stdout)) return bin;
  }
  return null;
}

/** A 6-second test-card trailer in the HLS layout, written beside the built app so the server serves it as its own. */
function makeTrailer(ffmpeg: string, dir: string): boolean {
  mkdirSync(dir, { recursive: true });
  const r = spawnSync(
    ffmpeg,
    ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc2=size=640x360:rate=25", "-f", "lavfi", "-i", "sine=frequency=440", "-t", "6",
      "-c:v", "libx264", "-pix_fmt", "yuv420p", "-profile:v", "main", "-g", "50", "-c:a", "aac", "-b:a", "64k",
      "-f", "hls", "-hls_time", "2", "-hls_playlist_type", "vod", "-hls_segment_filename", path.join(dir, "seg%02d.ts"), path.join(dir, "playlist.m3u8")],
    { encoding: "utf8" },
  );
  return r.status === 0 && existsSync(path.join(dir, "playlist.m3u8"));
}

async function signIn(page: Page, server: RunningServer): Promise<void> {
  await page.getByRole("button", { name: "Get OTP (SMS)" }).waitFor({ timeout: 30_000 });
  await page.getByLabel("Mobile number").fill(PHONE);
  await page.getByRole("button", { name: "Get OTP (SMS)" }).click();
  await page.getByText("OTP sent by SMS").waitFor({ timeout: 15_000 });
  let code: string | null = null;
  for (let i = 0; i < 100 && !code; i++) {
    code = outboxCode(server, PHONE);
    if (!code) await new Promise((r) => setTimeout(r, 50));
  }
  await page.getByLabel("OTP").fill(code!);
  await page.getByRole("button", { name: "Sign In" }).click();
  await page.getByTestId("shell-phone").waitFor({ timeout: 20_000 });
}

/**
 * Taps, then times from the tap's click event to the animation frame that
 * paints the first DOM state matching `ready`.
 */
async function timeTap(page: Page, target: Locator, ready: string): Promise<number> {
  await page.evaluate(`(() => {
    window.__zcTap = null;
    addEventListener("click", (e) => { window.__zcTap = e.timeStamp; }, { capture: true, once: true });
  })()`);
  await target.tap();
  return page.evaluate(`new Promise((resolve) => {
    const sel = ${JSON.stringify(ready)};
    const done = () => requestAnimationFrame(() => resolve(performance.now() - window.__zcTap));
    if (document.querySelector(sel)) return done();
    const mo = new MutationObserver(() => {
      if (!document.querySelector(sel)) return;
      mo.disconnect();
      done();
    });
    mo.observe(document.body, { childList: true, subtree: true, attributes: true });
  })`);
}

async function back(page: Page, gone: string): Promise<void> {
  await page.goBack();
  await page.waitForFunction((sel) => !document.querySelector(sel), gone);
  await page.waitForTimeout(50);
}

const hlsFetched = (page: Page) =>
  page.evaluate(() => performance.getEntriesByType("resource").filter((e) => /\/assets\/(hls_engine|hls\.worker)-/.test(e.name)).map((e) => new URL(e.name).pathname.split("/").pop()));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const ms = (x: number) => `${x.toFixed(1)} ms`;

const work = mkdtempSync(path.join(os.tmpdir(), "zc-title-bench-"));
// The built app, plus a trailer the server can serve from its own origin (the page policy allows no other).
const dist = path.join(work, "dist");
cpSync(path.join(ROOT, "app", "dist"), dist, { recursive: true });
const ffmpeg = findFfmpeg();
const trailer = ffmpeg !== null && makeTrailer(ffmpeg, path.join(dist, "bench-trailer"));

const server = await startServer({ DEMO_MEDIA: "off", APP_DIST: dist }, { via: "start-command" });
const browser = await launchBrowser();
try {
  const app = await openApp(browser, server.baseUrl, "phone");
  const { page } = app;
  await signIn(page, server);
  const posters = page.locator('section[aria-label="Home"] .zc-row:not([aria-label="Coming Soon"]) button.zc-card');
  await posters.first().waitFor({ timeout: 15_000 });
  const count = Math.min(await posters.count(), 8);
  await page.waitForTimeout(1000);

  const TITLE_READY = '[data-testid="title-screen"] .zc-title-main:not([disabled])';
  const SEARCH_READY = 'input[placeholder="Search movies…"]';
  const search = page.getByRole("button", { name: "Search" });
  // Warm-up: the first open of each kind loads its code paths.
  await timeTap(page, posters.nth(0), TITLE_READY);
  await back(page, '[data-testid="title-screen"]');
  await timeTap(page, search, SEARCH_READY);
  await back(page, SEARCH_READY);

  const titleTimes: number[] = [];
  const searchTimes: number[] = [];
  for (let i = 0; i < TAPS; i++) {
    // Interleaved, so both see the same machine.
    titleTimes.push(await timeTap(page, posters.nth(i % count), TITLE_READY));
    await back(page, '[data-testid="title-screen"]');
    searchTimes.push(await timeTap(page, search, SEARCH_READY));
    await back(page, SEARCH_READY);
  }
  const beforeTrailer = await hlsFetched(page);

  let trailerLine = "no ffmpeg able to write H.264/AAC HLS here: the trailer check was skipped";
  if (trailer) {
    const label = await posters.nth(0).getAttribute("aria-label");
    const ids = ((await (await fetch(server.baseUrl + "/cinema/api/movies", { headers: { authorization: `Bearer ${await page.evaluate(() => localStorage.getItem("zc_token"))}` } })).json()) as { movies: { id: number; title: string }[] }).movies;
    const movie = ids.find((m) => m.title === label) ?? ids[0];
    const file = path.join(work, "trailer.json");
    writeFileSync(file, JSON.stringify({ trailer_hls: "/bench-trailer/playlist.m3u8" }));
    admin(server, ["titles", "edit", String(movie.id), file]);
    await posters.nth(0).tap();
    await page.locator('[data-testid="title-screen"] button[aria-label="Fullscreen"]').waitFor({ timeout: 20_000 });
    await page.waitForFunction(() => ((document.querySelector(".zc-title-header video") as HTMLVideoElement | null)?.currentTime ?? 0) > 0.5, undefined, { timeout: 10_000 });
    const playing = await page.evaluate(() => {
      const v = document.querySelector(".zc-title-header video") as HTMLVideoElement | null;
      return v ? { time: v.currentTime, paused: v.paused, width: v.videoWidth } : null;
    });
    const afterTrailer = await hlsFetched(page);
    trailerLine = `trailer playing inline: ${playing && !playing.paused && playing.time > 0 ? `yes (${playing.width}px wide, at ${playing.time.toFixed(1)} s)` : "NO"}; fetched by then: ${afterTrailer.join(", ") || "nothing"}`;
  }

  console.log(`\nTitle screen benchmark: headless Chromium as a phone (390×844) against the start command's server, loopback\n`);
  console.log(`tap on a home poster → title screen painted with its detail: median ${ms(median(titleTimes))}, worst ${ms(Math.max(...titleTimes))}  (target: median < 100 ms; ${TAPS} taps over ${count} titles)`);
  console.log(`tap on Search → search page painted (a route change, no request):  median ${ms(median(searchTimes))}, worst ${ms(Math.max(...searchTimes))}  (ratio of medians ${(median(titleTimes) / Math.max(median(searchTimes), 0.1)).toFixed(1)}x)`);
  console.log(`hls.js fetched before a trailer played: ${beforeTrailer.length === 0 ? "no" : "YES (" + beforeTrailer.join(", ") + ")"}  (must be no)`);
  console.log(trailerLine);
  if (app.errors.length > 0) console.log(`WARNING: the page reported errors: ${app.errors.join("; ")}`);
  await app.context.close();
} finally {
  await browser.close();
  await server.stop();
  rmSync(work, { recursive: true, force: true });
}
