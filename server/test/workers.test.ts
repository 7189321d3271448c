import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { SERVER_DIR } from "../src/config.js";

// The real start command, so the primary/worker split is what operators run.
function start(workers: number) {
  const dataDir = mkdtempSync(path.join(tmpdir(), "zc-workers-"));
  const env: Record<string, string | undefined> = { ...process.env, DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "warn", SERVER_WORKERS: String(workers) };
  delete env.DATABASE_URL;
  delete env.NODE_ENV;
  const child = spawn(process.execPath, ["--import", "tsx", path.join(SERVER_DIR, "src", "main.ts")], { cwd: SERVER_DIR, env, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  child.stdout.on("data", (d) => (out += String(d)));
  child.stderr.on("data", (d) => (out += String(d)));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const url = new Promise<string>((resolve, reject) => {
    child.stdout.on("data", () => {
      const m = /running at (http:\/\/\S+?)\/? \((\d+) workers\)/.exec(out);
      if (m) resolve(m[1]);
    });
    void exited.then(() => reject(new Error("server exited:\n" + out)));
  });
  return { url, exited, child, cleanup: () => rmSync(dataDir, { recursive: true, force: true }), output: () => out };
}

describe("several server processes on one port", () => {
  it("serves from every worker on one database, and stops cleanly on SIGTERM", async () => {
    const s = start(2);
    try {
      const base = await s.url;
      // Sign-in state written by one worker is seen by the others: the same
      // OTP request twice is refused as too soon whichever worker answers.
      const body = JSON.stringify({ phone: "9876543210", channel: "sms" });
      const send = () => fetch(base + "/cinema/api/auth/otp/request", { method: "POST", headers: { "content-type": "application/json", connection: "close" }, body }).then((r) => r.json() as Promise<{ ok?: boolean; error?: string }>);
      const first = await send();
      expect(first.ok).toBe(true);
      const again = await Promise.all([send(), send(), send(), send()]);
      expect(again.map((a) => a.error)).toEqual(["OTP_RESEND_TOO_SOON", "OTP_RESEND_TOO_SOON", "OTP_RESEND_TOO_SOON", "OTP_RESEND_TOO_SOON"]);
      s.child.kill("SIGTERM");
      expect(await s.exited).toBe(0);
    } finally {
      if (s.child.exitCode === null) s.child.kill("SIGKILL");
      s.cleanup();
    }
  });
});
