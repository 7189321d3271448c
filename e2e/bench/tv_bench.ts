// The TV shell at catalogue scale, in headless Chromium as a TV:
//   npm run bench:tv
// Serves 2,000 generated titles, holds Right for 50 moves along the first row
// and makes 10 moves between rows, with the CPU slowed 4× and then at full
// speed, taking turns with the blank page BENCH_ROUNDS times (3) at each, and prints per move the time from key-down to the first frame painted
// after the focus moved (median and worst) and the largest element count,
// against plain buttons on a blank page laid out and zoomed like the shell,
// moved the same way under the same throttling, measured in turn with it: the ratios of medians and of worsts
// with their targets (median within 1.25×, worst within 1.5×). Asserts nothing.
import type { CDPSession, Page } from "playwright-core";
import { launchBrowser, openApp, startServer } from "../harness";
import { addTitles, apiSession, median, ms, requireBuild } from "./bench_helpers";

requireBuild();

const SLOWDOWNS = [4, 1];
const MEDIAN_TARGET = 1.25;
const WORST_TARGET = 1.5;
/** Turns of the shell and the blank page at each speed; their moves are pooled. */
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 3);
const RIGHT_MOVES = 50;
const ROW_MOVES = 10;

/** Records, per key-down, the time until the frame after the focus moved has been painted. */
const INSTALL_TIMER = `(() => {
  window.__tvMoves = [];
  window.__tvMaxElements = document.getElementsByTagName("*").length;
  let t0 = 0;
  document.addEventListener("keydown", (e) => { t0 = e.timeStamp; }, true);
  document.addEventListener("focusin", () => {
    if (!t0) return;
    const start = t0;
    t0 = 0;
    // The frame's callbacks run before its paint; a message posted from there arrives after it.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        window.__tvMoves.push(performance.now() - start);
        window.__tvMaxElements = Math.max(window.__tvMaxElements, document.getElementsByTagName("*").length);
      };
      channel.port2.postMessage(0);
    });
  }, true);
})()`;

const focusedName = (page: Page) => page.evaluate(() => (document.activeElement?.getAttribute("aria-label") || document.activeElement?.textContent || "").trim());

/**
 * Presses `key` and waits for the move to be measured; false when the focus did not move.
 * The key comes up once the move's frame is painted, as a remote's does a tenth of a second
 * after it went down: sent at once, the key-up landed in the move's frame and, an input
 * the browser answers with a frame of its own, put the measured message behind a second one.
 */
async function move(page: Page, key: string): Promise<boolean> {
  const before = (await page.evaluate("window.__tvMoves.length")) as number;
  await page.keyboard.down(key);
  try {
    await page.waitForFunction((n) => (window as unknown as { __tvMoves: number[] }).__tvMoves.length > n, before, { timeout: 2000 });
    return true;
  } catch {
    return false;
  } finally {
    await page.keyboard.up(key);
  }
}

/** Each page's DevTools session: the slowdown lasts only while the session that set it is attached. */
const sessions = new WeakMap<Page, CDPSession>();

async function throttle(page: Page, rate: number): Promise<void> {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    sessions.set(page, cdp);
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

/**
 * Waits until the page is at rest: `settled` holds, then two idle periods with a frame
 * between, so what the page's set-up started has run and been drawn.
 */
async function atRest(page: Page, settled?: () => boolean): Promise<void> {
  if (settled) await page.waitForFunction(settled, undefined, { timeout: 10_000 });
  await page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => requestAnimationFrame(() => requestIdleCallback(() => resolve())))));
}

/** The shell has taken in its first move: the hero shows the focused poster's title. */
const heroFollowsFocus = () =>
  document.querySelector(".zc-tv-hero-copy h1")?.textContent?.trim() === (document.activeElement?.getAttribute("aria-label") ?? "").trim().toUpperCase();

/**
 * Right along the row, then down and up between rows: the measured moves and the ones that found nothing.
 * Each page starts them from rest, after its set-up (the shell's move into the first row, the blank page's load):
 * the first measured move then pays for nothing of it.
 */
async function run(page: Page, downFirst: boolean): Promise<{ right: number[]; rows: number[]; stuck: number; maxElements: number }> {
  await page.evaluate(INSTALL_TIMER);
  if (downFirst) await move(page, "ArrowDown");
  await atRest(page, downFirst ? heroFollowsFocus : undefined);
  await page.evaluate("window.__tvMoves = []");
  let stuck = 0;
  for (let i = 0; i < RIGHT_MOVES; i++) if (!(await move(page, "ArrowRight"))) stuck++;
  const right = ((await page.evaluate("window.__tvMoves")) as number[]).slice();
  await page.evaluate("window.__tvMoves = []");
  let direction = "ArrowDown";
  for (let i = 0; i < ROW_MOVES; i++) {
    if (!(await move(page, direction))) {
      // The last row: turn round.
      direction = direction === "ArrowDown" ? "ArrowUp" : "ArrowDown";
      if (!(await move(page, direction))) stuck++;
    }
  }
  const rows = (await page.evaluate("window.__tvMoves")) as number[];
  const maxElements = (await page.evaluate("window.__tvMaxElements")) as number;
  return { right, rows, stuck, maxElements };
}

/**
 * The shell's layout with nothing of the shell in it: a bar, a column scrolled under it
 * whose rows start below a hero-high gap, rows of plain buttons of a poster's size
 * scrolled sideways, so both pages scroll alike on each move. Laid out for 960×540 and
 * zoomed to the screen as the TV shell is, so its buttons cover as many pixels as posters do.
 */
const BLANK = `<!doctype html><style>
  body { margin: 0; background: #141414; color: #fff; }
  .bar { position: absolute; top: 0; left: 0; right: 0; height: 72px; }
  .column { position: absolute; top: 72px; bottom: 0; left: 0; right: 0; overflow-y: auto; scroll-padding: 24px 0 40px; }
  .gap { height: 280.8px; } /* 52 % of 540 */
  h2 { margin: 0; padding: 6px 48px 12px; font-size: 20px; }
  .row { display: flex; gap: 10px; padding: 24px 48px; overflow-x: auto; scroll-padding: 0 48px; }
  button { flex: 0 0 148px; height: 208px; background: #1a2a20; border: 0; color: #fff; }
  button:focus { outline: 3.5px solid #fff; }
</style>
<body><div class="bar"></div><div class="column"><div class="gap"></div>${Array.from({ length: 4 }, (_, r) => `<h2>Row ${r}</h2><div class="row">${Array.from({ length: RIGHT_MOVES + 2 }, (_, i) => `<button>${r}-${i}</button>`).join("")}</div>`).join("")}<div style="height: 40px"></div></div>
<script>
  document.documentElement.style.zoom = String(Math.min(innerWidth / 960, innerHeight / 540));
  // The least a page can do per move: focus the neighbour.
  document.addEventListener("keydown", (e) => {
    const el = document.activeElement;
    if (!(el instanceof HTMLButtonElement)) return;
    const row = el.parentElement, i = [...row.children].indexOf(el);
    const rows = [...document.querySelectorAll(".row")], r = rows.indexOf(row);
    let next = null;
    if (e.key === "ArrowRight") next = el.nextElementSibling;
    if (e.key === "ArrowLeft") next = el.previousElementSibling;
    if (e.key === "ArrowDown") next = rows[r + 1]?.children[i] ?? null;
    if (e.key === "ArrowUp") next = rows[r - 1]?.children[i] ?? null;
    if (next) { e.preventDefault(); next.focus({ preventScroll: true }); next.scrollIntoView({ block: "nearest", inline: "nearest" }); }
  });
  document.querySelector("button").focus();
</script>`;

type Run = Awaited<ReturnType<typeof run>>;

const server = await startServer({});
const browser = await launchBrowser();
try {
  await addTitles(server, 0, 2000);
  const session = await apiSession(server, "9876500001", "tv");
  const app = await openApp(browser, server.baseUrl, "tv");
  const { page, context } = app;
  await context.addInitScript((values: Record<string, string>) => {
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
  }, session);
  let counts: string[] = [];
  let lastFocused = "";
  /** The shell from a fresh start, resting on the hero's Play, then driven at `rate`. */
  const tvRun = async (rate: number): Promise<Run> => {
    await throttle(page, 1);
    await page.reload();
    await page.getByTestId("shell-tv").waitFor({ timeout: 30_000 });
    await page.locator(".zc-tv-row").first().waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => document.activeElement?.textContent?.trim() === "Play", undefined, { timeout: 10_000 });
    counts = (await page.evaluate(() => [...document.querySelectorAll(".zc-tv-row")].map((r) => r.getAttribute("aria-label")))) as string[];
    // Lets the art and the idle work of the start finish, as a viewer's first look would.
    await page.waitForTimeout(1000);
    await throttle(page, rate);
    const r = await run(page, true);
    lastFocused = await focusedName(page);
    return r;
  };
  const blankRun = async (rate: number): Promise<Run> => {
    const blank = await context.newPage();
    await blank.setViewportSize(page.viewportSize() ?? { width: 1920, height: 1080 });
    await blank.setContent(BLANK);
    await throttle(blank, rate);
    const r = await run(blank, false);
    await blank.close();
    return r;
  };

  const ratio = (a: number, b: number) => a / Math.max(b, 0.1);
  const verdict = (x: number, target: number) => `${x.toFixed(2)}× (target ≤ ${target}×${x <= target ? "" : ", MISSED"})`;
  const line = (name: string, xs: number[], bx: number[]) =>
    `  ${name}: median ${ms(median(xs))}, worst ${ms(Math.max(...xs))}; plain buttons on a blank page: median ${ms(median(bx))}, worst ${ms(Math.max(...bx))}\n` +
    `    ratio of medians ${verdict(ratio(median(xs), median(bx)), MEDIAN_TARGET)}, ratio of worsts ${verdict(ratio(Math.max(...xs), Math.max(...bx)), WORST_TARGET)}`;
  console.log(`\nTV shell benchmark: headless Chromium as a TV (1920×1080), 2,000 generated titles`);
  const pool = (runs: Run[]): Run => ({
    right: runs.flatMap((r) => r.right),
    rows: runs.flatMap((r) => r.rows),
    stuck: runs.reduce((n, r) => n + r.stuck, 0),
    maxElements: Math.max(...runs.map((r) => r.maxElements)),
  });
  for (const rate of SLOWDOWNS) {
    // Taking turns, so a burst of load on the machine falls on both pages alike.
    const tvRuns: Run[] = [];
    const baseRuns: Run[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      tvRuns.push(await tvRun(rate));
      baseRuns.push(await blankRun(rate));
    }
    const tv = pool(tvRuns);
    const base = pool(baseRuns);
    console.log(`\n${rate === 1 ? "CPU at full speed" : `CPU slowed ${rate}×`}, ${ROUNDS} turns of each page, rows ${counts.join(", ")}`);
    console.log(line(`key-down to painted focus, ${tv.right.length} moves right along a row`, tv.right, base.right));
    console.log(line(`key-down to painted focus, ${tv.rows.length} moves between rows`, tv.rows, base.rows));
    console.log(`  elements in the page, largest while moving: ${tv.maxElements}  (target < 1,500; the blank page: ${base.maxElements})`);
    console.log(`  presses that moved nothing: ${tv.stuck} (blank page ${base.stuck}); focus ended on ${JSON.stringify(lastFocused)}`);
  }
  if (app.errors.length > 0) console.log(`WARNING: the page reported errors: ${app.errors.join("; ")}`);
  await context.close();
} finally {
  await browser.close();
  await server.stop();
}
