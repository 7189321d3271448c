// The server's side of the demo worker (src/demo_worker.ts): forks it, hears
// when the catalogue step is over, and, when another server holds the demo
// work, forks it again once that server's lease would have run out, so a
// holder that died is taken over. Never loads the demo's own code.
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { Config } from "../../config.js";

export const DEMO_JOB = "demo";

export type DemoWorkerMessage = { type: "catalogue" } | { type: "held"; expiresAt: number };

const ENTRY = fileURLToPath(new URL(import.meta.url.endsWith(".ts") ? "../../demo_worker.ts" : "../../demo_worker.js", import.meta.url));

export interface DemoRun {
  /** Settles once the catalogue step is over here, or another server holds the work. */
  catalogue: Promise<void>;
  /** Settles once nothing is left to do or wait for. */
  finished: Promise<void>;
  /** Stops the worker (it gives its lease back) and waits for it to exit. */
  stop(): Promise<void>;
}

export function wantsDemo(config: Pick<Config, "demoCatalog" | "video" | "production">): boolean {
  return !config.production && (config.demoCatalog || config.video.demoMedia);
}

export function startDemo(config: Pick<Config, "demoCatalog" | "video" | "production">): DemoRun {
  if (!wantsDemo(config)) return { catalogue: Promise.resolve(), finished: Promise.resolve(), stop: async () => undefined };
  let markCatalogue!: () => void;
  let markFinished!: () => void;
  const catalogue = new Promise<void>((r) => (markCatalogue = r));
  const finished = new Promise<void>((r) => (markFinished = r));
  let stopped = false;
  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();
  let retry: NodeJS.Timeout | null = null;

  const launch = () => {
    retry = null;
    if (stopped) return markFinished();
    let heldUntil: number | null = null;
    const c = fork(ENTRY, [], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
    child = c;
    c.on("message", (m: DemoWorkerMessage) => {
      if (m.type === "catalogue") markCatalogue();
      else if (m.type === "held") heldUntil = m.expiresAt;
    });
    exited = new Promise<void>((resolve) =>
      c.once("exit", () => {
        child = null;
        markCatalogue();
        if (heldUntil !== null && !stopped) retry = setTimeout(launch, Math.max(0, heldUntil - Date.now()) + 250);
        else markFinished();
        resolve();
      }),
    );
  };
  launch();
  return {
    catalogue,
    finished,
    async stop() {
      stopped = true;
      if (retry) clearTimeout(retry);
      child?.kill("SIGTERM");
      await exited;
      markFinished();
    },
  };
}
