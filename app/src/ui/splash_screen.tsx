import { useId, useLayoutEffect, useRef, type CSSProperties, type ReactNode, type RefObject } from "react";
import type { Route } from "../core/navigator";
import { systemTimers } from "../core/ports";
import {
  SPARKLE_MAX_RADIUS,
  SPLASH_LOGO_ASSET,
  SPLASH_TAGLINE,
  SPLASH_WORDS,
  SplashScreen,
  blurredDiscProfile,
  sparklePoints,
  splashLogoSide,
  splashTrackNeededFromMs,
  splashTracks,
  type SplashKeyframe,
  type SplashTrack,
  type SplashLayer,
} from "../core/splash_screen";
import { useNavigator } from "./navigator_context";
import { useModel } from "./use_model";
import { BEBAS, MONTSERRAT, Ov, argb, palette, withOpacity } from "./theme";
import "./splash_screen.css";

const BLUR_SIGMA = 42;
const GRADIENT_CENTRE_LOW = 0xff163528;
const GRADIENT_CENTRE_HIGH = 0xff2a5238;
/** Blur of the logo's glow at the low and the high end of the pulse. */
const GLOW_BLUR_LOW = 30;
const GLOW_BLUR_HIGH = 54;
/** Animations made per task after the first frame: each task stays well short of a long one on a slow phone. */
const TRACKS_PER_TASK = 12;

interface SoftCircle {
  diameter: number;
  rgb: string;
  /** Where the sprite sits (CSS pixels; sprite radius = disc radius + 3 sigma). */
  style: CSSProperties;
}

function spriteExtent(diameter: number): number {
  return diameter / 2 + 3 * BLUR_SIGMA;
}

// Gold: its box 70 beyond the left edge and 90 above the top.
const GOLD_CIRCLE: SoftCircle = {
  diameter: 240,
  rgb: "201, 146, 15",
  style: { left: -70 + 120 - spriteExtent(240), top: -90 + 120 - spriteExtent(240), width: 2 * spriteExtent(240), height: 2 * spriteExtent(240) },
};
// Orange: its box 60 beyond the right edge and 50 below the bottom.
const ORANGE_CIRCLE: SoftCircle = {
  diameter: 280,
  rgb: "224, 90, 26",
  style: { right: -60 + 140 - spriteExtent(280), bottom: -50 + 140 - spriteExtent(280), width: 2 * spriteExtent(280), height: 2 * spriteExtent(280) },
};

const wordStyle: CSSProperties = {
  ...Ov.logo,
  fontFamily: BEBAS,
  fontSize: 52,
  fontWeight: 700,
  letterSpacing: 8,
  color: argb(palette.text),
};

const taglineStyle: CSSProperties = {
  ...Ov.body(palette.gold, 14),
  fontFamily: MONTSERRAT,
  fontWeight: 600,
  fontStyle: "italic",
  letterSpacing: 1.6,
  color: withOpacity(palette.gold, 0.95),
};

function context2d(canvas: HTMLCanvasElement, cssW: number, cssH: number, dpr: number): CanvasRenderingContext2D | null {
  canvas.width = Math.max(1, Math.round(cssW * dpr));
  canvas.height = Math.max(1, Math.round(cssH * dpr));
  const ctx = canvas.getContext("2d");
  ctx?.setTransform(canvas.width / Math.max(1, cssW), 0, 0, canvas.height / Math.max(1, cssH), 0, 0);
  return ctx;
}

/**
 * The page gradient with one centre colour, drawn as SVG: rasterised off the
 * page's thread, and the page's first contentful paint as a canvas was. Its
 * centre and radius follow the page size (set with it). The view stacks the
 * low and the high version and fades the upper one by the glow, which is
 * exactly the blended gradient (the image is linear in the centre colour).
 */
function PageGradient(props: { centre: number; layerRef?: (el: Element | null) => void }): ReactNode {
  const id = `zc-splash-g${useId().replace(/[^A-Za-z0-9_-]/g, "")}`;
  return (
    <svg className="zc-splash-layer" ref={props.layerRef} aria-hidden="true">
      <radialGradient id={id} className="zc-splash-page-gradient" gradientUnits="userSpaceOnUse">
        <stop offset="0" stopColor={argb(props.centre)} />
        <stop offset="0.48" stopColor={argb(0xff0a120e)} />
        <stop offset="1" stopColor={argb(palette.page)} />
      </radialGradient>
      <rect width="100%" height="100%" fill={`url(#${id})`} />
    </svg>
  );
}

/** A blurred disc at full strength as a CSS gradient out to its sprite's edge; the animations only fade it. */
function softCircleStyle(circle: SoftCircle): CSSProperties {
  const stops = blurredDiscProfile(circle.diameter / 2, BLUR_SIGMA).map((stop) => `rgba(${circle.rgb}, ${stop.value.toFixed(4)}) ${n(stop.offset * 100)}%`);
  return { ...circle.style, background: `radial-gradient(circle closest-side, ${stops.join(", ")})` };
}
let softCircles: { gold: CSSProperties; orange: CSSProperties } | null = null;

/** Margin around the glow box that its blur can reach. */
function glowMargin(blur: number): number {
  return Math.ceil(2 + blur * 1.5);
}

/**
 * Paints the logo's glow box (`box` across, corner `radius`) blurred by `blur`
 * with a spread of 2, at full strength; the frame loop only scales and fades it.
 * The shape itself is drawn off the canvas so only its shadow lands, which
 * keeps the inside of the box lit as well.
 */
function paintGlowSprite(canvas: HTMLCanvasElement, box: number, radius: number, blur: number, dpr: number): void {
  const margin = glowMargin(blur);
  const css = box + 2 * margin;
  canvas.style.width = `${css}px`;
  canvas.style.height = `${css}px`;
  canvas.style.margin = `${-css / 2}px 0 0 ${-css / 2}px`;
  const ctx = context2d(canvas, css, css, dpr);
  if (!ctx) return;
  const shift = css + 2 * blur + 10;
  const size = box + 4;
  // Shadows ignore the transform, so blur and offset are in backing pixels.
  ctx.shadowColor = argb(palette.gold);
  ctx.shadowBlur = blur * dpr;
  ctx.shadowOffsetX = shift * dpr;
  ctx.fillStyle = argb(palette.gold);
  ctx.beginPath();
  // Older engines lack roundRect; a square glow is an acceptable stand-in there.
  if (typeof ctx.roundRect === "function") ctx.roundRect(margin - 2 - shift, margin - 2, size, size, radius + 2);
  else ctx.rect(margin - 2 - shift, margin - 2, size, size);
  ctx.fill();
}

/** A keyframe of the model as CSS: transforms in one order, colours as CSS colours. */
function cssKeyframe(k: SplashKeyframe): Keyframe {
  const out: Keyframe = { offset: k.offset };
  if (k.easing) out.easing = `cubic-bezier(${k.easing.join(", ")})`;
  if (k.opacity !== undefined) out.opacity = String(n(k.opacity));
  if (k.tx !== undefined || k.ty !== undefined || k.tyPercent !== undefined || k.rotate !== undefined || k.scale !== undefined || k.scaleX !== undefined) {
    const ty = k.tyPercent !== undefined ? `${n(k.tyPercent)}%` : `${n(k.ty ?? 0)}px`;
    const sy = k.scale ?? 1;
    const sx = sy * (k.scaleX ?? 1);
    out.transform = `translate(${n(k.tx ?? 0)}px, ${ty}) rotate(${n(k.rotate ?? 0)}rad) scale(${n(sx)}, ${n(sy)})`;
  }
  return out;
}

const n = (v: number) => Number(v.toFixed(4));

/**
 * The shape of a letter as an image, for the mask of its fill: drawn once in
 * the letter's own face, on the letter's box, at the letter's baseline.
 */
function glyphMask(letter: HTMLElement, ch: string, dpr: number): string | null {
  const w = letter.offsetWidth;
  const h = letter.offsetHeight;
  if (w <= 0 || h <= 0) return null;
  const probe = document.createElement("span");
  probe.style.cssText = "display:inline-block;width:0;height:0;vertical-align:baseline";
  letter.appendChild(probe);
  const baseline = probe.offsetTop;
  probe.remove();
  const canvas = document.createElement("canvas");
  const ctx = context2d(canvas, w, h, dpr);
  if (!ctx) return null;
  const cs = getComputedStyle(letter);
  ctx.font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
  ctx.textBaseline = "alphabetic";
  ctx.fillStyle = "#000";
  ctx.fillText(ch, 0, baseline);
  return canvas.toDataURL("image/png");
}

const SPARKLES = sparklePoints();
/** A dot of the largest sparkle radius, centred on its point; its animation scales it down. */
const SPARKLE_DOT: CSSProperties = { width: 2 * SPARKLE_MAX_RADIUS, height: 2 * SPARKLE_MAX_RADIUS, margin: -SPARKLE_MAX_RADIUS };

/** A User Timing mark at the handover, so a trace can time the next screen from the splash's end. */
export const SPLASH_END_MARK = "zc:splash-end";
function markSplashEnd(): void {
  try {
    performance.mark(SPLASH_END_MARK);
  } catch {
    // no User Timing here; nothing depends on the mark
  }
}

/** The animated brand intro; replaces itself with `next` when it ends. */
export function SplashScreenPage(props: { next: Route }): ReactNode {
  const nav = useNavigator();
  const model = useModel(() => new SplashScreen({ nav, next: props.next, timers: systemTimers, onEnd: markSplashEnd }));
  softCircles ??= { gold: softCircleStyle(GOLD_CIRCLE), orange: softCircleStyle(ORANGE_CIRCLE) };
  const circles = softCircles;

  const rootRef = useRef<HTMLDivElement>(null);
  const glowSoftRef = useRef<HTMLCanvasElement>(null);
  const glowWideRef = useRef<HTMLCanvasElement>(null);
  const cinemaRef = useRef<HTMLDivElement>(null);
  const cinemaLetters = useRef<(HTMLSpanElement | null)[]>([]);
  const cinemaFills = useRef<(HTMLSpanElement | null)[]>([]);
  // Every animated layer by its name in the model's tracks.
  const layers = useRef(new Map<SplashLayer, Element>());
  const layer = (name: SplashLayer) => (el: Element | null) => {
    if (el) layers.current.set(name, el);
    else layers.current.delete(name);
  };

  useLayoutEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    let width = 0;
    let height = 0;
    let side = 0;
    let dpr = 0;
    let running: { controller: ReturnType<SplashScreen["controller"]>; animation: Animation }[] = [];
    let alive = true;
    let glowTimer: ReturnType<typeof setTimeout> | undefined;
    let trackTimer: ReturnType<typeof setTimeout> | undefined;
    let maskTimer: ReturnType<typeof setTimeout> | undefined;

    const measureCinema = () => {
      const word = cinemaRef.current;
      const letters = cinemaLetters.current.filter((l): l is HTMLSpanElement => l !== null);
      if (!word || letters.length === 0) return;
      const left = letters[0].offsetLeft;
      const last = letters[letters.length - 1];
      word.style.setProperty("--w", `${last.offsetLeft + last.offsetWidth - left}px`);
      for (const l of letters) l.style.setProperty("--x", `${l.offsetLeft - left}px`);
    };

    // Each animation runs on the clock of its controller: held at its start
    // until the controller starts, then placed where the controller is.
    const sync = () => {
      const now = systemTimers.now();
      // The document timeline counts from the page's time origin, as performance.now() does.
      const timelineNow = performance.now();
      for (const r of running) {
        const startedAt = r.controller.startedAt;
        if (startedAt === null || r.animation.playState !== "paused") continue;
        // Setting the start time plays it from there; play() would rewind one already past its end.
        r.animation.startTime = timelineNow - Math.max(0, now - startedAt);
      }
    };

    const create = (track: SplashTrack) => {
      const el = layers.current.get(track.layer);
      if (!el || typeof el.animate !== "function") return;
      const animation = el.animate(track.keyframes.map(cssKeyframe), {
        duration: track.durationMs,
        delay: track.delayMs,
        iterations: track.iterations,
        iterationStart: track.iterationStart,
        direction: track.direction,
        fill: track.fill,
        easing: "linear",
      });
      animation.pause();
      animation.currentTime = 0;
      running.push({ controller: model.controller(track.controller), animation });
    };

    // The layers' animations, made anew when the logo's side changes (the sheen and the glow move by it).
    // Only those the first frame shows are made now; the rest, which look the
    // same until later, follow in small tasks, earliest needed first, each put
    // on its controller's clock as it is made.
    const animate = () => {
      clearTimeout(trackTimer);
      for (const r of running) r.animation.cancel();
      running = [];
      const later: { track: SplashTrack; from: number }[] = [];
      for (const track of splashTracks(side)) {
        const from = splashTrackNeededFromMs(track);
        if (from > 0) later.push({ track, from });
        else create(track);
      }
      sync();
      later.sort((a, b) => a.from - b.from);
      const next = () => {
        trackTimer = undefined;
        if (!alive) return;
        for (const { track } of later.splice(0, TRACKS_PER_TASK)) create(track);
        sync();
        if (later.length > 0) trackTimer = setTimeout(next, 0);
      };
      if (later.length > 0) trackTimer = setTimeout(next, 0);
    };

    // Everything that depends only on the page size and the pixel ratio is
    // painted here, once; from then on the compositor only moves and fades layers.
    const layout = () => {
      const w = root.clientWidth;
      const h = root.clientHeight;
      const ratio = window.devicePixelRatio || 1;
      if (w === width && h === height && ratio === dpr) return;
      const sideBefore = side;
      width = w;
      height = h;
      dpr = ratio;
      side = splashLogoSide(w, h);
      root.style.setProperty("--s", `${side}px`);
      for (const g of root.querySelectorAll(".zc-splash-page-gradient")) {
        g.setAttribute("cx", String(w / 2));
        g.setAttribute("cy", String(h * 0.44));
        g.setAttribute("r", String(1.2 * Math.min(w, h)));
      }
      // The glow's blurs are the costliest drawing and sit in the logo block,
      // unseen until the intro starts: drawn after the first frame, each in a task of its own.
      clearTimeout(glowTimer);
      const glowSideNow = side;
      const sprites: [RefObject<HTMLCanvasElement | null>, number][] = [[glowSoftRef, GLOW_BLUR_LOW], [glowWideRef, GLOW_BLUR_HIGH]];
      const paintNext = () => {
        glowTimer = undefined;
        const next = sprites.shift();
        if (!alive || !next) return;
        if (next[0].current) paintGlowSprite(next[0].current, glowSideNow + 16, glowSideNow * 0.22, next[1], ratio);
        if (sprites.length > 0) glowTimer = setTimeout(paintNext, 0);
      };
      glowTimer = setTimeout(paintNext, 0);
      measureCinema();
      if (side !== sideBefore || running.length === 0) animate();
    };

    // Laid out and posed before the browser shows anything, so nothing flashes in its final pose.
    layout();
    const unsubscribe = model.subscribe(sync);

    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(() => layout()) : null;
    observer?.observe(root);
    // Letter widths change once the display face has loaded; the fills' masks are drawn in it,
    // a letter per task (each encodes an image), and put on together.
    void document.fonts?.ready.then(() => {
      if (!alive) return;
      measureCinema();
      const word = cinemaRef.current;
      const ratio = Math.min(window.devicePixelRatio || 1, 3);
      const masks: string[] = [];
      const drawNext = () => {
        maskTimer = undefined;
        if (!alive || !word) return;
        const i = masks.length;
        const letter = cinemaLetters.current[i];
        const mask = letter ? glyphMask(letter, SPLASH_WORDS[1][i], ratio) : null;
        if (mask === null) return;
        masks.push(mask);
        if (masks.length < SPLASH_WORDS[1].length) {
          maskTimer = setTimeout(drawNext, 0);
          return;
        }
        cinemaFills.current.forEach((fill, k) => {
          if (!fill) return;
          fill.style.setProperty("mask-image", `url("${masks[k]}")`);
          fill.style.setProperty("-webkit-mask-image", `url("${masks[k]}")`);
        });
        word.classList.add("zc-splash-masked");
      };
      drawNext();
    });

    return () => {
      alive = false;
      clearTimeout(glowTimer);
      clearTimeout(trackTimer);
      clearTimeout(maskTimer);
      unsubscribe();
      observer?.disconnect();
      for (const r of running) r.animation.cancel();
      running = [];
    };
  }, [model]);

  const letterRow = (word: string, prefix: "zorel" | "cinema", refs?: RefObject<(HTMLSpanElement | null)[]>) =>
    [...word].map((ch, i) => (
      <span
        key={i}
        className="zc-splash-letter"
        data-ch={ch}
        aria-hidden="true"
        ref={(el) => {
          layer(`${prefix}${i}`)(el);
          if (refs) refs.current[i] = el;
        }}
      >
        {ch}
        {prefix === "cinema" && (
          // The gold fill: the base colour, and the highlight weighted by the gradient's tent (see splashTracks).
          <span className="zc-splash-fill" ref={(el) => { cinemaFills.current[i] = el; }}>
            <span className="zc-splash-hl">
              <span className="zc-splash-rise" ref={layer(`cinemaRise${i}`)}>
                <span className="zc-splash-rise-undo" ref={layer(`cinemaRiseUndo${i}`)}>
                  <span className="zc-splash-fall" ref={layer(`cinemaFall${i}`)}>
                    <span className="zc-splash-hl-low" />
                    <span className="zc-splash-hl-high" ref={layer(`cinemaGlow${i}`)} />
                  </span>
                </span>
              </span>
            </span>
          </span>
        )}
      </span>
    ));

  return (
    <div className="zc-splash" ref={(el) => { rootRef.current = el; layer("page")(el); }} data-testid="splash">
      <PageGradient centre={GRADIENT_CENTRE_LOW} />
      <PageGradient centre={GRADIENT_CENTRE_HIGH} layerRef={layer("gradientHigh")} />
      <div className="zc-splash-circle" ref={layer("goldCircle")} style={circles.gold} aria-hidden="true" />
      <div className="zc-splash-circle" ref={layer("orangeCircle")} style={circles.orange} aria-hidden="true" />
      <div className="zc-splash-layer zc-splash-sparkles" ref={layer("sparkles")} aria-hidden="true">
        {SPARKLES.map((p, i) => (
          <i key={i} className="zc-splash-sparkle" ref={layer(`sparkle${i}`)} style={{ left: `${n(p.x * 100)}%`, top: `${n(p.y * 100)}%`, ...SPARKLE_DOT }}>
            <i ref={layer(`sparkleDot${i}`)} />
          </i>
        ))}
      </div>
      <div className="zc-splash-column">
        <div className="zc-splash-logo" ref={layer("logo")}>
          <div className="zc-splash-ring-fade" ref={layer("ringFade")}>
            <div className="zc-splash-ring" ref={layer("ring")} />
          </div>
          <canvas className="zc-splash-glow" ref={(el) => { glowSoftRef.current = el; layer("glowSoft")(el); }} aria-hidden="true" />
          <canvas className="zc-splash-glow" ref={(el) => { glowWideRef.current = el; layer("glowWide")(el); }} aria-hidden="true" />
          <div className="zc-splash-image">
            <img ref={layer("logoImage")} src={`${import.meta.env.BASE_URL}${SPLASH_LOGO_ASSET}`} alt="" draggable={false} decoding="async" />
            <div className="zc-splash-sheen" ref={layer("sheen")} />
          </div>
        </div>
        <div style={{ height: 22 }} />
        <div className="zc-splash-word zc-splash-zorel" role="img" aria-label={SPLASH_WORDS[0]} style={wordStyle}>
          {letterRow(SPLASH_WORDS[0], "zorel")}
        </div>
        <div style={{ height: 4 }} />
        <div className="zc-splash-word zc-splash-cinema" role="img" aria-label={SPLASH_WORDS[1]} style={wordStyle} ref={cinemaRef}>
          {letterRow(SPLASH_WORDS[1], "cinema", cinemaLetters)}
        </div>
        <div style={{ height: 18 }} />
        <div className="zc-splash-line" aria-hidden="true">
          <div className="zc-splash-line-bar" ref={layer("line")} />
          <div className="zc-splash-diamond" ref={layer("diamond")} />
        </div>
        <div style={{ height: 10 }} />
        <p className="zc-splash-tagline" ref={layer("tag")} style={taglineStyle}>
          {SPLASH_TAGLINE}
        </p>
        <div style={{ height: 30 }} />
        <div className="zc-splash-progress" ref={layer("progressFade")} aria-hidden="true">
          <div ref={layer("progress")}>
            <svg width="24" height="24" viewBox="0 0 24 24">
              <circle cx="12" cy="12" r="11" fill="none" stroke={argb(palette.gold)} strokeWidth="2" strokeLinecap="round" strokeDasharray="48 21" />
            </svg>
          </div>
        </div>
      </div>
    </div>
  );
}
