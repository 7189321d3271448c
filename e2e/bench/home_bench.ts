// Home screen at catalogue scale, in headless Chromium as a phone:
//   npm run bench:home
// Serves a generated catalogue (2,000 titles for the home screen; a second
// server holds 10,000 for search), gives the viewer a few films left part-way
// (so home leads with its "Continue watching" row), scrolls home top to bottom
// and types a search. Prints the largest element count seen, the longest main-thread task
// while scrolling (rounds taking turns with a blank page scrolled alike) and
// the per-keystroke time to the painted frame (rounds taking turns between the
// two catalogues), each against its target, with the spread. Asserts nothing.
import type { Page } from "playwright-core";
import { launchBrowser, openApp, signIn, startServer } from "../harness";
import { addTitles, median, ms, requireBuild } from "./bench_helpers";
import { INSTALL_KEY_TIMER } from "./paint_timing";
import { describeRatio, describeTimes } from "../../server/bench/bench_stats.js";

requireBuild();

/** The element that scrolls the page: the tallest scrollable one. */
const FIND_SCROLLER = `(() => {
  let best = document.scrollingElement, extra = best.scrollHeight - best.clientHeight;
  for (const el of document.querySelectorAll("*")) {
    const s = getComputedStyle(el);
    if (!/(auto|scroll)/.test(s.overflowY)) continue;
    const e = el.scrollHeight - el.clientHeight;
    if (e > extra) { best = el; extra = e; }
  }
  return best;
})()`;

/** Scrolls top to bottom, 60 px per frame; returns the largest element count seen. */
async function scrollThrough(page: Page): Promise<{ maxElements: number; frames: number }> {
  return page.evaluate(`new Promise((resolve) => {
    const scroller = ${FIND_SCROLLER};
    let maxElements = document.getElementsByTagName("*").length, frames = 0;
    scroller.scrollTop = 0;
    const step = () => {
      frames++;
      maxElements = Math.max(maxElements, document.getElementsByTagName("*").length);
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1 || frames > 2000) {
        setTimeout(() => resolve({ maxElements: Math.max(maxElements, document.getElementsByTagName("*").length), frames }), 200);
        return;
      }
      scroller.scrollTop += 60;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`);
}

/** Scrolls the first poster row sideways to its end, one card a frame; returns the largest element count seen. */
async function scrollRowThrough(page: Page): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const rows = [...document.querySelectorAll("*")].filter((el) => /(auto|scroll)/.test(getComputedStyle(el).overflowX) && el.scrollWidth > el.clientWidth * 3);
    const row = rows[0];
    let max = document.getElementsByTagName("*").length, frames = 0;
    if (!row) return resolve(max);
    const step = () => {
      frames++;
      max = Math.max(max, document.getElementsByTagName("*").length);
      if (row.scrollLeft + row.clientWidth >= row.scrollWidth - 1 || frames > 600) return resolve(max);
      row.scrollLeft += Math.max(120, row.scrollWidth / 500);
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`);
}

/** Longest task on the page's main thread while `fn` runs, from a Chromium trace. */
async function longestTask(page: Page, fn: () => Promise<unknown>): Promise<number> {
  const browser = page.context().browser()!;
  await browser.startTracing(page, { categories: ["devtools.timeline", "disabled-by-default-devtools.timeline"] });
  await fn();
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: Array<{ name: string; ph: string; dur?: number; pid: number; tid: number; args?: { name?: string } }> };
  const main = trace.traceEvents.filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain").map((e) => `${e.pid}:${e.tid}`);
  let longest = 0;
  for (const e of trace.traceEvents) {
    if (e.name === "RunTask" && e.ph === "X" && main.includes(`${e.pid}:${e.tid}`)) longest = Math.max(longest, (e.dur ?? 0) / 1000);
  }
  return longest;
}

/** Types `text` into the search field (cleared first); the per-keystroke times. */
async function typeSearch(page: Page, text: string): Promise<number[]> {
  await page.evaluate(INSTALL_KEY_TIMER);
  const field = page.getByPlaceholder("Search movies…");
  await field.waitFor();
  const clear = page.getByRole("button", { name: "Clear" });
  if (await clear.isVisible()) await clear.click();
  await page.waitForFunction(() => (document.querySelector('input[placeholder="Search movies…"]') as HTMLInputElement).value === "");
  await page.evaluate("window.__zcKeys = []");
  for (const [i, ch] of [...text].entries()) {
    await field.press(ch === " " ? "Space" : ch);
    await page.waitForFunction((n) => (window as unknown as { __zcKeys: number[] }).__zcKeys.length > n, i);
  }
  return page.evaluate("window.__zcKeys");
}

const ROUNDS = 3;
/** Films the bench viewer has left part-way. */
const CONTINUED = 6;

/**
 * Records positions for the first `count` released titles with the page's own session,
 * as the player does when it closes; the number recorded.
 */
async function leaveFilmsPartWay(page: Page, baseUrl: string, count: number): Promise<number> {
  const token = (await page.evaluate(() => localStorage.getItem("zc_token"))) ?? "";
  if (token === "") throw new Error("the page holds no session");
  const api = baseUrl + "/cinema/api";
  const authorization = `Bearer ${token}`;
  const listed = (await (await fetch(api + "/movies", { headers: { authorization } })).json()) as { movies?: { id: number }[] };
  const movies = listed.movies ?? [];
  if (movies.length < count) throw new Error(`only ${movies.length} titles listed`);
  let recorded = 0;
  for (const [i, movie] of movies.slice(0, count).entries()) {
    const res = await fetch(`${api}/me/continue/${movie.id}`, {
      method: "PUT",
      headers: { "content-type": "application/json", authorization },
      // Newest first in the row: the last one written leads.
      body: JSON.stringify({ position_seconds: 300 + i * 600, duration_seconds: 5400, position_age_ms: (count - i) * 1000 }),
    });
    const body = (await res.json()) as { recorded?: boolean };
    if (!res.ok || body.recorded !== true) throw new Error(`position of title ${movie.id} not recorded: ${res.status}`);
    recorded++;
  }
  return recorded;
}

const server = await startServer({});
const searchServer = await startServer({});
const browser = await launchBrowser();
try {
  await addTitles(server, 0, 2000);
  await addTitles(searchServer, 0, 10000);
  const app = await openApp(browser, server.baseUrl, "phone");
  const { page } = app;
  await signIn(page, server, "9876543210");
  await page.getByRole("button", { name: "Search" }).waitFor({ timeout: 15_000 });
  // The viewer has left a few films part-way, through the API as a player closing would:
  // home then opens with its "Continue watching" row leading.
  const continued = await leaveFilmsPartWay(page, server.baseUrl, CONTINUED);
  await page.reload();
  await page.getByRole("button", { name: "Search" }).waitFor({ timeout: 15_000 });
  const continueCards = page.getByTestId("continue-row").getByRole("button");
  await continueCards.nth(continued - 1).waitFor({ timeout: 15_000 });
  const shownContinued = await continueCards.count();
  await page.waitForTimeout(1500);

  // Home against a blank page of the same height scrolled the same way, taking turns.
  const blank = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const homeTasks: number[] = [];
  const blankTasks: number[] = [];
  let scroll = { maxElements: 0, frames: 0 };
  for (let round = 0; round < ROUNDS; round++) {
    await page.bringToFront();
    homeTasks.push(
      await longestTask(page, async () => {
        const r = await scrollThrough(page);
        scroll = { maxElements: Math.max(scroll.maxElements, r.maxElements), frames: r.frames };
      }),
    );
    await blank.bringToFront();
    if (round === 0) await blank.setContent(`<div style="height:${scroll.frames * 60 + 900}px;background:linear-gradient(#111,#333)"></div>`);
    blankTasks.push(await longestTask(blank, () => scrollThrough(blank)));
  }
  await blank.close();
  await page.bringToFront();
  const rowMax = await scrollRowThrough(page);

  // Search over 10,000 titles against the same keystrokes over 2,000, taking turns.
  const large = await openApp(browser, searchServer.baseUrl, "phone");
  await signIn(large.page, searchServer, "9876543210");
  await large.page.getByRole("button", { name: "Search" }).waitFor({ timeout: 30_000 });
  await large.page.waitForTimeout(1500);
  const query = "pahad raat";
  await page.getByRole("button", { name: "Search" }).click();
  await large.page.getByRole("button", { name: "Search" }).click();
  const small: number[] = [];
  const big: number[] = [];
  const keyRatios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await page.bringToFront();
    const s = await typeSearch(page, query);
    await large.page.bringToFront();
    const l = await typeSearch(large.page, query);
    small.push(...s);
    big.push(...l);
    keyRatios.push(median(l) / Math.max(median(s), 0.1));
  }

  console.log(`\nHome screen benchmark: headless Chromium as a phone (390×844), 2,000 generated titles on home, 10,000 in search, ${ROUNDS} rounds\n`);
  console.log(`"Continue watching" row: ${shownContinued} of the ${continued} films left part-way shown, leading home${shownContinued === continued ? "" : " (MISSING SOME)"}`);
  console.log(`elements in the page, largest while scrolling home: ${Math.max(scroll.maxElements, rowMax)}  (target < 1,500; vertical ${scroll.maxElements}, along a row ${rowMax})`);
  console.log(`longest main-thread task while scrolling home:      ${ms(Math.max(...homeTasks))}  (target < 16 ms; per round ${homeTasks.map(ms).join(", ")})`);
  console.log(`  a blank page scrolled the same way:               ${ms(Math.max(...blankTasks))}  (per round ${blankTasks.map(ms).join(", ")}); ratio ${describeRatio(homeTasks.map((t, i) => t / Math.max(blankTasks[i], 0.1)), 1)}`);
  console.log(`search keystroke, keydown to the painted list, 10,000 titles: ${describeTimes(big)}  (target: median < 16 ms)`);
  console.log(`  the same keys over 2,000 titles:                            ${describeTimes(small)}; ratio of medians ${describeRatio(keyRatios, 1)}`);
  for (const a of [app, large]) if (a.errors.length > 0) console.log(`WARNING: the page reported errors: ${a.errors.join("; ")}`);
  await large.context.close();
  await app.context.close();
} finally {
  await browser.close();
  await server.stop();
  await searchServer.stop();
}
