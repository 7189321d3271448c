// What one server process does with the busiest answers, over real HTTP with
// 100 connections: GET /me (the session check every client polls), /health,
// /movies with brotli and its 304, each against a bare node:http server that
// answers the very bytes the service answered (status, headers, body), all
// measured in the same run and taking turns round after round, so each sees
// the same machine. Then the server's resident memory, /me of several
// processes sharing the port, /me of two servers on one PostgreSQL against
// one, and a sign-in burst. Prints figures; asserts nothing.
//   npm run bench:api            (BENCH_ROUNDS=5 rounds of BENCH_SECONDS=3 s per target)
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import autocannon, { type Result } from "autocannon";
import { cpuTime, positiveSetting, recordAnswer, residentMemory, SERVICE_ARGS, startBenchServer, startRecordedServer, type BenchServer } from "./bench_server.js";
import { burstVerdict, describeRatio, median, spread } from "./bench_stats.js";
import { loadConfig } from "../src/config.js";
import { openDatabase } from "../src/db/index.js";
import { SessionService } from "../src/services/accounts/sessions.js";
import { UserService } from "../src/services/accounts/users.js";
import { CatalogService } from "../src/services/catalogue/catalog.js";
import { DEMO_TITLES } from "../src/services/demo/catalog.js";

const seconds = positiveSetting("BENCH_SECONDS", 3);
const ROUNDS = Math.round(positiveSetting("BENCH_ROUNDS", 5));
const CONNECTIONS = 100;
// Load-generating threads; one thread alone can be the bottleneck on small machines.
const WORKERS = Number(process.env.BENCH_WORKERS ?? 2);
const SERVER_WORKERS = Number(process.env.BENCH_SERVER_WORKERS ?? 4);

const dataDir = mkdtempSync(path.join(tmpdir(), "zc-bench-"));
// Neither demo catalogue nor demo media: no art drawn, no video encoded.
const env: Record<string, string | undefined> = { ...process.env, DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "warn", DEMO_MEDIA: "off", DEMO_CATALOG: "off" };
delete env.NODE_ENV;
// The one-process figures use the embedded engine: they compare the service
// with the bare server, not databases. PostgreSQL runs the two-server figures
// and the sign-in burst.
const postgresUrl = process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL;
delete env.DATABASE_URL;

const DEVICE_KEY = "dk_" + "0".repeat(32);
const API = "/cinema/api";

/** A viewer's session, and a catalogue of the demo's size (its texts, art addresses that need no files). */
async function seed(seedEnv: Record<string, string | undefined>): Promise<string> {
  const config = loadConfig(seedEnv);
  const database = openDatabase(config.database);
  try {
    await database.migrate();
    const catalog = new CatalogService(database.db, Date.now);
    if ((await catalog.all()).length === 0) {
      await catalog.createAll(
        DEMO_TITLES.map(({ style: _style, native_title, cast, description, ...t }, i) => ({
          ...t,
          description: `${native_title} (${t.title}) — ${description}`,
          cast: cast.map((c) => ({ name: `${c.name} (${c.native_name})`, role: c.role })),
          poster_url: `/media/images/bench-${i}-card.webp`,
          banner_url: `/media/images/bench-${i}-landscape.webp`,
          posters: { card: `/media/images/bench-${i}-card.webp`, landscape: `/media/images/bench-${i}-landscape.webp`, hero: `/media/images/bench-${i}-hero.webp` },
        })),
      );
    }
    const user = await new UserService(database.db, Date.now).findOrCreateByPhone("+919876543210");
    return (await new SessionService(database, Date.now).create(user.id, { deviceKey: DEVICE_KEY, deviceKind: "mobile" })).token;
  } finally {
    await database.close();
  }
}

/** A PostgreSQL schema of its own for one part of the run, dropped afterwards. */
async function withSchema<T>(databaseUrl: string, run: (url: string) => Promise<T>): Promise<T> {
  const schema = "zc_bench_" + randomBytes(6).toString("hex");
  const { default: pg } = await import("pg");
  const admin = async (q: string) => {
    const c = new pg.Client({ connectionString: databaseUrl });
    await c.connect();
    try {
      await c.query(q);
    } finally {
      await c.end();
    }
  };
  await admin(`create schema ${schema}`);
  try {
    const u = new URL(databaseUrl);
    u.searchParams.set("options", `-c search_path=${schema}`);
    return await run(u.toString());
  } finally {
    await admin(`drop schema ${schema} cascade`);
  }
}

function load(url: string, headers: Record<string, string>, duration: number, connections = CONNECTIONS): Promise<Result> {
  return autocannon({ url, connections, duration, headers, ...(WORKERS > 0 ? { workers: WORKERS } : {}) });
}

interface Target {
  name: string;
  /** One or more URLs loaded at the same moment, the connections shared among them. */
  urls: string[];
  headers: Record<string, string>;
  /** The status class every answer must have. */
  expect: "2xx" | "3xx";
  /** The server processes whose CPU time the answers cost (none: not measured). */
  pids: number[];
  runs: Result[];
  /** CPU time of those processes per answer, in µs, one per run. */
  cpu: number[];
}

interface Run {
  requests: number;
  p50: number;
  p99: number;
  wrong: number;
  errors: number;
}

const cpuOf = (pids: number[]) => pids.reduce<number | null>((n, pid) => (n === null ? null : (cpuTime(pid) ?? NaN) + n), 0);

/** One run of a target, with the CPU time its servers spent per answer. */
async function run(t: Target, duration: number): Promise<Result> {
  const before = cpuOf(t.pids);
  const r = await loadAll(t, duration);
  const after = cpuOf(t.pids);
  if (t.pids.length > 0 && before !== null && after !== null && r.requests.total > 0) t.cpu.push(((after - before) * 1000) / r.requests.total);
  return r;
}

/** Several autocannon instances at once: their throughput adds up; the latency is the worst one's. */
async function loadAll(t: Target, duration: number): Promise<Result> {
  const each = Math.ceil(CONNECTIONS / t.urls.length);
  const results = await Promise.all(t.urls.map((u) => load(u, t.headers, duration, each)));
  if (results.length === 1) return results[0];
  const sum = (f: (r: Result) => number) => results.reduce((n, r) => n + f(r), 0);
  const worst = (f: (r: Result) => number) => Math.max(...results.map(f));
  return {
    ...results[0],
    requests: { ...results[0].requests, average: sum((r) => r.requests.average), total: sum((r) => r.requests.total) },
    latency: { ...results[0].latency, p50: worst((r) => r.latency.p50), p99: worst((r) => r.latency.p99) },
    non2xx: sum((r) => r.non2xx),
    "2xx": sum((r) => r["2xx"]),
    "3xx": sum((r) => r["3xx"]),
    errors: sum((r) => r.errors),
  };
}

function figures(r: Result, expect: Target["expect"]): Run {
  const total = r["2xx"] + r.non2xx;
  return { requests: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, wrong: total - r[expect], errors: r.errors };
}

/** One line per target: the median over rounds, their range, latency and failures summed. */
function line(t: Target): string {
  const runs = t.runs.map((r) => figures(r, t.expect));
  const rps = spread(runs.map((r) => r.requests));
  const p99 = spread(runs.map((r) => r.p99));
  const wrong = runs.reduce((n, r) => n + r.wrong, 0);
  const errors = runs.reduce((n, r) => n + r.errors, 0);
  const cpu = t.cpu.length > 0 ? `   CPU ${median(t.cpu).toFixed(0).padStart(3)} µs/answer` : "";
  return `${t.name.padEnd(34)} ${rps.median.toFixed(0).padStart(7)} req/s (rounds ${rps.min.toFixed(0)}–${rps.max.toFixed(0)})   p50 ${String(median(runs.map((r) => r.p50))).padStart(3)} ms   p99 ${String(p99.median).padStart(3)} ms (worst ${p99.max})${cpu}   not ${t.expect} ${wrong}   errors ${errors}`;
}

const perRound = (a: Target, b: Target) => a.runs.map((r, i) => r.requests.average / b.runs[i].requests.average);
/** Per round: how many answers the bare server gives for the CPU time the route takes for one (1 = as cheap as bare). */
const cpuShare = (route: Target, bare: Target) => route.cpu.map((c, i) => bare.cpu[i] / c);
const failed = (t: Target) => t.runs.some((r) => figures(r, t.expect).wrong > 0 || r.errors > 0);

/** Every target warmed up once, then ROUNDS rounds, each starting at a different target. */
async function takeTurns(targets: Target[]): Promise<void> {
  for (const t of targets) await loadAll(t, 1);
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < targets.length; k++) {
      const t = targets[(round + k) % targets.length];
      t.runs.push(await run(t, seconds));
    }
  }
}

const mb = (m: { rss: number; peak: number } | null) => (m ? `${m.rss.toFixed(0)} MB (peak so far ${m.peak.toFixed(0)} MB)` : "unknown (no /proc)");

const BURST_CAP = 20;

/** One fresh server; 200 parallel sends; how many went out (outbox lines) against the cap. */
async function signInBurst(engine: string, databaseUrl: string | undefined, workers: number): Promise<string> {
  const burstDir = mkdtempSync(path.join(tmpdir(), "zc-bench-burst-"));
  const burst = async (url: string | undefined) => {
    const burstEnv: Record<string, string | undefined> = { ...env, DATA_DIR: burstDir, SERVER_WORKERS: String(workers), OTP_MAX_SENDS_PER_IP: String(BURST_CAP), DATABASE_URL: url };
    const server = await startBenchServer(SERVICE_ARGS, burstEnv);
    try {
      const started = performance.now();
      const statuses = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          fetch(`${server.url}${API}/auth/otp/request`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ phone: String(9_000_000_000 + i) }) }).then(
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
    }
  };
  try {
    return databaseUrl ? await withSchema(databaseUrl, burst) : await burst(undefined);
  } finally {
    rmSync(burstDir, { recursive: true, force: true });
  }
}

const authOf = (token: string) => ({ authorization: `Bearer ${token}`, "x-device-key": DEVICE_KEY, "x-device-kind": "mobile" });

// One process on SQLite, and the bare server answering what it answered.
{
  const auth = authOf(await seed(env));
  const started: BenchServer[] = [];
  try {
    const one = await startBenchServer(SERVICE_ARGS, { ...env, SERVER_WORKERS: "1" });
    started.push(one);
    const idle = residentMemory(one.pid);
    const brotli = { ...auth, "accept-encoding": "br, gzip" };
    const movies = await recordAnswer(`${one.url}${API}/movies`, brotli);
    const etag = String(movies.headers.etag ?? "");
    const notModified = { ...brotli, "if-none-match": etag };
    const recorded = {
      "/me": await recordAnswer(`${one.url}${API}/me`, auth),
      "/health": await recordAnswer(`${one.url}${API}/health`, {}),
      "/movies": movies,
      "/movies-304": await recordAnswer(`${one.url}${API}/movies`, notModified),
    };
    const expected: Record<keyof typeof recorded, number> = { "/me": 200, "/health": 200, "/movies": 200, "/movies-304": 304 };
    for (const [p, a] of Object.entries(recorded)) {
      if (a.status !== expected[p as keyof typeof recorded]) throw new Error(`GET ${p} answered ${a.status}: ${a.body.toString()}`);
    }
    if (movies.headers["content-encoding"] !== "br") throw new Error("GET /movies was not sent with brotli");
    const bare = await startRecordedServer(recorded);
    started.push(bare);
    const many = SERVER_WORKERS > 1 ? await startBenchServer(SERVICE_ARGS, { ...env, SERVER_WORKERS: String(SERVER_WORKERS) }) : null;
    if (many) started.push(many);

    const pair = (name: string, route: string, p: keyof typeof recorded, headers: Record<string, string>, expect: Target["expect"] = "2xx"): [Target, Target] => [
      { name: `bare node:http, ${name}`, urls: [bare.url + p], headers: {}, expect, pids: [bare.pid], runs: [], cpu: [] },
      { name: `GET ${name}`, urls: [`${one.url}${API}${route}`], headers, expect, pids: [one.pid], runs: [], cpu: [] },
    ];
    const pairs = [pair("/me", "/me", "/me", auth), pair("/health", "/health", "/health", {}), pair("/movies (brotli)", "/movies", "/movies", brotli), pair("/movies 304", "/movies", "/movies-304", notModified, "3xx")];
    const targets: Target[] = pairs.flat();
    const manyMe: Target | null = many ? { name: `GET /me, ${SERVER_WORKERS} processes`, urls: [`${many.url}${API}/me`], headers: auth, expect: "2xx", pids: [], runs: [], cpu: [] } : null;
    if (manyMe) targets.push(manyMe);
    await takeTurns(targets);
    const afterLoad = residentMemory(one.pid);

    console.log(
      `\nAPI benchmark: the built server, one process, SQLite, a catalogue of ${DEMO_TITLES.length} titles (/movies is ${recorded["/movies"].body.length} bytes with brotli), no demo media, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${seconds} s per target taken in turn, ${WORKERS || 1} load thread(s), Node ${process.version}`,
    );
    console.log(`Each bare node:http server answers the bytes the service answered on that route: status, the same ${Object.keys(recorded["/me"].headers).length} headers (/me), body.\n`);
    for (const t of targets) console.log(line(t));
    console.log("");
    for (const [b, r] of pairs) {
      const p99 = spread(r.runs.map((x) => x.latency.p99));
      const cpu = r.cpu.length === r.runs.length && b.cpu.length === b.runs.length ? `   CPU per answer, bare's ÷ the route's: ${describeRatio(cpuShare(r, b))}` : "";
      console.log(`${r.name.padEnd(20)} ÷ bare: ${describeRatio(perRound(r, b))}   p99 median ${p99.median} ms, worst ${p99.max} ms (bare ${median(b.runs.map((x) => x.latency.p99))} ms)${cpu}`);
    }
    const [, me] = pairs[0];
    console.log(`\nGET /me: target at least 0.50 of bare, p99 under 10 ms.`);
    console.log(`GET /movies 304 ÷ GET /me: ${describeRatio(perRound(pairs[3][1], me))}   GET /movies (brotli) ÷ GET /me: ${describeRatio(perRound(pairs[2][1], me))}`);
    if (manyMe) console.log(`GET /me, SERVER_WORKERS=${SERVER_WORKERS} ÷ one process: ${describeRatio(perRound(manyMe, me))}`);
    console.log(`\nResident memory of the one-process server: idle after start ${mb(idle)}; after its load ${mb(afterLoad)}`);
    for (const t of targets) if (failed(t)) console.log(`WARNING: ${t.name} had failed or unexpected answers; its figures are not valid.`);
  } finally {
    for (const s of started.reverse()) await s.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Two servers, each one process with a data folder of its own, on one PostgreSQL.
if (postgresUrl) {
  await withSchema(postgresUrl, async (url) => {
    const dirs = [mkdtempSync(path.join(tmpdir(), "zc-bench-a-")), mkdtempSync(path.join(tmpdir(), "zc-bench-b-"))];
    const started: BenchServer[] = [];
    try {
      const pgEnv = (dir: string) => ({ ...env, DATA_DIR: dir, DATABASE_URL: url, SERVER_WORKERS: "1" });
      const auth = authOf(await seed(pgEnv(dirs[0])));
      for (const dir of dirs) started.push(await startBenchServer(SERVICE_ARGS, pgEnv(dir)));
      const [a, b] = started;
      // The same two load generators in both, so only the number of servers differs.
      const oneServer: Target = { name: "GET /me, one server", urls: [`${a.url}${API}/me`, `${a.url}${API}/me`], headers: auth, expect: "2xx", pids: [a.pid], runs: [], cpu: [] };
      const twoServers: Target = { name: "GET /me, two servers", urls: [`${a.url}${API}/me`, `${b.url}${API}/me`], headers: auth, expect: "2xx", pids: [a.pid, b.pid], runs: [], cpu: [] };
      await takeTurns([oneServer, twoServers]);
      console.log(`\nTwo servers on one PostgreSQL (each one process, its own data folder; two load generators of ${CONNECTIONS / 2} connections each, both on one server or one on each):\n`);
      for (const t of [oneServer, twoServers]) console.log(line(t));
      console.log(`\nGET /me, two servers ÷ one server: ${describeRatio(perRound(twoServers, oneServer))}  (target at least 1.70)`);
      for (const t of [oneServer, twoServers]) if (failed(t)) console.log(`WARNING: ${t.name} had failed or unexpected answers; its figures are not valid.`);
    } finally {
      for (const s of started.reverse()) await s.stop();
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    }
  });
} else {
  console.log("\nTwo servers on one PostgreSQL: skipped (set TEST_DATABASE_URL or DATABASE_URL to a PostgreSQL server).");
}

console.log(`\nSign-in burst: 200 parallel OTP requests from one address to distinct numbers (cap OTP_MAX_SENDS_PER_IP = ${BURST_CAP}):\n`);
const engines: Array<[string, string | undefined]> = [["SQLite", undefined]];
if (postgresUrl) engines.push(["PostgreSQL", postgresUrl]);
for (const [name, url] of engines) {
  for (const workers of SERVER_WORKERS > 1 ? [1, SERVER_WORKERS] : [1]) console.log(await signInBurst(name, url, workers));
}
