// Throughput of the session check (GET /me) against the bare health route,
// over real HTTP with 100 connections. Prints figures; asserts nothing.
//   npm run bench:api            (BENCH_SECONDS=10 by default)
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import autocannon, { type Result } from "autocannon";
import { SERVICE_ARGS, startBenchServer, type BenchServer } from "./bench_server.js";
import { loadConfig } from "../src/config.js";
import { openDatabase } from "../src/db/index.js";
import { SessionService } from "../src/services/sessions.js";
import { UserService } from "../src/services/users.js";

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
if (!Number.isFinite(seconds) || seconds <= 0) {
  console.error("BENCH_SECONDS must be a positive number");
  process.exit(2);
}
const CONNECTIONS = 100;
// Load-generating threads; one thread alone can be the bottleneck on small machines.
const WORKERS = Number(process.env.BENCH_WORKERS ?? 2);

const dataDir = mkdtempSync(path.join(tmpdir(), "zc-bench-"));
const env: Record<string, string | undefined> = { ...process.env, DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "warn" };
// The route figures always use the embedded engine: they compare routes, not
// databases. The sign-in burst runs on PostgreSQL too when DATABASE_URL names one.
const postgresUrl = process.env.DATABASE_URL;
delete env.DATABASE_URL;

async function seedSession(): Promise<string> {
  const config = loadConfig(env);
  const database = openDatabase(config.database);
  try {
    await database.migrate();
    const user = await new UserService(database.db, Date.now).findOrCreateByPhone("+919876543210");
    return (await new SessionService(database, Date.now).create(user.id, { deviceKey: "dk_" + "0".repeat(32), deviceKind: "mobile" })).token;
  } finally {
    await database.close();
  }
}

// The machine's ceiling: a bare node:http server answering the same body.
const BARE_SERVER = `
const s = require("node:http").createServer((q, r) => { r.writeHead(200, { "content-type": "application/json; charset=utf-8" }); r.end('{"ok":true}'); });
s.listen(0, "127.0.0.1", () => console.log("Zorel Cinema is running at http://127.0.0.1:" + s.address().port + "/"));
process.on("SIGTERM", () => process.exit(0));`;

function startServer(args: string[], serverEnv = env): Promise<BenchServer> {
  return startBenchServer(args, serverEnv);
}

async function load(url: string, headers: Record<string, string>, duration: number): Promise<Result> {
  return autocannon({ url, connections: CONNECTIONS, duration, headers, ...(WORKERS > 0 ? { workers: WORKERS } : {}) });
}

function line(name: string, r: Result): string {
  return `${name.padEnd(22)} ${r.requests.average.toFixed(0).padStart(9)} req/s   p50 ${String(r.latency.p50).padStart(4)} ms   p99 ${String(r.latency.p99).padStart(4)} ms   non-2xx ${r.non2xx}   errors ${r.errors}`;
}

const BURST_CAP = 20;

/** One fresh server; 200 parallel sends; how many went out (outbox lines) against the cap. */
async function signInBurst(engine: string, databaseUrl: string | undefined, workers: number): Promise<string> {
  const burstDir = mkdtempSync(path.join(tmpdir(), "zc-bench-burst-"));
  const burstEnv: Record<string, string | undefined> = { ...env, DATA_DIR: burstDir, SERVER_WORKERS: String(workers), OTP_MAX_SENDS_PER_IP: String(BURST_CAP) };
  let schema: string | null = null;
  if (databaseUrl) {
    // A schema of its own, dropped afterwards.
    schema = "zc_bench_" + randomBytes(6).toString("hex");
    const { default: pg } = await import("pg");
    const c = new pg.Client({ connectionString: databaseUrl });
    await c.connect();
    await c.query(`create schema ${schema}`);
    await c.end();
    const u = new URL(databaseUrl);
    u.searchParams.set("options", `-c search_path=${schema}`);
    burstEnv.DATABASE_URL = u.toString();
  }
  const server = await startServer(SERVICE_ARGS, burstEnv);
  try {
    const started = performance.now();
    const statuses = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        fetch(`${server.url}/cinema/api/auth/otp/request`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ phone: String(9_000_000_000 + i) }) }).then((r) => r.status),
      ),
    );
    const ms = performance.now() - started;
    const outbox = path.join(burstDir, "otp-outbox.log");
    const sent = existsSync(outbox) ? readFileSync(outbox, "utf8").split("\n").filter(Boolean).length : 0;
    const ok = statuses.filter((s) => s === 200).length;
    const refused = statuses.filter((s) => s === 429).length;
    const verdict = sent === BURST_CAP && ok === BURST_CAP ? "holds" : "BROKEN";
    return `${`${engine}, ${workers} process${workers === 1 ? "" : "es"}`.padEnd(24)} sent ${String(sent).padStart(3)} of cap ${BURST_CAP} (${ok} answered 200, ${refused} answered 429) in ${ms.toFixed(0)} ms: limit ${verdict}`;
  } finally {
    await server.stop();
    rmSync(burstDir, { recursive: true, force: true });
    if (schema && databaseUrl) {
      const { default: pg } = await import("pg");
      const c = new pg.Client({ connectionString: databaseUrl });
      await c.connect();
      await c.query(`drop schema ${schema} cascade`);
      await c.end();
    }
  }
}

const token = await seedSession();

const bare = await startServer(["-e", BARE_SERVER]);
let b: Result;
try {
  await load(bare.url, {}, 1);
  b = await load(bare.url, {}, seconds);
} finally {
  await bare.stop();
}

// The service as one process, then as several sharing the port.
const SERVER_WORKERS = Number(process.env.BENCH_SERVER_WORKERS ?? 4);

async function measureService(workers: number): Promise<{ h: Result; m: Result }> {
  env.SERVER_WORKERS = String(workers);
  const server = await startServer(SERVICE_ARGS);
  try {
    const auth = { authorization: `Bearer ${token}`, "x-device-key": "dk_" + "0".repeat(32), "x-device-kind": "mobile" };
    const health = `${server.url}/cinema/api/health`;
    const me = `${server.url}/cinema/api/me`;
    // Warm both routes up first so the JIT has seen them.
    await load(health, {}, 1);
    await load(me, auth, 1);
    return { h: await load(health, {}, seconds), m: await load(me, auth, seconds) };
  } finally {
    await server.stop();
  }
}

try {
  const { h, m } = await measureService(1);
  const ratio = m.requests.average / h.requests.average;
  console.log(`\nAPI benchmark: SQLite, ${CONNECTIONS} connections, ${seconds} s per route, ${WORKERS || 1} load thread(s), Node ${process.version}\n`);
  console.log(line("bare node:http", b));
  console.log(line("GET /cinema/api/health", h));
  console.log(line("GET /cinema/api/me", m));
  console.log(`\nme/health throughput ratio: ${(ratio * 100).toFixed(1)} %  (target ≥ 50 %)`);
  console.log(`/me p99 latency: ${m.latency.p99} ms  (target < 10 ms; a bare node:http server reaches ${b.latency.p99} ms here)`);
  if (m.non2xx > 0 || m.errors > 0) console.log("WARNING: /me had failed requests; the figures are not valid.");
  if (SERVER_WORKERS > 1) {
    const c = await measureService(SERVER_WORKERS);
    console.log(`\nThe same service with SERVER_WORKERS=${SERVER_WORKERS} (processes sharing the port and the database):\n`);
    console.log(line("GET /cinema/api/health", c.h));
    console.log(line("GET /cinema/api/me", c.m));
    const cr = c.m.requests.average / c.h.requests.average;
    console.log(`\nme/health throughput ratio: ${(cr * 100).toFixed(1)} %;  /me p99 ${c.m.latency.p99} ms;  /me throughput ${(c.m.requests.average / m.requests.average).toFixed(2)}x one process`);
    if (c.m.non2xx > 0 || c.m.errors > 0) console.log("WARNING: /me had failed requests with workers; the figures are not valid.");
  }

  console.log(`\nSign-in burst: 200 parallel OTP requests from one address to distinct numbers (cap OTP_MAX_SENDS_PER_IP = ${BURST_CAP}):\n`);
  const engines: Array<[string, string | undefined]> = [["SQLite", undefined]];
  if (postgresUrl) engines.push(["PostgreSQL", postgresUrl]);
  for (const [name, url] of engines) {
    for (const workers of SERVER_WORKERS > 1 ? [1, SERVER_WORKERS] : [1]) console.log(await signInBurst(name, url, workers));
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
