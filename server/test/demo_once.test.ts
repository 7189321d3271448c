/*
 * Starts real server processes on one database and checks that a single one of them adds the demo
 * catalogue. The tests watch from outside: process output tells them how far a server has come,
 * and short-lived database connections read the title count and the lease row named "demo". One
 * case lets two servers race; the other kills the process holding the lease and expects a later
 * server to finish the work.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Config } from "../src/config.js";
import { openDatabase } from "../src/db/index.js";
import { DEMO_TITLES } from "../src/services/demo/catalog.js";
import { ENGINE, tempDir, testConfig } from "./helpers.js";
import { startServer, type ServerProcess } from "./server_process.js";

// Short leases, so a dead holder is replaced within the test.
const ENV = { DEMO_CATALOG: "on", DEMO_MEDIA: "off", JOB_LEASE_SECONDS: "2" };

/**
 * Opens a connection for one piece of work and closes it even when that work throws, so repeated
 * polling leaves no connections behind.
 */
async function withDb<T>(config: Config, fn: (db: ReturnType<typeof openDatabase>["db"]) => Promise<T>): Promise<T> {
  const database = openDatabase(config.database);
  try {
    // The await is needed: returning the bare promise would run the finally block and close the
    // database while the query was still under way.
    return await fn(database.db);
  } finally {
    await database.close();
  }
}

/**
 * PostgreSQL's driver can return a count as a string, so Number makes both engines comparable with
 * DEMO_TITLES.length.
 */
const titleCount = (config: Config) => withDb(config, async (db) => (await db.selectFrom("titles").select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow()).n).then(Number);
const demoLease = (config: Config) => withDb(config, (db) => db.selectFrom("job_leases").selectAll().where("name", "=", "demo").executeTakeFirst());

/** Resolves once `pattern` shows in the server's output (or rejects when it exits first). */
function outputShows(s: ServerProcess, pattern: RegExp): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (pattern.test(s.output())) {
        s.child.stdout?.off("data", check);
        resolve();
      }
    };
    s.child.stdout?.on("data", check);
    // The text may have been printed before the listener was attached; without this first look the
    // promise would wait for further output.
    check();
    // Takes a last look when the process ends. If the promise was settled earlier, this later call
    // has no effect.
    void s.exited.then(() => (pattern.test(s.output()) ? resolve() : reject(new Error(`exited before ${pattern}:\n${s.output()}`))));
  });
}

/**
 * Has no time limit of its own, so a condition that stays false ends with the test's timeout.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((r) => setTimeout(r, 50));
}

function childPids(pid: number): number[] {
  try {
    return execFileSync("ps", ["-o", "pid=", "--ppid", String(pid)], { encoding: "utf8" }).split("\n").map((l) => Number(l.trim())).filter((n) => n > 0);
  } catch {
    // ps exits with an error when no process matches, and execFileSync then throws; a process
    // without children therefore gives an empty list.
    return [];
  }
}

const imageFiles = (dataDir: string) => (existsSync(path.join(dataDir, "images")) ? readdirSync(path.join(dataDir, "images"), { recursive: true }).length : 0);
const added = (s: ServerProcess) => s.output().split("\n").filter((l) => l.startsWith("Demo catalogue added")).length;

describe(`the demo on several servers (${ENGINE})`, () => {
  it("is made once by two servers started at the same moment on an empty database", async () => {
    const config = await testConfig();
    const databaseUrl = config.database.kind === "postgres" ? config.database.url : undefined;
    // PostgreSQL servers are other machines, each with its own folder; SQLite ones share theirs (and its database).
    const dirs = databaseUrl ? [tempDir(), tempDir()] : [config.dataDir, config.dataDir];
    const servers = await Promise.all(dirs.map((dataDir) => startServer({ workers: 1, dataDir, databaseUrl, env: ENV })));
    try {
      // Each server serves once its catalogue step is over or another server holds it.
      await Promise.any(servers.map((s) => outputShows(s, /^Demo catalogue added/m)));
      expect(await titleCount(config)).toBe(DEMO_TITLES.length);
      // Either server may win the race, so the counts are sorted before comparing: one added the
      // catalogue once, the other not at all.
      expect(servers.map(added).sort()).toEqual([0, 1]);
      // Can be checked with separate folders alone; in a shared folder the images would not show
      // which server wrote them.
      if (databaseUrl) expect(dirs.map(imageFiles).filter((n) => n > 0)).toHaveLength(1);
    } finally {
      for (const s of servers) expect(await s.stop()).toBe(0);
    }
    for (const s of servers) expect(s.output()).not.toMatch(/Demo not made|Demo catalogue not added/);
  });

  it("is taken over from a server killed while making it, once its lease runs out", async () => {
    const config = await testConfig();
    const databaseUrl = config.database.kind === "postgres" ? config.database.url : undefined;
    // Not awaited, since the kill has to come while the catalogue is still being made. In the wait
    // below, a query that fails during start-up counts as no lease yet.
    const first = startServer({ workers: 1, dataDir: databaseUrl ? tempDir() : config.dataDir, databaseUrl, env: ENV });
    // The first server's demo worker holds the work: kill it and the server, as a machine that dies.
    await until(async () => (await demoLease(config).catch(() => undefined)) !== undefined);
    const lease = await demoLease(config);
    // The second colon-separated part of the holder is the process id, so a holder like `x:4321`
    // gives 4321.
    const pid = Number(lease!.holder.split(":")[1]);
    // The parent is looked up before the kill, because ps can no longer report it once the worker
    // is gone.
    const parent = Number(execFileSync("ps", ["-o", "ppid=", "-p", String(pid)], { encoding: "utf8" }).trim());
    // The array, children included, is complete before the first kill. Children of a dead process
    // get a new parent and could not be found through this pid afterwards.
    for (const p of [pid, ...childPids(pid)]) process.kill(p, "SIGKILL");
    process.kill(parent, "SIGKILL");
    // Start-up may reject because its server was killed, which is expected here. Otherwise this
    // waits for the process to end, so the count below is not read while it still runs.
    await (await first.catch(() => null))?.exited;
    const titlesAtKill = await titleCount(config);

    const second = await startServer({ workers: 1, dataDir: databaseUrl ? tempDir() : config.dataDir, databaseUrl, env: ENV });
    try {
      await outputShows(second, /^Demo catalogue added/m);
      expect(await titleCount(config)).toBe(DEMO_TITLES.length);
      const after = await demoLease(config);
      expect(after!.holder).not.toBe(lease!.holder);
    } finally {
      expect(await second.stop()).toBe(0);
    }
    // Killed before its catalogue was in: the second server made it, once.
    expect(titlesAtKill).toBe(0);
  });
});
