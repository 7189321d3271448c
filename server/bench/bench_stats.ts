// Figures the benchmarks print: a spread over samples or rounds rather than a
// single number, so one lucky or unlucky run cannot pass for the result.

export function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export const median = (values: number[]): number => quantile(values, 0.5);

export interface Spread {
  n: number;
  median: number;
  p90: number;
  min: number;
  max: number;
}

export function spread(values: number[]): Spread {
  return { n: values.length, median: median(values), p90: quantile(values, 0.9), min: values.length ? Math.min(...values) : NaN, max: values.length ? Math.max(...values) : NaN };
}

/** "median 12.3 ms, p90 15.0 ms, worst 18.2 ms (n 20)" with `unit` after each figure. */
export function describeTimes(values: number[], unit = "ms", digits = 1): string {
  const s = spread(values);
  const f = (x: number) => `${x.toFixed(digits)} ${unit}`;
  return `median ${f(s.median)}, p90 ${f(s.p90)}, worst ${f(s.max)}, best ${f(s.min)} (n ${s.n})`;
}

/** "0.93 (rounds 0.88–1.02)": the median of per-round ratios and their range. */
export function describeRatio(ratios: number[], digits = 2): string {
  const s = spread(ratios);
  return `${s.median.toFixed(digits)} (over ${s.n} rounds ${s.min.toFixed(digits)}–${s.max.toFixed(digits)})`;
}

export interface BurstOutcome {
  /** Codes that reached the provider (the outbox's lines). */
  sent: number;
  cap: number;
  /** HTTP status of every request; null where the request itself failed. */
  statuses: Array<number | null>;
}

/**
 * The verdict of a burst against a per-address cap. Going over the cap breaks
 * the limit; requests that failed (no answer, 5xx, an answer other than 200 or
 * 429) and answers that disagree with what was sent are faults of their own,
 * so a burst that lost requests never reads as a limit that held.
 */
export function burstVerdict(o: BurstOutcome): { ok: boolean; text: string } {
  const ok = o.statuses.filter((s) => s === 200).length;
  const refused = o.statuses.filter((s) => s === 429).length;
  const failed = o.statuses.filter((s) => s === null).length;
  const other = o.statuses.length - ok - refused - failed;
  const faults: string[] = [];
  if (o.sent > o.cap) faults.push(`limit BROKEN: ${o.sent - o.cap} code(s) over the cap`);
  if (failed > 0 || other > 0) faults.push(`requests FAILED: ${failed} without an answer, ${other} answered neither 200 nor 429`);
  if (ok !== o.sent) faults.push(`answers WRONG: ${o.sent} code(s) sent but ${ok} answered 200`);
  const expected = Math.min(o.cap, o.statuses.length);
  if (faults.length === 0 && o.sent < expected) faults.push(`FEWER sent than allowed: ${o.sent} of ${expected}`);
  return faults.length === 0 ? { ok: true, text: "limit holds, every request answered" } : { ok: false, text: faults.join("; ") };
}
