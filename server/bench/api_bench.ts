// Throughput of the session check (GET /me) against a bare node:http server
// answering the same bytes, over real HTTP with 100 connections, against the
// built service with no demo media (nothing of its own runs in the background).
// The bare server, /me and /health of one process, and /me and /health of
// several processes sharing the port all stay up and take turns, round after
// round, so each sees the same machine. Prints figures; asserts nothing.
//   npm run bench:api            (BENCH_ROUNDS=5 rounds of BENCH_SECONDS=3 s per target)
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import autocannon, { type Result } from "autocannon";
import { positiveSetting, SERVICE_ARGS, startBareServer, startBenchServer, type BenchServer } from "./bench_server.js";
import { burstVerdict, describeRatio, median, spread } from "./bench_stats.js";
import { loadConfig } from "../src/config.js";
import { openDatabase } from "../src/db/index.js";
import { SessionService } from "../src/services/accounts/sessions.js";
import { UserService } from "../src/services/accounts/users.js";

const seconds = positiveSetting("BENCH_SECONDS", 3);
const ROUNDS = Math.round(positiveSetting("BENCH_ROUNDS", 5));
const CONNECTIONS = 100;
// Load-generating threads; one thread alone can be the bottleneck on small machines.
const WORKERS = Number(process.env.BENCH_WORKERS ?? 2);

const dataDir = mkdtempSync(path.join(tmpdir(), "zc-bench-"));
// Neither demo catalogue nor demo media: no art drawn, no video encoded.
const env: Record<string, string | undefined> = { ...process.env, DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "warn", DEMO_MEDIA: "off", DEMO_CATALOG: "off" };
delete env.NODE_ENV;
// The route figures always use the embedded engine: they compare routes, not
// databases. The sign-in burst runs on PostgreSQL too when DATABASE_URL names one.
const postgresUrl = process.env.DATABASE_URL;
delete env.DATABASE_URL;

const DEVICE_KEY = "dk_" + "0".repeat(32);

async function seedSession(): Promise<string> {
  const config = loadConfig(env);
  const database = openDatabase(config.database);
  try {
    await database.migrate();
    const user = await new UserService(database.db, Date.now).findOrCreateByPhone("+919876543210");
    return (await new SessionService(database, Date.now).create(user.id, { deviceKey: DEVICE_KEY, deviceKind: "mobile" })).token;
  } finally {
    await database.close();
  }
}

function startServer(args: string[], serverEnv = env): Promise<BenchServer> {
  return startBenchServer(args, serverEnv);
}

async function load(url: string, headers: Record<string, string>, duration: number): Promise<Result> {
  return autocannon({ url, connections: CONNECTIONS, duration, headers, ...(WORKERS > 0 ? { workers: WORKERS } : {}) });
}

interface Target {
  name: string;
  url: string;
  headers: Record<string, string>;
  runs: Result[];
}

/** One line per target: the median over rounds, their range, latency and failures summed. */
function line(t: Target): string {
  const rps = spread(t.runs.map((r) => r.requests.average));
  const p50 = median(t.runs.map((r) => r.latency.p50));
  const p99 = spread(t.runs.map((r) => r.latency.p99));
  const non2xx = t.runs.reduce((n, r) => n + r.non2xx, 0);
  const errors = t.runs.reduce((n, r) => n + r.errors, 0);
  return `${t.name.padEnd(30)} ${rps.median.toFixed(0).padStart(7)} req/s (rounds ${rps.min.toFixed(0)}–${rps.max.toFixed(0)})   p50 ${String(p50).padStart(3)} ms   p99 ${String(p99.median).padStart(3)} ms (worst ${p99.max})   non-2xx ${non2xx}   errors ${errors}`;
}

const perRound = (a: Target, b: Target) => a.runs.map((r, i) => r.requests.average / b.runs[i].requests.average);
const failed = (t: Target) => t.runs.some((r) => r.non2xx > 0 || r.errors > 0);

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
        fetch(`${server.url}/cinema/api/auth/otp/request`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ phone: String(9_000_000_000 + i) }) }).then(
          (r) => r.status,
          () => null,
        ),
      ),
    );
    const ms = performance.now() - started;
    const outbox = path.join(burstDir, "otp-outbox.log");
    const sent = existsSync(outbox) ? readFileSync(outbox, "utf8").split("\n").filter(Boolean).length : 0;
    const ok = statuses.filter((s) => s === 200).length;
    const refused = statuses.filter((s) => s === 429).length;
    const other = statuses.length - ok - refused;
    const verdict = burstVerdict({ sent, cap: BURST_CAP, statuses });
    return `${`${engine}, ${workers} process${workers === 1 ? "" : "es"}`.padEnd(24)} sent ${String(sent).padStart(3)} of cap ${BURST_CAP} (${ok} answered 200, ${refused} answered 429, ${other} failed) in ${ms.toFixed(0)} ms: ${verdict.text}`;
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
const SERVER_WORKERS = Number(process.env.BENCH_SERVER_WORKERS ?? 4);
const auth = { authorization: `Bearer ${token}`, "x-device-key": DEVICE_KEY, "x-device-kind": "mobile" };

const started: BenchServer[] = [];
try {
  const one = await startServer(SERVICE_ARGS, { ...env, SERVER_WORKERS: "1" });
  started.push(one);
  const many = SERVER_WORKERS > 1 ? await startServer(SERVICE_ARGS, { ...env, SERVER_WORKERS: String(SERVER_WORKERS) }) : null;
  if (many) started.push(many);
  // The floor answers the very bytes /me answers.
  const meAnswer = await fetch(`${one.url}/cinema/api/me`, { headers: auth });
  const meBody = await meAnswer.text();
  if (meAnswer.status !== 200) throw new Error(`GET /me answered ${meAnswer.status}: ${meBody}`);
  const bare = await startBareServer(meBody);
  started.push(bare);

  const targets: Target[] = [
    { name: "bare node:http (same body)", url: bare.url + "/", headers: {}, runs: [] },
    { name: "GET /me", url: `${one.url}/cinema/api/me`, headers: auth, runs: [] },
    { name: "GET /health", url: `${one.url}/cinema/api/health`, headers: {}, runs: [] },
  ];
  if (many) {
    targets.push({ name: `GET /me, ${SERVER_WORKERS} processes`, url: `${many.url}/cinema/api/me`, headers: auth, runs: [] });
    targets.push({ name: `GET /health, ${SERVER_WORKERS} processes`, url: `${many.url}/cinema/api/health`, headers: {}, runs: [] });
  }
  // Warm every target up first so the JIT has seen each route.
  for (const t of targets) await load(t.url, t.headers, 1);
  for (let round = 0; round < ROUNDS; round++) {
    // Each round starts at a different target, so none always runs first or last.
    for (let k = 0; k < targets.length; k++) {
      const t = targets[(round + k) % targets.length];
      t.runs.push(await load(t.url, t.headers, seconds));
    }
  }
  const [b, m, h, cm] = targets;

  console.log(`\nAPI benchmark: the built server, SQLite, no demo media, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${seconds} s per target taken in turn, ${WORKERS || 1} load thread(s), Node ${process.version}\n`);
  for (const t of targets) console.log(line(t));
  console.log(`\n/me ÷ bare node:http, throughput:  ${describeRatio(perRound(m, b))}`);
  console.log(`/me ÷ /health of the same process: ${describeRatio(perRound(m, h))}`);
  const p99 = spread(m.runs.map((r) => r.latency.p99));
  console.log(`/me p99 latency: median ${p99.median} ms, worst ${p99.max} ms  (target < 10 ms; the bare server ${median(b.runs.map((r) => r.latency.p99))} ms)`);
  if (cm) console.log(`/me with SERVER_WORKERS=${SERVER_WORKERS} ÷ /me of one process: ${describeRatio(perRound(cm, m))}  (÷ bare, one process: ${describeRatio(perRound(cm, b))})`);
  for (const t of targets) if (failed(t)) console.log(`WARNING: ${t.name} had failed requests; its figures are not valid.`);
} finally {
  for (const s of started.reverse()) await s.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

console.log(`\nSign-in burst: 200 parallel OTP requests from one address to distinct numbers (cap OTP_MAX_SENDS_PER_IP = ${BURST_CAP}):\n`);
const engines: Array<[string, string | undefined]> = [["SQLite", undefined]];
if (postgresUrl) engines.push(["PostgreSQL", postgresUrl]);
for (const [name, url] of engines) {
  for (const workers of SERVER_WORKERS > 1 ? [1, SERVER_WORKERS] : [1]) console.log(await signInBurst(name, url, workers));
}
