// The animated brand intro shown at launch: a fixed timeline of six progress
// controllers, and every value the view draws, derived from them as pure math
// so the view only paints.
import { Model } from "./model";
import type { AppNavigator, Route } from "./navigator";
import type { TimerHandle, Timers } from "./ports";

export const SPLASH_LOGO_ASSET = "assets/branding/zorel-cinema-logo.jpg";
export const SPLASH_WORDS = ["ZOREL", "CINEMA"] as const;
export const SPLASH_TAGLINE = "Varnal Ki Dhadkan";
export const SPLASH_SPARKLE_COUNT = 34;
export const SPLASH_SPARKLE_SEED = 11;
/** Cross-fade of the page that follows the splash. */
export const SPLASH_NEXT_FADE_IN_MS = 420;

/** Delays of the timeline, in order. */
export const SPLASH_TIMELINE = { startDelayMs: 80, textDelayMs: 520, outroDelayMs: 3800 } as const;

// ---- Curves -----------------------------------------------------------------

export type Curve = (t: number) => number;

function clamp01(t: number): number {
  return t <= 0 ? 0 : t >= 1 ? 1 : t;
}

/**
 * A cubic Bézier timing curve through (0,0), (x1,y1), (x2,y2), (1,1): solves x
 * for t by bisection (monotone in x for 0 ≤ x1, x2 ≤ 1) and returns y.
 * The end points are exact.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const coord = (a: number, b: number, s: number) => {
    const u = 1 - s;
    return 3 * u * u * s * a + 3 * u * s * s * b + s * s * s;
  };
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    let s = t;
    for (let i = 0; i < 40; i++) {
      s = (lo + hi) / 2;
      const x = coord(x1, x2, s);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) lo = s;
      else hi = s;
    }
    return coord(y1, y2, s);
  };
}

/** The control points of a cubic Bézier timing curve, as CSS's cubic-bezier() takes them. */
export type BezierPoints = readonly [number, number, number, number];
export const EASE_OUT: BezierPoints = [0, 0, 0.58, 1];
export const EASE_IN_OUT: BezierPoints = [0.42, 0, 0.58, 1];
export const EASE_OUT_CUBIC: BezierPoints = [0.215, 0.61, 0.355, 1];
export const EASE_IN_CUBIC: BezierPoints = [0.55, 0.055, 0.675, 0.19];
/** A quarter of a sine wave, sin(πt/2) and 1 − cos(πt/2), each within 0.0006 (fitted). */
export const EASE_OUT_SINE: BezierPoints = [0.335, 0.525, 0.64, 1];
export const EASE_IN_SINE: BezierPoints = [0.36, 0, 0.665, 0.475];

export const easeOut: Curve = cubicBezier(...EASE_OUT);
export const easeInOut: Curve = cubicBezier(...EASE_IN_OUT);
export const easeOutCubic: Curve = cubicBezier(...EASE_OUT_CUBIC);
export const easeInCubic: Curve = cubicBezier(...EASE_IN_CUBIC);
/** Overshoots above 1 before settling; the logo's "pop". */
export const easeOutBack: Curve = cubicBezier(0.175, 0.885, 0.32, 1.275);

/** `curve` applied within [begin, end] of the run: 0 before, 1 after. */
export function interval(begin: number, end: number, curve: Curve = (t) => t): Curve {
  return (t: number) => {
    if (t <= begin) return 0;
    if (t >= end) return 1;
    return curve((t - begin) / (end - begin));
  };
}

function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

/** Blends two 0xAARRGGBB colours channel by channel. */
export function lerpArgb(a: number, b: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const ca = (a >>> shift) & 0xff;
    const cb = (b >>> shift) & 0xff;
    out |= (Math.round(lerp(ca, cb, clamp01(t))) & 0xff) << shift;
  }
  return out >>> 0;
}

// ---- Controllers --------------------------------------------------------------

export type ControllerRun = "once" | "repeat" | "reverse";

/**
 * A 0 … 1 progress over a duration, read from the clock rather than ticked:
 * "once" stops at 1, "repeat" wraps to 0, "reverse" runs back and forth.
 * Unstarted it reads 0; stopped it keeps the value it had.
 */
export class SplashController {
  private _startedAt: number | null = null;
  private _stoppedAt: number | null = null;

  constructor(
    readonly durationMs: number,
    readonly run: ControllerRun,
  ) {}

  get started(): boolean {
    return this._startedAt !== null;
  }

  /** When it was started (the clock of `start`), or null. */
  get startedAt(): number | null {
    return this._startedAt;
  }

  start(now: number): void {
    this._startedAt = now;
    this._stoppedAt = null;
  }

  stop(now: number): void {
    if (this._startedAt !== null && this._stoppedAt === null) this._stoppedAt = now;
  }

  value(now: number): number {
    if (this._startedAt === null) return 0;
    const elapsed = Math.max(0, (this._stoppedAt ?? now) - this._startedAt);
    const cycles = elapsed / this.durationMs;
    switch (this.run) {
      case "once":
        return Math.min(cycles, 1);
      case "repeat":
        return cycles % 1;
      case "reverse": {
        const c = cycles % 2;
        return c <= 1 ? c : 2 - c;
      }
    }
  }
}

// ---- Derived values -------------------------------------------------------------

const logoScaleIn = easeOutBack;
const logoScaleSettle = easeOutCubic;
const logoOpacityCurve = interval(0, 0.45, easeOut);
const lineWidthCurve = interval(0.55, 0.85, easeOutCubic);
const tagOpacityCurve = interval(0.68, 1, easeOut);
const tagSlideCurve = interval(0.68, 1, easeOutCubic);

/** 0.42 → 1.1 with an overshoot over 72 % of the intro, then back to 1.0. */
export function logoScale(intro: number): number {
  const t = clamp01(intro);
  if (t < 0.72) return lerp(0.42, 1.1, logoScaleIn(t / 0.72));
  return lerp(1.1, 1.0, logoScaleSettle((t - 0.72) / 0.28));
}

export function logoOpacity(intro: number): number {
  return logoOpacityCurve(intro);
}

/** Rotation in radians: −0.12 → 0.05 over the first 55 % of the eased run, then to 0. */
export function logoTilt(intro: number): number {
  const c = easeOutCubic(clamp01(intro));
  if (c < 0.55) return lerp(-0.12, 0.05, c / 0.55);
  return lerp(0.05, 0, (c - 0.55) / 0.45);
}

export function glow(pulse: number): number {
  return lerp(0.35, 1, easeInOut(pulse));
}

export function ring(beat: number): number {
  return lerp(0.85, 1.18, easeOut(beat));
}

export function lineWidth(text: number): number {
  return lineWidthCurve(text);
}

export function tagOpacity(text: number): number {
  return tagOpacityCurve(text);
}

/** Offset below its place, as a fraction of the tagline's own height. */
export function tagSlide(text: number): number {
  return 0.45 * (1 - tagSlideCurve(text));
}

export function fadeOut(outro: number): number {
  return 1 - easeInCubic(outro);
}

// ---- Letters ------------------------------------------------------------------

/** Progress of letter `index` of "ZOREL" at text progress `text`. */
export function zorelLetterProgress(text: number, index: number): number {
  return easeOutCubic(clamp01((text - 0.096 * index) / 0.1296));
}

/** Progress of letter `index` of "CINEMA" at text progress `text`. */
export function cinemaLetterProgress(text: number, index: number): number {
  return easeOutCubic(clamp01((text - (0.16 + index / 12)) / 0.1125));
}

export interface LetterPose {
  opacity: number;
  /** Scale about the letter's centre. */
  scale: number;
  /** Offset in CSS pixels. */
  dx: number;
  dy: number;
}

export function letterPose(p: number): LetterPose {
  return { opacity: p, scale: 0.55 + 0.45 * p, dx: (1 - p) * -8, dy: (1 - p) * 28 };
}

// ---- Sparkles -----------------------------------------------------------------

/** A small fixed 32-bit generator; returns values in [0, 1). */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface SparklePoint {
  /** Fractions of the page's width and height. */
  x: number;
  y: number;
}

/** The sparkle positions, the same on every run. */
export function sparklePoints(count = SPLASH_SPARKLE_COUNT, seed = SPLASH_SPARKLE_SEED): SparklePoint[] {
  const next = mulberry32(seed);
  const points: SparklePoint[] = [];
  for (let i = 0; i < count; i++) points.push({ x: next(), y: next() });
  return points;
}

const SPARKLES: readonly SparklePoint[] = sparklePoints();

export interface Sparkle extends SparklePoint {
  /** CSS pixels. */
  radius: number;
  /** Opacity of the gold dot, 0 … 1. */
  opacity: number;
}

/** The sparkles of one frame; none while the logo is invisible. */
export function sparklesAt(intro: number, sweep: number, logoOpacityValue: number): Sparkle[] {
  const strength = logoOpacityValue * 0.55;
  if (strength <= 0) return [];
  const phase = (intro + sweep) % 1;
  return SPARKLES.map((p, i) => {
    const g = (phase + 0.06 * i) % 1;
    return { x: p.x, y: p.y, radius: 1 + 1.6 * g, opacity: Math.abs(Math.sin(2 * Math.PI * g)) * strength * 0.5 };
  });
}

// ---- Soft shapes -------------------------------------------------------------------

/** e^−x·I₀(x), the scaled modified Bessel function of order 0 (Abramowitz & Stegun 9.8.1, 9.8.2). */
function besselI0Scaled(x: number): number {
  const ax = Math.abs(x);
  if (ax < 3.75) {
    const y = (x / 3.75) ** 2;
    return Math.exp(-ax) * (1 + y * (3.5156229 + y * (3.0899424 + y * (1.2067492 + y * (0.2659732 + y * (0.0360768 + y * 0.0045813))))));
  }
  const y = 3.75 / ax;
  return (
    (1 / Math.sqrt(ax)) *
    (0.39894228 + y * (0.01328592 + y * (0.00225319 + y * (-0.00157565 + y * (0.00916281 + y * (-0.02057706 + y * (0.02635537 + y * (-0.01647633 + y * 0.00392377))))))))
  );
}

/**
 * Intensity (0 … 1) of a disc of `radius` blurred by a Gaussian of `sigma`,
 * at `stops` evenly spaced distances from the centre out to radius + 3 sigma.
 * Lets the view paint the blurred glows as a gradient instead of running a
 * blur filter. The angle is integrated in closed form (a Bessel function),
 * leaving one integral over the disc's radius: cheap enough for the first frame.
 */
export function blurredDiscProfile(radius: number, sigma: number, stops = 16): { offset: number; value: number }[] {
  const outer = radius + 3 * sigma;
  const steps = 96;
  const s2 = sigma * sigma;
  const out: { offset: number; value: number }[] = [];
  for (let k = 0; k < stops; k++) {
    const offset = stops === 1 ? 0 : k / (stops - 1);
    const r = offset * outer;
    let sum = 0;
    for (let i = 0; i < steps; i++) {
      const rho = ((i + 0.5) / steps) * radius;
      sum += (rho / s2) * Math.exp(-((r - rho) ** 2) / (2 * s2)) * besselI0Scaled((r * rho) / s2) * (radius / steps);
    }
    out.push({ offset, value: Math.min(1, sum) });
  }
  return out;
}

// ---- One frame ------------------------------------------------------------------

const GRADIENT_CENTRE_FROM = 0xff163528;
const GRADIENT_CENTRE_TO = 0xff2a5238;
const HIGHLIGHT_FROM = 0xffe0b33a;
const HIGHLIGHT_TO = 0xfffff1b5;

/** Where the "CINEMA" highlight stands in its gradient, 0 … 1. */
export function highlightStop(sweep: number): number {
  return Math.min(0.9, Math.max(0.1, 0.2 + 0.6 * sweep));
}

/** The "CINEMA" highlight's colours: the lower one, and the upper one it blends towards by the glow. */
export const SPLASH_HIGHLIGHT = { from: HIGHLIGHT_FROM, to: HIGHLIGHT_TO } as const;

/** Everything the view needs to paint one frame. Lengths in CSS pixels unless noted. */
export interface SplashFrame {
  intro: number;
  text: number;
  pulse: number;
  sweep: number;
  beat: number;
  outro: number;

  logoScale: number;
  logoOpacity: number;
  logoTilt: number;
  glow: number;
  ring: number;
  lineWidth: number;
  tagOpacity: number;
  tagSlide: number;
  fadeOut: number;

  /** Centre colour of the background gradient (0xAARRGGBB); blends by `glow`. */
  backgroundCentre: number;
  /** Opacity of the gold and the orange blurred circle. */
  goldCircleOpacity: number;
  orangeCircleOpacity: number;
  sparkles: Sparkle[];

  /** Opacity and scale of the pulsing outline around the logo. */
  ringOpacity: number;
  ringScale: number;
  /** Glow box: extra side beyond S, shadow opacity and blur. */
  glowExtra: number;
  glowShadowOpacity: number;
  glowBlur: number;
  /** Sheen band: peak opacity, and its sideways shift in units of S. */
  sheenOpacity: number;
  sheenShift: number;

  zorel: LetterPose[];
  cinema: LetterPose[];
  /** Highlight colour (0xAARRGGBB) and its stop (0 … 1) in the "CINEMA" gradient. */
  cinemaHighlight: number;
  cinemaHighlightStop: number;

  /** Gold line: drawn fraction of the full width, and the diamond's opacity (0 until past half). */
  goldLine: number;
  diamondOpacity: number;

  progressOpacity: number;
}

/** Derives a full frame from the six raw controller values. */
export function splashFrameAt(v: { intro: number; text: number; pulse: number; sweep: number; beat: number; outro: number }): SplashFrame {
  const lo = logoOpacity(v.intro);
  const gl = glow(v.pulse);
  const lw = lineWidth(v.text);
  const to = tagOpacity(v.text);
  const b = clamp01(v.beat - 0.15);
  return {
    ...v,
    logoScale: logoScale(v.intro),
    logoOpacity: lo,
    logoTilt: logoTilt(v.intro),
    glow: gl,
    ring: ring(v.beat),
    lineWidth: lw,
    tagOpacity: to,
    tagSlide: tagSlide(v.text),
    fadeOut: fadeOut(v.outro),

    backgroundCentre: lerpArgb(GRADIENT_CENTRE_FROM, GRADIENT_CENTRE_TO, gl),
    goldCircleOpacity: 0.12 + 0.08 * gl,
    orangeCircleOpacity: 0.1 + 0.07 * gl,
    sparkles: sparklesAt(v.intro, v.sweep, lo),

    ringOpacity: lo * (1 - b) * 0.55,
    ringScale: ring(v.beat),
    glowExtra: 16 * gl,
    glowShadowOpacity: 0.18 + 0.28 * gl,
    glowBlur: 30 + 24 * gl,
    sheenOpacity: 0.32 * lo,
    sheenShift: 2 * v.sweep - 1,

    zorel: [...SPLASH_WORDS[0]].map((_, i) => letterPose(zorelLetterProgress(v.text, i))),
    cinema: [...SPLASH_WORDS[1]].map((_, i) => letterPose(cinemaLetterProgress(v.text, i))),
    cinemaHighlight: lerpArgb(HIGHLIGHT_FROM, HIGHLIGHT_TO, gl),
    cinemaHighlightStop: highlightStop(v.sweep),

    goldLine: lw,
    diamondOpacity: lw > 0.5 ? (lw - 0.5) / 0.5 : 0,

    progressOpacity: to * (0.4 + 0.6 * gl),
  };
}

/** Side of the logo image: the shorter side of the page times 0.36. */
export function splashLogoSide(width: number, height: number): number {
  return Math.max(0, Math.min(width, height)) * 0.36;
}

// ---- Animation tracks ------------------------------------------------------------------
//
// The same look as `splashFrameAt`, as animations the browser's compositor can
// run by itself: each layer's opacity and transform sampled from the curves
// above into keyframes, run on the clock
// of the controller that drives it. Values that multiply two controllers (the
// ring, the progress ring, the sparkles' strength) sit on nested layers, one
// factor each. The view only creates the animations and lines their clocks up
// with the controllers.

export type SplashControllerName = "intro" | "text" | "pulse" | "sweep" | "beat" | "outro";

/** One keyframe; the view writes transforms as translate(tx, ty | tyPercent) rotate(rotate) scale(scale·scaleX, scale). */
export interface SplashKeyframe {
  offset: number;
  opacity?: number;
  tx?: number;
  ty?: number;
  tyPercent?: number;
  rotate?: number;
  scale?: number;
  scaleX?: number;
  /** The timing curve from this keyframe to the next; linear when none. */
  easing?: BezierPoints;
}

export type SplashLayer =
  | "page"
  | "gradientHigh"
  | "goldCircle"
  | "orangeCircle"
  | "sparkles"
  | `sparkle${number}`
  | `sparkleDot${number}`
  | "logo"
  | "logoImage"
  | "ringFade"
  | "ring"
  | "glowSoft"
  | "glowWide"
  | "sheen"
  | `zorel${number}`
  | `cinema${number}`
  | `cinemaRise${number}`
  | `cinemaRiseUndo${number}`
  | `cinemaFall${number}`
  | `cinemaGlow${number}`
  | "line"
  | "diamond"
  | "tag"
  | "progressFade"
  | "progress";

export interface SplashTrack {
  layer: SplashLayer;
  controller: SplashControllerName;
  keyframes: SplashKeyframe[];
  durationMs: number;
  /** From the controller's start. */
  delayMs: number;
  /** Infinity for the loops. */
  iterations: number;
  iterationStart: number;
  direction: "normal" | "alternate";
  /** Only the page keeps its last value (it is replaced right after); every other layer ends on its resting style. */
  fill: "none" | "forwards";
}

/** `fn` at steps + 1 evenly spaced points of 0 … 1. */
export function sampleKeyframes(steps: number, fn: (t: number) => Omit<SplashKeyframe, "offset">): SplashKeyframe[] {
  const out: SplashKeyframe[] = [];
  for (let k = 0; k <= steps; k++) {
    const t = k / steps;
    out.push({ offset: t, ...fn(t) });
  }
  return out;
}

type Values = Omit<SplashKeyframe, "offset" | "easing">;

/** From `a` to `b` along one of the curves: exact, two keyframes. */
function eased(a: Values, b: Values, easing?: BezierPoints): SplashKeyframe[] {
  return [{ offset: 0, ...a, ...(easing ? { easing } : {}) }, { offset: 1, ...b }];
}

/** `a` until `begin`, to `b` along the curve by `end`, then `b`: the curves applied within a window of the run. */
function windowed(begin: number, end: number, a: Values, b: Values, easing: BezierPoints): SplashKeyframe[] {
  const out: SplashKeyframe[] = [];
  if (begin > 0) out.push({ offset: 0, ...a });
  out.push({ offset: begin, ...a, easing }, { offset: end, ...b });
  if (end < 1) out.push({ offset: 1, ...b });
  return out;
}

/** `fn` sampled at steps + 1 points within [begin, end], constant outside it. */
function sampledIn(begin: number, end: number, steps: number, fn: (t: number) => Values): SplashKeyframe[] {
  const out: SplashKeyframe[] = [];
  if (begin > 0) out.push({ offset: 0, ...fn(0) });
  for (const k of sampleKeyframes(steps, (u) => fn(begin + (end - begin) * u))) out.push({ ...k, offset: begin + (end - begin) * k.offset });
  if (end < 1) out.push({ offset: 1, ...fn(1) });
  return out;
}

/** Largest sparkle radius; a dot of this radius is scaled down to the frame's. */
export const SPARKLE_MAX_RADIUS = 2.6;

/** A sparkle at local phase g, at full strength (s = 0.55; the layer above carries the logo's opacity). */
export function sparkleLook(g: number): { scale: number; opacity: number } {
  return { scale: (1 + 1.6 * g) / SPARKLE_MAX_RADIUS, opacity: Math.abs(Math.sin(2 * Math.PI * g)) * 0.55 * 0.5 };
}

// Keyframes per second of a curve; linear in between is within a hair of it.
const ONCE_STEPS_PER_S = 60;
const LOOP_STEPS = 48;
const INTRO_MS = 1200;
const TEXT_MS = 1600;
const PULSE_MS = 1600;
const SWEEP_MS = 2000;
const BEAT_MS = 1100;
const OUTRO_MS = 480;
/** The logo's opacity is 1 from 45 % of the intro on; its own short track ends there, so the logo rests fully shown. */
const LOGO_SHOWN_AT = 0.45;
/** When the logo is fully shown, in ms from the splash's start. */
export const SPLASH_LOGO_SHOWN_MS = SPLASH_TIMELINE.startDelayMs + INTRO_MS * LOGO_SHOWN_AT;

function track(layer: SplashLayer, controller: SplashControllerName, durationMs: number, keyframes: SplashKeyframe[], more: Partial<SplashTrack> = {}): SplashTrack {
  const loop = controller === "pulse" || controller === "sweep" || controller === "beat";
  return {
    layer,
    controller,
    keyframes,
    durationMs,
    delayMs: 0,
    iterations: loop ? Infinity : 1,
    iterationStart: 0,
    direction: controller === "pulse" ? "alternate" : "normal",
    fill: "none",
    ...more,
  };
}

const onceSteps = (ms: number) => Math.max(8, Math.ceil((ms / 1000) * ONCE_STEPS_PER_S));

/** Every animation of the splash for a logo side of `side` CSS pixels (`splashLogoSide`). */
export function splashTracks(side: number): SplashTrack[] {
  const tracks: SplashTrack[] = [];
  const glowSide = side + 16;
  // Where a value follows one of the curves exactly the track has just its end
  // keyframes with that curve; only what no single curve describes is sampled.

  tracks.push(track("page", "outro", OUTRO_MS, eased({ opacity: fadeOut(0) }, { opacity: fadeOut(1) }, EASE_IN_CUBIC), { fill: "forwards" }));

  // The pulse: the glow (0.35 to 1, ease-in-out) and everything that breathes with it.
  const withGlow = (fn: (g: number) => Values) => eased(fn(glow(0)), fn(glow(1)), EASE_IN_OUT);
  tracks.push(track("gradientHigh", "pulse", PULSE_MS, withGlow((g) => ({ opacity: g }))));
  tracks.push(track("goldCircle", "pulse", PULSE_MS, withGlow((g) => ({ opacity: 0.12 + 0.08 * g }))));
  tracks.push(track("orangeCircle", "pulse", PULSE_MS, withGlow((g) => ({ opacity: 0.1 + 0.07 * g }))));
  tracks.push(track("progress", "pulse", PULSE_MS, withGlow((g) => ({ opacity: 0.4 + 0.6 * g }))));
  // Two pre-blurred sprites (blur 30 and 54) cross-faded by the glow stand in for the blur 30 + 24 × glow.
  const pulse = (fn: (g: number) => Values) => sampleKeyframes(LOOP_STEPS, (t) => fn(glow(t)));
  const glowScale = (g: number) => (glowSide > 0 ? (side + 16 * g) / glowSide : 1);
  tracks.push(track("glowSoft", "pulse", PULSE_MS, pulse((g) => ({ opacity: (0.18 + 0.28 * g) * (1 - g), scale: glowScale(g) }))));
  tracks.push(track("glowWide", "pulse", PULSE_MS, pulse((g) => ({ opacity: (0.18 + 0.28 * g) * g, scale: glowScale(g) }))));
  // "CINEMA"'s fill, per letter (each flies in on its own): the highlight over
  // the base colour with the weight of the gradient's tent, which peaks at the
  // stop s. That weight is min(x / s, 1) × min((1 − x) / (1 − s), 1): two ramps,
  // each a fixed mask scaled by s and by 1 − s about its own end (the first
  // undone for the layers inside it). The highlight's colour is its lower
  // colour under the upper one at the glow's opacity.
  for (let i = 0; i < SPLASH_WORDS[1].length; i++) {
    tracks.push(
      track(`cinemaRise${i}`, "sweep", SWEEP_MS, eased({ scaleX: highlightStop(0) }, { scaleX: highlightStop(1) })),
      track(`cinemaRiseUndo${i}`, "sweep", SWEEP_MS, sampleKeyframes(LOOP_STEPS, (t) => ({ scaleX: 1 / highlightStop(t) }))),
      track(`cinemaFall${i}`, "sweep", SWEEP_MS, eased({ scaleX: 1 - highlightStop(0) }, { scaleX: 1 - highlightStop(1) })),
      track(`cinemaGlow${i}`, "pulse", PULSE_MS, withGlow((g) => ({ opacity: g }))),
    );
  }

  // The intro: the logo block, and what shows with the logo.
  tracks.push(track("logo", "intro", INTRO_MS, sampleKeyframes(onceSteps(INTRO_MS), (t) => ({ rotate: logoTilt(t), scale: logoScale(t) }))));
  const shownMs = INTRO_MS * LOGO_SHOWN_AT;
  const shown = eased({ opacity: 0 }, { opacity: 1 }, EASE_OUT);
  for (const layer of ["logo", "ringFade", "sheen", "sparkles"] as const) tracks.push(track(layer, "intro", shownMs, shown));
  // The image itself changes nothing, but its track ending repaints it once the
  // block is fully shown: the browser notes its largest contentful paint only
  // when the content is painted, not when an ancestor's compositor fade ends.
  tracks.push(track("logoImage", "intro", shownMs, [{ offset: 0, opacity: 1 }, { offset: 1, opacity: 1 }]));

  tracks.push(
    track("ring", "beat", BEAT_MS, eased({ scale: ring(0) }, { scale: ring(1) }, EASE_OUT)),
    // (1 − (beat − 0.15 clamped)) × 0.55: still until 0.15, then down in a straight line.
    track("ring", "beat", BEAT_MS, [{ offset: 0, opacity: 0.55 }, { offset: 0.15, opacity: 0.55 }, { offset: 1, opacity: 0.15 * 0.55 }]),
    track("sheen", "sweep", SWEEP_MS, eased({ tx: -side, rotate: -0.55 }, { tx: side, rotate: -0.55 })),
  );

  // Sparkles: the phase (intro + sweep) mod 1 runs at 1/750 ms while the intro
  // runs and at 1/2000 ms after it; at the intro's end it stands at 0.6. One
  // layer runs the first part and its dot the rest, each resting at its full
  // size while the other runs: two animations of one property on one element
  // would keep the compositor from running either.
  // |sin 2πg| is four quarters of a sine, each one of the curves.
  const peak = sparkleLook(0.25).opacity;
  const glint: SplashKeyframe[] = [0, 0.25, 0.5, 0.75, 1].map((offset, k) => ({
    offset,
    opacity: k % 2 === 0 ? 0 : peak,
    ...(k < 4 ? { easing: k % 2 === 0 ? EASE_OUT_SINE : EASE_IN_SINE } : {}),
  }));
  const grow = eased({ scale: sparkleLook(0).scale }, { scale: sparkleLook(1).scale });
  const introCycleMs = 1 / (1 / INTRO_MS + 1 / SWEEP_MS);
  const atIntroEnd = INTRO_MS / SWEEP_MS;
  for (let i = 0; i < SPLASH_SPARKLE_COUNT; i++) {
    const g0 = (0.06 * i) % 1;
    const first = { iterations: INTRO_MS / introCycleMs, iterationStart: g0 };
    const rest = { delayMs: INTRO_MS, iterations: Infinity, iterationStart: (g0 + atIntroEnd) % 1 };
    tracks.push(
      track(`sparkle${i}`, "intro", introCycleMs, glint, first),
      track(`sparkle${i}`, "intro", introCycleMs, grow, first),
      track(`sparkleDot${i}`, "intro", SWEEP_MS, glint, rest),
      track(`sparkleDot${i}`, "intro", SWEEP_MS, grow, rest),
    );
  }

  // The text: letters, the gold line, the tagline and the progress ring.
  const pose = (p: number): Values => {
    const l = letterPose(p);
    return { opacity: l.opacity, tx: l.dx, ty: l.dy, scale: l.scale };
  };
  // A letter's pose is linear in its progress, which is ease-out-cubic over its own span of the timeline.
  const letter = (begin: number, length: number) => windowed(begin, begin + length, pose(0), pose(1), EASE_OUT_CUBIC);
  for (let i = 0; i < SPLASH_WORDS[0].length; i++) tracks.push(track(`zorel${i}`, "text", TEXT_MS, letter(0.096 * i, 0.1296)));
  for (let i = 0; i < SPLASH_WORDS[1].length; i++) tracks.push(track(`cinema${i}`, "text", TEXT_MS, letter(0.16 + i / 12, 0.1125)));
  tracks.push(
    track("line", "text", TEXT_MS, windowed(0.55, 0.85, { scaleX: 0 }, { scaleX: 1 }, EASE_OUT_CUBIC)),
    track("diamond", "text", TEXT_MS, sampledIn(0.55, 0.85, LOOP_STEPS, (t) => {
      const lw = lineWidth(t);
      return { opacity: lw > 0.5 ? (lw - 0.5) / 0.5 : 0 };
    })),
    track("tag", "text", TEXT_MS, windowed(0.68, 1, { opacity: 0 }, { opacity: 1 }, EASE_OUT)),
    track("tag", "text", TEXT_MS, windowed(0.68, 1, { tyPercent: 45 }, { tyPercent: 0 }, EASE_OUT_CUBIC)),
    track("progressFade", "text", TEXT_MS, windowed(0.68, 1, { opacity: 0 }, { opacity: 1 }, EASE_OUT)),
  );
  return tracks;
}

/** When each controller starts, in ms from the splash's start (`SPLASH_TIMELINE`). */
export const SPLASH_CONTROLLER_START_MS: Readonly<Record<SplashControllerName, number>> = (() => {
  const intro = SPLASH_TIMELINE.startDelayMs;
  const text = intro + SPLASH_TIMELINE.textDelayMs;
  return { intro, pulse: intro, sweep: intro, beat: intro, text, outro: text + SPLASH_TIMELINE.outroDelayMs };
})();

const isRest = (k: SplashKeyframe) =>
  (k.opacity ?? 1) === 1 && (k.tx ?? 0) === 0 && (k.ty ?? 0) === 0 && (k.tyPercent ?? 0) === 0 && (k.rotate ?? 0) === 0 && (k.scale ?? 1) === 1 && (k.scaleX ?? 1) === 1;

/**
 * From when a track can change what is seen, in ms from the splash's start.
 * Before then its layer looks the same with or without the animation (it
 * waits out a delay on its resting style, starts from that style, or sits in
 * a letter still hidden), so the view may create it later and keep the first
 * frame's work small.
 */
export function splashTrackNeededFromMs(track: SplashTrack): number {
  const fill = /^cinema(?:Rise|RiseUndo|Fall|Glow)(\d+)$/.exec(track.layer);
  // Inside a letter of "CINEMA", which is invisible until its own window of the text begins.
  if (fill) return SPLASH_CONTROLLER_START_MS.text + (0.16 + Number(fill[1]) / 12) * TEXT_MS;
  const start = SPLASH_CONTROLLER_START_MS[track.controller];
  if (track.delayMs > 0 && track.fill === "none") return start + track.delayMs;
  if (track.delayMs === 0 && track.iterationStart === 0 && isRest(track.keyframes[0])) return start;
  return 0;
}

// ---- The screen model ---------------------------------------------------------------

export interface SplashScreenDeps {
  nav: AppNavigator;
  /** The page that replaces the splash (the bootstrap gate or sign-in). */
  next: Route;
  timers: Timers;
  /** Told when the splash hands over, just before `next` replaces it. */
  onEnd?: () => void;
}

export class SplashScreen extends Model {
  readonly _intro = new SplashController(1200, "once");
  readonly _text = new SplashController(1600, "once");
  readonly _pulse = new SplashController(1600, "reverse");
  readonly _sweep = new SplashController(2000, "repeat");
  readonly _beat = new SplashController(1100, "repeat");
  readonly _outro = new SplashController(480, "once");

  private _navigated = false;
  private readonly _waits = new Set<TimerHandle>();

  constructor(private readonly deps: SplashScreenDeps) {
    super();
  }

  protected override onStart(): void {
    void this._run();
  }

  protected override onDispose(): void {
    for (const handle of this._waits) this.deps.timers.clearTimeout(handle);
    this._waits.clear();
    const now = this.deps.timers.now();
    for (const c of this._controllers()) c.stop(now);
  }

  /** The values to paint at `now` (the clock of the injected timers). */
  frame(now: number = this.deps.timers.now()): SplashFrame {
    return splashFrameAt({
      intro: this._intro.value(now),
      text: this._text.value(now),
      pulse: this._pulse.value(now),
      sweep: this._sweep.value(now),
      beat: this._beat.value(now),
      outro: this._outro.value(now),
    });
  }

  async _run(): Promise<void> {
    await this._wait(SPLASH_TIMELINE.startDelayMs);
    if (!this.mounted) return;
    const t0 = this.deps.timers.now();
    this._intro.start(t0);
    this._pulse.start(t0);
    this._sweep.start(t0);
    this._beat.start(t0);
    this.setState();

    await this._wait(SPLASH_TIMELINE.textDelayMs);
    if (!this.mounted) return;
    this._text.start(this.deps.timers.now());
    this.setState();

    await this._wait(SPLASH_TIMELINE.outroDelayMs);
    if (!this.mounted) return;
    this._outro.start(this.deps.timers.now());
    this.setState();
    await this._wait(this._outro.durationMs);
    if (!this.mounted) return;

    this._goNext();
  }

  _goNext(): void {
    if (this._navigated || !this.mounted) return;
    this._navigated = true;
    this.deps.onEnd?.();
    this.deps.nav.replace(this.deps.next, { fadeInMs: SPLASH_NEXT_FADE_IN_MS });
  }

  /** The controller of that name (the clock of the tracks that name it). */
  controller(name: SplashControllerName): SplashController {
    return { intro: this._intro, text: this._text, pulse: this._pulse, sweep: this._sweep, beat: this._beat, outro: this._outro }[name];
  }

  private _controllers(): SplashController[] {
    return [this._intro, this._text, this._pulse, this._sweep, this._beat, this._outro];
  }

  /** Resolves after `ms` unless the screen is disposed first (then never). */
  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = this.deps.timers.setTimeout(() => {
        this._waits.delete(handle);
        resolve();
      }, ms);
      this._waits.add(handle);
    });
  }
}
