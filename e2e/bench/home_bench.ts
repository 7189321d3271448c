// Home screen at catalogue scale, in headless Chromium as a phone:
//   npm run bench:home
// Serves a generated catalogue (2,000 titles for the home screen, 10,000 for
// search), scrolls home top to bottom and types a search. Prints the largest
// element count seen, the longest main-thread task while scrolling and the
// per-keystroke time, each against its target and against a baseline measured
// in the same run. Asserts nothing.
import type { Page } from "playwright-core";
import { launchBrowser, openApp, signIn, startServer } from "../harness";
import { addTitles, median, ms, requireBuild } from "./bench_helpers";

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

/** Types `text` into the search field; per keystroke, the time from keydown until the result list changed in the DOM. */
async function typeSearch(page: Page, text: string): Promise<number[]> {
  await page.evaluate(`(() => {
    window.__zcKeys = [];
    let t0 = 0;
    document.addEventListener("keydown", () => { t0 = performance.now(); }, true);
    new MutationObserver(() => { if (t0) { window.__zcKeys.push(performance.now() - t0); t0 = 0; } }).observe(document.body, { childList: true, subtree: true, characterData: true });
  })()`);
  const field = page.getByPlaceholder("Search movies…");
  await field.waitFor();
  for (const ch of text) {
    await field.press(ch === " " ? "Space" : ch);
    await page.waitForTimeout(120);
  }
  return page.evaluate("window.__zcKeys");
}

const server = await startServer({});
const browser = await launchBrowser();
try {
  await addTitles(server, 0, 2000);
  const app = await openApp(browser, server.baseUrl, "phone");
  const { page } = app;
  await signIn(page, server, "9876543210");
  await page.getByRole("button", { name: "Search" }).waitFor({ timeout: 15_000 });
  await page.waitForTimeout(1500);

  let scroll = { maxElements: 0, frames: 0 };
  const homeTask = await longestTask(page, async () => {
    scroll = await scrollThrough(page);
  });
  const rowMax = await scrollRowThrough(page);

  // Baseline: a blank page of the same height, scrolled the same way.
  const blank = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await blank.setContent(`<div style="height:${scroll.frames * 60 + 900}px;background:linear-gradient(#111,#333)"></div>`);
  const blankTask = await longestTask(blank, () => scrollThrough(blank));
  await blank.close();

  // Search over 10,000 titles, against the same keystrokes over the small catalogue.
  const query = "pahad raat";
  await page.getByRole("button", { name: "Search" }).click();
  const small = await typeSearch(page, query);
  await page.goBack();
  await addTitles(server, 2000, 8000);
  await page.reload();
  await page.getByRole("button", { name: "Search" }).waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1500);
  await page.getByRole("button", { name: "Search" }).click();
  const large = await typeSearch(page, query);

  console.log(`\nHome screen benchmark: headless Chromium as a phone (390×844), 2,000 generated titles on home, 10,000 in search\n`);
  console.log(`elements in the page, largest while scrolling home: ${Math.max(scroll.maxElements, rowMax)}  (target < 1,500; vertical ${scroll.maxElements}, along a row ${rowMax})`);
  console.log(`longest main-thread task while scrolling home:      ${ms(homeTask)}  (target < 16 ms; a blank page scrolled the same way: ${ms(blankTask)}, ratio ${(homeTask / Math.max(blankTask, 0.1)).toFixed(1)}x)`);
  console.log(`search keystroke, keydown to updated list, 10,000:  median ${ms(median(large))}, worst ${ms(Math.max(...large))}  (target < 16 ms; the same keys over 2,000 titles: median ${ms(median(small))}, ratio ${(median(large) / Math.max(median(small), 0.1)).toFixed(1)}x)`);
  if (app.errors.length > 0) console.log(`WARNING: the page reported errors: ${app.errors.join("; ")}`);
  await app.context.close();
} finally {
  await browser.close();
  await server.stop();
}
