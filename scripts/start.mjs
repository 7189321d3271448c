#!/usr/bin/env node
// Builds what is missing or out of date, then runs the service in the foreground.
// SIGINT and SIGTERM go to whichever child is running (a build or the server),
// and this process exits only after that child has, so nothing is left behind.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { constants } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Newest modification time under a file or folder; 0 when it does not exist. */
function newestMtime(p) {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(p, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name === "dist") continue;
    // Tests do not end up in the build.
    if (/\.test\.tsx?$/.test(entry.name)) continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry.name)));
  }
  return newest;
}

function stale(output, sources) {
  if (!existsSync(output)) return true;
  const built = statSync(output).mtimeMs;
  return sources.some((s) => newestMtime(s) > built);
}

let current = null;
let stopping = null;

function forward(sig) {
  stopping = sig;
  if (current && current.exitCode === null && current.signalCode === null) current.kill(sig);
  else process.exit(128 + constants.signals[sig]);
}
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => forward(sig));

/** Runs a child to its end; resolves with its exit code (128 + signal number when killed). */
function run(command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: "inherit", env: process.env });
    current = child;
    child.on("error", (err) => {
      console.error(`Could not run ${command}: ${err.message}`);
      resolve(1);
    });
    child.on("exit", (code, signal) => {
      current = null;
      resolve(signal ? 128 + constants.signals[signal] : (code ?? 1));
    });
  });
}

async function build(workspace, why) {
  console.log(`Building ${workspace} (${why})...`);
  const code = await run(process.platform === "win32" ? "npm.cmd" : "npm", ["run", "build", "-w", workspace]);
  if (code !== 0 || stopping) process.exit(stopping ? 128 + constants.signals[stopping] : code);
}

async function main() {
  const appIndex = path.join(root, "app", "dist", "index.html");
  const appSources = ["src", "public", "pwa", "index.html", "ops.html", "vite.config.ts"].map((p) => path.join(root, "app", p));
  if (stale(appIndex, appSources)) await build("app", existsSync(appIndex) ? "sources changed" : "not built yet");

  const serverMain = path.join(root, "server", "dist", "main.js");
  const serverSources = ["src", "tsconfig.build.json"].map((p) => path.join(root, "server", p));
  if (stale(serverMain, serverSources)) await build("server", existsSync(serverMain) ? "sources changed" : "not built yet");

  const code = await run(process.execPath, [serverMain]);
  // The server stopping on a forwarded signal is a clean stop.
  process.exit(stopping && code === 0 ? 0 : code);
}

await main();
