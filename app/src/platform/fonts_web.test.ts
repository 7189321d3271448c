/*
 * Checks which unicode-range strings count as holding a code point, and which faces the warming
 * pass asks to load. Plain objects stand in for browser faces and note their name when loaded, so
 * one array shows both the choice and its order.
 */
import { describe, expect, it } from "vitest";
import { rangeHolds, warmLatinFaces } from "./fonts_web";

describe("rangeHolds", () => {
  // "U+4??" spans 0x400 to 0x4ff, so 0x500 falls just outside. A part that does not parse is
  // skipped without ending the search, so the range after "garbage" still counts.
  it.each([
    ["U+0-FF, U+131, U+152-153", 0x41, true],
    ["U+0000-00FF,U+0131", 0x131, true],
    ["U+100-2BA, U+2BD-2C5", 0x41, false],
    ["U+20B9", 0x20b9, true],
    ["U+20B9", 0x41, false],
    ["U+4??", 0x4ff, true],
    ["U+4??", 0x500, false],
    ["", 0x41, false],
    ["garbage, U+0-7F", 0x41, true],
  ])("%s holds %i: %s", (range, code, expected) => {
    expect(rangeHolds(range, code)).toBe(expected);
  });
});

describe("warmLatinFaces", () => {
  it("loads the unloaded Latin files of the app's Latin families only, and a failed load stays quiet", async () => {
    const loaded: string[] = [];
    const face = (name: string, family: string, unicodeRange: string, status = "unloaded", fails = false) => ({
      family,
      unicodeRange,
      status,
      load: () => {
        loaded.push(name);
        return fails ? Promise.reject(new Error("offline")) : Promise.resolve();
      },
    });
    warmLatinFaces([
      face("montserrat latin 500", "Montserrat", "U+0-FF, U+131, U+2000-206F", "unloaded", true),
      face("montserrat latin 700", '"Montserrat"', "U+0-FF, U+131"),
      face("montserrat latin-ext", "Montserrat", "U+100-2BA, U+2BD-2C5"),
      face("montserrat cyrillic", "Montserrat", "U+301, U+400-45F"),
      face("montserrat rupee", "Montserrat", "U+20B9"),
      face("bebas latin", "Bebas Neue", "U+0-FF"),
      face("bebas already here", "Bebas Neue", "U+0-FF", "loaded"),
      face("tamil", "Noto Sans Tamil", "U+B82-BFA"),
      face("captions", "Noto Sans", "U+0-FF"),
    ]);
    // The name is noted before the load rejects, so the failing face is listed too, and the loop
    // goes on past it.
    expect(loaded).toEqual(["montserrat latin 500", "montserrat latin 700", "bebas latin"]);
    // Gives an unhandled rejection time to surface while the test is still running.
    await new Promise((r) => setTimeout(r, 0));
  });

  it("does nothing without a document", () => {
    expect(() => warmLatinFaces(undefined)).not.toThrow();
  });
});
