#!/usr/bin/env node
// Bytes of the first load of "/": which files a browser fetches (Chromium, as a
// phone), then each of them fetched again with "Accept-Encoding: br, gzip" and
// with "identity". The identity figures are what the service sent before it
// compressed anything.
//
//   node scripts/first_load_bytes.mjs            starts the built server on a free port
//   node scripts/first_load_bytes.mjs <url>      measures a running service instead
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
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
  const env = { ...process.env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, LOG_LEVEL: "warn" };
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
      if ((await wireBytes(url + "/cinema/api/health", "identity")).status === 200) return { url, stop };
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

/** The same-origin files (not API calls) a phone browser fetches for the first load of "/". */
async function filesOfFirstLoad(baseUrl) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    const page = await context.newPage();
    const seen = new Map();
    let last = Date.now();
    page.on("request", (req) => {
      const u = new URL(req.url());
      if (u.origin !== new URL(baseUrl).origin || u.pathname.startsWith("/cinema/api")) return;
      if (!seen.has(u.pathname)) seen.set(u.pathname, req.resourceType());
      last = Date.now();
    });
    await page.goto(baseUrl + "/", { waitUntil: "networkidle" });
    // The load ends on the first screen after the splash (the first with a
    // button); its fonts and images arrive only then.
    await page.locator("button").first().waitFor({ timeout: 20_000 });
    const until = Date.now() + 10_000;
    while (Date.now() - last < 1500 && Date.now() < until) await sleep(100);
    return [...seen].map(([pathname, type]) => ({ pathname, type }));
  } finally {
    await browser.close();
  }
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

async function main() {
  const given = process.argv[2];
  const server = given ? { url: given.replace(/\/+$/, ""), stop: async () => {} } : await startBuiltServer();
  try {
    const files = await filesOfFirstLoad(server.url);
    const rows = [];
    for (const f of files) {
      const url = server.url + f.pathname;
      const [before, after] = [await wireBytes(url, "identity"), await wireBytes(url, "br, gzip")];
      rows.push({ ...f, before: before.bytes, after: after.bytes, encoding: after.encoding });
    }
    rows.sort((a, b) => b.before - a.before);
    console.log(`First load of ${server.url}/ (${rows.length} files)\n`);
    console.log("  identity    br, gzip   enc       type        file");
    for (const r of rows) console.log(`${kb(r.before)} ${kb(r.after)}   ${r.encoding.padEnd(9)} ${r.type.padEnd(11)} ${r.pathname}`);
    const byType = new Map();
    for (const r of rows) {
      const t = byType.get(r.type) ?? { before: 0, after: 0 };
      t.before += r.before;
      t.after += r.after;
      byType.set(r.type, t);
    }
    console.log("");
    for (const [type, t] of byType) console.log(`${type.padEnd(11)} ${kb(t.before)} -> ${kb(t.after)}`);
    const before = rows.reduce((s, r) => s + r.before, 0);
    const after = rows.reduce((s, r) => s + r.after, 0);
    console.log(`\ntotal       ${kb(before)} -> ${kb(after)}  (${((after / before) * 100).toFixed(1)}% of identity, ${(before / after).toFixed(2)}x smaller)`);
  } finally {
    await server.stop();
  }
}

await main();
