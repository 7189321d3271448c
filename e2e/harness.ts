// Starts the real server (built app + API) on a temporary data folder and
// drives Debian's Chromium through playwright-core.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Frame, type Page } from "playwright-core";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const addr = s.address();
      const port = typeof addr === "object" && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

export interface RunningServer {
  baseUrl: string;
  dataDir: string;
  env: NodeJS.ProcessEnv;
  /** The process started: the server, or the start command that runs it. */
  pid: number;
  output: () => string;
  /** Sends the signal, waits for the process to end and gives its exit code (128 + signal number when killed). */
  stop(signal?: NodeJS.Signals): Promise<number>;
}

export interface StartOptions {
  /** "start-command" runs what `npm start` runs (it builds what is stale first); by default the built server runs directly. */
  via?: "server" | "start-command";
  /** A data folder to use and keep; by default a fresh one, removed on stop. */
  dataDir?: string;
  /** A PostgreSQL database for the server (see freshPostgres); by default SQLite in the data folder. */
  databaseUrl?: string;
}

export async function startServer(extraEnv: Record<string, string> = {}, opts: StartOptions = {}): Promise<RunningServer> {
  const serverMain = path.join(ROOT, "server", "dist", "main.js");
  const viaStart = opts.via === "start-command";
  if (!viaStart && (!existsSync(serverMain) || !existsSync(path.join(ROOT, "app", "dist", "index.html")))) {
    throw new Error("Build first: npm run build");
  }
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(os.tmpdir(), "zc-e2e-"));
  const port = await freePort();
  // Demo media takes every core for a while; a test that plays video asks for it.
  // The notifications offer after a sign-in is a dialog of its own; a test that wants it asks for it.
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, DEMO_MEDIA: "off", APP_PUSH_OFFER: "off", ...extraEnv };
  delete env.DATABASE_URL;
  if (opts.databaseUrl) env.DATABASE_URL = opts.databaseUrl;
  delete env.NODE_ENV;
  const entry = viaStart ? path.join(ROOT, "scripts", "start.mjs") : serverMain;
  const child: ChildProcess = spawn(process.execPath, [entry], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  child.stdout?.on("data", (d) => (out += String(d)));
  child.stderr?.on("data", (d) => (out += String(d)));
  const exited = new Promise<number>((resolve) => child.once("exit", (code, signal) => resolve(signal ? 128 + os.constants.signals[signal] : (code ?? 1))));
  const baseUrl = `http://127.0.0.1:${port}`;
  // Until it answers or ends, however long a loaded machine takes (the start
  // command may have to build first); a hang is the test's time-out.
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error("server exited:\n" + out);
    try {
      const r = await fetch(baseUrl + "/cinema/api/health");
      if (r.ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    baseUrl,
    dataDir,
    env,
    pid: child.pid!,
    output: () => out,
    async stop(signal: NodeJS.Signals = "SIGTERM") {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      const code = await exited;
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
      return code;
    },
  };
}

/** Runs the admin command line against the server's data. */
export function admin(server: RunningServer, args: string[]): string {
  const r = spawnSync(process.execPath, [path.join(ROOT, "server", "dist", "admin.js"), ...args], { cwd: ROOT, env: server.env, encoding: "utf8" });
  if (r.status !== 0) throw new Error(`admin ${args.join(" ")} failed: ${r.stderr}${r.stdout}`);
  return r.stdout;
}

/** The same, without holding up this process (a load balancer of the test keeps serving meanwhile). */
export function adminAsync(server: RunningServer, args: string[]): Promise<string> {
  const child = spawn(process.execPath, [path.join(ROOT, "server", "dist", "admin.js"), ...args], { cwd: ROOT, env: server.env, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  child.stdout?.on("data", (d) => (out += String(d)));
  child.stderr?.on("data", (d) => (err += String(d)));
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve(out) : reject(new Error(`admin ${args.join(" ")} failed (${code}): ${err}${out}`))));
  });
}

/** The newest code the development SMS outbox holds for a phone (digits compared). */
export function outboxCode(server: RunningServer, phone: string): string | null {
  const file = path.join(server.dataDir, "otp-outbox.log");
  if (!existsSync(file)) return null;
  const digits = phone.replace(/\D/g, "").slice(-10);
  const lines = readFileSync(file, "utf8").trim().split("\n").reverse();
  for (const line of lines) {
    const [, linePhone, , code] = line.trim().split(/\s+/);
    if (linePhone && linePhone.replace(/\D/g, "").endsWith(digits)) return code ?? null;
  }
  return null;
}

/** Waits for a code other than `before` in the outbox for a phone (the send is under way once the page says so). */
export async function newOutboxCode(server: RunningServer, phone: string, before: string | null): Promise<string> {
  for (;;) {
    const code = outboxCode(server, phone);
    if (code && code !== before) return code;
    assertRunning(server);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A GET of the API as the page's signed-in viewer (its stored token). */
export async function viewerApi(page: Page, server: RunningServer, apiPath: string): Promise<Record<string, unknown>> {
  // signIn returns once Sign In is pressed; the token is stored when the answer arrives.
  const token = await (await page.waitForFunction(() => localStorage.getItem("zc_token"), undefined, { timeout: 30_000 })).jsonValue();
  const r = await fetch(server.baseUrl + "/cinema/api" + apiPath, { headers: { authorization: `Bearer ${token}` } });
  return (await r.json()) as Record<string, unknown>;
}

export type CatalogueMovie = { id: number; title: string; price_inr?: string };

/**
 * Throws when the server has ended. A wait for its background work (media,
 * house ads) checks this rather than a deadline: that work takes what the
 * machine's load makes it take.
 */
export function assertRunning(server: RunningServer): void {
  try {
    process.kill(server.pid, 0);
  } catch {
    throw new Error("the server exited:\n" + server.output().slice(-2000));
  }
}

/** A free title once its generated media is published (the server runs with DEMO_MEDIA=on). */
export async function freeTitleWithMedia(page: Page, server: RunningServer): Promise<CatalogueMovie> {
  const movies = ((await viewerApi(page, server, "/movies")).movies as CatalogueMovie[]).filter((m) => Number(m.price_inr) === 0);
  for (;;) {
    for (const m of movies) {
      const play = await viewerApi(page, server, `/movies/${m.id}/play`);
      if (typeof play.play_url === "string" && play.play_url !== "") return m;
    }
    assertRunning(server);
    await new Promise((r) => setTimeout(r, 1000));
  }
}

/** Signs in on the phone sign-in screen with the code from the outbox (a code newer than any sent before). */
export async function signIn(page: Page, server: RunningServer, phone: string): Promise<void> {
  await page.getByRole("button", { name: "Get OTP (SMS)" }).waitFor({ timeout: 15_000 });
  const before = outboxCode(server, phone);
  await page.getByLabel("Mobile number").fill(phone);
  await page.getByRole("button", { name: "Get OTP (SMS)" }).click();
  await page.getByText("OTP sent by SMS").waitFor({ timeout: 10_000 });
  const code = await newOutboxCode(server, phone, before);
  await page.getByLabel("OTP").fill(code);
  await page.getByRole("button", { name: "Sign In" }).click();
}

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    const r = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error("Chromium not found on PATH; set CHROMIUM_PATH");
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--autoplay-policy=no-user-gesture-required"],
  });
}

const PHONE_UA = "Mozilla/5.0 (Linux; Android 13; Pixel 6a) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36";
const TV_UA = "Mozilla/5.0 (Linux; Android 12; BRAVIA 4K VH2 Build/STT1.211025.001.Z4; wv) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 Android TV";

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and Content-Security-Policy violations seen so far. */
  errors: string[];
}

export interface OpenOptions {
  /** A script each page of the context runs before the app's own code. */
  initScript?: string;
}

/** `extra` goes over the device's own context options (a denser screen, say). */
export async function openApp(browser: Browser, baseUrl: string, kind: "phone" | "tv" = "phone", extra: BrowserContextOptions = {}, opts: OpenOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({
    ...(kind === "phone"
      ? { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, userAgent: PHONE_UA, deviceScaleFactor: 2 }
      : { viewport: { width: 1920, height: 1080 }, userAgent: TV_UA }),
    ...extra,
  });
  const errors: string[] = [];
  // Every page of the context reports what the server's policy blocked.
  await context.exposeBinding("__zcCspViolation", (_source, text: string) => errors.push(text));
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      const report = (window as unknown as { __zcCspViolation(text: string): void }).__zcCspViolation;
      report(`CSP violation: ${e.violatedDirective} blocked ${e.blockedURI || "inline code"} at ${e.sourceFile || location.href}:${e.lineNumber}`);
    });
  });
  if (opts.initScript) await context.addInitScript(opts.initScript);
  const page = await context.newPage();
  page.on("pageerror", (e) => errors.push(String(e?.stack ?? e)));
  await page.goto(baseUrl + "/");
  return { context, page, errors };
}

/** The development checkout in its dialog over the app: its frame, once the page is in it. */
export async function checkoutFrame(page: Page): Promise<Frame> {
  await page.getByRole("dialog", { name: "Secure checkout" }).waitFor({ timeout: 10_000 });
  const frame = await (await page.locator('iframe[title="Secure checkout"]').elementHandle())?.contentFrame();
  if (!frame) throw new Error("the checkout dialog holds no frame");
  await frame.getByText("DEVELOPMENT PAYMENT GATEWAY").waitFor();
  return frame;
}

/** What holds the keyboard focus inside the checkout's frame, "" when the frame does not hold it. */
export const focusedInFrame = (frame: Frame): Promise<string> =>
  frame.evaluate(() => (document.hasFocus() ? (document.activeElement?.textContent ?? "").trim() : ""));

// A TV: remote keys only (arrows, Enter, Escape), never a click.

/** The accessible name of the focused element. */
export const focused = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return "";
    return (el.getAttribute("aria-label") || el.textContent || "").trim();
  });

/** Presses `key` until the control named `name` holds the focus. */
/**
 * Presses one of the phone player's controls. The controls hide again a few
 * seconds after a tap, which a loaded machine can outlast between the tap and
 * the press, so a press that finds them gone brings them back and tries again.
 */
export async function pressPlayerControl(page: Page, testId: string, attempts = 10): Promise<void> {
  const controls = page.getByTestId("player-controls");
  for (let i = 1; ; i++) {
    if (!(await controls.isVisible())) await page.getByTestId("player-stage").tap({ position: { x: 100, y: 60 } });
    try {
      await page.getByTestId(testId).click({ timeout: 3000 });
      return;
    } catch (err) {
      if (i >= attempts) throw err;
    }
  }
}

export async function pressUntil(page: Page, key: string, name: string, max = 12): Promise<void> {
  for (let i = 0; i <= max; i++) {
    if ((await focused(page)) === name) return;
    await page.keyboard.press(key);
  }
  throw new Error(`pressing ${key} never focused ${JSON.stringify(name)}; focus is on ${JSON.stringify(await focused(page))}`);
}

/** From a TV home with Play focused: down to the rows, along to the title, opened, its main button focused and ready. */
export async function openTvTitle(page: Page, title: string, max = 30): Promise<void> {
  await page.waitForFunction(() => {
    const el = document.activeElement;
    return !!el && (el.getAttribute("aria-label") || el.textContent || "").trim() === "Play";
  });
  await page.keyboard.press("ArrowDown");
  await pressUntil(page, "ArrowRight", title, max);
  await page.keyboard.press("Enter");
  await page.locator(".zc-title-main:not([disabled])").waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => document.activeElement?.classList.contains("zc-title-main"));
}

// The clear key shows "CLR"; its name holds that text.
const TV_PAD = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "Clear: CLR", "0", "Backspace"];

/** Walks the pad with the arrows from the focused key to `key`. */
async function moveOnPad(page: Page, key: string): Promise<void> {
  const from = TV_PAD.indexOf(await focused(page));
  if (from < 0) throw new Error(`focus is not on the pad but on ${JSON.stringify(await focused(page))}`);
  const to = TV_PAD.indexOf(key);
  const [dr, dc] = [Math.floor(to / 3) - Math.floor(from / 3), (to % 3) - (from % 3)];
  for (let i = 0; i < Math.abs(dr); i++) await page.keyboard.press(dr > 0 ? "ArrowDown" : "ArrowUp");
  for (let i = 0; i < Math.abs(dc); i++) await page.keyboard.press(dc > 0 ? "ArrowRight" : "ArrowLeft");
  const at = await focused(page);
  if (at !== key) throw new Error(`walking the pad to ${JSON.stringify(key)} ended on ${JSON.stringify(at)}`);
}

/** Selects each digit on the pad in turn. */
async function typeOnPad(page: Page, digits: string): Promise<void> {
  for (const d of digits) {
    await moveOnPad(page, d);
    await page.keyboard.press("Enter");
  }
}

const padField = (page: Page) => page.getByRole("textbox").textContent();

/** Waits (5 s at most) for the control named `name` to hold the focus. */
export async function focusReaches(page: Page, name: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while ((await focused(page)) !== name) {
    if (Date.now() > deadline) throw new Error(`the focus never reached ${JSON.stringify(name)}; it is on ${JSON.stringify(await focused(page))}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function fieldReads(page: Page, text: string): Promise<void> {
  const shown = await padField(page);
  if (shown !== text) throw new Error(`the pad's field reads ${JSON.stringify(shown)}, not ${JSON.stringify(text)}`);
}

/** Signs in on the TV pad with the development OTP; ends on the shell. */
export async function tvSignIn(page: Page, server: RunningServer, phone: string): Promise<void> {
  await page.getByTestId("gate-tv").waitFor({ timeout: 15_000 });
  await focusReaches(page, "1");
  // The eleventh digit is ignored.
  await typeOnPad(page, phone + "9");
  await fieldReads(page, phone);
  const before = outboxCode(server, phone);
  await moveOnPad(page, "Clear: CLR");
  await pressUntil(page, "ArrowLeft", "Get OTP");
  await page.keyboard.press("Enter");
  await page.getByText("OTP", { exact: true }).waitFor({ timeout: 10_000 });
  const code = await newOutboxCode(server, phone, before);
  // The pad holds the focus again for the code.
  await focusReaches(page, "1");
  await typeOnPad(page, code);
  await fieldReads(page, code);
  await moveOnPad(page, "Clear: CLR");
  await pressUntil(page, "ArrowLeft", "Sign In");
  await page.keyboard.press("Enter");
  await page.getByTestId("shell-tv").waitFor({ timeout: 10_000 });
}
