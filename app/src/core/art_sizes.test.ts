/*
 * Checks the srcset text built for served art, then the helpers that turn a box and a record's
 * image into a width and a shape. Exact width lists come first, then the addresses that must yield
 * null. A loop over boxes and pixel ratios then bounds how much wider than needed the chosen image
 * can be.
 */
import { describe, expect, it } from "vitest";
import { ART_WIDTHS, artAspect, artSrcSet, coverWidth } from "./art_sizes";

const ART = "/media/images/0123456789abcdef0123456789abcdef.webp";
/**
 * A null srcset becomes [NaN] here, so it fails against the expected widths instead of passing as
 * an empty list.
 */
const widths = (srcset: string | null) => (srcset ?? "").split(", ").map((c) => Number(/\?w=(\d+) (\d+)w$/.exec(c)?.[1]));

describe("artSrcSet", () => {
  it.each([
    // A 110-wide card: from 1× (120) to the width covering 330 (3×).
    [110, 110, [120, 144, 176, 208, 256, 304, 368]],
    [44, 44, [64, 80, 96, 120, 144]],
    // A fluid billboard: 320 to 1280 CSS pixels, up to the widest served.
    [320, 1280, [368, 448, 544, 656, 784, 944, 1136, 1360, 1632, 1920]],
    [2400, 2400, [1920]],
  ])("shown %i to %i px wide: widths %j", (min, max, want) => {
    expect(widths(artSrcSet(ART, min, max))).toEqual(want);
  });

  it("names each candidate by the width it asks for, every one served", () => {
    expect(artSrcSet(ART, 110)!.split(", ")[0]).toBe(`${ART}?w=120 120w`);
    for (const w of widths(artSrcSet(ART, 1, 1920))) expect(ART_WIDTHS).toContain(w);
  });

  it.each([
    "https://cdn.example.com/poster.jpg",
    "/assets/branding/zorel-cinema-logo.jpg",
    ART + "?w=120",
    "/media/images/0123456789ABCDEF0123456789ABCDEF.webp",
    "/media/images/../secret.webp",
    "https://elsewhere.example" + ART,
    "",
  ])("leaves %j as it is", (url) => {
    expect(artSrcSet(url, 110)).toBeNull();
  });

  it("each covered box at 1×–3× gets a width at most 1.25× what it shows (1.5× below the narrowest served)", () => {
    for (const box of [44, 72, 110, 114, 148, 187, 196, 366, 412]) {
      for (const dpr of [1, 1.5, 1.75, 2, 2.625, 3]) {
        const need = box * dpr;
        // Stands in for the browser: the first candidate that covers the need, else the widest.
        // For 110 px at 2× the need is 220 and the pick 256, a ratio of 1.16.
        const pick = widths(artSrcSet(ART, box)).find((w) => w >= need) ?? 1920;
        // Below 64 the steps cannot hold 1.25: 44 px at 1× gets 64, a ratio of 1.45.
        expect(pick / need, `${box} px at ${dpr}×`).toBeLessThanOrEqual(need >= ART_WIDTHS[0] ? 1.25 : 1.5);
      }
    }
  });
});

describe("coverWidth and artAspect", () => {
  it("a 2:3 poster in a 110×170 card is as wide as the card is tall allows; wide art in a short box is wider", () => {
    // 170 × 2/3 is 113.3, rounded up so the art never falls short of the box.
    expect(coverWidth(110, 170, 2 / 3)).toBe(114);
    expect(coverWidth(110, 110, 2 / 3)).toBe(110);
    expect(coverWidth(160, 110, 16 / 9)).toBe(196);
  });

  it("knows the shape of a record's art by the field it came from", () => {
    const movie = { poster_url: "/p", banner_url: "/b", posters_json: { landscape: "/l", hero: "/h", mobile_hero: "/m", hero_portrait: "/t" } };
    expect(["/p", "/b", "/l", "/h", "/m", "/t", "/other"].map((u) => artAspect(movie, u).toFixed(3))).toEqual(["0.667", "1.778", "1.778", "1.778", "0.750", "0.667", "0.667"]);
  });
});
