// Work that one server of a deployment does for all of them (the demo at the
// first start, the helpline photo sweep). It is claimed in the database, never
// by a file or a process's memory: a lease row taken by one atomic statement
// (insert, or take over a row whose lease ran out), renewed while the work
// runs, and released at its end. A holder that dies stops renewing; once its
// lease runs out another server takes the work over.
import { randomBytes } from "node:crypto";
import { hostname } from "node:os";
import type { Kysely } from "kysely";
import type { DB } from "../db/schema.js";

export type Claim = { taken: true } | { taken: false; done: boolean; holder: string; expiresAt: number };

/** Names this process among every server's processes. */
export function newHolderName(): string {
  return `${hostname()}:${process.pid}:${randomBytes(4).toString("hex")}`;
}

export class JobLeases {
  constructor(
    private readonly db: Kysely<DB>,
    readonly holder: string = newHolderName(),
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes the job for `leaseMs`, unless it is done or another holder's lease still runs. */
  async take(name: string, leaseMs: number): Promise<Claim> {
    const t = this.now();
    const r = await this.db
      .insertInto("job_leases")
      .values({ name, holder: this.holder, expires_at: t + leaseMs, done_at: null, updated_at: t })
      .onConflict((oc) =>
        oc
          .column("name")
          .doUpdateSet({ holder: this.holder, expires_at: t + leaseMs, updated_at: t })
          .where((eb) => eb.and([eb("job_leases.done_at", "is", null), eb.or([eb("job_leases.expires_at", "<=", t), eb("job_leases.holder", "=", this.holder)])])),
      )
      .executeTakeFirst();
    if (Number(r.numInsertedOrUpdatedRows ?? 0) === 1) return { taken: true };
    const row = await this.db.selectFrom("job_leases").select(["holder", "expires_at", "done_at"]).where("name", "=", name).executeTakeFirst();
    // Released between the two statements: say it is free again soon.
    if (!row) return { taken: false, done: false, holder: "", expiresAt: t };
    return { taken: false, done: row.done_at !== null, holder: row.holder, expiresAt: Number(row.expires_at) };
  }

  /** Extends our lease; false when it is no longer ours (it ran out and another server took it). */
  async renew(name: string, leaseMs: number): Promise<boolean> {
    const t = this.now();
    const r = await this.db
      .updateTable("job_leases")
      .set({ expires_at: t + leaseMs, updated_at: t })
      .where("name", "=", name)
      .where("holder", "=", this.holder)
      .where("done_at", "is", null)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /** Lets the next server take the job at once. */
  async release(name: string): Promise<void> {
    const t = this.now();
    await this.db.updateTable("job_leases").set({ expires_at: t, updated_at: t }).where("name", "=", name).where("holder", "=", this.holder).where("done_at", "is", null).execute();
  }

  /** Records the job as done: nobody takes it again. */
  async finish(name: string): Promise<void> {
    const t = this.now();
    await this.db.updateTable("job_leases").set({ done_at: t, expires_at: t, updated_at: t }).where("name", "=", name).where("holder", "=", this.holder).execute();
  }
}

export interface RunOnceOptions {
  leaseMs: number;
  /** Record the job as done when it succeeds, so no later start runs it again. */
  once?: boolean;
  /** The caller gives up (shutdown): the job's signal aborts too. */
  signal?: AbortSignal;
}

export type RunOnceResult<T> = { ran: true; value: T } | { ran: false; done: boolean; expiresAt: number };

/**
 * Runs `job` when this process takes the lease, renewing it a few times per
 * lease while the job runs. The job's signal aborts when the caller's does or
 * when the lease is lost (it could not be renewed in time): another server
 * may be doing the work by then. A failed job releases the lease.
 */
export async function runUnderLease<T>(leases: JobLeases, name: string, opts: RunOnceOptions, job: (signal: AbortSignal) => Promise<T>): Promise<RunOnceResult<T>> {
  const claim = await leases.take(name, opts.leaseMs);
  if (!claim.taken) return { ran: false, done: claim.done, expiresAt: claim.expiresAt };
  const lost = new AbortController();
  const signal = opts.signal ? AbortSignal.any([opts.signal, lost.signal]) : lost.signal;
  let renewing: Promise<void> = Promise.resolve();
  const timer = setInterval(() => {
    renewing = renewing.then(async () => {
      if (lost.signal.aborted) return;
      // A database that does not answer now may answer at the next turn; only
      // a lease that is someone else's stops the job.
      const ok = await leases.renew(name, opts.leaseMs).catch(() => true);
      if (!ok) lost.abort(new Error(`the lease on ${name} was lost`));
    });
  }, Math.max(50, Math.floor(opts.leaseMs / 3)));
  let value: T;
  try {
    value = await job(signal);
  } catch (err) {
    clearInterval(timer);
    await renewing;
    if (!lost.signal.aborted) await leases.release(name).catch(() => undefined);
    throw err;
  }
  clearInterval(timer);
  await renewing;
  if (lost.signal.aborted) throw lost.signal.reason as Error;
  if (opts.once) await leases.finish(name);
  else await leases.release(name);
  return { ran: true, value };
}
