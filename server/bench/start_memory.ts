// Resident memory of the built server when idle: after its first start on an
// empty data folder (the demo catalogue, its art and media made), after a
// restart on the same folder, and with no demo at all as the baseline of the
// same run. Reads /proc (Linux).
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { SERVER_DIR } from "../src/config.js";
import { ensureBuiltServer } from "./bench_server.js";

/**
 * Starts the built server three times, one after another, and reads each process's memory from
 * /proc once it has gone quiet. Progress is known only from the server's output: run collects it
 * and waitFor watches it for the lines that mark finished work. The third start reuses the
 * second's folder, so the second has to have exited first. Figures stay in kB until they are
 * printed.
 */
const MAIN = path.join(SERVER_DIR, "dist", "main.js");

/**
 * VmRSS is the present size and VmHWM the peak so far. A line "VmRSS:   102400 kB" gives 102400; a
 * process that has gone, or a missing field, gives 0, which a Math.max ignores.
 */
function statusKb(pid: number, field: "VmRSS" | "VmHWM"): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name sits in parentheses and may itself hold spaces or parentheses, so fields
      // are counted from the last ")". From "77 (node) S 4321 …" what remains is "S 4321 …", and
      // item 1 is the parent, 4321.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === pid) out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

function isNode(pid: number): boolean {
  try {
    // Arguments are separated by NUL, so the first piece is the program: "/usr/bin/node" counts,
    // an ffmpeg child does not.
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")[0].endsWith("node");
  } catch {
    return false;
  }
}

const mb = (kb: number) => (kb / 1024).toFixed(0);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Run {
  child: ChildProcess;
  output: () => string;
  /** Resolves once `pattern` shows in the output. */
  waitFor: (pattern: RegExp) => Promise<void>;
  /** Peak resident memory of node processes the server started (a demo worker), kB. */
  helperPeakKb: () => number;
  stop: () => Promise<void>;
}

function run(dataDir: string, env: Record<string, string>): Run {
  // The caller's env comes last and wins, and entries set to undefined are not passed on. One
  // worker is asked for because the memory is read from this single pid.
  const child = spawn(process.execPath, [MAIN], {
    cwd: SERVER_DIR,
    env: { ...process.env, NODE_ENV: undefined, DATABASE_URL: undefined, DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "warn", SERVER_WORKERS: "1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const waiters: Array<{ pattern: RegExp; resolve: () => void }> = [];
  const onData = (d: Buffer) => {
    out += String(d);
    // splice empties the list first, so waiters put back wait for the next chunk instead of being
    // visited again in this loop. Testing all output so far finds a line split across two chunks.
    for (const w of waiters.splice(0)) {
      if (w.pattern.test(out)) w.resolve();
      else waiters.push(w);
    }
  };
  child.stdout!.on("data", onData);
  child.stderr!.on("data", onData);
  let helperPeak = 0;
  // A helper that lives under 200 ms can be missed, and growth after its last sample is not seen.
  const watch = setInterval(() => {
    for (const pid of childrenOf(child.pid!)) if (isNode(pid)) helperPeak = Math.max(helperPeak, statusKb(pid, "VmHWM"), statusKb(pid, "VmRSS"));
  }, 200);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // A running interval would keep this process alive after the server has gone.
  void exited.then(() => clearInterval(watch));
  return {
    child,
    output: () => out,
    waitFor: (pattern) =>
      new Promise<void>((resolve, reject) => {
        // The text may already have arrived, and no further chunk need follow to trigger a waiter.
        if (pattern.test(out)) return resolve();
        waiters.push({ pattern, resolve });
        // Ends the wait if the server dies early. After a match the promise is settled, so the
        // exit caused by stop changes nothing.
        void exited.then(() => reject(new Error(`the server exited before ${pattern}:\n${out}`)));
      }),
    helperPeakKb: () => helperPeak,
    stop: async () => {
      child.kill("SIGTERM");
      // The next step reuses or deletes the data folder, so the process must be gone, not just
      // signalled.
      await exited;
    },
  };
}

const IDLE_MS = 20_000;

/** RSS after the same idle time for every run (the start's garbage collected), then once it stops moving: samples a second apart until two agree within 2 % (at most 15). */
async function settledRss(pid: number): Promise<number> {
  await sleep(IDLE_MS);
  let last = statusKb(pid, "VmRSS");
  for (let i = 0; i < 15; i++) {
    await sleep(1000);
    const now = statusKb(pid, "VmRSS");
    // Compared with the sample one second before: from 100000 kB, anything between 98000 and
    // 102000 counts as settled.
    if (Math.abs(now - last) <= last * 0.02) return now;
    last = now;
  }
  return last;
}

async function main(): Promise<void> {
  ensureBuiltServer();
  const root = mkdtempSync(path.join(tmpdir(), "zc-memory-"));
  try {
    const bareDir = path.join(root, "bare");
    const bare = run(bareDir, { DEMO_CATALOG: "off", DEMO_MEDIA: "off" });
    await bare.waitFor(/running at/);
    const bareRss = await settledRss(bare.child.pid!);
    await bare.stop();

    const dir = path.join(root, "demo");
    const first = run(dir, { DEMO_CATALOG: "on", DEMO_MEDIA: "on" });
    await first.waitFor(/running at/);
    // Either outcome ends the wait, so a machine that cannot make the media still gets its
    // figures.
    await first.waitFor(/Demo media ready|Demo media not made/);
    await first.waitFor(/Demo ads: |Demo ads not made/);
    const firstRss = await settledRss(first.child.pid!);
    // Read before stop, since the /proc entry disappears with the process.
    const firstPeak = statusKb(first.child.pid!, "VmHWM");
    const helperPeak = first.helperPeakKb();
    await first.stop();

    const again = run(dir, { DEMO_CATALOG: "on", DEMO_MEDIA: "on" });
    await again.waitFor(/running at/);
    const againRss = await settledRss(again.child.pid!);
    await again.stop();

    console.log(`Resident memory of one idle server process (MB), each ${IDLE_MS / 1000} s or more after its last work:`);
    console.log(`  no demo (baseline)               ${mb(bareRss)}`);
    console.log(`  after its first start, demo made ${mb(firstRss)}  (peak ${mb(firstPeak)}; ${(firstRss / bareRss).toFixed(2)}x the baseline)  target under 150`);
    if (helperPeak > 0) console.log(`    the demo worker process it started peaked at ${mb(helperPeak)} and has exited`);
    console.log(`  after a restart on that folder   ${mb(againRss)}  (${(againRss / bareRss).toFixed(2)}x the baseline)`);
    // The limit is 153600 kB and exactly that is OVER; 153599 is within, though it prints as 150.
    console.log(`  first start ${firstRss < 150 * 1024 ? "within" : "OVER"} the 150 MB target`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
