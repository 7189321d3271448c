import { useLayoutEffect, useRef, type CSSProperties, type ReactNode, type RefObject } from "react";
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
  splashTracks,
  type SplashKeyframe,
  type SplashLayer,
} from "../core/splash_screen";
import { useNavigator } from "./navigator_context";
import { useModel } from "./use_model";
import { BEBAS, MONTSERRAT, Ov, argb, palette, withOpacity } from "./theme";
import "./splash_screen.css";

/** The gradient layers are soft; one canvas pixel per CSS pixel is plenty. */
const GRADIENT_DPR = 1;
const BLUR_SIGMA = 42;
const GRADIENT_CENTRE_LOW = 0xff163528;
const GRADIENT_CENTRE_HIGH = 0xff2a5238;
/** Blur of the logo's glow at the low and the high end of the pulse. */
const GLOW_BLUR_LOW = 30;
const GLOW_BLUR_HIGH = 54;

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
 * The page gradient with one centre colour. The view stacks the low and the
 * high version and fades the upper one by the glow, which is exactly the
 * blended gradient (the image is linear in the centre colour) without
 * repainting the page every frame.
 */
function paintGradient(canvas: HTMLCanvasElement, w: number, h: number, centre: number): void {
  const ctx = context2d(canvas, w, h, GRADIENT_DPR);
  if (!ctx) return;
  const g = ctx.createRadialGradient(w / 2, h * 0.44, 0, w / 2, h * 0.44, 1.2 * Math.min(w, h));
  g.addColorStop(0, argb(centre));
  g.addColorStop(0.48, argb(0xff0a120e));
  g.addColorStop(1, argb(palette.page));
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
}

/** A blurred disc at full strength; the frame loop only fades it. */
function paintSoftCircle(canvas: HTMLCanvasElement, circle: SoftCircle, dpr: number): void {
  const side = 2 * spriteExtent(circle.diameter);
  const ctx = context2d(canvas, side, side, dpr);
  if (!ctx) return;
  const g = ctx.createRadialGradient(side / 2, side / 2, 0, side / 2, side / 2, side / 2);
  for (const stop of blurredDiscProfile(circle.diameter / 2, BLUR_SIGMA)) g.addColorStop(stop.offset, `rgba(${circle.rgb}, ${stop.value.toFixed(4)})`);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, side, side);
}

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

  const rootRef = useRef<HTMLDivElement>(null);
  const gradientLowRef = useRef<HTMLCanvasElement>(null);
  const gradientHighRef = useRef<HTMLCanvasElement>(null);
  const goldRef = useRef<HTMLCanvasElement>(null);
  const orangeRef = useRef<HTMLCanvasElement>(null);
  const glowSoftRef = useRef<HTMLCanvasElement>(null);
  const glowWideRef = useRef<HTMLCanvasElement>(null);
  const cinemaRef = useRef<HTMLDivElement>(null);
  const cinemaLetters = useRef<(HTMLSpanElement | null)[]>([]);
  const cinemaFills = useRef<(HTMLSpanElement | null)[]>([]);
  // Every animated layer by its name in the model's tracks.
  const layers = useRef(new Map<SplashLayer, HTMLElement>());
  const layer = (name: SplashLayer) => (el: HTMLElement | null) => {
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

    // The layers' animations, made anew when the logo's side changes (the sheen and the glow move by it).
    const animate = () => {
      for (const r of running) r.animation.cancel();
      running = [];
      for (const track of splashTracks(side)) {
        const el = layers.current.get(track.layer);
        if (!el || typeof el.animate !== "function") continue;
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
      }
      sync();
    };

    // Everything that depends only on the page size and the pixel ratio is
    // painted here, once; from then on the compositor only moves and fades layers.
    const layout = () => {
      const w = root.clientWidth;
      const h = root.clientHeight;
      const ratio = window.devicePixelRatio || 1;
      if (w === width && h === height && ratio === dpr) return;
      const ratioChanged = ratio !== dpr;
      const sideBefore = side;
      width = w;
      height = h;
      dpr = ratio;
      side = splashLogoSide(w, h);
      root.style.setProperty("--s", `${side}px`);
      if (gradientLowRef.current) paintGradient(gradientLowRef.current, w, h, GRADIENT_CENTRE_LOW);
      if (gradientHighRef.current) paintGradient(gradientHighRef.current, w, h, GRADIENT_CENTRE_HIGH);
      if (ratioChanged) {
        if (goldRef.current) paintSoftCircle(goldRef.current, GOLD_CIRCLE, Math.min(ratio, GRADIENT_DPR));
        if (orangeRef.current) paintSoftCircle(orangeRef.current, ORANGE_CIRCLE, Math.min(ratio, GRADIENT_DPR));
      }
      // The glow's blurs are the costliest drawing and sit in the logo block,
      // unseen until the intro starts: drawn in a task of their own after the first frame.
      clearTimeout(glowTimer);
      const glowSideNow = side;
      glowTimer = setTimeout(() => {
        if (!alive) return;
        if (glowSoftRef.current) paintGlowSprite(glowSoftRef.current, glowSideNow + 16, glowSideNow * 0.22, GLOW_BLUR_LOW, ratio);
        if (glowWideRef.current) paintGlowSprite(glowWideRef.current, glowSideNow + 16, glowSideNow * 0.22, GLOW_BLUR_HIGH, ratio);
      }, 0);
      measureCinema();
      if (side !== sideBefore || running.length === 0) animate();
    };

    // Laid out and posed before the browser shows anything, so nothing flashes in its final pose.
    layout();
    const unsubscribe = model.subscribe(sync);

    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(() => layout()) : null;
    observer?.observe(root);
    // Letter widths change once the display face has loaded; the fills' masks are drawn in it.
    void document.fonts?.ready.then(() => {
      if (!alive) return;
      measureCinema();
      const word = cinemaRef.current;
      const ratio = Math.min(window.devicePixelRatio || 1, 3);
      const masks = cinemaLetters.current.map((l, i) => (l ? glyphMask(l, SPLASH_WORDS[1][i], ratio) : null));
      if (!word || masks.some((m) => m === null)) return;
      cinemaFills.current.forEach((fill, i) => {
        if (!fill) return;
        fill.style.setProperty("mask-image", `url("${masks[i]}")`);
        fill.style.setProperty("-webkit-mask-image", `url("${masks[i]}")`);
      });
      word.classList.add("zc-splash-masked");
    });

    return () => {
      alive = false;
      clearTimeout(glowTimer);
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
      <canvas className="zc-splash-layer" ref={gradientLowRef} aria-hidden="true" />
      <canvas className="zc-splash-layer" ref={(el) => { gradientHighRef.current = el; layer("gradientHigh")(el); }} aria-hidden="true" />
      <canvas className="zc-splash-circle" ref={(el) => { goldRef.current = el; layer("goldCircle")(el); }} style={GOLD_CIRCLE.style} aria-hidden="true" />
      <canvas className="zc-splash-circle" ref={(el) => { orangeRef.current = el; layer("orangeCircle")(el); }} style={ORANGE_CIRCLE.style} aria-hidden="true" />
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
