// Starting and switching playback, in headless Chromium as a phone, against a
// server with the demo media:
//   npm run bench:playback
// (a) From pressing "▶  Watch Now" on a free demo title to the first frame
//     painted while playing, against a bare page that plays the same signed
//     master playlist with the same hls.js build, measured in the same run.
// (b) From choosing a fixed quality in the player's sheet to a frame painted
//     while playing again at the position it was chosen at, against the bare
//     page loading that quality's playlist, seeking there and playing.
// Prints medians, worst cases and the ratios; asserts nothing.
import { readdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { ROOT, launchBrowser, openApp, startServer } from "../harness";
import { apiSession, median, ms, requireBuild } from "./bench_helpers";

const RUNS = 8;
const PHONE = "9876500021";

requireBuild();
const hlsChunk = readdirSync(path.join(ROOT, "app", "dist", "assets")).find((f) => /^hls_engine-.*\.js$/.test(f));
if (!hlsChunk) throw new Error("no hls.js chunk in the build");

const server = await startServer({ DEMO_MEDIA: "on", OTP_RESEND_SECONDS: "1" });
const browser = await launchBrowser();

type Movie = { id: number; title: string; price_inr?: string };

async function apiGet(token: string, p: string): Promise<Record<string, unknown>> {
  const r = await fetch(server.baseUrl + "/cinema/api" + p, { headers: { authorization: `Bearer ${token}` } });
  return (await r.json()) as Record<string, unknown>;
}

/** A free title with its media published, and its signed master playlist. */
async function freeTitle(token: string): Promise<{ movie: Movie; playUrl: string }> {
  const movies = ((await apiGet(token, "/movies")).movies as Movie[]).filter((m) => Number(m.price_inr) === 0);
  for (const deadline = Date.now() + 240_000; Date.now() < deadline; await new Promise((r) => setTimeout(r, 1000))) {
    for (const movie of movies) {
      const play = await apiGet(token, `/movies/${movie.id}/play`);
      if (typeof play.play_url === "string" && play.play_url !== "") return { movie, playUrl: play.play_url };
    }
  }
  throw new Error("no free title got its media");
}

// The bare page: hls.js and a <video>, nothing else. Resolves with the time from
// its start to the first frame painted while playing at or past `at` seconds.
const BARE = `<!doctype html><meta charset="utf-8"><body style="margin:0;background:#000">
<script type="module">
window.bare = async (url, at) => {
  const t0 = performance.now();
  const { hlsEngine } = await import("/assets/${hlsChunk}");
  const v = document.createElement("video");
  v.muted = true; v.playsInline = true; v.style.width = "100%";
  document.body.replaceChildren(v);
  const hls = hlsEngine.create();
  const seen = new Promise((resolve) => {
    const check = () => v.requestVideoFrameCallback(() => (!v.paused && v.currentTime >= at ? resolve(performance.now() - t0) : check()));
    check();
  });
  v.addEventListener("loadedmetadata", () => { if (at > 0) v.currentTime = at; v.play(); }, { once: true });
  hls.loadSource(url);
  hls.attachMedia(v);
  const took = await seen;
  hls.destroy();
  v.remove();
  return took;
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
      document.addEventListener("click", (e) => { if (e.target.closest(sel)) t0 = performance.now(); }, { capture: true });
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

function report(label: string, app: number[], bare: number[]): void {
  const a = median(app);
  const b = median(bare);
  console.log(`${label}`);
  console.log(`  app:  median ${ms(a)}, worst ${ms(Math.max(...app))}  (${app.length} runs)`);
  console.log(`  bare: median ${ms(b)}, worst ${ms(Math.max(...bare))}  (${bare.length} runs)`);
  console.log(`  ratio app / bare: ${(a / b).toFixed(2)}`);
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

  // (a) Watch Now to the first frame; the first open is a warm-up (hls.js fetched, the title unlocked).
  const startApp: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    await armAppTiming(page, ".zc-title-main", 0);
    await main.click();
    const t = await took(page);
    if (i > 0) startApp.push(t);
    await page.goBack();
    await page.getByTestId("title-screen").waitFor();
    await main.waitFor();
  }

  // The bare page lives on the server's origin so the same signed URLs and caches apply.
  const barePage = await app.context.newPage();
  await barePage.route(server.baseUrl + "/bench-bare.html", (route) => route.fulfill({ status: 200, contentType: "text/html", body: BARE }));
  await barePage.goto(server.baseUrl + "/bench-bare.html");
  const bare = (url: string, at: number) => barePage.evaluate(`window.bare(${JSON.stringify(url)}, ${at})`) as Promise<number>;
  await barePage.bringToFront();
  await bare(playUrl, 0);
  const startBare: number[] = [];
  for (let i = 0; i < RUNS; i++) startBare.push(await bare(playUrl, 0));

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
    await barePage.bringToFront();
    switchBare.push(await bare(playUrl.replace("/playlist.m3u8", `/${q}/video.m3u8`), Math.min(at, 20)));
    await page.bringToFront();
    if (at > 20) {
      await page.evaluate(`document.querySelector("video.zc-player-video").currentTime = 5`);
    }
  }

  console.log(`Playback, headless Chromium as a phone, title ${movie.id}, ${RUNS} runs each`);
  report("(a) Watch Now → first frame playing", startApp, startBare);
  report("(b) quality chosen → playing again at the same position", switchApp, switchBare);
  if (app.errors.length > 0) console.log("page errors:\n" + app.errors.join("\n"));
} finally {
  await browser.close();
  await server.stop();
}
