/*
 * Checks which box receives focus when a direction key is pressed, using plain rectangles and no
 * DOM. Each layout is an array whose order gives the indices used in its case table. The table
 * tests take the starting box out, pass the rest to pickFocusTarget, and map the returned
 * candidate index back to the layout, with -1 meaning no move. The last suite checks alignedAcross
 * on single pairs of boxes.
 */
import { describe, expect, it } from "vitest";
import { alignedAcross, pickFocusTarget, type FocusBox } from "./directional_focus";

const box = (left: number, top: number, width = 100, height = 40): FocusBox => ({ left, top, width, height });

// A form column with a row of two buttons under it:
//   [ phone ]            0
//   [ otp   ]            1
//   [ ok ] [ cancel ]    2, 3
const form = [box(0, 0, 300), box(0, 60, 300), box(0, 120, 140), box(160, 120, 140)];

describe("D-pad focus moves", () => {
  // Both buttons overlap the OTP field by 140 px, with centres 80 px either side of its own, so
  // that down case also pins which one wins at equal distance: index 2.
  it.each([
    ["down from the phone field", 0, "down", 1],
    ["down from the OTP field to the nearer button", 1, "down", 2],
    ["right along the button row", 2, "right", 3],
    ["left back along the row", 3, "left", 2],
    ["up from the right button to the field above", 3, "up", 1],
    ["up from the top stays", 0, "up", -1],
    ["right from the field has nothing beside it", 0, "right", -1],
  ] as const)("%s", (_name, from, direction, expected) => {
    // Dropping the starting box shifts later indices, so the result is looked up by reference.
    // From 1, the candidates are boxes 0, 2 and 3, and a returned 1 means form[2].
    const others = form.map((b, i) => (i === from ? null : b));
    const candidates = others.filter((b): b is FocusBox => b !== null);
    const index = pickFocusTarget(form[from], candidates, direction);
    const picked = index < 0 ? -1 : form.indexOf(candidates[index]);
    expect(picked).toBe(expected);
  });

  it("prefers staying in the row over a closer diagonal", () => {
    const from = box(0, 0);
    const sameRowFar = box(400, 0);
    const diagonalNear = box(150, 200);
    // The diagonal box is only 50 px to the right against 300 px, but starts 160 px below. It is
    // listed first, so simply taking the first candidate would fail.
    expect(pickFocusTarget(from, [diagonalNear, sameRowFar], "right")).toBe(1);
  });
});

// The TV shell: two buttons over two rows of 148-wide posters, 10 apart; the
// lower row is scrolled 60 px further along than the upper one.
//   [Play] [More Info]                 0, 1
//   [p0] [p1] [p2] [p3]                2..5
//     [q0] [q1] [q2] [q3]              6..9
const poster = (i: number, row: number, shift = 0) => box(48 + shift + i * 158, 600 + row * 260, 148, 208);
/**
 * Upper posters start at x 48, 206, 364 and 522, lower ones at -12, 146, 304 and 462. Down from
 * index 3 therefore overlaps index 7 by 88 px and index 8 by 50 px.
 */
const shell = [box(48, 400, 140, 48), box(202, 400, 170, 48), ...[0, 1, 2, 3].map((i) => poster(i, 0)), ...[0, 1, 2, 3].map((i) => poster(i, 1, -60))];

describe("D-pad moves on the TV shell", () => {
  it.each([
    ["down from Play to the first poster", 0, "down", 2],
    ["along the row to the next poster", 3, "right", 4],
    ["back along the row", 4, "left", 3],
    ["down to the nearest poster of the scrolled row", 3, "down", 7],
    ["up from the lower row", 8, "up", 4],
    ["up from a row to the button above it", 3, "up", 1],
    ["the row's last poster has nothing to its right", 5, "right", -1],
  ] as const)("%s", (_name, from, direction, expected) => {
    const candidates = shell.filter((_, i) => i !== from);
    const index = pickFocusTarget(shell[from], candidates, direction);
    expect(index < 0 ? -1 : shell.indexOf(candidates[index])).toBe(expected);
  });

  it("a focused poster grown about its centre hides the neighbour just beyond its edge", () => {
    // Why the mover measures boxes without their transform: at 1.18 the grown edge passes the 10 px gap.
    const grown = (b: FocusBox, s: number): FocusBox => ({ left: b.left - (b.width * (s - 1)) / 2, top: b.top - (b.height * (s - 1)) / 2, width: b.width * s, height: b.height * s });
    // Growth adds 13.32 px per side, moving the right edge from 196 to 209.32, past the
    // neighbour's left edge at 206.
    expect(pickFocusTarget(grown(shell[2], 1.18), [shell[3]], "right")).toBe(-1);
    expect(pickFocusTarget(shell[2], [shell[3]], "right")).toBe(0);
  });
});

// Rows of 7, 2 and 7 posters, one under the other.
const rowsOfPosters = [...[0, 1, 2, 3, 4, 5, 6].map((i) => poster(i, 0)), poster(0, 1), poster(1, 1), ...[0, 1, 2, 3, 4, 5, 6].map((i) => poster(i, 2))];

// Indices run 0 to 6, 7 to 8 and 9 to 15. From 4, poster 13 is exactly in line two rows down, yet
// the adjacent row wins with its closest end, 8.
describe("D-pad moves between rows of different lengths", () => {
  it.each([
    ["down from far along a row to the short row under it, at its end", 4, "down", 8],
    ["up from far along a row to the short row above it", 13, "up", 8],
    ["down from the short row to the poster under it", 7, "down", 9],
    ["up from the start of the row to the short row's first poster", 9, "up", 7],
  ] as const)("%s", (_name, from, direction, expected) => {
    const candidates = rowsOfPosters.filter((_, i) => i !== from);
    const index = pickFocusTarget(rowsOfPosters[from], candidates, direction);
    expect(index < 0 ? -1 : rowsOfPosters.indexOf(candidates[index])).toBe(expected);
  });
});

describe("a neighbour lined up across the move", () => {
  // A poster of the row, 148 × 208 at (100, 300).
  const poster = box(100, 300, 148, 208);
  // Alignment means overlapping spans on the axis perpendicular to the move, and touching edges do
  // not count: a button ending at y 300 misses the poster's top, one ending at 301 overlaps it.
  it.each([
    ["the next poster of the row", box(258, 300, 148, 208), "right", true],
    ["a poster of a row scrolled half a poster along", box(174, 548, 148, 208), "down", true],
    ["a button just above the row's top edge", box(300, 252, 140, 48), "right", false],
    ["a button overlapping the row's top by a pixel", box(300, 253, 140, 48), "right", true],
    ["a poster of the row below, wholly to the right", box(248, 548, 148, 208), "down", false],
    ["a poster of the row above, overlapping by a pixel on the left", box(-47, 52, 148, 208), "up", true],
    ["the left neighbour in another row", box(-58, 548, 148, 208), "left", false],
  ] as const)("%s", (_name, to, direction, expected) => {
    expect(alignedAcross(poster, to, direction)).toBe(expected);
  });
});
