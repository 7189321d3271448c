// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { capLevelIndex } from "./hls_engine";

describe("the cap on hls.js's automatic choice", () => {
  const ladder = (...heights: (number | undefined)[]) => heights.map((height) => ({ height }));

  // The scan stops at the first level that is too tall: with 240, 360, 480, 480, 720 it breaks at
  // index 4 and gives 3, keeping both 480 variants. An empty ladder leaves the cap at -1, which is
  // raised to 0.
  it.each([
    { levels: ladder(360, 480, 720), max: 480, cap: 1 },
    { levels: ladder(240, 360, 480, 480, 720, 1080), max: 480, cap: 3 },
    { levels: ladder(360, 720), max: 480, cap: 0 },
    { levels: ladder(720, 1080), max: 480, cap: 0 },
    { levels: ladder(360, 480), max: 480, cap: 1 },
    { levels: ladder(undefined, 360, 720), max: 480, cap: 1 },
    { levels: ladder(), max: 480, cap: 0 },
  ])("$levels.length levels, at most $max lines: index $cap", ({ levels, max, cap }) => {
    expect(capLevelIndex(levels, max)).toBe(cap);
  });
});
