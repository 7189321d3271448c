/*
 * Checks the two pure steps that decide which posters a row mounts: rowRangeInView turns a scroll
 * offset and width into the first and last poster in view, and chunkedRange widens that to whole
 * chunks of 8 within the row.
 */
import { describe, expect, it } from "vitest";
import { chunkedRange, rowRangeInView } from "./tv_shell";

/**
 * Writes indexes as first-last:count, so a hole or a duplicate shows up in the count.
 */
const span = (xs: number[]) => (xs.length === 0 ? "none" : `${xs[0]}-${xs[xs.length - 1]}:${xs.length}`);

describe("posters kept in a row", () => {
  it.each([
    ["the row's start", { startIndex: 0, endIndex: 11, overscan: 2, count: 2000 }, "0-15:16"],
    ["a few moves along: the same posters, so the page does not change", { startIndex: 3, endIndex: 14, overscan: 2, count: 2000 }, "0-23:24"],
    ["further along", { startIndex: 7, endIndex: 18, overscan: 2, count: 2000 }, "0-23:24"],
    ["past a chunk", { startIndex: 10, endIndex: 21, overscan: 2, count: 2000 }, "8-23:16"],
    ["the row's end", { startIndex: 1990, endIndex: 1999, overscan: 2, count: 2000 }, "1984-1999:16"],
    ["a short row", { startIndex: 0, endIndex: 1, overscan: 2, count: 2 }, "0-1:2"],
    ["an empty row", { startIndex: 0, endIndex: -1, overscan: 2, count: 0 }, "none"],
  ])("%s", (_name, range, expected) => {
    // For 10 to 21 in view, the overscan gives 8 to 23, which already fills two chunks: "8-23:16".
    expect(span(chunkedRange(range))).toBe(expected);
  });
});

describe("posters in view", () => {
  it.each([
    ["at the start, 1,920 wide", 0, 1920, 2000, [0, 11]],
    ["scrolled into the fifth poster", 5 * 158, 1920, 2000, [4, 16]],
    ["a short row", 0, 1920, 3, [0, 2]],
  ])("%s", (_name, scrollLeft, width, count, expected) => {
    // At 790 the start is floor(752 / 158) = 4, as poster 4 still shows its edge, and the end is
    // floor(2662 / 158) = 16.
    const r = rowRangeInView(scrollLeft, width, count);
    expect([r.startIndex, r.endIndex]).toEqual(expected);
  });
});
