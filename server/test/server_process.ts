// Runs the real start command (src/main.ts) as a child process, so the
// primary/worker split is what operators run.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { SERVER_DIR } from "../src/config.js";

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  exited: Promise<number | null>;
  output(): string;
  /** SIGTERM, wait for the exit (however long a loaded machine takes), remove a data folder made here. */
  stop(): Promise<number | null>;
}

export interface ServerProcessOptions {
  workers: number;
  /** Defaults to a temporary folder, removed on stop. */
  dataDir?: string;
  /** Unset: SQLite in the data folder. */
  databaseUrl?: string;
  env?: Record<string, string>;
}

// A test that timed out leaves its server behind: it goes with the test process.
const running = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of running) child.kill("SIGKILL");
});

export async function startServer(opts: ServerProcessOptions): Promise<ServerProcess> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(tmpdir(), "zc-server-"));
  const env: Record<string, string | undefined> = {
    ...process.env,
    DATA_DIR: dataDir,
    PORT: "0",
    HOST: "127.0.0.1",
    LOG_LEVEL: "warn",
    SERVER_WORKERS: String(opts.workers),
    // A test that wants the demo catalogue turns it on.
    DEMO_CATALOG: "off",
    DEMO_MEDIA: "off",
    ...opts.env,
  };
  delete env.NODE_ENV;
  delete env.DATABASE_URL;
  if (opts.databaseUrl) env.DATABASE_URL = opts.databaseUrl;
  const child = spawn(process.execPath, ["--import", "tsx", path.join(SERVER_DIR, "src", "main.ts")], { cwd: SERVER_DIR, env, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  child.stdout.on("data", (d) => (out += String(d)));
  child.stderr.on("data", (d) => (out += String(d)));
  running.add(child);
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  // Waits for the line that says it listens, or for its exit: never for a
  // set time, which a loaded machine can outrun. A hang is the test's time-out.
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on("data", () => {
      const m = /running at (http:\/\/\S+?)\/?(?: \(\d+ workers\))?$/m.exec(out);
      if (m) resolve(m[1]);
    });
    void exited.then(() => reject(new Error("server exited:\n" + out)));
  });
  return {
    url,
    child,
    exited,
    output: () => out,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      const code = await exited;
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
      return code;
    },
  };
}
