import { describe, expect, it } from "vitest";
import { pickFocusTarget, type FocusBox } from "./directional_focus";

const box = (left: number, top: number, width = 100, height = 40): FocusBox => ({ left, top, width, height });

// A form column with a row of two buttons under it:
//   [ phone ]            0
//   [ otp   ]            1
//   [ ok ] [ cancel ]    2, 3
const form = [box(0, 0, 300), box(0, 60, 300), box(0, 120, 140), box(160, 120, 140)];

describe("D-pad focus moves", () => {
  it.each([
    ["down from the phone field", 0, "down", 1],
    ["down from the OTP field to the nearer button", 1, "down", 2],
    ["right along the button row", 2, "right", 3],
    ["left back along the row", 3, "left", 2],
    ["up from the right button to the field above", 3, "up", 1],
    ["up from the top stays", 0, "up", -1],
    ["right from the field has nothing beside it", 0, "right", -1],
  ] as const)("%s", (_name, from, direction, expected) => {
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
    expect(pickFocusTarget(from, [diagonalNear, sameRowFar], "right")).toBe(1);
  });
});
