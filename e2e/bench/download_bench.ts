// Downloading a film to the phone and starting it from there, in headless
// Chromium as a phone, against the real server and the demo media (made first
// by a server of its own; one without demo media serves it, so nothing
// encodes meanwhile):
//   npm run bench:download
// (a) The title screen's Download of a free demo title at 480p, from the tap
//     on its quality to "Downloaded ✓", as bytes per second, against a plain
//     fetch in the same page of the same files by the same signed links, as
//     many at a time, bodies read and dropped; the two take turns.
// (b) From the tap on "▶  Watch Now" to the first frame painted while playing,
//     the stored copy (answered by the service worker) against the stream of
//     the same title before it was downloaded, in turns.
// BENCH_ROUNDS (default 5) rounds. Prints medians, spreads and per-round ratios; asserts nothing.
import type { Page } from "playwright-core";
import { launchBrowser, openApp, startServer, type RunningServer } from "../harness";
import { apiGet, apiSession, makeDemoMedia, requireBuild, type BenchMovie } from "./bench_helpers";
import { describeRatio, describeTimes, median } from "../../server/bench/bench_stats.js";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const PHONE = "9876500031";
/** As many files at once as the app's downloads fetch. */
const PARALLEL = 3;

requireBuild();
const dataDir = mkdtempSync(path.join(os.tmpdir(), "zc-download-bench-"));
await makeDemoMedia(dataDir);
const server: RunningServer = await startServer({ DEMO_MEDIA: "off", OTP_RESEND_SECONDS: "1" }, { dataDir });
const browser = await launchBrowser();

type Movie = BenchMovie;
const api = (token: string, p: string) => apiGet(server, token, p);

async function freeTitle(token: string): Promise<Movie> {
  const movies = ((await api(token, "/movies")).movies as Movie[]).filter((m) => Number(m.price_inr) === 0);
  for (const movie of movies) {
    const offer = await api(token, `/movies/${movie.id}/download`);
    if (Array.isArray(offer.qualities) && offer.qualities.some((q) => (q as { quality?: string }).quality === "480p")) return movie;
  }
  throw new Error("no free title offers a 480p download");
}

/** Resolves (as window.__took) with ms from the next click on `clickSel` to the first frame painted while playing in a new player video. */
function armFirstFrame(page: Page, clickSel: string): Promise<void> {
  return page.evaluate(`(() => {
    const sel = ${JSON.stringify(clickSel)};
    const old = document.querySelector("video.zc-player-video");
    window.__took = new Promise((resolve) => {
      let t0 = 0;
      document.addEventListener("click", (e) => { if (e.target.closest(sel)) t0 = e.timeStamp; }, { capture: true });
      const watch = () => {
        const v = document.querySelector("video.zc-player-video");
        if (!v || v === old || t0 === 0) return void requestAnimationFrame(watch);
        const check = () => v.requestVideoFrameCallback(() => (!v.paused && v.currentTime >= 0 ? resolve(performance.now() - t0) : check()));
        check();
      };
      watch();
    });
  })()`);
}

/** Resolves (as window.__took) with ms from the next click on a 480p row of a sheet to the Download control saying it is done. */
function armDownload(page: Page): Promise<void> {
  return page.evaluate(`(() => {
    window.__took = new Promise((resolve) => {
      let t0 = 0;
      document.addEventListener("click", (e) => { if (e.target.closest(".zc-sheet button") && /^480p/.test(e.target.closest("button").textContent.trim())) t0 = e.timeStamp; }, { capture: true });
      const mo = new MutationObserver(() => {
        const b = document.querySelector('[data-testid="download-button"]');
        if (t0 === 0 || b?.getAttribute("data-state") !== "done") return;
        mo.disconnect();
        resolve(performance.now() - t0);
      });
      mo.observe(document, { subtree: true, childList: true, attributes: true });
    });
  })()`);
}

const took = (page: Page) => page.evaluate("window.__took") as Promise<number>;

try {
  const session = await apiSession(server, PHONE, "mobile");
  const movie = await freeTitle(session.zc_token);
  const app = await openApp(browser, server.baseUrl, "phone");
  const { page } = app;
  await page.evaluate(`(() => { const s = ${JSON.stringify(session)}; for (const k of Object.keys(s)) localStorage.setItem(k, s[k]); })()`);
  await page.reload();
  await page.getByTestId("shell-phone").waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 60_000 });
  const user = await page.evaluate(() => JSON.parse(localStorage.getItem("zc_user") ?? "{}").id as number);
  await page.locator(`section[aria-label="Home"] .zc-row button[aria-label="${movie.title.replace(/"/g, '\\"')}"]`).first().click();
  const main = page.locator(".zc-title-main:not([disabled])");
  await main.waitFor({ timeout: 30_000 });
  const control = page.getByTestId("download-button");

  const leavePlayer = async () => {
    await page.keyboard.press("Escape");
    await page.getByTestId("title-screen").waitFor({ timeout: 30_000 });
    await main.waitFor({ timeout: 30_000 });
    // No resume question next time.
    await page.evaluate((id) => localStorage.removeItem(`zc_watch_pos_v1_${id}`), movie.id);
  };
  const firstFrame = async (): Promise<number> => {
    await armFirstFrame(page, ".zc-title-main");
    await main.click();
    const t = await took(page);
    await leavePlayer();
    return t;
  };
  const download = async (): Promise<{ ms: number; bytes: number }> => {
    await control.waitFor({ timeout: 30_000 });
    await armDownload(page);
    await control.click();
    await page.locator(".zc-sheet button").filter({ hasText: /^480p · / }).click();
    const ms = await took(page);
    const files = await storedFiles();
    return { ms, bytes: files.reduce((s, f) => s + f.bytes, 0) };
  };
  const storedFiles = () =>
    page.evaluate(
      async ({ user, id }) => (await (await (await caches.open(`zc-dl-${user}-${id}`)).match(`/cinema/offline/${user}/${id}/manifest.json`))!.json()).files as { name: string; url: string; bytes: number }[],
      { user, id: movie.id },
    );
  /** The same files by the same links, PARALLEL at a time, bodies read and dropped. */
  const plainFetch = (files: { url: string }[]) =>
    page.evaluate(
      async ({ urls, parallel }) => {
        const t0 = performance.now();
        let bytes = 0;
        const queue = [...urls];
        await Promise.all(
          Array.from({ length: parallel }, async () => {
            for (let u = queue.shift(); u; u = queue.shift()) bytes += (await (await fetch(u, { cache: "no-store", credentials: "same-origin" })).blob()).size;
          }),
        );
        return { ms: performance.now() - t0, bytes };
      },
      { urls: files.map((f) => f.url), parallel: PARALLEL },
    );
  const remove = async () => {
    await control.click();
    await page.locator(".zc-sheet button").filter({ hasText: "Delete download" }).click();
    await page.getByRole("dialog", { name: "Delete download?" }).getByRole("button", { name: "Delete" }).click();
    await page.waitForFunction(() => document.querySelector('[data-testid="download-button"]')?.getAttribute("data-state") !== "done");
  };

  // Warm-up: hls.js and the player's chunks fetched, the stream once, one download (its links serve the plain fetches).
  await firstFrame();
  await download();
  const files = await storedFiles();
  await remove();

  const engineRate: number[] = [];
  const plainRate: number[] = [];
  const stream: number[] = [];
  const stored: number[] = [];
  let size = 0;
  for (let i = 0; i < ROUNDS; i++) {
    stream.push(await firstFrame());
    // Taking turns which goes first.
    let p = i % 2 === 0 ? await plainFetch(files) : null;
    const d = await download();
    p ??= await plainFetch(files);
    size = d.bytes;
    engineRate.push(d.bytes / (d.ms / 1000));
    plainRate.push(p.bytes / (p.ms / 1000));
    stored.push(await firstFrame());
    await remove();
  }
  const mb = (x: number) => (x / 1_000_000).toFixed(2);
  console.log(`Download of "${movie.title}" at 480p: ${mb(size)} MB in files, ${ROUNDS} rounds`);
  console.log(`  app (tap → Downloaded ✓, stored in Cache Storage, checked by size): median ${mb(median(engineRate))} MB/s (${engineRate.map(mb).join(", ")})`);
  console.log(`  plain fetch of the same links, ${PARALLEL} at a time, bodies dropped: median ${mb(median(plainRate))} MB/s (${plainRate.map(mb).join(", ")})`);
  console.log(`  app / plain throughput: ratio of medians ${(median(engineRate) / median(plainRate)).toFixed(2)}; per round ${describeRatio(engineRate.map((r, k) => r / plainRate[k]))}`);
  console.log(`First frame after "▶  Watch Now"`);
  console.log(`  from the stored copy: ${describeTimes(stored)}`);
  console.log(`  streaming:            ${describeTimes(stream)}`);
  console.log(`  stored / streaming: ratio of medians ${(median(stored) / median(stream)).toFixed(2)}; per round ${describeRatio(stored.map((t, k) => t / stream[k]))}`);
} finally {
  await browser.close();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
