// Starts a server process for a benchmark and waits for its address line.
// Benchmarks run the built service, as an operator runs it, and build it
// first when it is missing or older than its sources.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { SERVER_DIR } from "../src/config.js";

export interface BenchServer {
  url: string;
  /** The process started (with SERVER_WORKERS above 1, the primary). */
  pid: number;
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
          pid: child.pid!,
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

// The machine's ceiling: a bare node:http server answering fixed bytes.
// With BARE_ANSWERS it answers, per path, the status, headers and body that
// file holds (recorded from the real service); otherwise a fixed JSON body.
const BARE_SERVER = `
const fs = require("node:fs");
const answers = process.env.BARE_ANSWERS ? JSON.parse(fs.readFileSync(process.env.BARE_ANSWERS, "utf8")) : null;
if (answers) for (const a of Object.values(answers)) a.body = Buffer.from(a.body, "base64");
const body = process.env.BARE_BODY || '{"ok":true}';
const s = require("node:http").createServer((q, r) => {
  if (!answers) { r.writeHead(200, { "content-type": "application/json; charset=utf-8" }); r.end(body); return; }
  const a = answers[q.url];
  if (!a) { r.writeHead(404); r.end(); return; }
  r.writeHead(a.status, a.headers);
  r.end(a.body.length > 0 ? a.body : undefined);
});
s.listen(0, "127.0.0.1", () => console.log("Bare server running at http://127.0.0.1:" + s.address().port + "/"));
process.on("SIGTERM", () => process.exit(0));`;

/** A bare node:http server in a process of its own, the floor a route is compared with; `body` is what it answers. */
export function startBareServer(body?: string): Promise<BenchServer> {
  return startBenchServer(["-e", BARE_SERVER], { PATH: process.env.PATH, ...(body ? { BARE_BODY: body } : {}) });
}

/** One answer as it left the service, byte for byte (the body as sent: compressed when it was). */
export interface RecordedAnswer {
  status: number;
  headers: Record<string, string | string[]>;
  body: Buffer;
}

// Headers Node writes itself for every answer, and the hop's own.
const PER_CONNECTION = new Set(["date", "connection", "keep-alive", "transfer-encoding"]);

/** GET without any decoding, as autocannon sees the answer. */
export function recordAnswer(url: string, headers: Record<string, string>): Promise<RecordedAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const kept: Record<string, string | string[]> = {};
        for (const [k, v] of Object.entries(res.headers)) if (v !== undefined && !PER_CONNECTION.has(k)) kept[k] = v;
        resolve({ status: res.statusCode ?? 0, headers: kept, body: Buffer.concat(chunks) });
      });
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/** A bare node:http server answering each path with the recorded answer: same status, headers and bytes. */
export function startRecordedServer(answers: Record<string, RecordedAnswer>): Promise<BenchServer> {
  const file = path.join(mkdtempSync(path.join(tmpdir(), "zc-bare-")), "answers.json");
  const json: Record<string, unknown> = {};
  for (const [p, a] of Object.entries(answers)) json[p] = { status: a.status, headers: a.headers, body: a.body.toString("base64") };
  writeFileSync(file, JSON.stringify(json));
  return startBenchServer(["-e", BARE_SERVER], { PATH: process.env.PATH, BARE_ANSWERS: file });
}

/** Resident memory of a process now and at its peak, in MB (Linux; null elsewhere). */
export function residentMemory(pid: number): { rss: number; peak: number } | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? NaN);
    return { rss: kb("VmRSS") / 1024, peak: kb("VmHWM") / 1024 };
  } catch {
    return null;
  }
}

/** CPU time a process has used so far (user and system), in ms (Linux; null elsewhere). */
export function cpuTime(pid: number): number | null {
  try {
    // Fields after the command name; utime and stime are the 12th and 13th, in clock ticks of 10 ms.
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return null;
  }
}
