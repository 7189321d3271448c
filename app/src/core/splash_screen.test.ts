/*
 * Pins down the splash animation: when it starts, hands over and stops, the curves behind it, and
 * the values of a frame. Timeline tests drive a SplashScreen on fake timers, so time moves only
 * when a test advances it, and read the result with frame(). The tests of derived values skip the
 * clock and pass controller values straight to splashFrameAt. The tracks meant for the browser's
 * own animations are played by a small model, shown(), and compared with frame() along the whole
 * timeline, so a change to a curve or a window has to reach both.
 */
import { describe, expect, it } from "vitest";
import type { AppNavigator, Route } from "./navigator";
import {
  SPLASH_HIGHLIGHT,
  SplashController,
  SplashScreen,
  blurredDiscProfile,
  cinemaLetterProgress,
  cubicBezier,
  easeInCubic,
  easeInOut,
  easeOut,
  easeOutBack,
  easeOutCubic,
  interval,
  lerpArgb,
  sparklePoints,
  splashFrameAt,
  splashTrackNeededFromMs,
  EASE_IN_SINE,
  EASE_OUT_SINE,
  splashTracks,
  zorelLetterProgress,
  type SplashFrame,
  type SplashKeyframe,
  type SplashTrack,
} from "./splash_screen";
import { FakeTimers } from "./testing/fake_timers";



/**
 * Records replace() calls with their options, so a test can check how often the splash handed over
 * and with which fade. Callbacks for the next frame run at once, as nothing is rendered here.
 */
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
/**
 * The wait, the stretch until the text starts, the stretch until the outro and the outro itself:
 * the steps end at 80, 600, 4400 and 4880 ms.
 */
const TOTAL_MS = 80 + 520 + 3800 + 480;

/**
 * Starts a splash on a fresh clock. onEnd stores how many replacements had happened when it was
 * called, so an entry of 0 proves that it ran before the handover, and the number of entries tells
 * how often it ran.
 */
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

    // The first millisecond completes the wait and the other 600 play. Intro at 0.5 therefore
    // means a length of 1200 ms, while pulse, sweep and beat are each 600 ms into a cycle of their
    // own length.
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
    // A frame drawn after the handover must still be faded out; otherwise the splash would
    // reappear under the next route's fade.
    expect(screen.frame().fadeOut).toBe(0);

    screen._goNext();
    await timers.advanceAsync(10_000);
    expect(replaced).toHaveLength(1);
    expect(ended).toHaveLength(1);
  });

  // The moments lie around each step: the end of the wait at 80 ms, the text at 600, the outro at
  // 4400 and the handover. A timer set at a step and forgotten by dispose() would show as pending.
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
  // After its 1000 ms a single run stays at 1; at 1250 ms a repeating one is at 0.25 again and a
  // reversing one is on its way back at 0.75.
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
    // Exact equality matters at the ends: a curve stopping at 0.9999 would leave a layer slightly
    // off its resting pose. Input outside 0 to 1 is held at the nearest end.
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

  it("the sine quarters follow the sine", () => {
    const out = cubicBezier(...EASE_OUT_SINE);
    const inn = cubicBezier(...EASE_IN_SINE);
    for (let t = 0; t <= 1; t += 0.01) {
      expect(Math.abs(out(t) - Math.sin((Math.PI * t) / 2))).toBeLessThan(0.001);
      expect(Math.abs(inn(t) - (1 - Math.cos((Math.PI * t) / 2)))).toBeLessThan(0.001);
    }
  });

  it("intervals are 0 before and 1 after their window", () => {
    const c = interval(0.55, 0.85, easeOutCubic);
    expect([c(0), c(0.55), c(0.85), c(1)]).toEqual([0, 0, 1, 1]);
    // 0.7 is the middle of the window from 0.55 to 0.85, so the curve is asked for its value at
    // 0.5.
    expect(c(0.7)).toBeCloseTo(easeOutCubic(0.5), 9);
  });

  it("blends colours per channel", () => {
    expect(lerpArgb(0xff163528, 0xff2a5238, 0)).toBe(0xff163528);
    expect(lerpArgb(0xff163528, 0xff2a5238, 1)).toBe(0xff2a5238);
    // Half of 255 is 127.5 and rounds up to 0x80 in the alpha and green channels. The result has
    // to be an unsigned number: with the top bit set, a signed one would be negative and fail.
    expect(lerpArgb(0x00000000, 0xff00ff00, 0.5)).toBe(0x80008000);
  });
});

describe("derived values", () => {
  // Computes a frame with the named controllers set and the rest at 0, so a case shows the effect
  // of its own input alone.
  const at = (v: Partial<Record<"intro" | "text" | "pulse" | "sweep" | "beat" | "outro", number>>) =>
    splashFrameAt({ intro: 0, text: 0, pulse: 0, sweep: 0, beat: 0, outro: 0, ...v });

  // The straight ramps can be followed by hand: glow halfway is 0.35 + 0.5 × 0.65 = 0.675, and the
  // highlight at 0.999 of the sweep is 0.2 + 0.999 × 0.6 = 0.7994. The ring outline falls to
  // 0.0825, which is 0.15 of its full 0.55.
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
    // Bisection works because the curve rises all the way. Sixty halvings exhaust the precision of
    // a double, and hi ends on the side where the curve has reached 0.55.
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
  // Letter windows are staggered along the text controller: ZOREL's first runs from 0 to 0.1296,
  // its last from 0.384 to 0.5136, and CINEMA's first from 0.16 to 0.2725. Half a window in, the
  // progress must be the eased 0.5, which tells an eased letter from a linear one.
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
    // toEqual tells -0 from 0, as Object.is does. The offset that starts at -8 ends at -0, so a
    // plain 0 here would not match.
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
    // The twelve stops run from the centre to the radius plus three sigmas, 120 + 126 = 246, where
    // almost nothing of the blur is left.
    const profile = blurredDiscProfile(r, sigma, 12);
    expect(profile[0].offset).toBe(0);
    expect(profile.at(-1)!.offset).toBe(1);
    // At the centre the blurred disc is the Rayleigh CDF: 1 − exp(−R²/2σ²).
    expect(profile[0].value).toBeCloseTo(1 - Math.exp(-(r * r) / (2 * sigma * sigma)), 3);
    // Everywhere else: the Gaussian summed over the disc directly, point by point.
    const direct = (d: number) => {
      let sum = 0;
      // Cuts the disc's bounding square into 160 × 160 cells, each 240 / 160 = 1.5 wide, and takes
      // the Gaussian at the middle of each cell inside the disc times its area of 2.25.
      const n = 160;
      for (let i = 0; i < n; i++)
        for (let j = 0; j < n; j++) {
          const x = -r + ((i + 0.5) / n) * 2 * r;
          const y = -r + ((j + 0.5) / n) * 2 * r;
          if (x * x + y * y > r * r) continue;
          sum += Math.exp(-((x - d) ** 2 + y * y) / (2 * sigma * sigma)) * ((2 * r) / n) ** 2;
        }
      return sum / (2 * Math.PI * sigma * sigma);
    };
    for (const stop of profile) expect(Math.abs(stop.value - direct(stop.offset * (r + 3 * sigma)))).toBeLessThan(0.003);
    expect(profile.at(-1)!.value).toBeLessThan(0.01);
    for (let i = 1; i < profile.length; i++) expect(profile[i].value).toBeLessThanOrEqual(profile[i - 1].value + 1e-9);
    // At the disc's edge about half the light remains.
    // 42 stops put stop 20 exactly on the edge (120 of 246).
    const edge = blurredDiscProfile(r, sigma, 42)[20];
    // With 42 stops there are 41 gaps of 246 / 41 = 6, and 20 × 6 = 120.
    expect(edge.offset * (r + 3 * sigma)).toBeCloseTo(r, 9);
    expect(edge.value).toBeGreaterThan(0.35);
    // A straight edge would leave exactly half; a disc curves away from its edge point and covers
    // less.
    expect(edge.value).toBeLessThan(0.5);
  });
});

// The browser's timing model for one animation (delay, iteration start and
// count, alternate direction, fill), with linear easing between keyframes:
// what the layer shows `t` ms after its controller started; null when the
// animation is not in effect and the layer rests on its own style.
function shown(track: SplashTrack, t: number): Omit<SplashKeyframe, "offset"> | null {
  // Time within the track, counted from the end of its delay. A negative value means the delay
  // still runs, so the layer rests on its own style.
  const local = t - track.delayMs;
  const active = track.durationMs * track.iterations;
  if (local < 0) return null;
  if (local >= active && track.fill === "none") return null;
  // Progress counted in iterations, plus the share of a cycle skipped at the start: 500 ms of a
  // 1000 ms track with a start of 0.25 give 0.75. Time past the end is held at the end, for a
  // track that fills forwards.
  const overall = Math.min(local, active) / track.durationMs + track.iterationStart;
  // At the very end of a whole number of iterations the last keyframe holds.
  let iteration = Math.floor(overall);
  let progress = overall - iteration;
  // After a single 1000 ms run the count is exactly 1, which would split into iteration 1 and
  // progress 0 and show the first keyframe. Stepping back to iteration 0 with progress 1 shows the
  // last one.
  if (local >= active && progress === 0 && overall > 0) {
    iteration -= 1;
    progress = 1;
  }
  // Odd iterations of an alternating track run backwards, so progress 0.25 in the second one reads
  // the keyframes at 0.75.
  if (track.direction === "alternate" && iteration % 2 === 1) progress = 1 - progress;
  const ks = track.keyframes;
  let i = 0;
  // Finds the pair of keyframes around the progress. Stopping at the last pair keeps ks[i + 1] in
  // range when the progress is 1.
  while (i < ks.length - 2 && ks[i + 1].offset <= progress) i++;
  const [a, b] = [ks[i], ks[i + 1]];
  const linear = (progress - a.offset) / (b.offset - a.offset);
  // As in the browser, the easing belongs to the keyframe a pair starts from and bends the way to
  // the next one.
  const u = a.easing ? cubicBezier(...a.easing)(linear) : linear;
  const out: Record<string, number> = {};
  for (const key of Object.keys(a).filter((k) => k !== "offset" && k !== "easing") as Exclude<keyof SplashKeyframe, "offset" | "easing">[]) {
    const va = a[key]!;
    const vb = b[key] ?? va;
    out[key] = va + (vb - va) * u;
  }
  return out;
}

describe("compositor tracks", () => {
  const SIDE = 140;
  const tracks = splashTracks(SIDE);

  /** What the tracks show at `now` on the screen's clock, as the frame's values (a resting layer counts as its final pose). */
  function fromTracks(screen: SplashScreen, now: number, madeBy = Infinity) {
    // Looks up one property of one layer. A track that is not in effect, or that does not drive
    // this property, leaves the value alone; without a hit the layer's resting value is returned.
    const value = (layer: string, key: Exclude<keyof SplashKeyframe, "offset" | "easing">, rest: number) => {
      let v = rest;
      for (const tr of tracks) {
        if (tr.layer !== layer) continue;
        // Not made yet: the layer rests on its own style.
        if (splashTrackNeededFromMs(tr) > madeBy) continue;
        const startedAt = screen.controller(tr.controller).startedAt;
        // Not started yet: held at its first keyframe.
        const at = startedAt === null ? shown({ ...tr, delayMs: 0 }, 0) : shown(tr, now - startedAt);
        // A delayed track does not hold its first keyframe before its controller starts, so its
        // layer stays at rest, just as shown() gives null during the delay.
        if (startedAt === null && tr.delayMs > 0) continue;
        if (at && at[key] !== undefined) v = at[key] as number;
      }
      return v;
    };
    const sparkleStrength = value("sparkles", "opacity", 1);
    const logo = value("logo", "opacity", 1);
    // Turns layer values into the units of a frame: pixels of sheen shift become sides, percent of
    // tagline slide becomes a fraction, and a sparkle's scale of 1 stands for the largest radius,
    // 2.6. Opacities of nested layers multiply, those of the two glow layers add up.
    return {
      fadeOut: value("page", "opacity", 1),
      glow: value("gradientHigh", "opacity", 1),
      goldCircleOpacity: value("goldCircle", "opacity", 1),
      orangeCircleOpacity: value("orangeCircle", "opacity", 1),
      logoOpacity: logo,
      logoScale: value("logo", "scale", 1),
      logoTilt: value("logo", "rotate", 0),
      // The ring's layers inside the logo block: the logo's opacity × the ring's own.
      ringOpacity: value("ringFade", "opacity", 1) * value("ring", "opacity", 1),
      ringScale: value("ring", "scale", 1),
      glowShadowOpacity: value("glowSoft", "opacity", 1) + value("glowWide", "opacity", 1),
      glowScale: value("glowSoft", "scale", 1),
      sheenShift: value("sheen", "tx", 0) / SIDE,
      sheenOpacity: 0.32 * value("sheen", "opacity", 1),
      zorel: [..."ZOREL"].map((_, i) => ({ opacity: value(`zorel${i}`, "opacity", 1), scale: value(`zorel${i}`, "scale", 1), dx: value(`zorel${i}`, "tx", 0), dy: value(`zorel${i}`, "ty", 0) })),
      cinemaLetters: [..."CINEMA"].map((_, i) => ({ opacity: value(`cinema${i}`, "opacity", 1), scale: value(`cinema${i}`, "scale", 1), dx: value(`cinema${i}`, "tx", 0), dy: value(`cinema${i}`, "ty", 0) })),
      cinema: [..."CINEMA"].map((_, i) => ({ rise: value(`cinemaRise${i}`, "scaleX", 1), undo: value(`cinemaRiseUndo${i}`, "scaleX", 1), fall: value(`cinemaFall${i}`, "scaleX", 1), glow: value(`cinemaGlow${i}`, "opacity", 1) })),
      goldLine: value("line", "scaleX", 1),
      diamondOpacity: value("diamond", "opacity", 1),
      tagOpacity: value("tag", "opacity", 1),
      tagSlide: value("tag", "tyPercent", 0) / 100,
      progressOpacity: value("progressFade", "opacity", 1) * value("progress", "opacity", 1),
      // A sparkle's layer and its dot multiply; each rests at 1 while the other runs.
      sparkles: sparklePoints().map((_, i) => ({
        opacity: sparkleStrength * value(`sparkle${i}`, "opacity", 1) * value(`sparkleDot${i}`, "opacity", 1),
        radius: value(`sparkle${i}`, "scale", 1) * value(`sparkleDot${i}`, "scale", 1) * 2.6,
      })),
    };
  }

  // Splits a colour into alpha, red, green and blue: 0xff163528 gives 255, 22, 53 and 40. Compared
  // as whole numbers, one step in red would look like an error of 65536.
  const channels = (c: number) => [24, 16, 8, 0].map((s) => (c >>> s) & 0xff);

  it.each([
    ["all made at the first frame", false],
    // The view makes a track in a later task; the latest it may come is when it is first needed.
    ["each made only when first needed", true],
  ])("show what the frame says at every moment of the timeline, from the first frame to the handover (%s)", async (_, late) => {
    const timers = new FakeTimers();
    const screen = new SplashScreen({ nav: fakeNav().nav, next: NEXT, timers });
    screen.start();
    const start = timers.now();
    let worst = 0;
    // Every 7 ms over the whole run, so each window of each letter is crossed.
    for (let at = 0; at < TOTAL_MS; at += 7) {
      await timers.advanceAsync(at - (timers.now() - start));
      const f: SplashFrame = screen.frame();
      // In the late run a track counts only from the moment it is said to be needed, so a moment
      // reported too late shows up as a mismatch below. Infinity makes the tracks exist from the
      // start.
      const c = fromTracks(screen, timers.now(), late ? timers.now() - start : Infinity);
      const near = (got: number, want: number, tol: number, what: string) => {
        worst = Math.max(worst, Math.abs(got - want) / tol);
        if (Math.abs(got - want) > tol) throw new Error(`${what} at ${at} ms: tracks ${got}, frame ${want}`);
      };
      near(c.fadeOut, f.fadeOut, 0.01, "page opacity");
      if (f.intro > 0) {
        near(c.glow, f.glow, 0.01, "glow");
        near(c.goldCircleOpacity, f.goldCircleOpacity, 0.002, "gold circle");
        near(c.orangeCircleOpacity, f.orangeCircleOpacity, 0.002, "orange circle");
        near(c.glowShadowOpacity, f.glowShadowOpacity, 0.01, "glow shadow");
        // The glow layer is laid out 16 larger than the logo's side and scaled from there, so the
        // comparison is made in pixels of the box.
        near(c.glowScale * (SIDE + 16), SIDE + f.glowExtra, 0.3, "glow box");
        near(c.ringScale, f.ringScale, 0.01, "ring scale");
        near(c.sheenShift, f.sheenShift, 0.01, "sheen");
        for (const [i, l] of c.cinema.entries()) {
          // A fill shows only through its letter.
          if (late && c.cinemaLetters[i].opacity === 0) continue;
          // The tent's two ramps end at the stop; the layers inside the first stand unscaled.
          near(l.rise, f.cinemaHighlightStop, 0.005, `CINEMA[${i}] rising ramp`);
          // The falling ramp is scaled from the other end: with the stop at 0.2 the rising one is
          // 0.2 wide and the falling one 0.8.
          near(1 - l.fall, f.cinemaHighlightStop, 0.005, `CINEMA[${i}] falling ramp`);
          // The inner layer cancels its parent's scale: at a rise of 0.2 it has to be scaled by 5,
          // or the fill would look squeezed.
          near(l.rise * l.undo, 1, 0.002, `CINEMA[${i}] undone scale`);
          channels(lerpArgb(SPLASH_HIGHLIGHT.from, SPLASH_HIGHLIGHT.to, l.glow)).forEach((v, k) => near(v, channels(f.cinemaHighlight)[k], 2, `CINEMA[${i}] highlight colour`));
        }
      }
      near(c.logoOpacity, f.logoOpacity, 0.01, "logo opacity");
      near(c.logoScale, f.logoScale, 0.01, "logo scale");
      near(c.logoTilt, f.logoTilt, 0.003, "logo tilt");
      // The nested layers multiply: the logo block's opacity, then the ring's and the sheen's own.
      near(c.logoOpacity * c.ringOpacity, f.logoOpacity * f.ringOpacity, 0.01, "ring opacity");
      near(c.sheenOpacity, f.sheenOpacity, 0.005, "sheen opacity");
      for (const [word, got, want] of [["ZOREL", c.zorel, f.zorel], ["CINEMA", c.cinemaLetters, f.cinema]] as const) {
        got.forEach((p, i) => {
          near(p.opacity, want[i].opacity, 0.02, `${word}[${i}] opacity`);
          near(p.scale, want[i].scale, 0.01, `${word}[${i}] scale`);
          near(p.dx, want[i].dx, 0.2, `${word}[${i}] dx`);
          near(p.dy, want[i].dy, 0.6, `${word}[${i}] dy`);
        });
      }
      near(c.goldLine, f.goldLine, 0.01, "gold line");
      near(c.diamondOpacity, f.diamondOpacity, 0.02, "diamond");
      near(c.tagOpacity, f.tagOpacity, 0.01, "tagline opacity");
      near(c.tagSlide, f.tagSlide, 0.005, "tagline slide");
      near(c.progressOpacity, f.progressOpacity, 0.01, "progress ring");
      if (f.sparkles.length === 0) expect(c.sparkles.every((s) => s.opacity === 0)).toBe(true);
      f.sparkles.forEach((s, i) => {
        near(c.sparkles[i].opacity, s.opacity, 0.01, `sparkle ${i} opacity`);
        // Where a sparkle's phase wraps it jumps from the largest radius to the smallest, both at opacity 0.
        if (s.opacity > 0.01) near(c.sparkles[i].radius, s.radius, 0.05, `sparkle ${i} radius`);
      });
    }
    expect(worst).toBeGreaterThan(0);
    screen.dispose();
  });

  // A track may come later when its layer starts on its resting style or is hidden anyway. A layer
  // that starts in another pose needs its track at once: it would otherwise show its final pose
  // for a moment and then jump.
  it("leave out of the first frame what looks the same until later", () => {
    const from = (layer: string, controller?: string) => tracks.filter((t) => t.layer === layer && (!controller || t.controller === controller)).map(splashTrackNeededFromMs);
    // The page's fade starts from full opacity at the outro, a sparkle's dot waits out the intro on its resting style.
    expect(from("page")).toEqual([80 + 520 + 3800]);
    expect(from("sparkleDot3")).toEqual([80 + 1200, 80 + 1200]);
    // CINEMA's fill is seen through its letter, which appears in its window of the text.
    expect(from("cinemaRise0")).toEqual([600 + 0.16 * 1600]);
    expect(from("cinemaGlow5")[0]).toBeCloseTo(600 + (0.16 + 5 / 12) * 1600, 6);
    // What the first frame shows in a pose of its own is made with it.
    for (const layer of ["logo", "sparkles", "sparkle3", "zorel0", "cinema0", "line", "tag", "gradientHigh", "glowSoft"]) expect(from(layer).every((f) => f === 0), layer).toBe(true);
  });

  it("give each element one animation per property, which the compositor can run", () => {
    const seen = new Set<string>();
    for (const tr of tracks) {
      // Moves, turns and scales all end up in the one CSS property transform, so two tracks of a
      // layer may not split them: the later animation would replace the earlier one's transform.
      const props = new Set(tr.keyframes.flatMap((k) => Object.keys(k).filter((p) => p !== "offset" && p !== "easing")).map((p) => (["tx", "ty", "tyPercent", "rotate", "scale", "scaleX"].includes(p) ? "transform" : p)));
      for (const p of props) {
        expect(seen.has(`${tr.layer} ${p}`), `${tr.layer} ${p}`).toBe(false);
        seen.add(`${tr.layer} ${p}`);
      }
    }
  });

  it("only the page keeps its last value; every other layer rests on its final pose", () => {
    const looping = new Set(tracks.filter((t) => t.iterations === Infinity).map((t) => t.layer));
    // A track that does not fill drops its layer back to the resting style when it ends, so its
    // last keyframe has to equal that style or the layer would jump. The page rests fully visible
    // but has to end invisible, so it must fill.
    for (const tr of tracks) {
      expect([tr.layer, tr.fill]).toEqual([tr.layer, tr.layer === "page" ? "forwards" : "none"]);
      // A sparkle's first part hands over to its dot's loop mid-cycle (the test above follows it across).
      if (!looping.has(tr.layer) && tr.layer !== "page" && !/^sparkle\d+$/.test(tr.layer)) {
        const last = tr.keyframes.at(-1)!;
        // Resting style: fully shown, no transform.
        if (last.opacity !== undefined) expect([tr.layer, last.opacity]).toEqual([tr.layer, 1]);
        if (last.scale !== undefined) expect([tr.layer, last.scale]).toEqual([tr.layer, expect.closeTo(1, 9)]);
        if (last.scaleX !== undefined) expect([tr.layer, last.scaleX]).toEqual([tr.layer, 1]);
        for (const k of ["tx", "ty", "tyPercent", "rotate"] as const) if (last[k] !== undefined) expect([tr.layer, k, last[k]]).toEqual([tr.layer, k, expect.closeTo(0, 9)]);
      }
    }
  });

  it("the logo is fully shown, on its resting style, from 45 % of the intro on", () => {
    const fades = tracks.filter((t) => t.layer === "logo" && t.keyframes.some((k) => k.opacity !== undefined));
    expect(fades).toHaveLength(1);
    // 0.45 of the 1200 ms intro is 540 ms; from then on the track is over and the logo no longer
    // needs it.
    expect(fades[0].durationMs).toBeCloseTo(540, 9);
    expect(fades[0].keyframes[0].opacity).toBe(0);
  });
});
