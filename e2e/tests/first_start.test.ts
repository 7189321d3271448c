// The first start on a phone: what the browser records of the splash (its
// largest contentful paint), how the splash animates, and what the first
// visit downloads, the service worker included.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page, Request } from "playwright-core";
import { launchBrowser, openApp, startServer, type RunningServer } from "../harness";

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Installed before the app runs: the LCP entries, the splash's first appearance, and every 2D canvas drawing call, numbered by the run of script that made it. */
const WATCH_START = `(() => {
  window.__zcLcp = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const el = e.element;
      window.__zcLcp.push({ at: e.startTime, tag: el ? el.tagName : null, inSplash: !!(el && el.closest('[data-testid="splash"]')), url: e.url });
    }
  }).observe({ type: "largest-contentful-paint", buffered: true });
  new MutationObserver(() => {
    if (window.__zcSplashAt === undefined && document.querySelector('[data-testid="splash"]')) window.__zcSplashAt = performance.now();
  }).observe(document, { childList: true, subtree: true });
  window.__zcDraws = [];
  let run = 0;
  let open = false;
  const proto = CanvasRenderingContext2D.prototype;
  for (const name of ["fill", "stroke", "fillRect", "clearRect", "arc", "drawImage", "fillText"]) {
    const original = proto[name];
    proto[name] = function (...args) {
      // Calls made in one go (one task) share a number.
      if (!open) {
        open = true;
        run++;
        queueMicrotask(() => { open = false; });
      }
      window.__zcDraws.push({ at: performance.now(), run });
      return original.apply(this, args);
    };
  }
})()`;

interface StartRecord {
  lcp: { at: number; tag: string | null; inSplash: boolean; url: string }[];
  splashAt: number;
  splashEnd: number;
  draws: { at: number; run: number }[];
}

async function record(page: Page): Promise<StartRecord> {
  return page.evaluate(() => {
    const w = window as unknown as { __zcLcp: StartRecord["lcp"]; __zcSplashAt: number; __zcDraws: StartRecord["draws"] };
    return { lcp: w.__zcLcp, splashAt: w.__zcSplashAt, splashEnd: performance.getEntriesByName("zc:splash-end")[0]?.startTime ?? NaN, draws: w.__zcDraws };
  });
}

describe("the splash on a phone", () => {
  it("paints the logo as the page's largest contentful paint while it plays, animating on the compositor with no canvas drawn per frame", async () => {
    const app = await openApp(browser, server.baseUrl, "phone");
    await app.page.close();
    await app.context.addInitScript(WATCH_START);
    const page = await app.context.newPage();
    page.on("pageerror", (e) => app.errors.push(String(e)));
    await page.goto(server.baseUrl + "/");
    await page.getByLabel("ZOREL").waitFor();
    // While the intro runs: every moving layer is an animation of opacity or a transform.
    // Once the letters have started to come in (or, failing that, once the splash is over).
    await page.waitForFunction(
      () =>
        performance.getEntriesByName("zc:splash-end").length > 0 ||
        document.getAnimations().some((a) => a.playState === "running" && (a.effect as KeyframeEffect | null)?.target?.classList.contains("zc-splash-letter")),
    );
    const animated = await page.evaluate(() => {
      const splash = document.querySelector('[data-testid="splash"]');
      const props = new Set<string>();
      let running = 0;
      if (!splash) return { running, props: [] };
      for (const a of document.getAnimations()) {
        const effect = a.effect as KeyframeEffect | null;
        if (!effect?.target || !splash.contains(effect.target) || a.playState !== "running") continue;
        running++;
        for (const k of effect.getKeyframes()) for (const p of Object.keys(k)) if (!["offset", "easing", "composite", "computedOffset"].includes(p)) props.add(p);
      }
      return { running, props: [...props].sort() };
    });
    // 34 sparkles, 11 letters and the word's fills, the logo's layers, the glow, the line, the tagline.
    expect(animated.running).toBeGreaterThan(50);
    expect(animated.props).toEqual(["opacity", "transform"]);

    await page.getByRole("button", { name: "Get OTP (SMS)" }).waitFor({ timeout: 30_000 });
    const r = await record(page);
    expect(r.splashEnd).toBeGreaterThan(r.splashAt);
    // The largest contentful paint is the splash's logo, recorded before the splash ends.
    expect(r.lcp.length).toBeGreaterThan(0);
    const last = r.lcp.at(-1)!;
    expect(last).toMatchObject({ tag: "IMG", inSplash: true });
    expect(last.url).toMatch(/\/assets\/branding\/zorel-cinema-logo/);
    expect(last.at).toBeLessThan(r.splashEnd);
    // The next screen's code waits until the logo is fully shown (80 ms + 45 % of the 1.2 s intro),
    // so on a slow link it does not share the line with the logo's picture and faces.
    const nextCode = await page.evaluate(() => performance.getEntriesByType("resource").filter((e) => /\/gate_screen-[^/]*\.js$/.test(e.name)).map((e) => e.startTime));
    expect(nextCode.length).toBeGreaterThan(0);
    expect(Math.min(...nextCode)).toBeGreaterThanOrEqual(r.splashAt + 80 + 0.45 * 1200);
    // The glow's two blurs are painted just after the first frame and the six letters' masks once
    // their face has loaded, a task each: eight runs of drawing at most, none per frame.
    const runs = new Set(r.draws.filter((d) => d.at < r.splashEnd).map((d) => d.run));
    expect(runs.size).toBeGreaterThan(0);
    expect(runs.size).toBeLessThanOrEqual(8);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

describe("the first visit's downloads", () => {
  it("fetch each of the app's files once, the service worker included: it keeps what the page loaded without fetching it again", async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    const origin = new URL(server.baseUrl).origin;
    const fetched: { path: string; by: "page" | "worker" }[] = [];
    const pending = new Set<Promise<void>>();
    const seen = (req: Request) => {
      const done = (async () => {
        const res = await req.response();
        // Answered by the worker's own cache, or by the browser's (nothing received), is not a download.
        if (!res || res.fromServiceWorker()) return;
        const sizes = await req.sizes().catch(() => null);
        if (!sizes || sizes.responseHeadersSize + sizes.responseBodySize === 0) return;
        const url = new URL(req.url());
        if (url.origin === origin && !url.pathname.startsWith("/cinema/api/")) fetched.push({ path: url.pathname + url.search, by: req.serviceWorker() ? "worker" : "page" });
      })();
      pending.add(done);
      void done.finally(() => pending.delete(done));
    };
    context.on("requestfinished", seen);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(server.baseUrl + "/");
    await page.getByRole("button", { name: "Get OTP (SMS)" }).waitFor({ timeout: 30_000 });
    // The worker is active once its install (and so every download it makes) is over.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await Promise.all([...pending]);

    const times = new Map<string, string[]>();
    for (const f of fetched) times.set(f.path, [...(times.get(f.path) ?? []), f.by]);
    expect([...times].filter(([, by]) => by.length > 1)).toEqual([]);
    expect(times.get("/assets/branding/zorel-cinema-logo.jpg")).toEqual(["page"]);
    expect(times.get("/")).toEqual(["page"]);
    // The worker did install what the page did not load.
    expect(fetched.some((f) => f.by === "worker" && f.path !== "/sw.js")).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
