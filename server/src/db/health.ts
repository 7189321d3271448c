// When the database stops answering, requests fail fast with 503 and the log
// gets one line per kind of failure and one summary when it is back, instead
// of a stack trace per request.
import type { Log } from "../log.js";

const PG_CONNECTION_CODES: Record<string, string> = {
  "57014": "statement timeout",
  "57P01": "server shutting down",
  "57P02": "server shutting down",
  "57P03": "server starting up",
  "53300": "too many connections",
  "53400": "configuration limit exceeded",
};

const NODE_NET_CODES: Record<string, string> = {
  ECONNREFUSED: "connection refused",
  ECONNRESET: "connection lost",
  EPIPE: "connection lost",
  ETIMEDOUT: "connection timeout",
  EHOSTUNREACH: "host unreachable",
  ENETUNREACH: "host unreachable",
  ENOTFOUND: "host not found",
  EAI_AGAIN: "host not found",
};

function one(err: unknown): string | null {
  if (!err || typeof err !== "object") return null;
  const code = (err as { code?: unknown }).code;
  const message = String((err as { message?: unknown }).message ?? "");
  if (typeof code === "string") {
    if (PG_CONNECTION_CODES[code]) return PG_CONNECTION_CODES[code];
    if (code.startsWith("08")) return "connection failure";
    if (NODE_NET_CODES[code]) return NODE_NET_CODES[code];
    if (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED")) return "database busy";
    if (code.startsWith("SQLITE_IOERR") || code === "SQLITE_FULL" || code === "SQLITE_CANTOPEN" || code === "SQLITE_PROTOCOL") return "storage failure";
  }
  // node-postgres reports these with a message only.
  if (message === "Query read timeout") return "query timeout";
  if (message.includes("timeout exceeded when trying to connect")) return "connect timeout";
  if (/Connection terminated|not queryable|Connection ended/i.test(message)) return "connection lost";
  return null;
}

/** The kind of outage an error shows ("connect timeout", "database busy"…), or null for any other error. */
export function unavailableKind(err: unknown): string | null {
  let e: unknown = err;
  for (let depth = 0; depth < 4 && e; depth++) {
    const k = one(e);
    if (k) return k;
    e = (e as { cause?: unknown }).cause;
  }
  return null;
}

export class DatabaseHealth {
  private since: number | null = null;
  private readonly counts = new Map<string, number>();
  private log: Log | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  attach(log: Log): void {
    this.log = log;
  }

  get down(): boolean {
    return this.since !== null;
  }

  /** Records one failed use of the database. */
  failed(kind: string, err: unknown): void {
    if (this.since === null) this.since = this.now();
    const n = this.counts.get(kind) ?? 0;
    this.counts.set(kind, n + 1);
    if (n === 0) {
      const reason = err instanceof Error ? err.message : String(err);
      this.log?.error({ kind, reason }, `database unavailable: ${kind}; requests answer 503 until it is back`);
    }
  }

  /** Records a successful use; ends an outage with its summary. */
  ok(): void {
    if (this.since === null) return;
    const seconds = (this.now() - this.since) / 1000;
    const failures = Object.fromEntries(this.counts);
    const total = [...this.counts.values()].reduce((a, b) => a + b, 0);
    this.since = null;
    this.counts.clear();
    this.log?.warn({ seconds, failures }, `database available again after ${seconds.toFixed(1)} s; ${total} failed uses`);
  }
}
