// Starts a server process for a benchmark and waits for its address line.
import { spawn } from "node:child_process";
import path from "node:path";
import { SERVER_DIR } from "../src/config.js";

export interface BenchServer {
  url: string;
  stop: () => Promise<void>;
}

/** The service's own start (src/main.ts under tsx). */
export const SERVICE_ARGS = ["--import", "tsx", path.join(SERVER_DIR, "src", "main.ts")];

export function startBenchServer(args: string[], env: Record<string, string | undefined>): Promise<BenchServer> {
  const child = spawn(process.execPath, args, { cwd: SERVER_DIR, env, stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      out += chunk;
      const m = /running at (http:\/\/\S+?)\/?\s/.exec(out);
      if (m)
        resolve({
          url: m[1],
          stop: () =>
            new Promise<void>((done) => {
              if (child.exitCode !== null || child.signalCode !== null) return done();
              child.once("exit", () => done());
              child.kill("SIGTERM");
            }),
        });
    });
    child.on("exit", (code) => reject(new Error(`server exited early (code ${code})`)));
  });
}
