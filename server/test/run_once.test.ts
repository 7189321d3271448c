/*
 * Pins down how leases kept in a database table decide which server runs a named job. The first
 * case races many claimants, the second walks one lease through expiry, renewal, release and
 * finish on a fake clock, and the third lets runUnderLease take the lease around a job function.
 * The cases close their database handles in a finally block, so a failed expectation does not
 * leave connections open.
 */
import { describe, expect, it } from "vitest";
import { openDatabase, type Database } from "../src/db/index.js";
import { JobLeases, runUnderLease } from "../src/services/run_once.js";
import { ENGINE, FakeClock, testConfig } from "./helpers.js";

/**
 * Opens n handles from one config, so they act as n servers sharing a database. The first handle
 * finishes migrating before the others open, so none of them meets a missing table.
 */
async function databases(n: number): Promise<Database[]> {
  const config = await testConfig();
  const first = openDatabase(config.database);
  await first.migrate();
  const rest = Array.from({ length: n - 1 }, () => openDatabase(config.database));
  const all = [first, ...rest];
  return all;
}

async function closeAll(dbs: Database[]): Promise<void> {
  await Promise.all(dbs.map((d) => d.close()));
}

describe(`run-once leases (${ENGINE})`, () => {
  it("go to exactly one of many servers claiming at once", async () => {
    const dbs = await databases(8);
    try {
      for (const round of ["a", "b", "c"]) {
        // Eight handles with two holders each make 16 claims per round, every one under its own
        // holder name.
        const claims = await Promise.all(dbs.flatMap((d, i) => [0, 1].map((k) => new JobLeases(d.db, `host-${i}-${k}`).take(`job-${round}`, 60_000))));
        expect(claims.filter((c) => c.taken)).toHaveLength(1);
        // The 15 losers must all name the same holder. The ternary is there for the type, since
        // only a refused claim carries a holder.
        const held = claims.filter((c) => !c.taken);
        expect(new Set(held.map((c) => (c.taken ? "" : c.holder))).size).toBe(1);
      }
    } finally {
      await closeAll(dbs);
    }
  });

  it("are taken over once they run out, renewed only by their holder, and never again once done", async () => {
    const [d] = await databases(1);
    try {
      const clock = new FakeClock();
      const a = new JobLeases(d.db, "a", clock.now);
      const b = new JobLeases(d.db, "b", clock.now);
      const t0 = clock.now();
      expect(await a.take("demo", 10_000)).toEqual({ taken: true });
      clock.advance(5);
      expect(await b.take("demo", 10_000)).toEqual({ taken: false, done: false, holder: "a", expiresAt: t0 + 10_000 });
      // The holder renews: still held past the first expiry.
      expect(await a.renew("demo", 10_000)).toBe(true);
      // The clock counts seconds and leases count milliseconds: 5 + 6 = 11 s is past the first
      // expiry at 10 s but before the renewed one at 15 s.
      clock.advance(6);
      expect((await b.take("demo", 10_000)).taken).toBe(false);
      // The holder stops renewing (it died): taken over after its lease.
      clock.advance(10);
      expect(await b.take("demo", 10_000)).toEqual({ taken: true });
      expect(await a.renew("demo", 10_000)).toBe(false);
      // A release lets the next one in at once.
      await b.release("demo");
      expect(await a.take("demo", 10_000)).toEqual({ taken: true });
      await a.finish("demo");
      // An hour outlasts any 10 s lease, so the refusals below come from the finished mark, which
      // binds even the holder that set it.
      clock.advance(3600);
      expect(await b.take("demo", 10_000)).toMatchObject({ taken: false, done: true });
      expect(await a.take("demo", 10_000)).toMatchObject({ taken: false, done: true });
    } finally {
      await d.close();
    }
  });

  it("stop the job of a holder that lost its lease, and free the lease of a job that failed", async () => {
    const [d] = await databases(1);
    try {
      const a = new JobLeases(d.db, "a");
      let started!: () => void;
      const running = new Promise<void>((r) => (started = r));
      const job = runUnderLease(a, "sweep", { leaseMs: 300 }, (signal) => {
        started();
        // Works until told to stop.
        return new Promise<string>((_resolve, reject) => signal.addEventListener("abort", () => reject(new Error("stopped"))));
      });
      // The lease must already be held when the row is changed below, and the job function starts
      // only under it.
      await running;
      // Another server took it (the holder looked dead to it).
      await d.db.updateTable("job_leases").set({ holder: "b" }).where("name", "=", "sweep").execute();
      // The job's promise settles only through the abort signal, so this rejection proves the lost
      // lease was noticed and the job's own error passed on.
      await expect(job).rejects.toThrow("stopped");

      const failed = runUnderLease(a, "photos", { leaseMs: 60_000 }, async () => {
        throw new Error("disk full");
      });
      await expect(failed).rejects.toThrow("disk full");
      // The failed job's lease had 60 s to run on the real clock, so an immediate take succeeds
      // only if the failure released it.
      expect(await new JobLeases(d.db, "b").take("photos", 60_000)).toEqual({ taken: true });

      // Done once: a later run does nothing.
      const once = await runUnderLease(a, "import", { leaseMs: 60_000, once: true }, async () => 42);
      expect(once).toEqual({ ran: true, value: 42 });
      expect(await runUnderLease(a, "import", { leaseMs: 60_000, once: true }, async () => 43)).toMatchObject({ ran: false, done: true });
    } finally {
      await d.close();
    }
  });
});
