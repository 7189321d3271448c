#!/usr/bin/env node
/* global fetch, localStorage, navigator */
// The real first load of "/" in Chromium as a phone, with an empty cache:
// every request the page and its service worker make (the worker downloads
// the shell again at install), with the bytes on the wire of each as the
// browser's network events report them (headers and encoded body), signed out
// and signed in. Then each same-origin file once more with "identity", which
// is what the service would send without compression.
//
//   node scripts/first_load_bytes.mjs            starts the built server on a free port (signed out and signed in)
//   node scripts/first_load_bytes.mjs <url>      measures a running service instead (signed out only)
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { URL, fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

async function startBuiltServer() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "zc-first-load-"));
  const port = await freePort();
  // No demo media: nothing encodes while the page loads (the demo catalogue and its art stay).
  const env = { ...process.env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, LOG_LEVEL: "warn", DEMO_MEDIA: "off", APP_PUSH_OFFER: "off" };
  delete env.DATABASE_URL;
  delete env.NODE_ENV;
  const child = spawn(process.execPath, [path.join(root, "server", "dist", "main.js")], { cwd: root, env, stdio: ["ignore", "ignore", "inherit"] });
  const exited = new Promise((r) => child.once("exit", r));
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  };
  for (const deadline = Date.now() + 30_000; ; ) {
    if (child.exitCode !== null) throw new Error("the server did not start (run npm run build first)");
    try {
      if ((await wireBytes(url + "/cinema/api/health", "identity")).status === 200) return { url, stop, dataDir };
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error("the server did not start in 30 s");
    }
    await sleep(100);
  }
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    const r = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error("Chromium not found on PATH; set CHROMIUM_PATH");
}

const PHONE_UA = "Mozilla/5.0 (Linux; Android 13; Pixel 6a) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36";

/**
 * One first load in a fresh context (empty cache, no service worker); `storage`
 * is put in localStorage before the page runs (a signed-in viewer). Every
 * finished request of the page and of its service worker, with its transfer
 * size (Chromium's encodedDataLength: headers and body as received).
 */
async function firstLoad(browser, baseUrl, storage, ready) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, userAgent: PHONE_UA });
  try {
    if (storage) await context.addInitScript((values) => {
      for (const [k, v] of Object.entries(values)) if (localStorage.getItem(k) === null) localStorage.setItem(k, v);
    }, storage);
    const rows = [];
    let last = Date.now();
    let pending = 0;
    const done = async (req, failed) => {
      pending--;
      last = Date.now();
      const res = failed ? null : await req.response();
      const fromWorker = !!res?.fromServiceWorker();
      const sizes = failed ? null : await req.sizes().catch(() => null);
      const worker = req.serviceWorker() !== null;
      const bytes = fromWorker || !sizes ? 0 : sizes.responseHeadersSize + sizes.responseBodySize;
      rows.push({
        url: req.url(),
        type: req.resourceType(),
        by: worker ? "worker" : "page",
        status: res?.status() ?? "failed",
        // Answered by the worker (its own fetch is counted apart) or by the
        // browser's cache (nothing received): not a request on the network.
        network: !fromWorker && !failed && bytes > 0,
        bytes,
      });
    };
    context.on("request", () => {
      pending++;
      last = Date.now();
    });
    context.on("requestfinished", (req) => void done(req, false));
    context.on("requestfailed", (req) => void done(req, true));
    const page = await context.newPage();
    await page.goto(baseUrl + "/", { waitUntil: "load" });
    await ready(page);
    // The load ends once the worker is active and nothing has moved for 2 s.
    await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
    while (pending > 0 || Date.now() - last < 2000) await sleep(100);
    return rows;
  } finally {
    await context.close();
  }
}

/** A session for `phone` through the API and the outbox of a server this script started. */
async function signedInStorage(baseUrl, dataDir, phone) {
  const api = baseUrl + "/cinema/api";
  const deviceKey = "dk_" + "7".repeat(32);
  const headers = { "content-type": "application/json", "x-device-key": deviceKey, "x-device-kind": "mobile" };
  const sent = await fetch(api + "/auth/otp/request", { method: "POST", headers, body: JSON.stringify({ phone, channel: "sms" }) });
  if (!sent.ok) throw new Error(`OTP request failed: ${sent.status}`);
  const outbox = path.join(dataDir, "otp-outbox.log");
  let code = null;
  for (let i = 0; i < 100 && !code; i++) {
    if (existsSync(outbox)) code = readFileSync(outbox, "utf8").trim().split("\n").map((l) => l.trim().split(/\s+/)).filter((f) => f[1]?.endsWith(phone)).pop()?.[3] ?? null;
    if (!code) await sleep(50);
  }
  if (!code) throw new Error("no code in the outbox");
  const verified = await (await fetch(api + "/auth/otp/verify", { method: "POST", headers, body: JSON.stringify({ phone, otp: code, device_key: deviceKey, device_kind: "mobile" }) })).json();
  if (verified.ok !== true) throw new Error("OTP verify failed");
  return { zc_token: verified.token, zc_user: JSON.stringify(verified.user ?? {}), zc_device_key: deviceKey };
}

/** Bytes on the wire of one GET (body only), and its Content-Encoding. */
function wireBytes(url, acceptEncoding) {
  const get = url.startsWith("https:") ? https.get : http.get;
  return new Promise((resolve, reject) => {
    get(url, { headers: { "accept-encoding": acceptEncoding } }, (res) => {
      let bytes = 0;
      res.on("data", (d) => (bytes += d.length));
      res.on("end", () => resolve({ status: res.statusCode, bytes, encoding: res.headers["content-encoding"] ?? "identity" }));
      res.on("error", reject);
    }).on("error", reject);
  });
}

const kb = (n) => (n / 1024).toFixed(1).padStart(8) + " KB";

/** Prints one load: the files by bytes, the ones fetched more than once, and the totals. */
async function report(label, baseUrl, rows) {
  const origin = new URL(baseUrl).origin;
  const net = rows.filter((r) => r.network);
  const byUrl = new Map();
  for (const r of net) {
    const u = new URL(r.url);
    const key = u.origin === origin ? u.pathname + u.search : r.url;
    const e = byUrl.get(key) ?? { key, type: r.type, times: 0, bytes: 0, largest: 0, by: new Set(), sameOrigin: u.origin === origin, api: u.pathname.startsWith("/cinema/api") };
    e.times++;
    e.bytes += r.bytes;
    e.largest = Math.max(e.largest, r.bytes);
    e.by.add(r.by);
    byUrl.set(key, e);
  }
  const files = [...byUrl.values()].sort((a, b) => b.bytes - a.bytes);
  // What each same-origin file (not the API) would weigh without compression, fetched once.
  for (const f of files) if (f.sameOrigin && !f.api) f.identity = (await wireBytes(origin + f.key, "identity")).bytes;
  const total = net.reduce((n, r) => n + r.bytes, 0);
  const byWorker = rows.filter((r) => !r.network && r.status !== "failed" && r.bytes === 0).length;
  console.log(`\n${label}: ${net.length} requests on the network, ${kb(total).trim()} on the wire (${byWorker} more answered by the service worker or the browser's cache)\n`);
  console.log("   on wire  identity body  times  by           type        file");
  for (const f of files) console.log(`${kb(f.bytes)} ${f.identity === undefined ? "           " : kb(f.identity)}   ${String(f.times).padStart(5)}  ${[...f.by].join("+").padEnd(12)} ${f.type.padEnd(11)} ${f.key}`);
  const byType = new Map();
  for (const r of net) byType.set(r.type, (byType.get(r.type) ?? 0) + r.bytes);
  console.log("");
  for (const [type, n] of [...byType].sort((a, b) => b[1] - a[1])) console.log(`${type.padEnd(11)} ${kb(n)}`);
  const workerBytes = net.filter((r) => r.by === "worker").reduce((n, r) => n + r.bytes, 0);
  console.log(`by the service worker: ${net.filter((r) => r.by === "worker").length} requests, ${kb(workerBytes).trim()}`);
  const twice = files.filter((f) => f.times > 1);
  console.log(twice.length === 0 ? "fetched more than once: none" : `fetched more than once: ${twice.map((f) => `${f.key} ${f.times}× (${[...f.by].join("+")})`).join(", ")}`);
  const identity = files.reduce((n, f) => n + (f.identity ?? 0), 0);
  const compressed = files.filter((f) => f.identity !== undefined).reduce((n, f) => n + f.largest, 0);
  if (identity > 0) console.log(`same-origin files once each: ${kb(compressed).trim()} on the wire against ${kb(identity).trim()} of identity bodies (${(identity / compressed).toFixed(2)}x smaller)`);
}

async function main() {
  const given = process.argv[2];
  const server = given ? { url: given.replace(/\/+$/, ""), stop: async () => {}, dataDir: null } : await startBuiltServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"] });
  try {
    console.log(`First load of ${server.url}/ in Chromium as a phone, empty cache`);
    // Signed out, the load ends on the sign-in screen; signed in, on home with its posters.
    const out = await firstLoad(browser, server.url, null, (page) => page.getByRole("button", { name: "Get OTP (SMS)" }).waitFor({ timeout: 30_000 }));
    await report("Signed out", server.url, out);
    if (server.dataDir) {
      const storage = await signedInStorage(server.url, server.dataDir, "9876500031");
      const signedIn = await firstLoad(browser, server.url, storage, (page) => page.getByTestId("shell-phone").waitFor({ timeout: 30_000 }));
      await report("Signed in", server.url, signedIn);
    } else console.log("\n(signed in: only against a server this script starts, whose SMS outbox it reads)");
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
