import { describe, expect, it } from "vitest";
import type { AppNavigator, Route } from "./navigator";
import {
  SplashController,
  SplashScreen,
  blurredDiscProfile,
  cinemaLetterProgress,
  easeInCubic,
  easeInOut,
  easeOut,
  easeOutBack,
  easeOutCubic,
  interval,
  lerpArgb,
  sparklePoints,
  splashFrameAt,
  zorelLetterProgress,
} from "./splash_screen";
import { FakeTimers } from "./testing/fake_timers";



function fakeNav() {
  const replaced: { route: Route; opts?: { fadeInMs?: number } }[] = [];
  const nav: AppNavigator = {
    mounted: true,
    push: async () => undefined,
    replace: (route, opts) => void replaced.push({ route, opts }),
    removeAllAndPush: () => {},
    pop: () => {},
    showDialog: async () => undefined,
    showSheet: async () => undefined,
    showSnackBar: () => {},
    afterNextFrame: (fn) => fn(),
  };
  return { nav, replaced };
}

const NEXT: Route = { name: "gate" };
const TOTAL_MS = 80 + 520 + 3800 + 480;

function setup() {
  const timers = new FakeTimers();
  const { nav, replaced } = fakeNav();
  const ended: number[] = [];
  const screen = new SplashScreen({ nav, next: NEXT, timers, onEnd: () => ended.push(replaced.length) });
  screen.start();
  return { timers, replaced, screen, ended };
}

describe("splash timeline", () => {
  it("holds everything still for the first 80 ms, then starts the intro and the loops", async () => {
    const { timers, screen } = setup();
    await timers.advanceAsync(79);
    const before = screen.frame();
    expect([before.intro, before.pulse, before.sweep, before.beat, before.text, before.outro]).toEqual([0, 0, 0, 0, 0, 0]);
    expect(before.logoOpacity).toBe(0);
    expect(before.sparkles).toEqual([]);

    await timers.advanceAsync(1 + 600);
    const f = screen.frame();
    expect(f.intro).toBeCloseTo(0.5, 6);
    expect(f.pulse).toBeCloseTo(600 / 1600, 6);
    expect(f.sweep).toBeCloseTo(600 / 2000, 6);
    expect(f.beat).toBeCloseTo(600 / 1100, 6);
    // _text starts 520 ms after the intro.
    expect(f.text).toBeCloseTo(80 / 1600, 6);
  });

  it("replaces itself with next exactly once, with a 420 ms fade, at the end of the outro", async () => {
    const { timers, replaced, screen, ended } = setup();
    await timers.advanceAsync(TOTAL_MS - 1);
    expect(replaced).toEqual([]);
    expect(ended).toEqual([]);
    expect(screen.frame().outro).toBeCloseTo(479 / 480, 6);

    await timers.advanceAsync(1);
    expect(replaced).toEqual([{ route: NEXT, opts: { fadeInMs: 420 } }]);
    // Told once, just before the handover.
    expect(ended).toEqual([0]);
    expect(screen.frame().fadeOut).toBe(0);

    screen._goNext();
    await timers.advanceAsync(10_000);
    expect(replaced).toHaveLength(1);
    expect(ended).toHaveLength(1);
  });

  it.each([0, 79, 80, 599, 600, 4399, 4400, TOTAL_MS - 1])("disposed at %i ms it never navigates and leaves no timer", async (at) => {
    const { timers, replaced, screen } = setup();
    await timers.advanceAsync(at);
    screen.dispose();
    expect(timers.pending).toBe(0);
    await timers.advanceAsync(10_000);
    expect(replaced).toEqual([]);
    screen._goNext();
    expect(replaced).toEqual([]);
  });

  it("freezes the controllers when disposed", async () => {
    const { timers, screen } = setup();
    await timers.advanceAsync(1000);
    const at = screen.frame();
    screen.dispose();
    await timers.advanceAsync(700);
    expect(screen.frame()).toEqual(at);
  });
});

describe("controllers", () => {
  it.each([
    ["once", 1000, [[0, 0], [250, 0.25], [1000, 1], [5000, 1]]],
    ["repeat", 1000, [[250, 0.25], [1250, 0.25], [1999, 0.999]]],
    ["reverse", 1000, [[250, 0.25], [1000, 1], [1250, 0.75], [2000, 0], [2250, 0.25]]],
  ] as const)("%s over %i ms", (run, duration, points) => {
    const c = new SplashController(duration, run);
    expect(c.value(123)).toBe(0); // not started
    c.start(0);
    for (const [t, v] of points) expect(c.value(t)).toBeCloseTo(v, 9);
  });
});

describe("curves", () => {
  it.each([
    ["easeOut", easeOut],
    ["easeInOut", easeInOut],
    ["easeOutCubic", easeOutCubic],
    ["easeInCubic", easeInCubic],
    ["easeOutBack", easeOutBack],
  ] as const)("%s runs exactly from 0 to 1", (_name, curve) => {
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
    expect(curve(-0.5)).toBe(0);
    expect(curve(1.5)).toBe(1);
  });

  it("has the expected shapes in between", () => {
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 6); // symmetric
    expect(easeOut(0.5)).toBeGreaterThan(0.5);
    expect(easeInCubic(0.5)).toBeLessThan(0.2);
    expect(easeOutCubic(0.5)).toBeGreaterThan(0.8);
    const peak = Math.max(...Array.from({ length: 101 }, (_, i) => easeOutBack(i / 100)));
    expect(peak).toBeGreaterThan(1.05); // overshoots
  });

  it("intervals are 0 before and 1 after their window", () => {
    const c = interval(0.55, 0.85, easeOutCubic);
    expect([c(0), c(0.55), c(0.85), c(1)]).toEqual([0, 0, 1, 1]);
    expect(c(0.7)).toBeCloseTo(easeOutCubic(0.5), 9);
  });

  it("blends colours per channel", () => {
    expect(lerpArgb(0xff163528, 0xff2a5238, 0)).toBe(0xff163528);
    expect(lerpArgb(0xff163528, 0xff2a5238, 1)).toBe(0xff2a5238);
    expect(lerpArgb(0x00000000, 0xff00ff00, 0.5)).toBe(0x80008000);
  });
});

describe("derived values", () => {
  const at = (v: Partial<Record<"intro" | "text" | "pulse" | "sweep" | "beat" | "outro", number>>) =>
    splashFrameAt({ intro: 0, text: 0, pulse: 0, sweep: 0, beat: 0, outro: 0, ...v });

  it.each([
    ["logo scale at the start", { intro: 0 }, "logoScale", 0.42],
    ["logo scale at 72 %", { intro: 0.72 }, "logoScale", 1.1],
    ["logo scale at the end", { intro: 1 }, "logoScale", 1.0],
    ["logo opacity at 0.45", { intro: 0.45 }, "logoOpacity", 1],
    ["logo tilt at the start", { intro: 0 }, "logoTilt", -0.12],
    ["logo tilt at the end", { intro: 1 }, "logoTilt", 0],
    ["glow low", { pulse: 0 }, "glow", 0.35],
    ["glow high", { pulse: 1 }, "glow", 1],
    ["glow halfway", { pulse: 0.5 }, "glow", 0.675],
    ["ring low", { beat: 0 }, "ring", 0.85],
    ["ring high", { beat: 1 }, "ring", 1.18],
    ["line before its window", { text: 0.55 }, "lineWidth", 0],
    ["line after its window", { text: 0.85 }, "lineWidth", 1],
    ["tagline hidden before 0.68", { text: 0.68 }, "tagOpacity", 0],
    ["tagline slide before 0.68", { text: 0.5 }, "tagSlide", 0.45],
    ["tagline in place at the end", { text: 1 }, "tagSlide", 0],
    ["fade at the start of the outro", { outro: 0 }, "fadeOut", 1],
    ["fade at the end of the outro", { outro: 1 }, "fadeOut", 0],
    ["ring outline faint at the end of a beat", { intro: 1, beat: 1 }, "ringOpacity", 0.0825],
    ["ring outline full until 0.15 of a beat", { intro: 1, beat: 0.15 }, "ringOpacity", 0.55],
    ["ring outline hidden with the logo", { intro: 0, beat: 0.15 }, "ringOpacity", 0],
    ["progress ring follows tagline and glow", { text: 1, pulse: 1 }, "progressOpacity", 1],
    ["highlight at the start of the sweep", { sweep: 0 }, "cinemaHighlightStop", 0.2],
    ["highlight near the end of the sweep", { sweep: 0.999 }, "cinemaHighlightStop", 0.7994],
    ["diamond hidden before the line", { text: 0.55 }, "diamondOpacity", 0],
    ["diamond full with the full line", { text: 0.9 }, "diamondOpacity", 1],
    ["sheen starts one side to the left", { sweep: 0 }, "sheenShift", -1],
  ] as const)("%s", (_name, input, key, expected) => {
    expect(at(input)[key]).toBeCloseTo(expected, 3);
  });

  it("the logo tilt peaks at 0.05 where the eased intro reaches 55 %", () => {
    // easeOutCubic(t) = 0.55 somewhere in (0, 1); find it and check the peak there.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 60; i++) {
      const mid = (lo + hi) / 2;
      if (easeOutCubic(mid) < 0.55) lo = mid;
      else hi = mid;
    }
    expect(at({ intro: hi }).logoTilt).toBeCloseTo(0.05, 6);
  });

  it("shows the diamond only once the line is past half its width", () => {
    for (let text = 0.55; text <= 0.85; text += 0.01) {
      const f = at({ text });
      if (f.lineWidth <= 0.5) expect(f.diamondOpacity).toBe(0);
      else expect(f.diamondOpacity).toBeGreaterThan(0);
    }
  });

  it("blends the gradient centre and the highlight by the glow", () => {
    expect(at({ pulse: 0 }).backgroundCentre).toBe(lerpArgb(0xff163528, 0xff2a5238, 0.35));
    expect(at({ pulse: 1 }).backgroundCentre).toBe(0xff2a5238);
    expect(at({ pulse: 1 }).cinemaHighlight).toBe(0xfffff1b5);
  });
});

describe("letters", () => {
  it.each([
    // [word, index, text, progress]
    ["ZOREL", 0, 0, 0],
    ["ZOREL", 0, 0.1296, 1],
    ["ZOREL", 0, 0.0648, easeOutCubic(0.5)],
    ["ZOREL", 4, 0.384, 0],
    ["ZOREL", 4, 0.384 + 0.0648, easeOutCubic(0.5)],
    ["ZOREL", 4, 0.5136, 1],
    ["CINEMA", 0, 0.16, 0],
    ["CINEMA", 0, 0.2725, 1],
    ["CINEMA", 5, 0.16 + 5 / 12, 0],
    ["CINEMA", 5, 0.16 + 5 / 12 + 0.05625, easeOutCubic(0.5)],
    ["CINEMA", 5, 1, 1],
  ] as const)("%s letter %i at text %f", (word, index, text, p) => {
    const fn = word === "ZOREL" ? zorelLetterProgress : cinemaLetterProgress;
    expect(fn(text, index)).toBeCloseTo(p, 6);
  });

  it("poses a letter from hidden below-left to in place", () => {
    const frame = splashFrameAt({ intro: 1, text: 0, pulse: 0, sweep: 0, beat: 0, outro: 0 });
    expect(frame.zorel).toHaveLength(5);
    expect(frame.cinema).toHaveLength(6);
    expect(frame.zorel[0]).toEqual({ opacity: 0, scale: 0.55, dx: -8, dy: 28 });
    const done = splashFrameAt({ intro: 1, text: 1, pulse: 0, sweep: 0, beat: 0, outro: 0 });
    for (const pose of [...done.zorel, ...done.cinema]) expect(pose).toEqual({ opacity: 1, scale: 1, dx: -0, dy: 0 });
  });
});

describe("sparkles", () => {
  it("are 34 fixed points inside the page", () => {
    const a = sparklePoints();
    expect(a).toEqual(sparklePoints());
    expect(a).toHaveLength(34);
    for (const p of a) {
      expect(p.x).toBeGreaterThanOrEqual(0);
      expect(p.x).toBeLessThan(1);
      expect(p.y).toBeGreaterThanOrEqual(0);
      expect(p.y).toBeLessThan(1);
    }
    // Not one point repeated: the generator actually moves.
    expect(new Set(a.map((p) => `${p.x},${p.y}`)).size).toBe(34);
    expect(sparklePoints(34, 12)).not.toEqual(a);
  });

  it("follow the phase and the logo's opacity", () => {
    const frame = splashFrameAt({ intro: 1, text: 0, pulse: 0, sweep: 0.25, beat: 0, outro: 0 });
    expect(frame.sparkles).toHaveLength(34);
    // f = (1 + 0.25) mod 1 = 0.25; point 0 has g = 0.25: radius 1.4, opacity |sin(π/2)| × 0.55 × 0.5.
    expect(frame.sparkles[0].radius).toBeCloseTo(1.4, 9);
    expect(frame.sparkles[0].opacity).toBeCloseTo(0.275, 9);
    // Point 10: g = 0.25 + 0.6 = 0.85.
    expect(frame.sparkles[10].radius).toBeCloseTo(1 + 1.6 * 0.85, 9);
    expect(frame.sparkles[10].opacity).toBeCloseTo(Math.abs(Math.sin(2 * Math.PI * 0.85)) * 0.275, 9);
    expect(frame.sparkles[0]).toMatchObject(sparklePoints()[0]);
  });
});

describe("blurred disc profile", () => {
  it("matches the closed form at the centre and fades out monotonically", () => {
    const r = 120;
    const sigma = 42;
    const profile = blurredDiscProfile(r, sigma, 12);
    expect(profile[0].offset).toBe(0);
    expect(profile.at(-1)!.offset).toBe(1);
    // At the centre the blurred disc is the Rayleigh CDF: 1 − exp(−R²/2σ²).
    expect(profile[0].value).toBeCloseTo(1 - Math.exp(-(r * r) / (2 * sigma * sigma)), 2);
    expect(profile.at(-1)!.value).toBeLessThan(0.01);
    for (let i = 1; i < profile.length; i++) expect(profile[i].value).toBeLessThanOrEqual(profile[i - 1].value + 1e-9);
    // At the disc's edge about half the light remains.
    // 42 stops put stop 20 exactly on the edge (120 of 246).
    const edge = blurredDiscProfile(r, sigma, 42)[20];
    expect(edge.offset * (r + 3 * sigma)).toBeCloseTo(r, 9);
    expect(edge.value).toBeGreaterThan(0.35);
    expect(edge.value).toBeLessThan(0.5);
  });
});
