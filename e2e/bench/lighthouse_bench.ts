// The cheap-phone check, Lighthouse's mobile profile against the built server:
//   npm run bench:lighthouse
// Two first visits, each in a fresh browser context (empty cache, no service
// worker): "/" signed out, ending on the sign-in screen, and "/" with a
// session already stored (signed in through the development SMS outbox),
// ending on home. Each runs with Lighthouse's simulated slow 4G and 4× CPU
// slowdown; the signed-in visit runs once more with that throttling applied
// for real (devtools throttling), whose trace times the home screen from the
// splash's end. Prints the figures of each against the targets. Asserts
// nothing. BENCH_ROUNDS (default 1) repeats each run and prints the median.
import { spawnSync } from "node:child_process";
import { navigation, type Flags, type Result, type RunnerResult } from "lighthouse";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { startServer, type RunningServer } from "../harness";
import { positiveSetting } from "../../server/bench/bench_server.js";
import { apiSession, requireBuild } from "./bench_helpers";

requireBuild();

const ROUNDS = positiveSetting("BENCH_ROUNDS", 1);
/** The mark the app sets when the splash hands over to the next screen. */
const SPLASH_END_MARK = "zc:splash-end";
const SIGN_IN_READY = "xpath/.//button[normalize-space(.)='Get OTP (SMS)']";
const HOME_READY = '[data-testid="shell-phone"]';
/** Lighthouse's own limit of a long task, and of the quiet window that makes a page interactive. */
const LONG_TASK_MS = 50;
const QUIET_WINDOW_MS = 5000;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    const r = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error("Chromium not found on PATH; set CHROMIUM_PATH");
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat?: string;
  args?: { name?: string; data?: { frame?: string } };
}

interface Figures {
  score: number | null;
  fcp: number | null;
  lcp: number | null;
  tbt: number | null;
  tti: number | null;
  bytes: number | null;
  requests: number | null;
  scriptBytes: number | null;
  unusedJs: number | null;
  oversizedImageBytes: number | null;
  /** Images whose file is more than 1.5× the size shown at the pixel ratio: "file WxH for WxH shown". */
  oversized: string[];
  /** Observed, from the trace: the splash's end and the end of the last long task after it (ms from the navigation). */
  splashEnd: number | null;
  homeInteractive: number | null;
  /** Share of the time from the first contentful paint to the splash's end that the main thread was busy. */
  splashBusy: number | null;
  warnings: string[];
  runtimeError: string | null;
}

const numeric = (lhr: Result, id: string): number | null => {
  const v = lhr.audits[id]?.numericValue;
  return typeof v === "number" && Number.isFinite(v) ? v : null;
};

function details<T>(lhr: Result, id: string): T | null {
  return (lhr.audits[id]?.details as T | undefined) ?? null;
}

interface ImageElement {
  src: string;
  naturalDimensions?: { width: number; height: number };
  displayedWidth: number;
  displayedHeight: number;
  isCss: boolean;
}

/** The images of the end screen drawn from a file more than 1.5× the size they are shown at, at the device's pixel ratio. */
function oversizedImages(images: ImageElement[], dpr: number, base: string): string[] {
  const out = new Set<string>();
  for (const im of images) {
    const nat = im.naturalDimensions;
    if (!nat || im.displayedWidth <= 0 || im.displayedHeight <= 0) continue;
    const wide = nat.width / (im.displayedWidth * dpr);
    const tall = nat.height / (im.displayedHeight * dpr);
    // object-fit: cover keeps one side at its displayed size, so the smaller ratio is the waste.
    if (Math.min(wide, tall) > 1.5) out.add(`${im.src.replace(base, "")} ${nat.width}×${nat.height} for ${Math.round(im.displayedWidth * dpr)}×${Math.round(im.displayedHeight * dpr)}`);
  }
  return [...out];
}

/** The renderer's main thread of the page under test: the one whose tasks carry the navigation's frame. */
function mainThread(events: TraceEvent[]): string | null {
  const counts = new Map<string, number>();
  const names = new Map<string, string>();
  for (const e of events) if (e.ph === "M" && e.name === "thread_name" && e.args?.name) names.set(`${e.pid}:${e.tid}`, e.args.name);
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (names.get(key) === "CrRendererMain" && e.name === "RunTask" && e.ph === "X") counts.set(key, (counts.get(key) ?? 0) + (e.dur ?? 0));
  }
  return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0] ?? null;
}

/**
 * From the run's own trace: the splash's end mark and when home became
 * interactive after it, by Lighthouse's rule of interactivity started at that
 * mark: the end of the last long main-thread task before a 5 s quiet window
 * (the mark itself when there is none). Milliseconds from the navigation.
 */
function splashHandover(events: TraceEvent[]): { splashEnd: number | null; homeInteractive: number | null; splashBusy: number | null } {
  const nav = events.find((e) => e.name === "navigationStart" && e.cat?.includes("blink.user_timing"))?.ts ?? events.find((e) => e.name === "navigationStart")?.ts;
  const mark = events.find((e) => e.name === SPLASH_END_MARK && e.cat?.includes("blink.user_timing"));
  if (nav === undefined || !mark) return { splashEnd: null, homeInteractive: null, splashBusy: null };
  const thread = mainThread(events);
  // The main thread's share of the splash's run: from its first contentful paint to its end.
  const fcp = events.find((e) => e.name === "firstContentfulPaint" && e.ts >= nav)?.ts;
  let busy = 0;
  if (fcp !== undefined) {
    for (const e of events) {
      if (e.name !== "RunTask" || e.ph !== "X" || `${e.pid}:${e.tid}` !== thread) continue;
      busy += Math.max(0, Math.min(e.ts + (e.dur ?? 0), mark.ts) - Math.max(e.ts, fcp));
    }
  }
  const splashBusy = fcp === undefined || mark.ts <= fcp ? null : busy / (mark.ts - fcp);
  const tasks = events
    .filter((e) => e.name === "RunTask" && e.ph === "X" && `${e.pid}:${e.tid}` === thread && (e.dur ?? 0) / 1000 >= LONG_TASK_MS && e.ts + (e.dur ?? 0) > mark.ts)
    .sort((a, b) => a.ts - b.ts);
  let interactive = mark.ts;
  for (const t of tasks) {
    if ((t.ts - interactive) / 1000 >= QUIET_WINDOW_MS) break;
    interactive = Math.max(interactive, t.ts + (t.dur ?? 0));
  }
  return { splashEnd: (mark.ts - nav) / 1000, homeInteractive: (interactive - nav) / 1000, splashBusy };
}

function figuresOf(result: RunnerResult, base: string): Figures {
  const lhr = result.lhr;
  const requests = details<{ items: { resourceType?: string; transferSize?: number }[] }>(lhr, "network-requests")?.items ?? null;
  const artifacts = result.artifacts as unknown as { ImageElements?: ImageElement[]; Trace?: { traceEvents: TraceEvent[] } };
  const dpr = lhr.configSettings.screenEmulation.deviceScaleFactor ?? 1;
  const handover = artifacts.Trace ? splashHandover(artifacts.Trace.traceEvents) : { splashEnd: null, homeInteractive: null, splashBusy: null };
  return {
    score: lhr.categories.performance?.score ?? null,
    fcp: numeric(lhr, "first-contentful-paint"),
    lcp: numeric(lhr, "largest-contentful-paint"),
    tbt: numeric(lhr, "total-blocking-time"),
    tti: numeric(lhr, "interactive"),
    bytes: numeric(lhr, "total-byte-weight"),
    requests: requests?.length ?? null,
    scriptBytes: requests ? requests.filter((r) => r.resourceType === "Script").reduce((n, r) => n + (r.transferSize ?? 0), 0) : null,
    unusedJs: details<{ overallSavingsBytes?: number }>(lhr, "unused-javascript")?.overallSavingsBytes ?? 0,
    oversizedImageBytes: details<{ overallSavingsBytes?: number }>(lhr, "uses-responsive-images")?.overallSavingsBytes ?? 0,
    oversized: oversizedImages(artifacts.ImageElements ?? [], dpr, base),
    ...handover,
    warnings: lhr.runWarnings,
    runtimeError: lhr.runtimeError ? `${lhr.runtimeError.code}: ${lhr.runtimeError.message}` : null,
  };
}

const SIMULATED: Flags = { logLevel: "error", output: "json", onlyCategories: ["performance"], formFactor: "mobile", throttlingMethod: "simulate" };
// The same slow 4G and 4× CPU, applied to the browser rather than simulated afterwards, so the trace's own times hold.
const APPLIED: Flags = { ...SIMULATED, throttlingMethod: "devtools" };

/** One first visit of "/" in a fresh context; `storage` goes into the origin's localStorage first (a stored session). */
async function visit(browser: Browser, server: RunningServer, flags: Flags, ready: string, storage: Record<string, string> | null): Promise<Figures> {
  const context = await browser.createBrowserContext();
  try {
    const page: Page = await context.newPage();
    // A file of the origin that is not the app, so nothing of the app is cached
    // or registered before the measured load (and the trace has a page to start from).
    await page.goto(server.baseUrl + "/robots.txt");
    if (storage) {
      await page.evaluate((values) => {
        for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
      }, storage);
    }
    const url = server.baseUrl + "/";
    // A callback navigation, so the run ends on the screen the visit is for, not at the splash.
    const result = await navigation(page, async () => {
      await page.goto(url);
      await page.waitForSelector(ready, { timeout: 120_000 });
    }, { flags });
    if (!result) throw new Error("Lighthouse gave no result");
    return figuresOf(result, server.baseUrl);
  } finally {
    await context.close();
  }
}

const med = (xs: (number | null)[]): number | null => {
  const v = xs.filter((x): x is number => x !== null).sort((a, b) => a - b);
  return v.length === 0 ? null : v[Math.floor(v.length / 2)];
};

function combine(runs: Figures[]): Figures & { spread: (k: keyof Figures) => string } {
  const pick = (k: keyof Figures) => med(runs.map((r) => r[k] as number | null));
  const f: Figures = {
    score: pick("score"),
    fcp: pick("fcp"),
    lcp: pick("lcp"),
    tbt: pick("tbt"),
    tti: pick("tti"),
    bytes: pick("bytes"),
    requests: pick("requests"),
    scriptBytes: pick("scriptBytes"),
    unusedJs: pick("unusedJs"),
    oversizedImageBytes: pick("oversizedImageBytes"),
    oversized: [...new Set(runs.flatMap((r) => r.oversized))],
    splashEnd: pick("splashEnd"),
    homeInteractive: pick("homeInteractive"),
    splashBusy: pick("splashBusy"),
    warnings: [...new Set(runs.flatMap((r) => r.warnings))],
    runtimeError: runs.map((r) => r.runtimeError).find((e) => e !== null) ?? null,
  };
  const spread = (k: keyof Figures) => {
    if (runs.length < 2) return "";
    const v = runs.map((r) => r[k] as number | null).filter((x): x is number => x !== null);
    return v.length < 2 ? "" : ` (over ${runs.length} runs ${Math.min(...v).toFixed(k === "score" ? 2 : 0)}–${Math.max(...v).toFixed(k === "score" ? 2 : 0)})`;
  };
  return Object.assign(f, { spread });
}

const msOr = (x: number | null) => (x === null ? "none" : `${Math.round(x).toLocaleString("en-US")} ms`);
const kib = (x: number | null) => (x === null ? "none" : `${(x / 1024).toFixed(1)} KiB`);
const verdict = (ok: boolean | null) => (ok === null ? "n/a" : ok ? "MET" : "NOT MET");

function printRun(title: string, f: ReturnType<typeof combine>, targets: [string, boolean | null][]): void {
  console.log(`\n${title}`);
  if (f.runtimeError) console.log(`  Lighthouse reported: ${f.runtimeError}`);
  console.log(`  performance score        ${f.score === null ? "none" : f.score.toFixed(2)}${f.spread("score")}`);
  console.log(`  First Contentful Paint   ${msOr(f.fcp)}${f.spread("fcp")}`);
  console.log(`  Largest Contentful Paint ${msOr(f.lcp)}${f.spread("lcp")}`);
  console.log(`  Total Blocking Time      ${msOr(f.tbt)}${f.spread("tbt")}`);
  console.log(`  Time to Interactive      ${msOr(f.tti)}${f.spread("tti")}`);
  console.log(`  transferred              ${kib(f.bytes)} in ${f.requests ?? "?"} requests; JavaScript ${kib(f.scriptBytes)}`);
  console.log(`  unused JavaScript        ${kib(f.unusedJs)}`);
  const examples = f.oversized.slice(0, 4).join(", ") + (f.oversized.length > 4 ? ", …" : "");
  console.log(`  images larger than shown ${kib(f.oversizedImageBytes)} to save (Lighthouse); over 1.5× at the pixel ratio: ${f.oversized.length === 0 ? "none" : `${f.oversized.length} (${examples})`}`);
  for (const w of f.warnings) console.log(`  warning: ${w}`);
  console.log("  targets:");
  for (const [what, ok] of targets) console.log(`    ${verdict(ok).padEnd(8)} ${what}`);
}

const server = await startServer({ LOG_LEVEL: "warn" });
let browser: Browser | null = null;
try {
  browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    // No sandbox, as the e2e browser runs (it cannot start as root with one).
    args: ["--no-sandbox", "--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  const storage = await apiSession(server, "9876500041", "mobile");
  const out: Figures[] = [];
  const inSim: Figures[] = [];
  const inApplied: Figures[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    out.push(await visit(browser, server, SIMULATED, SIGN_IN_READY, null));
    inSim.push(await visit(browser, server, SIMULATED, HOME_READY, storage));
    inApplied.push(await visit(browser, server, APPLIED, HOME_READY, storage));
  }
  const a = combine(out);
  const b = combine(inSim);
  const c = combine(inApplied);
  const handover = c.splashEnd !== null && c.homeInteractive !== null ? c.homeInteractive - c.splashEnd : null;
  const firstLoadJs = (f: Figures) => (f.scriptBytes === null ? null : f.scriptBytes < 100 * 1024);

  console.log(`Lighthouse 12 mobile profile (simulated slow 4G, 4× CPU slowdown), Chromium at ${chromiumPath()}, ${ROUNDS} run${ROUNDS === 1 ? "" : "s"} each`);
  printRun("(a) / signed out, ending on the sign-in screen", a, [
    ["an LCP exists", a.lcp !== null],
    ["performance score ≥ 0.9", a.score === null ? false : a.score >= 0.9],
    ["first-load JavaScript < 100 KB compressed", firstLoadJs(a)],
    ["no image > 1.5× its displayed size at the pixel ratio", a.oversized.length === 0],
  ]);
  printRun("(b) / signed in, ending on home", b, [
    ["Total Blocking Time < 300 ms", b.tbt === null ? null : b.tbt < 300],
    ["first-load JavaScript < 100 KB compressed", firstLoadJs(b)],
    ["no image > 1.5× its displayed size at the pixel ratio", b.oversized.length === 0],
  ]);
  console.log(`\n(b') the same visit with the throttling applied to the browser (devtools throttling), times from its own trace`);
  if (c.runtimeError) console.log(`  Lighthouse reported: ${c.runtimeError}`);
  console.log(`  Total Blocking Time      ${msOr(c.tbt)}${c.spread("tbt")}; Time to Interactive ${msOr(c.tti)}${c.spread("tti")}`);
  console.log(`  splash ended at          ${msOr(c.splashEnd)}${c.spread("splashEnd")}`);
  console.log(`  home interactive at      ${msOr(c.homeInteractive)}${c.spread("homeInteractive")} (the end of the last long task before a 5 s quiet window, from the splash's end)`);
  console.log(`  from the splash's end    ${msOr(handover)}`);
  console.log(`  main thread busy while the splash played ${c.splashBusy === null ? "n/a" : `${(c.splashBusy * 100).toFixed(1)} %`} (from its first paint to its end, CPU slowed 4×)`);
  console.log("  targets:");
  console.log(`    ${verdict(handover === null ? null : handover < 1000).padEnd(8)} home interactive within 1 s of the splash's end`);
} finally {
  // The server stops even when the browser could not start.
  await browser?.close();
  await server.stop();
}
