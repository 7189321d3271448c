// The service runs on the Node.js the project installs, whatever Node runs npm:
// every installed package must accept that Node, as npm's engine check would.
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readlinkSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import semver from "semver";
import { describe, expect, it } from "vitest";
import { ROOT } from "../harness";

interface LockEntry {
  engines?: { node?: string } | string[];
}
const lock = JSON.parse(readFileSync(path.join(ROOT, "package-lock.json"), "utf8")) as { packages: Record<string, LockEntry> };
const declared = (JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8")) as { engines: { node: string } }).engines.node;

/** What stands against running on Node.js `version`: the project's own range, and every installed package whose range leaves it out. */
function refusing(version: string): string[] {
  const out = semver.satisfies(version, declared) ? [] : [`the project wants ${declared}`];
  for (const [dir, entry] of Object.entries(lock.packages)) {
    const range = entry.engines && !Array.isArray(entry.engines) ? entry.engines.node : undefined;
    // Optional packages for another platform are in the lock file but not installed.
    if (dir === "" || !range || !existsSync(path.join(ROOT, dir, "package.json"))) continue;
    if (!semver.satisfies(version, range, { includePrerelease: true })) out.push(`${dir.replace(/^.*node_modules\//, "")} wants ${range}`);
  }
  return out;
}

describe("the Node.js that runs the project", () => {
  it("runs the tests", () => {
    expect(refusing(process.version)).toEqual([]);
  });

  it("runs the service started by `npm start` from a shell that has only the machine's Node on PATH", async () => {
    const PATH = (process.env.PATH ?? "")
      .split(path.delimiter)
      .filter((dir) => !dir.includes("node_modules"))
      .join(path.delimiter);
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "zc-e2e-runtime-"));
    const env: NodeJS.ProcessEnv = { ...process.env, PATH, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, DEMO_CATALOG: "off", DEMO_MEDIA: "off" };
    for (const key of Object.keys(env)) if (key.startsWith("npm_")) delete env[key];
    delete env.NODE;
    delete env.DATABASE_URL;
    delete env.NODE_ENV;
    const npm = spawn("npm", ["start"], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    const exited = new Promise<number | null>((resolve) => npm.once("exit", (code) => resolve(code)));
    try {
      // The server's first log line carries its pid; "running at" follows once it listens.
      const pid = await new Promise<number>((resolve, reject) => {
        const seen = (d: Buffer) => {
          out += String(d);
          const m = /"pid":(\d+)/.exec(out);
          if (m && /running at http/.test(out)) resolve(Number(m[1]));
        };
        npm.stdout.on("data", seen);
        npm.stderr.on("data", seen);
        void exited.then(() => reject(new Error("npm start ended:\n" + out)));
      });
      const exe = readlinkSync(`/proc/${pid}/exe`);
      const version = execFileSync(exe, ["--version"], { encoding: "utf8" }).trim();
      expect({ exe, refusing: refusing(version) }).toEqual({ exe, refusing: [] });
      // The same Node as the tests, though npm itself ran on the machine's.
      expect(exe).toBe(readlinkSync(`/proc/${process.pid}/exe`));
    } finally {
      npm.kill("SIGTERM");
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
