// Opening a title, in headless Chromium as a phone, against the start command's server:
//   npm run bench:title
// Taps a poster on home 20 times (Back in between) and prints the median, p90
// and worst time from the tap to the frame painted with the title screen's
// detail (the detail and the play check answered, the main button enabled),
// timed inside the page. Its floor, tapped in turn with it: a blank page on
// the same origin whose poster, tapped, asks the service for the same detail
// and play check at once and shows a static block with the same image and
// title, timed the same way. Then checks that hls.js was not fetched by any of
// those opens, and that it is fetched once a trailer plays. Asserts nothing.
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { ROOT, admin, checkoutFrame, launchBrowser, openApp, outboxCode, startServer, type RunningServer } from "../harness";
import { PAY_TIMER, armTapTimer } from "./paint_timing";
import { describeRatio, describeTimes, median } from "../../server/bench/bench_stats.js";

const TAPS = 20;
const PHONE = "9876500011";
/** The viewer who pays through the checkout's page in the tab (the fallback), taking turns with the first. */
const REDIRECT_PHONE = "9876500012";
/** The title unlocked: its card says so, or the player it opens is there. */
const UNLOCKED = '[data-testid="title-screen"] .zc-title-card--unlocked, [data-testid="player"]';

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

async function signIn(page: Page, server: RunningServer, phone = PHONE): Promise<void> {
  await page.getByRole("button", { name: "Get OTP (SMS)" }).waitFor({ timeout: 30_000 });
  await page.getByLabel("Mobile number").fill(phone);
  await page.getByRole("button", { name: "Get OTP (SMS)" }).click();
  await page.getByText("OTP sent by SMS").waitFor({ timeout: 15_000 });
  let code: string | null = null;
  for (let i = 0; i < 100 && !code; i++) {
    code = outboxCode(server, phone);
    if (!code) await new Promise((r) => setTimeout(r, 50));
  }
  await page.getByLabel("OTP").fill(code!);
  await page.getByRole("button", { name: "Sign In" }).click();
  await page.getByTestId("shell-phone").waitFor({ timeout: 20_000 });
}

/** Taps; the ms from the tap's click to the frame painted once `ready` matches, timed in the page. */
async function timeTap(page: Page, target: Locator, ready: string): Promise<number> {
  await page.evaluate(armTapTimer(ready));
  await target.tap();
  return page.evaluate("window.__zcTook") as Promise<number>;
}

async function back(page: Page, gone: string): Promise<void> {
  await page.goBack();
  await page.waitForFunction((sel) => !document.querySelector(sel), gone);
}

// The floor: the least a page can do for the same open. Tapped, it asks for the
// detail and the play check at once, with the app's stored session, and shows
// a static block with the same image; Back shows the poster again.
const FLOOR = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<body style="margin:0;background:#141414;color:#fff;font:16px sans-serif">
<main id="root"></main>
<script type="module">
const root = document.getElementById("root");
const home = () => {
  const b = document.createElement("button");
  b.id = "poster";
  b.style.cssText = "margin:24px;padding:0;border:0;width:148px;height:208px;background:#1a2a20";
  b.addEventListener("click", open);
  root.replaceChildren(b);
};
async function open() {
  const { id, hero, title } = window.floorTitle;
  history.pushState({ title: id }, "");
  const headers = { authorization: "Bearer " + localStorage.getItem("zc_token"), "x-device-key": localStorage.getItem("zc_device_key") ?? "", "x-device-kind": "mobile" };
  const [detail] = await Promise.all([fetch("/cinema/api/movies/" + id, { headers }).then((r) => r.json()), fetch("/cinema/api/movies/" + id + "/play", { headers }).then((r) => r.json())]);
  const block = document.createElement("section");
  block.className = "floor-ready";
  const img = document.createElement("img");
  img.src = hero; img.width = 390; img.height = 300; img.style.objectFit = "cover";
  const h = document.createElement("h1");
  h.textContent = detail.movie?.title ?? title;
  const play = document.createElement("button");
  play.textContent = "Watch Now";
  block.append(img, h, play);
  root.replaceChildren(block);
}
addEventListener("popstate", home);
home();
</script>`;

const hlsFetched = (page: Page) =>
  page.evaluate(() => performance.getEntriesByType("resource").filter((e) => /\/assets\/(hls_engine|hls\.worker)-/.test(e.name)).map((e) => new URL(e.name).pathname.split("/").pop()));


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
  const heroOf = () => page.evaluate(() => (document.querySelector('[data-testid="title-screen"] .zc-title-hero img, [data-testid="title-screen"] img.zc-title-hero') as HTMLImageElement | null)?.currentSrc ?? "");
  const token = await page.evaluate(() => localStorage.getItem("zc_token"));
  const catalogue = ((await (await fetch(server.baseUrl + "/cinema/api/movies", { headers: { authorization: `Bearer ${token}` } })).json()) as { movies: { id: number; title: string }[] }).movies;

  // The floor lives on the server's origin: the same session, image cache and connection.
  const floor = await app.context.newPage();
  await floor.route(server.baseUrl + "/bench-floor.html", (route) => route.fulfill({ status: 200, contentType: "text/html", body: FLOOR }));
  await floor.goto(server.baseUrl + "/bench-floor.html");
  const floorPoster = floor.locator("#poster");
  const openFloor = async (label: string | null, hero: string) => {
    const movie = catalogue.find((m) => m.title === label) ?? catalogue[0];
    await floor.evaluate((t) => ((window as unknown as { floorTitle: unknown }).floorTitle = t), { id: movie.id, hero, title: movie.title });
    await floor.bringToFront();
    const t = await timeTap(floor, floorPoster, ".floor-ready");
    await back(floor, ".floor-ready");
    await floorPoster.waitFor();
    await page.bringToFront();
    return t;
  };

  // Warm-up: the first open of each kind loads its code paths and the image.
  await timeTap(page, posters.nth(0), TITLE_READY);
  let hero = await heroOf();
  await back(page, '[data-testid="title-screen"]');
  await openFloor(await posters.nth(0).getAttribute("aria-label"), hero);

  const titleTimes: number[] = [];
  const floorTimes: number[] = [];
  for (let i = 0; i < TAPS; i++) {
    // Taking turns, so both see the same machine; the floor opens the same title with the same image.
    const poster = posters.nth(i % count);
    const label = await poster.getAttribute("aria-label");
    titleTimes.push(await timeTap(page, poster, TITLE_READY));
    hero = await heroOf();
    await back(page, '[data-testid="title-screen"]');
    floorTimes.push(await openFloor(label, hero));
  }
  const beforeTrailer = await hlsFetched(page);

  // Paying: each paid title on home once per viewer, one viewer in the checkout's
  // dialog, the other (whose browser will not show it in a frame) through the
  // checkout page in the tab and back, taking turns. Each title gets a video
  // first, as an ingest would, so the verify answers with a play address.
  const paidOnHome: string[] = [];
  for (let i = 0; i < (await posters.count()); i++) {
    const label = await posters.nth(i).getAttribute("aria-label");
    const m = catalogue.find((c) => c.title === label) as { id: number; title: string; price_inr?: string } | undefined;
    if (label && m && Number(m.price_inr) > 0 && !paidOnHome.includes(label)) paidOnHome.push(label);
  }
  for (const label of paidOnHome) {
    const m = catalogue.find((c) => c.title === label)!;
    const file = path.join(work, `video-${m.id}.json`);
    writeFileSync(file, JSON.stringify({ has_video: true }));
    admin(server, ["titles", "edit", String(m.id), file]);
  }
  await app.context.addInitScript(PAY_TIMER);
  await page.evaluate(PAY_TIMER);
  const tab = await openApp(browser, server.baseUrl, "phone");
  await tab.context.addInitScript(PAY_TIMER);
  // Whether a page of the paying tab ever showed the splash after its first start.
  await tab.context.addInitScript(() => {
    if (!/^https?:$/.test(location.protocol)) return;
    if (sessionStorage.getItem("zc_bench_started") === null) return sessionStorage.setItem("zc_bench_started", "1");
    const mo = new MutationObserver(() => {
      if (!document.querySelector('[data-testid="splash"]')) return;
      mo.disconnect();
      sessionStorage.setItem("zc_bench_splash", String(Number(sessionStorage.getItem("zc_bench_splash") ?? 0) + 1));
    });
    mo.observe(document, { childList: true, subtree: true });
  });
  const inFrame = (r: import("playwright-core").Request) => {
    try {
      return r.frame() !== tab.page.mainFrame();
    } catch {
      return false;
    }
  };
  // The tab's first page loaded before these scripts: it gets the timer now and counts as the start.
  await tab.page.evaluate(PAY_TIMER);
  await tab.page.evaluate(() => sessionStorage.setItem("zc_bench_started", "1"));
  await tab.page.route("**/dev/checkout/**", (route) => (inFrame(route.request()) ? route.abort("blockedbyclient") : route.continue()));
  await signIn(tab.page, server, REDIRECT_PHONE);
  const tabPosters = tab.page.locator('section[aria-label="Home"] .zc-row:not([aria-label="Coming Soon"]) button.zc-card');
  await tabPosters.first().waitFor({ timeout: 15_000 });
  const homeAgain = async (p: Page) => {
    while ((await p.getByTestId("player").count()) + (await p.getByTestId("title-screen").count()) > 0) {
      await p.goBack();
      await p.waitForTimeout(50);
    }
  };
  const openPaid = async (p: Page, label: string) => {
    await p.locator(`section[aria-label="Home"] .zc-row:not([aria-label="Coming Soon"]) button.zc-card[aria-label="${label.replace(/"/g, '\\"')}"]`).first().click();
    await p.locator('[data-testid="title-screen"] .zc-title-main:not([disabled])').waitFor({ timeout: 15_000 });
  };
  const dialogTimes: number[] = [];
  const redirectTimes: number[] = [];
  let splashOnReturn = 0;
  for (const label of paidOnHome) {
    await page.bringToFront();
    await openPaid(page, label);
    await page.locator(".zc-title-main").click();
    const frame = await checkoutFrame(page);
    await page.evaluate((sel) => (window as unknown as { __zcArmPay(s: string): void }).__zcArmPay(sel), UNLOCKED);
    await frame.getByRole("button", { name: "Pay", exact: true }).click();
    dialogTimes.push(await (page.evaluate("window.__zcPayTook") as Promise<number>));
    await homeAgain(page);

    await tab.page.bringToFront();
    await openPaid(tab.page, label);
    await tab.page.evaluate((sel) => (window as unknown as { __zcArmPay(s: string): void }).__zcArmPay(sel), UNLOCKED);
    await tab.page.locator(".zc-title-main").click();
    await tab.page.waitForURL(/\/dev\/checkout\//, { timeout: 15_000 });
    await tab.page.getByRole("button", { name: "Pay", exact: true }).click();
    await tab.page.waitForURL((u) => !u.pathname.startsWith("/dev/"), { timeout: 15_000 });
    await tab.page.waitForFunction(() => (window as unknown as { __zcPayTook?: unknown }).__zcPayTook !== undefined);
    redirectTimes.push(await (tab.page.evaluate("window.__zcPayTook") as Promise<number>));
    await homeAgain(tab.page);
  }
  splashOnReturn = await tab.page.evaluate(() => Number(sessionStorage.getItem("zc_bench_splash") ?? 0));
  await page.bringToFront();

  let trailerLine = "no ffmpeg able to write H.264/AAC HLS here: the trailer check was skipped";
  if (trailer) {
    const label = await posters.nth(0).getAttribute("aria-label");
    const movie = catalogue.find((m) => m.title === label) ?? catalogue[0];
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
  console.log(`tap on a home poster → title screen painted with its detail: ${describeTimes(titleTimes)}  (target: median < 100 ms; ${TAPS} taps over ${count} titles)`);
  console.log(`the floor, a blank page fetching the same detail and play check and showing the same image: ${describeTimes(floorTimes)}`);
  const pairs = titleTimes.map((t, i) => t / Math.max(floorTimes[i], 0.1));
  console.log(`app ÷ floor: ratio of medians ${(median(titleTimes) / Math.max(median(floorTimes), 0.1)).toFixed(2)}; per tap ${describeRatio(pairs)}`);
  if (dialogTimes.length > 0) {
    console.log(`Pay on the development checkout → the title unlocked, in the checkout's dialog over the app: ${describeTimes(dialogTimes)}  (target: < 1000 ms; ${dialogTimes.length} paid titles)`);
    console.log(`the same through the checkout page in the tab and back (the fallback for a browser that will not frame it; until now every payment): ${describeTimes(redirectTimes)}; splash on a return: ${splashOnReturn === 0 ? "never" : `${splashOnReturn} times`}`);
    const payPairs = dialogTimes.map((t, i) => t / Math.max(redirectTimes[i], 0.1));
    console.log(`dialog ÷ page in the tab: ratio of medians ${(median(dialogTimes) / Math.max(median(redirectTimes), 0.1)).toFixed(2)}; per title ${describeRatio(payPairs)}`);
  } else {
    console.log("no paid title on home: the payment timing was skipped");
  }
  console.log(`hls.js fetched before a trailer played: ${beforeTrailer.length === 0 ? "no" : "YES (" + beforeTrailer.join(", ") + ")"}  (must be no)`);
  console.log(trailerLine);
  if (app.errors.length > 0) console.log(`WARNING: the page reported errors: ${app.errors.join("; ")}`);
  if (tab.errors.length > 0) console.log(`WARNING: the paying tab reported errors: ${tab.errors.join("; ")}`);
  await tab.context.close();
  await app.context.close();
} finally {
  await browser.close();
  await server.stop();
  rmSync(work, { recursive: true, force: true });
}
