// What a start downloads: the JavaScript of the first load stays under its
// budget, the code of a later screen comes when that screen is opened, and the
// likely next screen's code is fetched while the one before it is shown.
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { ROOT, launchBrowser, openApp, signIn, startServer, type RunningServer } from "../harness";
import { apiSession } from "../bench/bench_helpers";

/** Compressed bytes (as served, brotli) of the JavaScript every start loads before its first screen. */
const FIRST_LOAD_BUDGET = 100_000;

interface ManifestChunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
  isEntry?: boolean;
  isDynamicEntry?: boolean;
}

const manifest = JSON.parse(readFileSync(path.join(ROOT, "app", "dist", ".vite", "manifest.json"), "utf8")) as Record<string, ManifestChunk>;

/** A chunk's file with every file it imports statically (what the browser fetches to run it). */
function closure(key: string): Set<string> {
  const files = new Set<string>();
  const visit = (k: string) => {
    const c = manifest[k];
    if (!c || files.has(c.file)) return;
    files.add(c.file);
    for (const i of c.imports ?? []) visit(i);
  };
  visit(key);
  return files;
}

/** A screen's code with the parts it fetches itself once shown (the TV sign-in's QR code, say). */
function screenFiles(key: string): Set<string> {
  const files = closure(key);
  for (const d of manifest[key]?.dynamicImports ?? []) for (const f of closure(d)) files.add(f);
  return files;
}

const fileOf = (src: string) => {
  const c = manifest[src];
  if (!c) throw new Error(`${src} is in no chunk of the build`);
  return c.file;
};

// Screens (and the code only they use) that no start shows first.
const LATER = [
  "src/ui/gate_screen.tsx",
  "src/ui/tv/tv_gate.tsx",
  "src/ui/app_bootstrap.tsx",
  "src/ui/coming_soon_lock.tsx",
  "src/ui/app_shell.tsx",
  "src/ui/tv/tv_shell.tsx",
  "src/ui/new_hot_screen.tsx",
  "src/ui/history_screen.tsx",
  "src/ui/profile_screen.tsx",
  "src/ui/search_screen.tsx",
  "src/ui/title_screen.tsx",
  "src/ui/zc_player.tsx",
  "src/ui/helpline_screen.tsx",
  "src/platform/hls_engine.ts",
  "src/platform/directional_focus_web.ts",
];

interface Script {
  file: string;
  encoded: number;
  decoded: number;
  responseEnd: number;
}

/** The scripts of the app the page has fetched so far. */
const scripts = (page: Page): Promise<Script[]> =>
  page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((e) => e as PerformanceResourceTiming)
      .filter((r) => new URL(r.name).pathname.endsWith(".js"))
      .map((r) => ({ file: new URL(r.name).pathname.slice(1), encoded: r.encodedBodySize, decoded: r.decodedBodySize, responseEnd: r.responseEnd })),
  );

/** Page time at which an element matching `selector` first appears (installed before the page's own code runs). */
const MARK_SHOWN = (selector: string) => `(() => {
  const mo = new MutationObserver(() => {
    if (!document.querySelector(${JSON.stringify(selector)})) return;
    window.__zcShownAt = performance.now();
    mo.disconnect();
  });
  mo.observe(document, { childList: true, subtree: true });
})()`;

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

describe("the first load", () => {
  const entry = closure("index.html");

  it("puts every later screen in a chunk of its own, outside the first load", () => {
    for (const src of LATER) {
      expect(manifest[src]?.isDynamicEntry, src).toBe(true);
      expect(entry.has(fileOf(src)), src).toBe(false);
    }
  });

  it.each([
    ["phone", "src/ui/gate_screen.tsx", '[data-testid="gate-phone"]'],
    ["tv", "src/ui/tv/tv_gate.tsx", '[data-testid="gate-tv"]'],
  ] as const)("a signed-out %s start loads its budget, then only the sign-in screen, fetched while the splash plays", async (kind, gateSrc, gateSelector) => {
    const app = await openApp(browser, server.baseUrl, kind, {}, { initScript: MARK_SHOWN(gateSelector) });
    const { page } = app;
    await page.locator(gateSelector).waitFor({ timeout: 30_000 });
    const loaded = await scripts(page);
    const files = new Set(loaded.map((s) => s.file));

    // Everything the page itself names (the entry and its preloads) came, compressed, within the budget.
    for (const f of entry) expect(files.has(f), f).toBe(true);
    const first = loaded.filter((s) => entry.has(s.file));
    for (const s of first) expect(s.encoded, s.file).toBeLessThan(s.decoded / 2);
    const firstBytes = first.reduce((n, s) => n + s.encoded, 0);
    expect(firstBytes).toBeLessThan(FIRST_LOAD_BUDGET);

    // Beyond it only the sign-in screen's code (and for a TV the D-pad focus), no later screen's.
    const allowed = new Set([...entry, ...screenFiles(gateSrc), ...(kind === "tv" ? closure("src/platform/directional_focus_web.ts") : [])]);
    expect(loaded.filter((s) => !allowed.has(s.file)).map((s) => s.file)).toEqual([]);

    // The sign-in code was here before the splash gave way to it.
    const gate = loaded.find((s) => s.file === fileOf(gateSrc));
    const shownAt = (await page.evaluate("window.__zcShownAt")) as number;
    expect(gate).toBeDefined();
    expect(gate!.responseEnd).toBeLessThan(shownAt);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it("signed in, home comes without the title, player or search code; a title brings the player's before Watch", async () => {
    const app = await openApp(browser, server.baseUrl, "phone");
    const { page } = app;
    await signIn(page, server, "9876500021");
    await page.getByRole("button", { name: "Search" }).waitFor({ timeout: 30_000 });
    const atHome = new Set((await scripts(page)).map((s) => s.file));
    for (const src of ["src/ui/zc_player.tsx", "src/platform/hls_engine.ts", "src/ui/search_screen.tsx", "src/ui/helpline_screen.tsx", "src/ui/tv/tv_shell.tsx"]) {
      expect(atHome.has(fileOf(src)), src).toBe(false);
    }
    // Opened from home the title shows, and its player's code follows while the viewer reads.
    await page.locator(".zc-card").first().click();
    await page.getByRole("button", { name: /Watch|Pay|Notify/ }).first().waitFor({ timeout: 30_000 });
    await expect.poll(async () => (await scripts(page)).some((s) => s.file === fileOf("src/ui/zc_player.tsx"))).toBe(true);
    // The video engine itself still waits for a video to play.
    expect((await scripts(page)).some((s) => s.file === fileOf("src/platform/hls_engine.ts"))).toBe(false);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it("with a stored session, the gate's and the shell's first answers and home's code are here before the splash ends", async () => {
    const session = await apiSession(server, "9876500022", "mobile");
    const store = `(() => { if (!localStorage.getItem("zc_token")) for (const [k, v] of Object.entries(${JSON.stringify(session)})) localStorage.setItem(k, v); })()`;
    // Every fetch the page starts, by path, counted as it is called.
    const count = `(() => { const asked = (window.__zcAsked = {}); const f = window.fetch; window.fetch = function (input, init) { const p = new URL(input instanceof Request ? input.url : String(input), location.href).pathname; asked[p] = (asked[p] ?? 0) + 1; return f.call(this, input, init); }; })()`;
    const app = await openApp(browser, server.baseUrl, "phone", {}, { initScript: store + ";" + count });
    const { page } = app;
    await page.locator('[data-testid="shell-phone"] section.zc-row').first().waitFor({ timeout: 30_000 });
    // The shell asks for its update check before its first session check: once that is out,
    // every start-up answer has been asked for, each once.
    const asked = () => page.evaluate(() => (window as unknown as { __zcAsked: Record<string, number> }).__zcAsked);
    await expect.poll(async () => (await asked())["/cinema/api/me"] ?? 0, { timeout: 30_000 }).toBeGreaterThan(0);
    const once = await asked();
    for (const p of ["/cinema/api/app/config", "/cinema/api/movies", "/cinema/api/movies/upcoming"]) expect(once[p], p).toBe(1);
    const splashEnd = (await page.evaluate(() => performance.getEntriesByName("zc:splash-end")[0]?.startTime ?? null)) as number | null;
    expect(splashEnd).not.toBeNull();
    // When each came.
    const ended = await page.evaluate(() => {
      const first: Record<string, number> = {};
      for (const r of performance.getEntriesByType("resource") as PerformanceResourceTiming[]) first[new URL(r.name).pathname] ??= r.responseEnd;
      return first;
    });
    for (const p of ["/cinema/api/app/config", "/cinema/api/movies", "/cinema/api/movies/upcoming", "/" + fileOf("src/ui/app_shell.tsx")]) {
      expect(ended[p], p).toBeLessThan(splashEnd!);
    }
    // So are the Latin files of every weight home sets its text in, and no other script's.
    const fonts = Object.keys(ended).filter((p) => p.endsWith(".woff2"));
    for (const weight of [500, 600, 700, 800, 900]) {
      const file = fonts.find((p) => p.startsWith(`/assets/montserrat-latin-${weight}-normal-`));
      expect(file && ended[file], `Montserrat ${weight}`).toBeLessThan(splashEnd!);
    }
    expect(fonts.filter((p) => !/^\/assets\/(montserrat|bebas-neue)-latin-/.test(p))).toEqual([]);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
