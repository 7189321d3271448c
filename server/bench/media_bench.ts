// Throughput of signed HLS segment requests with the per-request access check
// against the same built server with the check switched off (an internal
// option of buildApp, not a setting), over real HTTP. Both servers run on
// one data folder and database and stay up; they take turns, round after
// round, each round starting with the other one. The viewers are many, so
// the check's short-lived answers keep running out and are looked up again
// in the database during the measurement. Prints figures; asserts nothing.
//   npm run bench:media     (BENCH_ROUNDS=6 rounds of BENCH_SECONDS=3 s per server, BENCH_VIEWERS=1000)
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import autocannon, { type Options, type Result } from "autocannon";
import { ensureBuiltServer, positiveSetting, startBenchServer, type BenchServer } from "./bench_server.js";
import { describeRatio, spread } from "./bench_stats.js";
import { loadConfig, SERVER_DIR } from "../src/config.js";
import { openDatabase } from "../src/db/index.js";
import { findFfmpeg, runFfmpeg } from "../src/providers/ffmpeg.js";
import { CatalogService } from "../src/services/catalogue/catalog.js";
import { MEDIA_ACCESS_CACHE_MS } from "../src/services/media/access.js";
import { parseMediaPlaylist } from "../src/services/media/hls.js";
import { ingestMedia } from "../src/services/media/ingest.js";
import { MediaLibrary, versionKey } from "../src/services/media/library.js";
import { LocalStore } from "../src/storage/local_store.js";
import { MediaUrlSigner } from "../src/services/media/urls.js";
import { mediaUrlKey } from "../src/services/secrets.js";

const SECONDS = positiveSetting("BENCH_SECONDS", 3);
const ROUNDS = Math.round(positiveSetting("BENCH_ROUNDS", 6));
const VIEWERS = Math.round(positiveSetting("BENCH_VIEWERS", 1000));
const CONNECTIONS = 100;
const WORKERS = Number(process.env.BENCH_WORKERS ?? 2);

const dataDir = mkdtempSync(path.join(tmpdir(), "zc-bench-media-"));
const env: Record<string, string | undefined> = { ...process.env, DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "warn", DEMO_MEDIA: "off", DEMO_CATALOG: "off" };
delete env.NODE_ENV;
// The figures compare one route with and without its check, on the embedded engine.
delete env.DATABASE_URL;

/** A paid title with a small film (short segments make the check's share of each request larger, not smaller), VIEWERS buyers, and one segment URL each. */
async function seed(): Promise<{ segmentPaths: string[]; strangerPath: string; segmentBytes: number }> {
  const config = loadConfig(env);
  const database = openDatabase(config.database);
  try {
    await database.migrate();
    const db = database.db;
    const catalog = new CatalogService(db, Date.now);
    const library = new MediaLibrary(db, catalog, new LocalStore(dataDir));
    const titleId = await catalog.create({ title: "Bench Film", price_inr: "49", has_video: true });
    const ffmpeg = await findFfmpeg(config.video.ffmpegPath);
    const film = path.join(dataDir, "film.mp4");
    await runFfmpeg(ffmpeg, ["-f", "lavfi", "-i", "testsrc2=size=640x360:rate=25:duration=4", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", film]);
    await ingestMedia(library, ffmpeg, { titleId, film }, { segmentSeconds: 1 });
    const media = await library.lookup(titleId, true);
    if (!media?.film) throw new Error("the bench film was not published");
    const quality = media.film.qualities.at(-1)!;
    const dir = path.join(dataDir, ...versionKey(titleId, media.version).split("/"));
    const segment = parseMediaPlaylist(readFileSync(path.join(dir, quality, "video.m3u8"), "utf8"))[0].uri;

    const t = Date.now();
    const ids: number[] = [];
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < VIEWERS + 1; i++) {
        const u = await trx
          .insertInto("users")
          .values({ phone: `+9190000${String(i).padStart(5, "0")}`, name: "", blocked: 0, blocked_at: null, created_at: t, updated_at: t })
          .returning("id")
          .executeTakeFirstOrThrow();
        ids.push(u.id);
      }
      // The last one bought nothing: the check must refuse it.
      for (const userId of ids.slice(0, VIEWERS)) {
        await trx
          .insertInto("purchases")
          .values({
            order_id: `zc_bench_${userId}`,
            gateway: "development",
            gateway_order_id: `zc_bench_${userId}`,
            user_id: userId,
            customer_phone: null,
            title_id: titleId,
            amount_paise: 4900,
            currency: "INR",
            access_hours: 24,
            status: "paid",
            payment_session_id: null,
            gateway_status: "PAID",
            payment_ref: null,
            granted_by: "checkout",
            created_at: t,
            updated_at: t,
            expires_at: t + 30 * 60_000,
            paid_at: t,
            unlocked_until: t + 24 * 3_600_000,
            watched_seconds: 0,
            limit_reached_at: null,
            anonymised_at: null,
          })
          .execute();
      }
    });
    const signer = MediaUrlSigner.fromConfig(config, await mediaUrlKey(database.db, config));
    const expires = Math.floor(t / 1000) + 6 * 3600;
    const pathOf = (userId: number) => `/media/hls/${titleId}/${quality}/${segment}?${signer.query(userId, titleId, expires)}`;
    return { segmentPaths: ids.slice(0, VIEWERS).map(pathOf), strangerPath: pathOf(ids[VIEWERS]), segmentBytes: statSync(path.join(dir, quality, segment)).size };
  } finally {
    await database.close();
  }
}

/** The built app in a process of its own, with the access check on or off. */
function startServer(check: boolean): Promise<BenchServer> {
  const dist = (f: string) => JSON.stringify(pathToFileURL(path.join(SERVER_DIR, "dist", f)).href);
  const script = `
import { buildApp } from ${dist("app.js")};
import { loadConfig } from ${dist("config.js")};
const app = await buildApp(loadConfig(process.env), { mediaAccessCheck: ${check} });
await app.listen({ port: 0, host: "127.0.0.1" });
console.log("Zorel Cinema is running at http://127.0.0.1:" + app.server.address().port + "/");
process.on("SIGTERM", () => app.close().then(() => process.exit(0)));`;
  return startBenchServer(["--input-type=module", "-e", script], env);
}

interface Target {
  name: string;
  url: string;
  runs: Result[];
}

function load(t: Target, paths: string[], duration: number): Promise<Result> {
  const opts = { url: t.url, connections: CONNECTIONS, duration, requests: paths.map((p) => ({ method: "GET", path: p })), ...(WORKERS > 0 ? { workers: WORKERS } : {}) };
  return autocannon(opts as Options);
}

function line(t: Target): string {
  const rps = spread(t.runs.map((r) => r.requests.average));
  const p99 = spread(t.runs.map((r) => r.latency.p99));
  const non2xx = t.runs.reduce((n, r) => n + r.non2xx, 0);
  const errors = t.runs.reduce((n, r) => n + r.errors + r.timeouts, 0);
  return `${t.name.padEnd(24)} ${rps.median.toFixed(0).padStart(7)} req/s (rounds ${rps.min.toFixed(0)}–${rps.max.toFixed(0)})   p99 ${p99.median} ms (worst ${p99.max})   non-2xx ${non2xx}   errors ${errors}`;
}

ensureBuiltServer();
const seeded = await seed();
const started: BenchServer[] = [];
try {
  const on = await startServer(true);
  started.push(on);
  const off = await startServer(false);
  started.push(off);
  // The check must really be on in one and off in the other.
  const stranger = await Promise.all([on, off].map(async (s) => (await fetch(s.url + seeded.strangerPath)).status));
  const viewer = await Promise.all([on, off].map(async (s) => (await fetch(s.url + seeded.segmentPaths[0])).status));
  if (stranger.join() !== "403,200" || viewer.join() !== "200,200") throw new Error(`unexpected answers: a buyer ${viewer.join("/")}, a non-buyer ${stranger.join("/")} (check on/off)`);

  const targets: Target[] = [
    { name: "segments, check off", url: off.url, runs: [] },
    { name: "segments, check on", url: on.url, runs: [] },
  ];
  for (const t of targets) await load(t, seeded.segmentPaths, 1);
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < targets.length; k++) {
      const t = targets[(round + k) % targets.length];
      t.runs.push(await load(t, seeded.segmentPaths, SECONDS));
    }
  }
  const [offT, onT] = targets;
  console.log(
    `\nMedia benchmark: the built server, SQLite, ${CONNECTIONS} connections, GET of a ${(seeded.segmentBytes / 1024).toFixed(0)} KB segment under ${VIEWERS} viewers' signed links in turn ` +
      `(each viewer's answer kept ${MEDIA_ACCESS_CACHE_MS / 1000} s), ${ROUNDS} rounds of ${SECONDS} s per server taken in turn, ${WORKERS || 1} load thread(s), Node ${process.version}\n`,
  );
  for (const t of targets) console.log(line(t));
  const ratios = onT.runs.map((r, i) => r.requests.average / offT.runs[i].requests.average);
  console.log(`\ncheck on ÷ check off, throughput: ${describeRatio(ratios)}`);
  console.log(`a non-buyer's link: check on ${stranger[0]}, check off ${stranger[1]}`);
  for (const t of targets) if (t.runs.some((r) => r.non2xx > 0 || r.errors > 0 || r.timeouts > 0)) console.log(`WARNING: ${t.name} had failed requests; its figures are not valid.`);
} finally {
  for (const s of started.reverse()) await s.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
