// The helpline under its everyday load: 500 viewers with the chat open, each
// polling GET /helpline every 4 s, while 20 viewers send messages and 5 upload
// a 2 MB photo, over real HTTP against one server process. Prints figures
// against the same server's bare JSON route; asserts nothing.
//   npm run bench:helpline            (BENCH_SECONDS=60 by default)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import autocannon, { type Result } from "autocannon";
import sharp from "sharp";
import { SERVICE_ARGS, startBenchServer } from "./bench_server.js";
import { loadConfig } from "../src/config.js";
import { openDatabase } from "../src/db/index.js";
import { HelplineService } from "../src/services/helpline.js";
import { SessionService } from "../src/services/sessions.js";
import { UserService } from "../src/services/users.js";

const seconds = Number(process.env.BENCH_SECONDS ?? 60);
if (!Number.isFinite(seconds) || seconds <= 0) {
  console.error("BENCH_SECONDS must be a positive number");
  process.exit(2);
}
const POLLERS = 500;
const SENDERS = 20;
const UPLOADERS = 5;
const POLL_MS = 4000;
const SEND_MS = 4000;
const UPLOAD_MS = 12_000;
const DEVICE = { "x-device-key": "dk_" + "0".repeat(32), "x-device-kind": "mobile" };

const dataDir = mkdtempSync(path.join(tmpdir(), "zc-bench-helpline-"));
const env: Record<string, string | undefined> = { ...process.env, DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "warn", SERVER_WORKERS: "1" };
delete env.DATABASE_URL;

/** Viewers with live sessions; each poller's conversation holds a few messages, some with a photo. */
async function seed(): Promise<string[]> {
  const config = loadConfig(env);
  const database = openDatabase(config.database);
  try {
    await database.migrate();
    const users = new UserService(database.db, Date.now);
    const sessions = new SessionService(database, Date.now);
    const helpline = HelplineService.fromConfig(database.db, database.engine, config, Date.now);
    const small = await sharp({ create: { width: 900, height: 600, channels: 3, background: "#2a6f4e" } }).jpeg().toBuffer();
    const tokens: string[] = [];
    for (let i = 0; i < POLLERS + SENDERS + UPLOADERS; i++) {
      const user = await users.findOrCreateByPhone(String(9_100_000_000 + i));
      tokens.push((await sessions.create(user.id, { deviceKey: DEVICE["x-device-key"], deviceKind: "mobile" })).token);
      if (i >= POLLERS) continue;
      await helpline.addMessage(user.id, { sender: "staff", staffId: 1, body: "Hello from support. How can we help?" });
      if (i % 10 === 0) {
        const photo = await helpline.storeAttachment(user.id, small, "upi-receipt.jpg", "staff");
        await helpline.addMessage(user.id, { sender: "staff", staffId: 1, attachmentUrl: `/media/helpline/${photo.key}.jpg` });
      }
      await helpline.addMessage(user.id, { sender: "staff", staffId: 1, body: "We have refunded your payment; it reaches your account in 3–5 days." });
    }
    return tokens;
  } finally {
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
  for (;;) {
    const jpeg = await sharp(pixels, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: q }).toBuffer();
    if (jpeg.length <= 2.1 * 1024 * 1024 || q <= 50) return jpeg;
    q -= 4;
  }
}

interface Sample {
  start: number;
  end: number;
  ok: boolean;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function summary(name: string, samples: Sample[], spanMs: number): string {
  const ms = samples.map((s) => s.end - s.start);
  const errors = samples.filter((s) => !s.ok).length;
  return `${name.padEnd(34)} ${String(samples.length).padStart(6)} requests  ${((samples.length / spanMs) * 1000).toFixed(1).padStart(7)} req/s   p50 ${quantile(ms, 0.5).toFixed(1).padStart(6)} ms   p99 ${quantile(ms, 0.99).toFixed(1).padStart(6)} ms   errors ${errors}`;
}

/** Runs `fn` every `everyMs` from a random offset until `until`; each run waits for the previous one. */
async function paced(everyMs: number, until: number, fn: () => Promise<void>): Promise<void> {
  await sleep(Math.random() * everyMs);
  while (performance.now() < until) {
    const started = performance.now();
    await fn();
    const left = everyMs - (performance.now() - started);
    if (left > 0) await sleep(left);
  }
}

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

const okEnvelope = (r: Response, body: unknown) => r.status === 200 && (body as { ok?: unknown })?.ok === true;

const tokens = await seed();
const photo = await twoMegabytePhoto();
const server = await startBenchServer(SERVICE_ARGS, env);
try {
  const api = `${server.url}/cinema/api`;
  const auth = (i: number) => ({ ...DEVICE, authorization: `Bearer ${tokens[i]}` });

  // Throughput ceiling of each route, side by side: the bare JSON route and the poll.
  const cannon = (url: string, headers: Record<string, string>, duration: number): Promise<Result> => autocannon({ url, connections: 50, duration, headers });
  await cannon(`${api}/health`, {}, 1);
  await cannon(`${api}/helpline`, auth(0), 1);
  const bareMax = await cannon(`${api}/health`, {}, 5);
  const pollMax = await cannon(`${api}/helpline`, auth(1), 5);

  // The bare route paced like the polls, for the latency baseline.
  const baseline: Sample[] = [];
  const baseSpan = Math.min(20, seconds) * 1000;
  const baseUntil = performance.now() + baseSpan;
  await Promise.all(Array.from({ length: POLLERS }, () => paced(POLL_MS, baseUntil, async () => void (await timed(baseline, () => fetch(`${api}/health`), okEnvelope)))));

  // The load itself.
  const polls: Sample[] = [];
  const sends: Sample[] = [];
  const uploads: Sample[] = [];
  const span = seconds * 1000;
  const until = performance.now() + span;
  await Promise.all([
    ...Array.from({ length: POLLERS }, (_, i) => paced(POLL_MS, until, async () => void (await timed(polls, () => fetch(`${api}/helpline`, { headers: auth(i) }), okEnvelope)))),
    ...Array.from({ length: SENDERS }, (_, k) => {
      const i = POLLERS + k;
      let n = 0;
      return paced(SEND_MS, until, async () => {
        n++;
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
  const elapsed = span;

  const busy = uploads.map((u) => [u.start, u.end] as const);
  const overlaps = (s: Sample) => busy.some(([a, b]) => s.start < b && s.end > a);
  const during = polls.filter(overlaps);
  const without = polls.filter((s) => !overlaps(s));
  const p99 = (list: Sample[]) => quantile(
    list.map((s) => s.end - s.start),
    0.99,
  );

  console.log(`\nHelpline benchmark: SQLite, one server process, ${POLLERS} viewers polling every ${POLL_MS / 1000} s for ${seconds} s, ${SENDERS} sending every ${SEND_MS / 1000} s, ${UPLOADERS} uploading a ${(photo.length / 1024 / 1024).toFixed(1)} MB photo every ${UPLOAD_MS / 1000} s, Node ${process.version}\n`);
  console.log("Throughput, 50 connections, 5 s each:");
  console.log(`  GET /health (bare JSON)   ${bareMax.requests.average.toFixed(0).padStart(7)} req/s   p99 ${bareMax.latency.p99} ms   errors ${bareMax.errors + bareMax.non2xx}`);
  console.log(`  GET /helpline             ${pollMax.requests.average.toFixed(0).padStart(7)} req/s   p99 ${pollMax.latency.p99} ms   errors ${pollMax.errors + pollMax.non2xx}   (${((pollMax.requests.average / bareMax.requests.average) * 100).toFixed(1)} % of the bare route)`);
  console.log(`\nPaced like the app (each viewer waits for its answer, then 4 s):`);
  console.log("  " + summary(`GET /health, ${POLLERS} viewers`, baseline, baseSpan));
  console.log("  " + summary("GET /helpline polls", polls, elapsed));
  console.log("  " + summary("  polls while an upload ran", during, elapsed));
  console.log("  " + summary("  polls with no upload running", without, elapsed));
  console.log("  " + summary("POST /helpline", sends, elapsed));
  console.log("  " + summary("POST /helpline/upload", uploads, elapsed));
  const errors = [...polls, ...sends, ...uploads].filter((s) => !s.ok).length;
  const ratio = p99(during) / p99(without);
  console.log(`\nPoll p99 ${p99(polls).toFixed(1)} ms (target < 50 ms; the bare route ${p99(baseline).toFixed(1)} ms, ${(p99(polls) / p99(baseline)).toFixed(2)}x)`);
  console.log(`Poll p99 during uploads / without: ${Number.isFinite(ratio) ? ratio.toFixed(2) + "x" : "n/a"} (target within 2x)`);
  console.log(`Errors: ${errors} (target 0)`);
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
