/*
 * Runs real multi-process servers and checks them from outside over HTTP: sign-in state is shared
 * between workers, and killing a worker leaves no client waiting. Each test stops its server in a
 * finally block, so a failed expectation still ends the processes.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { startServer } from "./server_process.js";

describe("several server processes on one port", () => {
  it("serves from every worker on one database, and stops cleanly on SIGTERM", async () => {
    const s = await startServer({ workers: 2 });
    try {
      // Sign-in state written by one worker is seen by the others: the same
      // OTP request twice is refused as too soon whichever worker answers.
      const body = JSON.stringify({ phone: "9876543210", channel: "sms" });
      // Closing the connection each time makes every call open a new one, so repeats are not tied
      // to the worker that answered first.
      const send = () => fetch(s.url + "/cinema/api/auth/otp/request", { method: "POST", headers: { "content-type": "application/json", connection: "close" }, body }).then((r) => r.json() as Promise<{ ok?: boolean; error?: string }>);
      const first = await send();
      expect(first.ok).toBe(true);
      const again = await Promise.all([send(), send(), send(), send()]);
      expect(again.map((a) => a.error)).toEqual(["OTP_RESEND_TOO_SOON", "OTP_RESEND_TOO_SOON", "OTP_RESEND_TOO_SOON", "OTP_RESEND_TOO_SOON"]);
    } finally {
      expect(await s.stop()).toBe(0);
    }
  });
});

function workerPids(primaryPid: number): number[] {
  const out = execFileSync("ps", ["-o", "pid=", "--ppid", String(primaryPid)], { encoding: "utf8" });
  // The output's trailing newline yields an empty string, which Number turns into 0, so the filter
  // drops it.
  return out.split("\n").map((l) => Number(l.trim())).filter((n) => n > 0);
}

describe("a worker that dies", () => {
  it("leaves no connection unanswered: every request gets an answer or a close", async () => {
    const s = await startServer({ workers: 3 });
    try {
      const outcomes = { answered: 0, closed: 0, hung: 0 };
      for (let round = 0; round < 3; round++) {
        const requests = Array.from({ length: 300 }, () =>
          fetch(s.url + "/cinema/api/health", { headers: { connection: "close" }, signal: AbortSignal.timeout(15_000) }).then(
            async (r) => {
              await r.arrayBuffer();
              outcomes.answered++;
            },
            (err: Error) => {
              // AbortSignal.timeout rejects with a TimeoutError after 15 seconds of waiting; a
              // refused or reset connection rejects under another name and counts as closed.
              if (err.name === "TimeoutError") outcomes.hung++;
              else outcomes.closed++;
            },
          ),
        );
        // A short pause lets requests get under way, so the kill lands among them.
        await new Promise((r) => setTimeout(r, 5));
        const [victim] = workerPids(s.child.pid!);
        // SIGKILL cannot be caught, so the worker gets no chance to finish its requests.
        process.kill(victim, "SIGKILL");
        await Promise.all(requests);
        // The primary starts a replacement; wait until it serves again.
        while (workerPids(s.child.pid!).length < 3) await new Promise((r) => setTimeout(r, 50));
      }
      expect(outcomes.hung).toBe(0);
      expect(outcomes.answered).toBeGreaterThan(0);
    } finally {
      await s.stop();
    }
  });
});
