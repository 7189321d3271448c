// Uploads of one file to a bucket on the local test S3 server: the store's
// multipart putFile (parts of 8 MB, four at a time) against one plain put of
// the same bytes read into memory, taking turns round after round; and how
// long a call takes to fail when the store is down or does not answer.
// Prints figures; asserts nothing. The server is s3rver over a temporary
// folder, so the figures say how the two ways compare here, not what a
// real bucket takes.
//   npm run bench:storage   (BENCH_ROUNDS=5 rounds, BENCH_STORAGE_MB=64)
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { positiveSetting } from "./bench_server.js";
import { describeRatio, describeTimes, spread } from "./bench_stats.js";
import { loadConfig, type S3Config } from "../src/config.js";
import { S3Store } from "../src/storage/s3_store.js";
import { StoreUnavailableError } from "../src/storage/store.js";
import { startS3Server, type TestS3Server } from "../test/s3_server.js";

const ROUNDS = Math.round(positiveSetting("BENCH_ROUNDS", 5));
const MB = Math.round(positiveSetting("BENCH_STORAGE_MB", 64));
const FAILS = 20;

/** Higher is better here: "median 40.1 MB/s (29.0–53.3)". */
function describeRate(values: number[], unit: string): string {
  const s = spread(values);
  return `median ${s.median.toFixed(1)} ${unit} (${s.min.toFixed(1)}–${s.max.toFixed(1)}, n ${s.n})`;
}

function settings(server: TestS3Server, env: Record<string, string> = {}): S3Config {
  const c = loadConfig({ ...server.env, DATA_DIR: tmpdir(), S3_PREFIX: "bench", ...env });
  if (c.storage.kind !== "s3") throw new Error("not a bucket");
  return c.storage.s3;
}

const buffers = () => process.memoryUsage().arrayBuffers;

/** Runs `fn`, sampling the memory held in buffers; returns seconds and the peak above the start. */
async function measured(fn: () => Promise<void>): Promise<{ seconds: number; peakMb: number }> {
  const base = buffers();
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, buffers())), 2);
  const t0 = performance.now();
  try {
    await fn();
  } finally {
    clearInterval(timer);
  }
  peak = Math.max(peak, buffers());
  return { seconds: (performance.now() - t0) / 1000, peakMb: (peak - base) / 1024 / 1024 };
}

async function failTimes(store: S3Store): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < FAILS; i++) {
    const t0 = performance.now();
    const err = await store.head("a.bin").catch((e: unknown) => e);
    if (!(err instanceof StoreUnavailableError)) throw new Error("the store answered");
    times.push(performance.now() - t0);
  }
  return times;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "zc-bench-storage-"));
  const server = await startS3Server({ bucket: "bench" });
  try {
    const file = path.join(dir, "film.ts");
    writeFileSync(file, randomBytes(MB * 1024 * 1024));
    const store = new S3Store(settings(server));
    console.log(`Upload of ${MB} MB to s3rver on this machine, ${ROUNDS} rounds taking turns (multipart: parts of ${store.partSize / 1024 / 1024} MB, 4 at a time):`);
    const ratios: number[] = [];
    const multi: number[] = [];
    const plain: number[] = [];
    const multiMem: number[] = [];
    const plainMem: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const runs = [
        async () => {
          const r = await measured(() => store.putFile(`m${round}.ts`, file, { contentType: "video/mp2t" }));
          multi.push(MB / r.seconds);
          multiMem.push(r.peakMb);
        },
        async () => {
          const r = await measured(async () => store.put(`p${round}.ts`, await readFile(file), { contentType: "video/mp2t" }));
          plain.push(MB / r.seconds);
          plainMem.push(r.peakMb);
        },
      ];
      if (round % 2 === 1) runs.reverse();
      for (const run of runs) await run();
      ratios.push(multi[round] / plain[round]);
    }
    console.log(`  multipart putFile: ${describeRate(multi, "MB/s")}; peak buffer memory ${describeRate(multiMem, "MB")}`);
    console.log(`  one plain put:     ${describeRate(plain, "MB/s")}; peak buffer memory ${describeRate(plainMem, "MB")}`);
    console.log(`  multipart / plain throughput: ${describeRatio(ratios)}`);
    store.close();

    // Down: the port refuses connections (three tries with the SDK's short back-off).
    const down = new S3Store(settings(server));
    await down.put("a.bin", "a", { contentType: "application/octet-stream" });
    await server.halt();
    console.log(`A call to a store that is down fails in ${describeTimes(await failTimes(down))}`);
    down.close();

    // Not answering: accepted, then silence; S3_TIMEOUT_MS decides.
    const sockets = new Set<Socket>();
    const silent = createServer((s) => {
      sockets.add(s);
      s.on("error", () => undefined);
    });
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    const port = (silent.address() as { port: number }).port;
    const timeoutMs = 500;
    const hung = new S3Store(settings(server, { S3_ENDPOINT: `http://127.0.0.1:${port}`, S3_TIMEOUT_MS: String(timeoutMs) }));
    const times = await failTimes(hung);
    console.log(`A call to a store that never answers fails in ${describeTimes(times)} with S3_TIMEOUT_MS=${timeoutMs} (median / setting: ${(times.sort((a, b) => a - b)[times.length >> 1] / timeoutMs).toFixed(2)})`);
    hung.close();
    for (const s of sockets) s.destroy();
    await new Promise((r) => silent.close(r));
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
