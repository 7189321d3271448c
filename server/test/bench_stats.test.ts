/*
 * Pins how a burst of sign-in requests is judged and how timing samples are summed up. Both work
 * on plain lists, so no server is started.
 */
import { describe, expect, it } from "vitest";
import { burstVerdict, describeRatio, spread } from "../bench/bench_stats.js";

/**
 * Builds the list of answers; a null in the rest stands for a request that got no answer.
 */
const statuses = (ok: number, refused: number, rest: Array<number | null> = []) => [...Array(ok).fill(200), ...Array(refused).fill(429), ...rest];

describe("the sign-in burst's verdict", () => {
  // Each list has 200 entries against a cap of 20. The codes sent are counted apart from the
  // answers, so 23 sent is 3 over the cap, while 20 sent with six 200s means wrong answers and not
  // a broken limit.
  it.each([
    { name: "cap reached, the rest refused", sent: 20, list: statuses(20, 180), ok: true, says: ["limit holds"] },
    { name: "more codes than the cap", sent: 23, list: statuses(23, 177), ok: false, says: ["limit BROKEN: 3 code(s) over the cap"], not: ["FAILED"] },
    { name: "requests that failed, the limit kept", sent: 20, list: statuses(20, 170, [...Array(5).fill(500), ...Array(5).fill(null)]), ok: false, says: ["requests FAILED: 5 without an answer, 5 answered neither 200 nor 429"], not: ["BROKEN"] },
    { name: "codes sent to requests told otherwise", sent: 20, list: statuses(6, 180, Array(14).fill(503)), ok: false, says: ["answers WRONG: 20 code(s) sent but 6 answered 200", "FAILED"], not: ["BROKEN"] },
    { name: "both at once", sent: 25, list: statuses(20, 170, Array(10).fill(null)), ok: false, says: ["BROKEN", "FAILED", "WRONG"] },
    { name: "fewer sent than allowed, all answered", sent: 12, list: statuses(12, 188), ok: false, says: ["FEWER sent than allowed: 12 of 20"] },
  ])("$name", ({ sent, list, ok, says, not = [] }) => {
    const v = burstVerdict({ sent, cap: 20, statuses: list });
    expect(v.ok).toBe(ok);
    for (const s of says) expect(v.text).toContain(s);
    for (const s of not) expect(v.text).not.toContain(s);
  });
});

describe("spreads", () => {
  it("gives the median, p90 and range of the samples, in any order", () => {
    // With ten samples the median is the upper of the two middle values, 6 and not 5.5, and p90 is
    // the largest.
    expect(spread([5, 1, 4, 2, 3, 10, 7, 6, 9, 8])).toEqual({ n: 10, median: 6, p90: 10, min: 1, max: 10 });
    expect(describeRatio([0.9, 1.1, 1.0])).toBe("1.00 (over 3 rounds 0.90–1.10)");
  });
});
