// Starting and switching playback, in headless Chromium as a phone, against
// the demo media, with nothing encoding during the measurement (the server
// that made the media is stopped; one without demo media serves it):
//   npm run bench:playback
// (a) From the click on "▶  Watch Now" on a free demo title to the first frame
//     painted while playing, against a bare page that, from a click, asks for
//     the same play check and plays the signed master playlist with the app's
//     own hls.js build and settings (its hlsEngine.create(), already loaded, as
//     the app's is after its first play) in a video element of the player's
//     size, the two taking turns.
// (b) From choosing a fixed quality in the player's sheet to a frame painted
//     while playing again at the position it was chosen at, against the bare
//     page loading that quality's playlist, seeking there and playing.
// (c) On a slow mobile link (Chromium's network emulation: 1.6 Mbit/s down,
//     300 ms latency, for both pages alike), (a) again over a film of 2.5
//     minutes with every quality up to 720p, noisy so each quality takes its
//     full bit rate,
// (d) and the time spent waiting for data (rebuffering) over two minutes of
//     playing it from the first frame, app and bare page in turn.
// Prints medians, p90, worst cases and the ratios with their spread; asserts nothing.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { ROOT, admin, launchBrowser, openApp, startServer, type RunningServer } from "../harness";
import { apiGet, apiSession, makeDemoMedia, requireBuild, type BenchMovie } from "./bench_helpers";
import { describeRatio, describeTimes, median } from "../../server/bench/bench_stats.js";

const RUNS = 10;
const SLOW_RUNS = 5;
const PLAY_MS = 120_000;
/** Bytes per second and milliseconds, as the DevTools protocol takes them. */
const SLOW_LINK = { offline: false, latency: 300, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const PHONE = "9876500021";

requireBuild();
const hlsChunk = readdirSync(path.join(ROOT, "app", "dist", "assets")).find((f) => /^hls_engine-.*\.js$/.test(f));
if (!hlsChunk) throw new Error("no hls.js chunk in the build");

const dataDir = mkdtempSync(path.join(os.tmpdir(), "zc-playback-bench-"));
await makeDemoMedia(dataDir);
const server: RunningServer = await startServer({ DEMO_MEDIA: "off", OTP_RESEND_SECONDS: "1" }, { dataDir });
const browser = await launchBrowser();

type Movie = BenchMovie;
const api = (token: string, p: string) => apiGet(server, token, p);

/** A free title with its media published, and its signed master playlist. */
async function freeTitle(token: string): Promise<{ movie: Movie; playUrl: string }> {
  const movies = ((await api(token, "/movies")).movies as Movie[]).filter((m) => Number(m.price_inr) === 0);
  for (const deadline = Date.now() + 240_000; Date.now() < deadline; await new Promise((r) => setTimeout(r, 1000))) {
    for (const movie of movies) {
      const play = await api(token, `/movies/${movie.id}/play`);
      if (typeof play.play_url === "string" && play.play_url !== "") return { movie, playUrl: play.play_url };
    }
  }
  throw new Error("no free title got its media");
}

// The bare page: the app's hls.js engine (loaded before any clock starts) and
// a <video> set up as the player's, nothing else. window.arm(...) makes the next
// click on #go start it; window.__took resolves with the ms from that click to
// the first frame painted while playing at or past `at` seconds.
const BARE = `<!doctype html><meta charset="utf-8"><body style="margin:0;background:#000">
<button id="go" style="position:fixed;left:0;top:0;width:120px;height:60px">Go</button>
<script type="module">
import { hlsEngine } from "/assets/${hlsChunk}";
let hls = null, v = null;
window.arm = (job) => {
  hls?.destroy();
  v?.remove();
  window.__took = new Promise((resolve) => {
    document.getElementById("go").addEventListener("click", async (e) => {
      const t0 = e.timeStamp;
      let url = job.url;
      if (job.playCheck) {
        const headers = { authorization: "Bearer " + localStorage.getItem("zc_token"), "x-device-key": localStorage.getItem("zc_device_key") ?? "", "x-device-kind": "mobile" };
        url = (await (await fetch(job.playCheck, { headers })).json()).play_url;
      }
      v = document.createElement("video");
      v.playsInline = true; v.preload = "auto";
      v.style.cssText = "position:fixed;left:0;top:0;width:" + job.width + "px;height:" + job.height + "px";
      document.body.append(v);
      hls = hlsEngine.create();
      const check = () => v.requestVideoFrameCallback(() => (!v.paused && v.currentTime >= job.at ? resolve(performance.now() - t0) : check()));
      check();
      v.addEventListener("loadedmetadata", () => { if (job.at > 0) v.currentTime = job.at; v.play(); }, { once: true });
      hls.loadSource(url);
      hls.attachMedia(v);
    }, { once: true });
  });
};
</script>`;

/** In the app: resolves with ms from the next click on `clickSel` to a frame playing at ≥ `at` s in a player video that is not `old`. */
function armAppTiming(page: Page, clickSel: string, at: number): Promise<void> {
  // A string, so the bundler's helpers stay out of the page.
  return page.evaluate(`(() => {
    const sel = ${JSON.stringify(clickSel)};
    const atSec = ${at};
    const old = document.querySelector("video.zc-player-video");
    window.__took = new Promise((resolve) => {
      let t0 = 0;
      document.addEventListener("click", (e) => { if (e.target.closest(sel)) t0 = e.timeStamp; }, { capture: true });
      const watch = () => {
        const v = document.querySelector("video.zc-player-video");
        if (!v || v === old || t0 === 0) return void requestAnimationFrame(watch);
        const check = () => v.requestVideoFrameCallback(() => (!v.paused && v.currentTime >= atSec ? resolve(performance.now() - t0) : check()));
        check();
      };
      watch();
    });
  })()`);
}

const took = (page: Page) => page.evaluate("window.__took") as Promise<number>;

/**
 * From now, for `ms` of wall time: the time the page's playing video spent
 * waiting for data ("waiting" to "playing") and how often it did.
 */
function rebuffering(page: Page, selector: string, ms: number): Promise<{ waitedMs: number; stalls: number; playedS: number }> {
  return page.evaluate(`(() => new Promise((resolve) => {
    const v = document.querySelector(${JSON.stringify(selector)});
    const from = v.currentTime;
    let since = null, waited = 0, stalls = 0;
    const onWaiting = () => { if (since === null && !v.paused) { since = performance.now(); stalls++; } };
    const onPlaying = () => { if (since !== null) { waited += performance.now() - since; since = null; } };
    v.addEventListener("waiting", onWaiting);
    v.addEventListener("playing", onPlaying);
    if (v.readyState < 3 && !v.paused) onWaiting();
    setTimeout(() => {
      onPlaying();
      v.removeEventListener("waiting", onWaiting);
      v.removeEventListener("playing", onPlaying);
      resolve({ waitedMs: waited, stalls, playedS: v.currentTime - from });
    }, ${ms});
  }))()`);
}

/** A 150-second film in 720p with noise in every frame, so every quality is encoded at its full rate. */
function noisyFilm(dir: string): string {
  const ffmpeg = (createRequire(path.join(ROOT, "server", "package.json"))("@ffmpeg-installer/ffmpeg") as { path: string }).path;
  const file = path.join(dir, "slow-link-film.mp4");
  const args = ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=24,noise=alls=12:allf=t", "-f", "lavfi", "-i", "sine=frequency=440", "-t", "150", "-c:v", "libx264", "-preset", "ultrafast", "-crf", "20", "-c:a", "aac", "-shortest", file];
  const made = spawnSync(ffmpeg, args, { encoding: "utf8" });
  if (made.status !== 0) throw new Error("the film was not made: " + made.stderr);
  return file;
}

function report(label: string, app: number[], bare: number[]): void {
  console.log(`${label}`);
  console.log(`  app:  ${describeTimes(app)}`);
  console.log(`  bare: ${describeTimes(bare)}`);
  console.log(`  app / bare: ratio of medians ${(median(app) / median(bare)).toFixed(2)}; per pair ${describeRatio(app.map((t, i) => t / bare[i]))}`);
}

try {
  const session = await apiSession(server, PHONE, "mobile");
  const { movie, playUrl } = await freeTitle(session.zc_token);
  const app = await openApp(browser, server.baseUrl, "phone");
  const { page } = app;
  await page.evaluate(`(() => { const s = ${JSON.stringify(session)}; for (const k of Object.keys(s)) localStorage.setItem(k, s[k]); })()`);
  await page.reload();
  await page.getByTestId("shell-phone").waitFor({ timeout: 20_000 });
  await page.locator(`section[aria-label="Home"] .zc-row button[aria-label="${movie.title.replace(/"/g, '\\"')}"]`).first().click();
  const main = page.locator(".zc-title-main:not([disabled])");
  await main.waitFor({ timeout: 15_000 });

  // The bare page lives on the server's origin so the same session, signed URLs and caches apply.
  const barePage = await app.context.newPage();
  await barePage.route(server.baseUrl + "/bench-bare.html", (route) => route.fulfill({ status: 200, contentType: "text/html", body: BARE }));
  await barePage.goto(server.baseUrl + "/bench-bare.html");
  await barePage.waitForFunction(() => typeof (window as unknown as { arm?: unknown }).arm === "function");
  let size = { width: 390, height: 844 };
  /** One bare run, in front (a tab in the background paints no frames). */
  const bare = async (job: { url?: string; playCheck?: string; at: number }): Promise<number> => {
    await barePage.bringToFront();
    await barePage.evaluate((j) => (window as unknown as { arm(j: unknown): void }).arm(j), { ...job, ...size });
    await barePage.locator("#go").click();
    const t = (await barePage.evaluate("window.__took")) as number;
    await page.bringToFront();
    return t;
  };
  // Back by the key the app answers itself (a remote's or keyboard's back), not by the
  // browser's history: in one run of 18 a history Back from the first player left the
  // app for about:blank. Should the title screen not come back, say what is on screen.
  const leavePlayer = async () => {
    await page.keyboard.press("Escape");
    try {
      await page.getByTestId("title-screen").waitFor({ timeout: 30_000 });
      await main.waitFor({ timeout: 30_000 });
    } catch (e) {
      const state = await page.evaluate(() => ({
        url: location.href,
        history: [history.length, JSON.stringify(history.state)],
        player: !!document.querySelector("video.zc-player-video"),
        main: document.querySelector(".zc-title-main")?.outerHTML.slice(0, 200),
        dialogs: [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].map((d) => d.textContent?.slice(0, 100)),
        text: document.body.innerText.slice(0, 400),
      }));
      console.error("The title screen did not come back after Back:", JSON.stringify(state, null, 1));
      throw e;
    }
  };
  const appStart = async (): Promise<number> => {
    await armAppTiming(page, ".zc-title-main", 0);
    await main.click();
    const t = await took(page);
    size = await page.evaluate(() => {
      const r = document.querySelector("video.zc-player-video")!.getBoundingClientRect();
      return { width: Math.round(r.width), height: Math.round(r.height) };
    });
    await leavePlayer();
    return t;
  };
  const playCheck = `${server.baseUrl}/cinema/api/movies/${movie.id}/play`;

  // (a) Watch Now to the first frame, taking turns; the first of each is a warm-up (hls.js fetched, the title unlocked).
  await appStart();
  await bare({ playCheck, at: 0 });
  const startApp: number[] = [];
  const startBare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const pair = [async () => startApp.push(await appStart()), async () => startBare.push(await bare({ playCheck, at: 0 }))];
    if (i % 2 === 1) pair.reverse();
    for (const run of pair) await run();
  }

  // (b) Quality switches at a position, in one opening of the player.
  await page.bringToFront();
  await main.click();
  while (!(await page.evaluate(`(() => { const v = document.querySelector("video.zc-player-video"); return !!v && !v.paused && v.currentTime > 4; })()`))) await page.waitForTimeout(100);
  const switchApp: number[] = [];
  const switchBare: number[] = [];
  const order = ["480p", "360p", "720p"];
  for (let i = 0; i < RUNS; i++) {
    const q = order[i % order.length];
    const controls = page.getByTestId("player-controls");
    if (!(await controls.isVisible())) {
      await page.getByTestId("player-stage").tap({ position: { x: 100, y: 60 } });
      await controls.waitFor();
    }
    await page.getByTestId("player-quality").click();
    const row = page.locator('[data-testid="player-sheet-quality"] li button', { hasText: q.toUpperCase() });
    await row.waitFor();
    const at = (await page.evaluate(`document.querySelector("video.zc-player-video").currentTime`)) as number;
    // The clip is short: a position near its end would end before it is measured.
    await armAppTiming(page, '[data-testid="player-sheet-quality"] li button', Math.max(0, Math.min(at, 20) - 0.25));
    await row.click();
    switchApp.push(await took(page));
    // A tab in the background paints no frames: each side is measured in front.
    switchBare.push(await bare({ url: playUrl.replace("/playlist.m3u8", `/${q}/video.m3u8`), at: Math.min(at, 20) }));
    if (at > 20) {
      await page.evaluate(`document.querySelector("video.zc-player-video").currentTime = 5`);
    }
  }

  await leavePlayer();

  // (c) and (d) on a slow link, over a film long enough to play for two minutes.
  admin(server, ["media", "ingest", String(movie.id), noisyFilm(dataDir)]);
  const link = async (p: Page, conditions: typeof SLOW_LINK) => {
    const cdp = await app.context.newCDPSession(p);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", conditions);
    return cdp;
  };
  await link(page, SLOW_LINK);
  await link(barePage, SLOW_LINK);
  const forgetPlace = () => page.evaluate((id) => localStorage.removeItem(`zc_watch_pos_v1_${id}`), movie.id);
  await forgetPlace();
  await appStart();
  await bare({ playCheck, at: 0 });
  const slowApp: number[] = [];
  const slowBare: number[] = [];
  for (let i = 0; i < SLOW_RUNS; i++) {
    const pair = [async () => slowApp.push(await appStart()), async () => slowBare.push(await bare({ playCheck, at: 0 }))];
    if (i % 2 === 1) pair.reverse();
    for (const run of pair) await run();
  }
  // What the app fetches from the click to the first frame on the slow link.
  const fetched: string[] = [];
  const onRequest = (r: { url(): string }) => fetched.push(new URL(r.url()).pathname.replace(/^\/cinema\/api/, "api:").replace(/\/media\/hls\/\d+\//, "hls:"));
  page.on("request", onRequest);
  await forgetPlace();
  await appStart();
  page.off("request", onRequest);

  const stallApp: { waitedMs: number; stalls: number; playedS: number }[] = [];
  const stallBare: { waitedMs: number; stalls: number; playedS: number }[] = [];
  const playApp = async () => {
    await forgetPlace();
    await armAppTiming(page, ".zc-title-main", 0);
    await main.click();
    await took(page);
    stallApp.push(await rebuffering(page, "video.zc-player-video", PLAY_MS));
    await leavePlayer();
    await forgetPlace();
  };
  const playBare = async () => {
    await barePage.bringToFront();
    await barePage.evaluate((j) => (window as unknown as { arm(j: unknown): void }).arm(j), { playCheck, at: 0, ...size });
    await barePage.locator("#go").click();
    await barePage.evaluate("window.__took");
    stallBare.push(await rebuffering(barePage, "video", PLAY_MS));
    await barePage.evaluate("document.querySelector('video')?.pause()");
    await page.bringToFront();
  };
  for (const run of [playApp, playBare]) await run();

  console.log(`\nPlayback, headless Chromium as a phone, title ${movie.id}, demo media made beforehand (nothing encoding), ${RUNS} runs each, app and bare page taking turns`);
  report("(a) Watch Now → first frame playing", startApp, startBare);
  report("(b) quality chosen → playing again at the same position", switchApp, switchBare);
  console.log(`\nOn a slow link (${(SLOW_LINK.downloadThroughput * 8) / 1e6} Mbit/s down, ${SLOW_LINK.latency} ms latency), a 150 s film up to 720p, ${SLOW_RUNS} runs each`);
  report("(c) Watch Now → first frame playing (target: app within 1.2× the bare page)", slowApp, slowBare);
  console.log(`  the app's requests from the click to the first frame: ${fetched.join(", ")}`);
  const describeStall = (r: { waitedMs: number; stalls: number; playedS: number }) => `${(r.waitedMs / 1000).toFixed(1)} s waiting in ${r.stalls} stalls, ${r.playedS.toFixed(1)} s of film played`;
  console.log(`(d) rebuffering over ${PLAY_MS / 1000} s of playing from the first frame (target: the app no more than the bare page)`);
  console.log(`  app:  ${stallApp.map(describeStall).join("; ")}`);
  console.log(`  bare: ${stallBare.map(describeStall).join("; ")}`);
  const sumWait = (xs: { waitedMs: number }[]) => xs.reduce((a, r) => a + r.waitedMs, 0);
  console.log(`  app − bare: ${((sumWait(stallApp) - sumWait(stallBare)) / 1000).toFixed(1)} s`);
  if (app.errors.length > 0) console.log("page errors:\n" + app.errors.join("\n"));
} finally {
  await browser.close();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
