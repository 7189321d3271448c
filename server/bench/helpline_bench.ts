// The helpline under its everyday load: 500 viewers with the chat open, each
// polling GET /helpline every 4 s, while 20 viewers send messages and 5 upload
// a 2 MB photo, over real HTTP against one process of the built server with no
// demo media (nothing of its own runs in the background). Prints figures
// against the same server's bare JSON route, the two taking turns over a few
// rounds; asserts nothing.
//   npm run bench:helpline            (BENCH_SECONDS=60 of load by default, in BENCH_ROUNDS=3 rounds)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import autocannon, { type Result } from "autocannon";
import sharp from "sharp";
import { positiveSetting, SERVICE_ARGS, startBenchServer } from "./bench_server.js";
import { describeRatio, quantile } from "./bench_stats.js";
import { loadConfig } from "../src/config.js";
import { openDatabase } from "../src/db/index.js";
import { HelplineService } from "../src/services/helpline/helpline.js";
import { mediaUrlKey } from "../src/services/secrets.js";
import { SessionService } from "../src/services/accounts/sessions.js";
import { UserService } from "../src/services/accounts/users.js";

const seconds = positiveSetting("BENCH_SECONDS", 60);
/**
 * Unlike positiveSetting this never stops the bench: "abc" and 0 give 1, -2 gives 1, and 2.6 gives
 * 3.
 */
const ROUNDS = Math.max(1, Math.round(Number(process.env.BENCH_ROUNDS ?? 3)) || 1);
/**
 * The three counts also lay out the tokens array: 0–499 poll, 500–519 send and 520–524 upload. The
 * load below finds its viewers by these offsets, so seed must keep the same order.
 */
const POLLERS = 500;
const SENDERS = 20;
const UPLOADERS = 5;
const POLL_MS = 4000;
const SEND_MS = 4000;
const UPLOAD_MS = 12_000;
/**
 * Used both to create the sessions in seed and as request headers, so the two cannot drift apart.
 */
const DEVICE = { "x-device-key": "dk_" + "0".repeat(32), "x-device-kind": "mobile" };

const dataDir = mkdtempSync(path.join(tmpdir(), "zc-bench-helpline-"));
// Neither demo catalogue nor demo media: no art drawn, no video encoded during the load.
const env: Record<string, string | undefined> = { ...process.env, DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "warn", SERVER_WORKERS: "1", DEMO_MEDIA: "off", DEMO_CATALOG: "off" };
// Dropped from the copy so that a setting in the caller's shell decides neither where seed writes
// nor what the server opens.
delete env.DATABASE_URL;
delete env.NODE_ENV;

/** Viewers with live sessions; each poller's conversation holds a few messages, some with a photo. */
async function seed(): Promise<string[]> {
  // Built from the same env the server process gets, so what is seeded here is what the server
  // will serve.
  const config = loadConfig(env);
  const database = openDatabase(config.database);
  try {
    await database.migrate();
    const users = new UserService(database.db, Date.now);
    const sessions = new SessionService(database, Date.now);
    const helpline = HelplineService.fromConfig(database.db, database.engine, config, await mediaUrlKey(database.db, config), Date.now);
    // Encoded once and stored again for each conversation that shows a photo.
    const small = await sharp({ create: { width: 900, height: 600, channels: 3, background: "#2a6f4e" } }).jpeg().toBuffer();
    const tokens: string[] = [];
    for (let i = 0; i < POLLERS + SENDERS + UPLOADERS; i++) {
      // A number of its own for each index, 9100000000 to 9100000524, so findOrCreateByPhone does
      // not hand one user to two viewers.
      const user = await users.findOrCreateByPhone(String(9_100_000_000 + i));
      tokens.push((await sessions.create(user.id, { deviceKey: DEVICE["x-device-key"], deviceKind: "mobile" })).token);
      // The token is pushed before this check, so tokens[i] belongs to viewer i for senders and
      // uploaders as well; those start without seeded messages.
      if (i >= POLLERS) continue;
      await helpline.addMessage(user.id, { sender: "staff", staffId: 1, body: "Hello from support. How can we help?" });
      // Indexes 0, 10, … 490: 50 conversations hold three messages, one of them a photo, and the
      // other 450 hold two.
      if (i % 10 === 0) {
        const photo = await helpline.storeAttachment(user.id, small, "upi-receipt.jpg", "staff");
        await helpline.addMessage(user.id, { sender: "staff", staffId: 1, attachmentUrl: `/media/helpline/${photo.key}.jpg` });
      }
      await helpline.addMessage(user.id, { sender: "staff", staffId: 1, body: "We have refunded your payment; it reaches your account in 3–5 days." });
    }
    return tokens;
  } finally {
    // Closed on failure too, and before the server process opens the database.
    await database.close();
  }
}

/** A photo of about 2 MB: noise does not compress. */
async function twoMegabytePhoto(): Promise<Buffer> {
  const w = 1900;
  const h = 1300;
  const pixels = Buffer.alloc(w * h * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (Math.random() * 256) | 0;
  let q = 92;
  // Lowers the quality from 92 in steps of 4 until the file is at most 2.1 MB. The second
  // condition ends the loop whatever the size: 52 is still above 50, so 48 is the last quality
  // tried.
  for (;;) {
    const jpeg = await sharp(pixels, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: q }).toBuffer();
    if (jpeg.length <= 2.1 * 1024 * 1024 || q <= 50) return jpeg;
    q -= 4;
  }
}

/**
 * Start and end are performance.now() readings in ms. Both are kept, not just the difference,
 * because polls are later matched against the uploads that ran at the same moment.
 */
interface Sample {
  start: number;
  end: number;
  ok: boolean;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The rate is samples over the given span: 7,500 samples in 60,000 ms give 125.0 req/s. Failed
 * requests count in the rate and in the percentiles; with no samples the percentiles print NaN.
 */
function summary(name: string, samples: Sample[], spanMs: number): string {
  const ms = samples.map((s) => s.end - s.start);
  const errors = samples.filter((s) => !s.ok).length;
  return `${name.padEnd(34)} ${String(samples.length).padStart(6)} requests  ${((samples.length / spanMs) * 1000).toFixed(1).padStart(7)} req/s   p50 ${quantile(ms, 0.5).toFixed(1).padStart(6)} ms   p99 ${quantile(ms, 0.99).toFixed(1).padStart(6)} ms   errors ${errors}`;
}

/** Runs `fn` every `everyMs` from a random offset until `until`; each run waits for the previous one. */
async function paced(everyMs: number, until: number, fn: () => Promise<void>): Promise<void> {
  // Without the offset all 500 pollers would ask at the same instant every 4 s; spread out, they
  // make about 125 requests a second.
  await sleep(Math.random() * everyMs);
  while (performance.now() < until) {
    const started = performance.now();
    await fn();
    // The interval runs from start to start: an answer after 150 ms leaves 3,850 ms to sleep. A
    // run longer than everyMs is followed at once by the next, and missed turns are not made up.
    const left = everyMs - (performance.now() - started);
    if (left > 0) await sleep(left);
  }
}

/**
 * Times the call until its body is read and parsed. A refused connection or a body that is not
 * JSON becomes a failed sample and null instead of a rejection, which would otherwise end the
 * Promise.all of the whole window.
 */
async function timed(samples: Sample[], call: () => Promise<Response>, check: (r: Response, body: unknown) => boolean): Promise<unknown> {
  const start = performance.now();
  try {
    const r = await call();
    const body: unknown = await r.json();
    samples.push({ start, end: performance.now(), ok: check(r, body) });
    return body;
  } catch {
    samples.push({ start, end: performance.now(), ok: false });
    return null;
  }
}

/**
 * Both the status and the envelope must agree; the optional chaining lets a body of null count as
 * a failure.
 */
const okEnvelope = (r: Response, body: unknown) => r.status === 200 && (body as { ok?: unknown })?.ok === true;

const tokens = await seed();
/**
 * Drawn and encoded before the server starts, so this work does not compete with the measurements.
 */
const photo = await twoMegabytePhoto();
const server = await startBenchServer(SERVICE_ARGS, env);
try {
  const api = `${server.url}/cinema/api`;
  const auth = (i: number) => ({ ...DEVICE, authorization: `Bearer ${tokens[i]}` });

  // Throughput ceiling of each route: the bare JSON route and the poll, taking turns.
  const cannon = (url: string, headers: Record<string, string>, duration: number): Promise<Result> => autocannon({ url, connections: 50, duration, headers });
  // One second on each route to warm the server up; the results are dropped.
  await cannon(`${api}/health`, {}, 1);
  await cannon(`${api}/helpline`, auth(0), 1);
  const bareMax: Result[] = [];
  const pollMax: Result[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // Functions and not promises: a cannon starts as soon as it is called, so building the pair
    // from calls would run both routes at once.
    const pair = [() => cannon(`${api}/health`, {}, 3).then((x) => void bareMax.push(x)), () => cannon(`${api}/helpline`, auth(1), 3).then((x) => void pollMax.push(x))];
    // Odd rounds run the poll first, so neither route has the same place in every round.
    if (r % 2 === 1) pair.reverse();
    for (const run of pair) await run();
  }

  // Paced load in rounds, each a window of the bare route paced like the polls
  // (the latency baseline) followed by a window of the load itself.
  const baseline: Sample[] = [];
  const polls: Sample[] = [];
  const sends: Sample[] = [];
  const uploads: Sample[] = [];
  // The baseline gets at most 20 s in total. With the defaults a round is about 6.7 s of /health
  // and then 20 s of load.
  const baseSpan = (Math.min(20, seconds) * 1000) / ROUNDS;
  const span = (seconds * 1000) / ROUNDS;
  const roundP99: number[] = [];
  let sent = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // Kept per round so that each round yields a ratio of its own; the samples join the overall
    // lists at the end of the round.
    const base: Sample[] = [];
    const baseUntil = performance.now() + baseSpan;
    // As many viewers and the same interval as the polls, so the two differ in the route and in
    // the load beside it, not in pacing.
    await Promise.all(Array.from({ length: POLLERS }, () => paced(POLL_MS, baseUntil, async () => void (await timed(base, () => fetch(`${api}/health`), okEnvelope)))));
    const roundPolls: Sample[] = [];
    const until = performance.now() + span;
    await Promise.all([
      ...Array.from({ length: POLLERS }, (_, i) => paced(POLL_MS, until, async () => void (await timed(roundPolls, () => fetch(`${api}/helpline`, { headers: auth(i) }), okEnvelope)))),
      ...Array.from({ length: SENDERS }, (_, k) => {
        const i = POLLERS + k;
        return paced(SEND_MS, until, async () => {
          // Counts on across senders and rounds, which gives each text message a different body.
          const n = ++sent;
          await timed(
            sends,
            () => fetch(`${api}/helpline`, { method: "POST", headers: { ...auth(i), "content-type": "application/json" }, body: JSON.stringify({ body: `Payment ${n} is stuck`, attachment_url: "", attachment_name: "" }) }),
            okEnvelope,
          );
        });
      }),
      ...Array.from({ length: UPLOADERS }, (_, k) => {
        const i = POLLERS + SENDERS + k;
        return paced(UPLOAD_MS, until, async () => {
          const form = new FormData();
          form.append("file", new Blob([photo], { type: "application/octet-stream" }), "IMG_2026.jpg");
          const up = (await timed(uploads, () => fetch(`${api}/helpline/upload`, { method: "POST", headers: auth(i), body: form }), okEnvelope)) as { url?: string } | null;
          // A failed upload gives null or an answer without a url, and then no message follows.
          // The photo message is awaited within the same turn, so the 12 s interval covers both
          // requests, and its time goes into sends beside the text messages.
          if (up?.url) {
            await timed(
              sends,
              () => fetch(`${api}/helpline`, { method: "POST", headers: { ...auth(i), "content-type": "application/json" }, body: JSON.stringify({ body: "", attachment_url: up.url, attachment_name: "IMG_2026.jpg" }) }),
              okEnvelope,
            );
          }
        });
      }),
    ]);
    const p99Of = (list: Sample[]) => quantile(list.map((x) => x.end - x.start), 0.99);
    // A poll p99 of 30 ms against 10 ms for /health in the same round gives 3; above 1 the polls
    // were slower.
    roundP99.push(p99Of(roundPolls) / p99Of(base));
    baseline.push(...base);
    polls.push(...roundPolls);
  }
  const elapsed = span * ROUNDS;

  const busy = uploads.map((u) => [u.start, u.end] as const);
  // Two intervals overlap when each starts before the other ends. With an upload from 1000 to
  // 1400, a poll from 1390 to 1410 overlaps, while one starting at exactly 1400 does not.
  const overlaps = (s: Sample) => busy.some(([a, b]) => s.start < b && s.end > a);
  const during = polls.filter(overlaps);
  const without = polls.filter((s) => !overlaps(s));
  const p99 = (list: Sample[]) => quantile(
    list.map((s) => s.end - s.start),
    0.99,
  );

  const avg = (rs: Result[]) => rs.reduce((n, r) => n + r.requests.average, 0) / rs.length;
  const worstP99 = (rs: Result[]) => Math.max(...rs.map((r) => r.latency.p99));
  const failures = (rs: Result[]) => rs.reduce((n, r) => n + r.errors + r.non2xx, 0);
  // Pairing by index works because each round pushes one result to each list, whichever route went
  // first.
  const throughputRatios = pollMax.map((r, i) => r.requests.average / bareMax[i].requests.average);
  console.log(`\nHelpline benchmark: the built server, SQLite, no demo media, one server process, ${ROUNDS} rounds, ${POLLERS} viewers polling every ${POLL_MS / 1000} s for ${seconds} s, ${SENDERS} sending every ${SEND_MS / 1000} s, ${UPLOADERS} uploading a ${(photo.length / 1024 / 1024).toFixed(1)} MB photo every ${UPLOAD_MS / 1000} s, Node ${process.version}\n`);
  console.log(`Throughput, 50 connections, 3 s each per round, taking turns:`);
  console.log(`  GET /health (bare JSON)   ${avg(bareMax).toFixed(0).padStart(7)} req/s   worst p99 ${worstP99(bareMax)} ms   errors ${failures(bareMax)}`);
  console.log(`  GET /helpline             ${avg(pollMax).toFixed(0).padStart(7)} req/s   worst p99 ${worstP99(pollMax)} ms   errors ${failures(pollMax)}`);
  console.log(`  /helpline ÷ /health: ${describeRatio(throughputRatios)}`);
  console.log(`\nPaced like the app (each viewer waits for its answer, then 4 s), in ${ROUNDS} rounds of ${(baseSpan / 1000).toFixed(0)} s of /health then ${(span / 1000).toFixed(0)} s of load:`);
  console.log("  " + summary(`GET /health, ${POLLERS} viewers`, baseline, baseSpan * ROUNDS));
  console.log("  " + summary("GET /helpline polls", polls, elapsed));
  console.log("  " + summary("  polls while an upload ran", during, elapsed));
  console.log("  " + summary("  polls with no upload running", without, elapsed));
  console.log("  " + summary("POST /helpline", sends, elapsed));
  console.log("  " + summary("POST /helpline/upload", uploads, elapsed));
  // Counts the load alone; failures of the /health baseline appear in its own summary line.
  const errors = [...polls, ...sends, ...uploads].filter((s) => !s.ok).length;
  // NaN when no poll, or every poll, overlapped an upload, since quantile gives NaN for an empty
  // list; the report then prints n/a.
  const ratio = p99(during) / p99(without);
  console.log(`\nPoll p99 ${p99(polls).toFixed(1)} ms (target < 50 ms; the bare route ${p99(baseline).toFixed(1)} ms, ${(p99(polls) / p99(baseline)).toFixed(2)}x; per round ${describeRatio(roundP99)})`);
  console.log(`Poll p99 during uploads / without: ${Number.isFinite(ratio) ? ratio.toFixed(2) + "x" : "n/a"} (target within 2x)`);
  console.log(`Errors: ${errors} (target 0)`);
} finally {
  // Stop resolves once the process has exited, so the data directory is removed when the server no
  // longer uses it.
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
