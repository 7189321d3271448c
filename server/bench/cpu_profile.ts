// A CPU profile of one server process under /me's load: the built server
// started with --cpu-prof, 100 connections for BENCH_SECONDS, then the
// functions that took the most self time. Prints figures; asserts nothing.
//   npm run bench:profile -w server    (PROFILE_ROUTE=/health for another route, PROFILE_TOP entries)
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import autocannon from "autocannon";
import { positiveSetting, SERVICE_ARGS, startBenchServer } from "./bench_server.js";
import { loadConfig } from "../src/config.js";
import { openDatabase } from "../src/db/index.js";
import { SessionService } from "../src/services/accounts/sessions.js";
import { UserService } from "../src/services/accounts/users.js";

const seconds = positiveSetting("BENCH_SECONDS", 10);
/**
 * Appended to /cinema/api as it stands, so the value has to begin with a slash.
 */
const route = process.env.PROFILE_ROUTE ?? "/me";
const top = Math.round(positiveSetting("PROFILE_TOP", 15));
const dataDir = mkdtempSync(path.join(tmpdir(), "zc-profile-"));
const profDir = mkdtempSync(path.join(tmpdir(), "zc-profile-out-"));
/**
 * The fixed values come after the spread and so win over the caller's. Port 0 lets the system
 * choose a free port, which startBenchServer reads back from the address line; one worker keeps
 * the load in the process being profiled.
 */
const env: Record<string, string | undefined> = { ...process.env, DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "warn", DEMO_MEDIA: "off", DEMO_CATALOG: "off", SERVER_WORKERS: "1" };
delete env.NODE_ENV;
// Removed so that a value from the caller's shell reaches neither loadConfig below nor the server
// started with the same env.
delete env.DATABASE_URL;
const DEVICE_KEY = "dk_" + "0".repeat(32);

/**
 * The session is written straight to the database and the handle closed before the server opens
 * the same data.
 */
const database = openDatabase(loadConfig(env).database);
await database.migrate();
const user = await new UserService(database.db, Date.now).findOrCreateByPhone("+919876543210");
const token = (await new SessionService(database, Date.now).create(user.id, { deviceKey: DEVICE_KEY, deviceKind: "mobile" })).token;
await database.close();

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

try {
  const server = await startBenchServer(["--cpu-prof", `--cpu-prof-dir=${profDir}`, ...SERVICE_ARGS], env);
  const headers = { authorization: `Bearer ${token}`, "x-device-key": DEVICE_KEY, "x-device-kind": "mobile" };
  const url = `${server.url}/cinema/api${route}`;
  const warm = await autocannon({ url, connections: 100, duration: 2, headers });
  const r = await autocannon({ url, connections: 100, duration: seconds, headers, workers: 2 });
  // Warm-up answers count too, because the profile covers the whole life of the process and not
  // just the measured run.
  const answers = warm.requests.total + r.requests.total;
  // Node writes the .cpuprofile when the process exits, and stop resolves on that exit, so the
  // directory can be read only after this line.
  await server.stop();
  console.log(`GET ${route}: ${r.requests.average.toFixed(0)} req/s, p99 ${r.latency.p99} ms, non-2xx ${r.non2xx}`);

  const file = readdirSync(profDir).find((f) => f.endsWith(".cpuprofile"));
  if (!file) throw new Error("no profile written");
  const prof = JSON.parse(readFileSync(path.join(profDir, file), "utf8")) as { nodes: Node[]; samples: number[]; timeDeltas: number[] };
  const byId = new Map(prof.nodes.map((n) => [n.id, n]));
  const counts = new Map<number, number>();
  // Each sample stands for the time until the next one.
  prof.samples.forEach((s, i) => counts.set(s, (counts.get(s) ?? 0) + (prof.timeDeltas[i + 1] ?? 0)));
  // Self time per function and place. V8 keeps a separate node for each call path to a function,
  // so several ids can add up under one key.
  const self = new Map<string, number>();
  for (const [id, n] of counts) {
    const f = byId.get(id)!.callFrame;
    const where = f.url ? `${f.url.replace(/^file:\/\//, "").replace(/.*node_modules\//, "").replace(/.*\/server\//, "")}:${f.lineNumber + 1}` : "";
    const key = `${f.functionName || "(anonymous)"} ${where}`;
    self.set(key, (self.get(key) ?? 0) + n);
  }
  const total = [...self.values()].reduce((a, n) => a + n, 0);
  // The idle entry has no url, so its key ends in a space; hence startsWith and not equality.
  const busy = total - [...self].filter(([k]) => k.startsWith("(idle)")).reduce((a, [, n]) => a + n, 0);
  console.log(`${(busy / answers).toFixed(1)} µs of profiled CPU per answer (${answers} answers, ${((busy / total) * 100).toFixed(0)} % of the time not idle, start-up included); self time:`);
  for (const [k, n] of [...self].filter(([k]) => !k.startsWith("(idle)")).sort((a, b) => b[1] - a[1]).slice(0, top)) {
    // The deltas are in microseconds: 3,000,000 of them over 60,000 answers print as 50.00 µs.
    console.log(`${((n / busy) * 100).toFixed(1).padStart(5)} %  ${(n / answers).toFixed(2).padStart(6)} µs  ${k}`);
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(profDir, { recursive: true, force: true });
}
