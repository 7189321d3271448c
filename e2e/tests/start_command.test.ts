// The README's start command, run twice on one checkout as a developer would.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startServer } from "../harness";

/**
 * Made once and used by both runs, so the second start meets the data the first one left. It is
 * removed only after the runs are over.
 */
const dataDir = mkdtempSync(path.join(os.tmpdir(), "zc-e2e-start-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** The pid the server's own log lines carry. */
function serverPid(output: string): number {
  const m = /"pid":(\d+)/.exec(output);
  if (!m) throw new Error("no server log line in:\n" + output);
  return Number(m[1]);
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only checks that the process can be signalled, and throws when
    // there is none.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const BUILD_OUTPUT = /Building |vite build|tsc -p/;

describe("npm start", () => {
  it("serves the app and the API again after a stop, builds nothing the second time, and a signal stops the server with it", async () => {
    // One run for each signal, in order: SIGTERM ends the first start, SIGINT the second.
    const runs: Array<{ signal: NodeJS.Signals }> = [{ signal: "SIGTERM" }, { signal: "SIGINT" }];
    for (const [i, { signal }] of runs.entries()) {
      const server = await startServer({}, { via: "start-command", dataDir });
      try {
        const page = await fetch(server.baseUrl + "/");
        expect(page.status).toBe(200);
        const html = await page.text();
        expect(html).toContain('id="zc-settings"');
        const script = /<script type="module"[^>]* src="([^"]+)"/.exec(html)?.[1];
        expect(script).toMatch(/^\/assets\/index-.+\.js$/);
        expect((await fetch(server.baseUrl + script!)).status).toBe(200);
        expect(await (await fetch(server.baseUrl + "/cinema/api/health")).json()).toEqual({ ok: true });
      } catch (e) {
        // A failed check would otherwise leave this run's processes going, since the normal stop
        // comes further down.
        await server.stop();
        throw e;
      }
      // The first start may build what is stale; the second has nothing to build.
      if (i > 0) expect(server.output()).not.toMatch(BUILD_OUTPUT);
      const pid = serverPid(server.output());
      // The harness holds the pid of the start command, while the log carries the server's own.
      // They must differ for the check after the stop to prove that the signal reached the server
      // too.
      expect(pid).not.toBe(server.pid);
      expect(await server.stop(signal)).toBe(0);
      expect(alive(pid)).toBe(false);
      // Nothing may still answer on the address, so the fetch itself has to fail; an error status
      // would not count.
      await expect(fetch(server.baseUrl + "/cinema/api/health")).rejects.toThrow();
    }
  });
});
