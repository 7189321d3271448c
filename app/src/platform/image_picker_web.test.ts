/*
 * Table-driven checks of the two pure helpers, so no canvas, file input or stubbed browser is
 * needed.
 */
import { describe, expect, it } from "vitest";
import { fitWidth, jpegName } from "./image_picker_web";

describe("web image picker helpers", () => {
  // Height follows the ratio: 3 × 1600 / 9000 is about 0.53, which rounds to 1.
  it.each([
    [4000, 3000, 1600, { width: 1600, height: 1200 }],
    [1080, 2400, 1600, { width: 1080, height: 2400 }],
    [1600, 900, 1600, { width: 1600, height: 900 }],
    [9000, 3, 1600, { width: 1600, height: 1 }],
  ])("%i×%i within %i wide is %j", (w, h, max, out) => {
    expect(fitWidth(w, h, max)).toEqual(out);
  });

  // ".png" is all ending, so nothing remains and "photo" takes its place.
  it.each([
    ["IMG_0042.HEIC", "IMG_0042.jpg"],
    ["Screenshot 2026-03-05.png", "Screenshot 2026-03-05.jpg"],
    ["photo.jpg", "photo.jpg"],
    ["noext", "noext.jpg"],
    [".png", "photo.jpg"],
    ["", "photo.jpg"],
  ])("%j is sent as %j", (name, sent) => {
    expect(jpegName(name)).toBe(sent);
  });
});
