// Starts a server process for a benchmark and waits for its address line.
// Benchmarks run the built service, as an operator runs it, and build it
// first when it is missing or older than its sources.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { SERVER_DIR } from "../src/config.js";

export interface BenchServer {
  url: string;
  stop: () => Promise<void>;
}

const SERVICE_MAIN = path.join(SERVER_DIR, "dist", "main.js");

/** The service's own start: the built server (built first when stale). */
export const SERVICE_ARGS = [SERVICE_MAIN];

/** A positive number from the environment, or the fallback; anything else stops the bench. */
export function positiveSetting(name: string, fallback: number): number {
  const v = Number(process.env[name] ?? fallback);
  if (!Number.isFinite(v) || v <= 0) {
    console.error(`${name} must be a positive number`);
    process.exit(2);
  }
  return v;
}

function newestMtime(p: string): number {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(p, { withFileTypes: true })) {
    if (/\.test\.ts$/.test(entry.name)) continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry.name)));
  }
  return newest;
}

let built = false;

/** Builds server/dist when it is missing or older than src/ (once per run). */
export function ensureBuiltServer(): void {
  if (built) return;
  const sources = Math.max(newestMtime(path.join(SERVER_DIR, "src")), newestMtime(path.join(SERVER_DIR, "tsconfig.build.json")));
  if (!existsSync(SERVICE_MAIN) || statSync(SERVICE_MAIN).mtimeMs < sources) {
    console.error(`Building the server (${existsSync(SERVICE_MAIN) ? "sources changed" : "not built yet"})...`);
    const r = spawnSync(process.platform === "win32" ? "npm.cmd" : "npm", ["run", "build"], { cwd: SERVER_DIR, stdio: "inherit" });
    if (r.status !== 0) throw new Error("the server build failed");
  }
  built = true;
}

/**
 * Starts `node <args>` with `env`. Demo media is off unless the env asks for
 * it: its encoding would run during the measurement.
 */
export function startBenchServer(args: string[], env: Record<string, string | undefined>): Promise<BenchServer> {
  if (args.includes(SERVICE_MAIN)) ensureBuiltServer();
  const child = spawn(process.execPath, args, { cwd: SERVER_DIR, env: { DEMO_MEDIA: "off", ...env }, stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      out += chunk;
      const m = /running at (http:\/\/\S+?)\/?\s/.exec(out);
      if (m)
        resolve({
          url: m[1],
          stop: () =>
            new Promise<void>((done) => {
              if (child.exitCode !== null || child.signalCode !== null) return done();
              child.once("exit", () => done());
              child.kill("SIGTERM");
            }),
        });
    });
    child.on("exit", (code) => reject(new Error(`server exited early (code ${code})`)));
  });
}

// The machine's ceiling: a bare node:http server answering a fixed JSON body.
const BARE_SERVER = `
const body = process.env.BARE_BODY || '{"ok":true}';
const s = require("node:http").createServer((q, r) => { r.writeHead(200, { "content-type": "application/json; charset=utf-8" }); r.end(body); });
s.listen(0, "127.0.0.1", () => console.log("Bare server running at http://127.0.0.1:" + s.address().port + "/"));
process.on("SIGTERM", () => process.exit(0));`;

/** A bare node:http server in a process of its own, the floor a route is compared with; `body` is what it answers. */
export function startBareServer(body?: string): Promise<BenchServer> {
  return startBenchServer(["-e", BARE_SERVER], { PATH: process.env.PATH, ...(body ? { BARE_BODY: body } : {}) });
}
