// Whether the viewer of a play link may still fetch the title's media. The
// signed query proves who and until when; this says whether the access
// still stands as /play would decide it: the account exists and is not
// blocked, the title is live, and it is free or has a purchase running and
// under its watch limit. Segments are the busiest requests the service has,
// so the answer is kept a few seconds per viewer and title: the events that
// end an access in this process drop it at once, and any other process's
// copy runs out within MEDIA_ACCESS_CACHE_MS.
import type { Kysely } from "kysely";
import type { DB } from "../../db/schema.js";
import { rupeesToPaise } from "../../providers/payments_provider.js";

/** How long one process trusts an answer it looked up. */
export const MEDIA_ACCESS_CACHE_MS = 3000;
/** Answers kept at most; past it the expired ones go, then all of them. */
const MAX_ANSWERS = 50_000;

interface Answer {
  allowed: boolean;
  /** Milliseconds since the epoch: never past the purchase's window. */
  until: number;
}

export class MediaAccessGate {
  private readonly answers = new Map<string, Answer>();
  private readonly pending = new Map<string, Promise<boolean>>();

  constructor(
    private readonly db: Kysely<DB>,
    private readonly now: () => number,
    /** Off only for the benchmark's baseline: every signed request passes. */
    readonly enabled = true,
    private readonly ttlMs = MEDIA_ACCESS_CACHE_MS,
  ) {}

  /** True when the viewer may fetch the title's media now (a plain boolean when the answer is at hand). */
  allows(userId: number, titleId: number): boolean | Promise<boolean> {
    if (!this.enabled) return true;
    const key = `${userId}:${titleId}`;
    const known = this.answers.get(key);
    if (known && known.until > this.now()) return known.allowed;
    // Parallel segment requests of one player share one lookup.
    const waiting = this.pending.get(key);
    if (waiting) return waiting;
    const t = this.now();
    // A forget while the lookup runs drops it from `pending`: what it read is then not kept.
    const p: Promise<boolean> = this.decide(userId, titleId, t).then(
      (answer) => {
        if (this.pending.get(key) === p) {
          this.pending.delete(key);
          this.keep(key, answer, t);
        }
        return answer.allowed;
      },
      (err: unknown) => {
        if (this.pending.get(key) === p) this.pending.delete(key);
        throw err;
      },
    );
    this.pending.set(key, p);
    return p;
  }

  /** The viewer's access to the title changed (a grant, the watch limit). */
  forget(userId: number, titleId: number): void {
    const key = `${userId}:${titleId}`;
    this.answers.delete(key);
    this.pending.delete(key);
  }

  /** The account changed (blocked, unblocked, deleted): every title of the viewer. */
  forgetUser(userId: number): void {
    const prefix = `${userId}:`;
    for (const key of this.answers.keys()) if (key.startsWith(prefix)) this.answers.delete(key);
    for (const key of this.pending.keys()) if (key.startsWith(prefix)) this.pending.delete(key);
  }

  private async decide(userId: number, titleId: number, t: number): Promise<Answer> {
    const row = await this.db
      .selectFrom(["users as u", "titles as ti"])
      .select(["u.blocked", "ti.price_inr", "ti.catalog_type", "ti.removed_at"])
      .select((eb) =>
        eb
          .selectFrom("purchases as p")
          .select((pb) => pb.fn.max("p.unlocked_until").as("m"))
          .where("p.user_id", "=", userId)
          .where("p.title_id", "=", titleId)
          .where("p.status", "=", "paid")
          .where("p.limit_reached_at", "is", null)
          .where("p.unlocked_until", ">", t)
          .as("until"),
      )
      .where("u.id", "=", userId)
      .where("ti.id", "=", titleId)
      .executeTakeFirst();
    const ttl = t + this.ttlMs;
    // No such account (deleted) or title, a blocked viewer, a removed or upcoming title.
    if (!row || row.blocked !== 0 || row.removed_at !== null || row.catalog_type === "upcoming") return { allowed: false, until: ttl };
    if (rupeesToPaise(row.price_inr) === 0) return { allowed: true, until: ttl };
    const until = row.until === null ? null : Number(row.until);
    return until !== null && until > t ? { allowed: true, until: Math.min(ttl, until) } : { allowed: false, until: ttl };
  }

  private keep(key: string, answer: Answer, t: number): void {
    if (this.answers.size >= MAX_ANSWERS) {
      for (const [k, a] of this.answers) if (a.until <= t) this.answers.delete(k);
      if (this.answers.size >= MAX_ANSWERS) this.answers.clear();
    }
    this.answers.set(key, answer);
  }
}
