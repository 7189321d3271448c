import { useLayoutEffect, useRef, type CSSProperties, type ReactNode, type RefObject } from "react";
import type { Route } from "../core/navigator";
import { systemTimers } from "../core/ports";
import {
  SPLASH_LOGO_ASSET,
  SPLASH_TAGLINE,
  SPLASH_WORDS,
  SplashScreen,
  blurredDiscProfile,
  splashLogoSide,
  type SplashFrame,
} from "../core/splash_screen";
import { useNavigator } from "./navigator_context";
import { useModel } from "./use_model";
import { BEBAS, MONTSERRAT, Ov, argb, palette, withOpacity } from "./theme";
import "./splash_screen.css";

const FRAME_MS = 1000 / 60;
/** Backing-store scale of the sparkle canvas. */
const MAX_SPARKLE_DPR = 2;
/** The gradient layers are soft; one canvas pixel per CSS pixel is plenty. */
const GRADIENT_DPR = 1;
const BLUR_SIGMA = 42;
const GRADIENT_CENTRE_LOW = 0xff163528;
const GRADIENT_CENTRE_HIGH = 0xff2a5238;
/** Blur of the logo's glow at the low and the high end of the pulse. */
const GLOW_BLUR_LOW = 30;
const GLOW_BLUR_HIGH = 54;
const LINE_W = 200;
const LINE_H = 16;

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

/** Draws this frame's sparkles, clearing only where the last frame's were. */
function paintSparkles(ctx: CanvasRenderingContext2D, w: number, h: number, f: SplashFrame, dirty: number[][]): void {
  for (const [x, y, d] of dirty) ctx.clearRect(x, y, d, d);
  dirty.length = 0;
  ctx.fillStyle = argb(palette.gold);
  for (const s of f.sparkles) {
    if (s.opacity <= 0) continue;
    const x = s.x * w;
    const y = s.y * h;
    ctx.globalAlpha = s.opacity;
    ctx.beginPath();
    ctx.arc(x, y, s.radius, 0, 2 * Math.PI);
    ctx.fill();
    dirty.push([x - s.radius - 1, y - s.radius - 1, 2 * s.radius + 2]);
  }
  ctx.globalAlpha = 1;
}

function paintLine(ctx: CanvasRenderingContext2D, width: number, diamond: number): void {
  ctx.clearRect(0, 0, LINE_W, LINE_H);
  const cx = LINE_W / 2;
  const cy = LINE_H / 2;
  const len = LINE_W * width;
  if (len > 0) {
    const g = ctx.createLinearGradient(cx - len / 2, 0, cx + len / 2, 0);
    g.addColorStop(0, "rgba(201, 146, 15, 0)");
    g.addColorStop(0.5, argb(palette.gold));
    g.addColorStop(1, "rgba(201, 146, 15, 0)");
    ctx.strokeStyle = g;
    ctx.lineWidth = 1.4;
    ctx.beginPath();
    ctx.moveTo(cx - len / 2, cy);
    ctx.lineTo(cx + len / 2, cy);
    ctx.stroke();
  }
  if (diamond > 0) {
    ctx.globalAlpha = diamond;
    ctx.fillStyle = argb(palette.gold);
    ctx.beginPath();
    ctx.moveTo(cx, cy - 4);
    ctx.lineTo(cx + 4, cy);
    ctx.lineTo(cx, cy + 4);
    ctx.lineTo(cx - 4, cy);
    ctx.closePath();
    ctx.fill();
    ctx.globalAlpha = 1;
  }
}

/** Writes an inline style only when it changed, so settled layers cost nothing. */
function makeStyleWriter() {
  const last = new WeakMap<HTMLElement, Map<string, string>>();
  return (el: HTMLElement | null, prop: string, value: string) => {
    if (!el) return;
    let m = last.get(el);
    if (!m) last.set(el, (m = new Map()));
    if (m.get(prop) === value) return;
    m.set(prop, value);
    el.style.setProperty(prop, value);
  };
}

const n = (v: number) => Number(v.toFixed(4));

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
  const sparkleRef = useRef<HTMLCanvasElement>(null);
  const lineRef = useRef<HTMLCanvasElement>(null);
  const logoRef = useRef<HTMLDivElement>(null);
  const ringRef = useRef<HTMLDivElement>(null);
  const glowSoftRef = useRef<HTMLCanvasElement>(null);
  const glowWideRef = useRef<HTMLCanvasElement>(null);
  const sheenRef = useRef<HTMLDivElement>(null);
  const cinemaRef = useRef<HTMLDivElement>(null);
  const tagRef = useRef<HTMLParagraphElement>(null);
  const progressRef = useRef<HTMLDivElement>(null);
  const zorelLetters = useRef<(HTMLSpanElement | null)[]>([]);
  const cinemaLetters = useRef<(HTMLSpanElement | null)[]>([]);

  useLayoutEffect(() => {
    const root = rootRef.current;
    const sparkleCanvas = sparkleRef.current;
    const line = lineRef.current;
    if (!root || !sparkleCanvas || !line) return;
    const put = makeStyleWriter();

    let alive = true;
    let width = 0;
    let height = 0;
    let side = 0;
    let dpr = 0;
    let sparkleCtx: CanvasRenderingContext2D | null = null;
    let lineCtx: CanvasRenderingContext2D | null = null;
    const sparkleDirty: number[][] = [];
    let lastLine = "";

    const measureCinema = () => {
      const word = cinemaRef.current;
      const letters = cinemaLetters.current.filter((l): l is HTMLSpanElement => l !== null);
      if (!word || letters.length === 0) return;
      const left = letters[0].offsetLeft;
      const last = letters[letters.length - 1];
      word.style.setProperty("--w", `${last.offsetLeft + last.offsetWidth - left}px`);
      for (const l of letters) l.style.setProperty("--x", `${l.offsetLeft - left}px`);
    };

    // Everything that depends only on the page size and the pixel ratio is
    // painted here, once; frames then only change opacities and transforms.
    const layout = () => {
      const w = root.clientWidth;
      const h = root.clientHeight;
      const ratio = window.devicePixelRatio || 1;
      if (w === width && h === height && ratio === dpr) return;
      const ratioChanged = ratio !== dpr;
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
        lineCtx = context2d(line, LINE_W, LINE_H, ratio);
        lastLine = "";
      }
      sparkleCtx = context2d(sparkleCanvas, w, h, Math.min(ratio, MAX_SPARKLE_DPR));
      sparkleDirty.length = 0;
      if (glowSoftRef.current) paintGlowSprite(glowSoftRef.current, side + 16, side * 0.22, GLOW_BLUR_LOW, ratio);
      if (glowWideRef.current) paintGlowSprite(glowWideRef.current, side + 16, side * 0.22, GLOW_BLUR_HIGH, ratio);
      measureCinema();
    };

    const paint = (f: SplashFrame) => {
      layout();
      put(root, "opacity", `${n(f.fadeOut)}`);
      // The centre colour blends from the low to the high one by the glow.
      put(gradientHighRef.current, "opacity", `${n(f.glow)}`);
      put(goldRef.current, "opacity", `${n(f.goldCircleOpacity)}`);
      put(orangeRef.current, "opacity", `${n(f.orangeCircleOpacity)}`);
      if (sparkleCtx) paintSparkles(sparkleCtx, width, height, f, sparkleDirty);
      const lineKey = `${n(f.goldLine)}:${n(f.diamondOpacity)}`;
      if (lineCtx && lineKey !== lastLine) {
        lastLine = lineKey;
        paintLine(lineCtx, f.goldLine, f.diamondOpacity);
      }

      put(logoRef.current, "transform", `rotate(${n(f.logoTilt)}rad) scale(${n(f.logoScale)})`);
      put(logoRef.current, "opacity", `${n(f.logoOpacity)}`);
      put(ringRef.current, "transform", `scale(${n(f.ringScale)})`);
      put(ringRef.current, "opacity", `${n(f.ringOpacity)}`);
      // Glow box S + 16·glow across; its blur moves between the two sprites' by cross-fading them.
      const glowScale = side > 0 ? (side + f.glowExtra) / (side + 16) : 1;
      const wide = Math.min(1, Math.max(0, (f.glowBlur - GLOW_BLUR_LOW) / (GLOW_BLUR_HIGH - GLOW_BLUR_LOW)));
      put(glowSoftRef.current, "transform", `scale(${n(glowScale)})`);
      put(glowSoftRef.current, "opacity", `${n(f.glowShadowOpacity * (1 - wide))}`);
      put(glowWideRef.current, "transform", `scale(${n(glowScale)})`);
      put(glowWideRef.current, "opacity", `${n(f.glowShadowOpacity * wide)}`);
      put(sheenRef.current, "transform", `translateX(${n(side * f.sheenShift)}px) rotate(-0.55rad)`);
      // The band's gradient peaks at 0.32; the element opacity scales it with the logo.
      put(sheenRef.current, "opacity", `${n(f.logoOpacity)}`);

      const letters: [(HTMLSpanElement | null)[], SplashFrame["zorel"]][] = [
        [zorelLetters.current, f.zorel],
        [cinemaLetters.current, f.cinema],
      ];
      for (const [els, poses] of letters) {
        poses.forEach((p, i) => {
          put(els[i], "opacity", `${n(p.opacity)}`);
          put(els[i], "transform", `translate(${n(p.dx)}px, ${n(p.dy)}px) scale(${n(p.scale)})`);
        });
      }
      put(cinemaRef.current, "--hl", argb(f.cinemaHighlight));
      put(cinemaRef.current, "--hl-stop", `${n(f.cinemaHighlightStop * 100)}%`);

      put(tagRef.current, "opacity", `${n(f.tagOpacity)}`);
      put(tagRef.current, "transform", `translateY(${n(f.tagSlide * 100)}%)`);
      put(progressRef.current, "opacity", `${n(f.progressOpacity)}`);
    };

    // First frame before the browser shows anything, so nothing flashes in its final pose.
    paint(model.frame());

    let raf = 0;
    let due = 0;
    const tick = (ts: number) => {
      if (!alive) return;
      raf = requestAnimationFrame(tick);
      // Caps drawing at 60 per second on faster displays.
      if (ts < due - 4) return;
      due = ts - due > FRAME_MS ? ts + FRAME_MS : due + FRAME_MS;
      paint(model.frame());
    };
    raf = requestAnimationFrame(tick);

    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(() => layout()) : null;
    observer?.observe(root);
    // Letter widths change once the display face has loaded.
    void document.fonts?.ready.then(() => {
      if (alive) measureCinema();
    });

    return () => {
      alive = false;
      cancelAnimationFrame(raf);
      observer?.disconnect();
    };
  }, [model]);

  const letterRow = (word: string, refs: RefObject<(HTMLSpanElement | null)[]>) =>
    [...word].map((ch, i) => (
      <span
        key={i}
        className="zc-splash-letter"
        data-ch={ch}
        aria-hidden="true"
        ref={(el) => {
          refs.current[i] = el;
        }}
      >
        {ch}
      </span>
    ));

  return (
    <div className="zc-splash" ref={rootRef} data-testid="splash">
      <canvas className="zc-splash-layer" ref={gradientLowRef} aria-hidden="true" />
      <canvas className="zc-splash-layer zc-splash-fading" ref={gradientHighRef} aria-hidden="true" />
      <canvas className="zc-splash-circle zc-splash-fading" ref={goldRef} style={GOLD_CIRCLE.style} aria-hidden="true" />
      <canvas className="zc-splash-circle zc-splash-fading" ref={orangeRef} style={ORANGE_CIRCLE.style} aria-hidden="true" />
      <canvas className="zc-splash-layer" ref={sparkleRef} aria-hidden="true" />
      <div className="zc-splash-column">
        <div className="zc-splash-logo" ref={logoRef}>
          <div className="zc-splash-ring" ref={ringRef} />
          <canvas className="zc-splash-glow" ref={glowSoftRef} aria-hidden="true" />
          <canvas className="zc-splash-glow" ref={glowWideRef} aria-hidden="true" />
          <div className="zc-splash-image">
            <img src={`${import.meta.env.BASE_URL}${SPLASH_LOGO_ASSET}`} alt="" draggable={false} decoding="async" />
            <div className="zc-splash-sheen" ref={sheenRef} />
          </div>
        </div>
        <div style={{ height: 22 }} />
        <div className="zc-splash-word zc-splash-zorel" role="img" aria-label={SPLASH_WORDS[0]} style={wordStyle}>
          {letterRow(SPLASH_WORDS[0], zorelLetters)}
        </div>
        <div style={{ height: 4 }} />
        <div className="zc-splash-word zc-splash-cinema" role="img" aria-label={SPLASH_WORDS[1]} style={wordStyle} ref={cinemaRef}>
          {letterRow(SPLASH_WORDS[1], cinemaLetters)}
        </div>
        <div style={{ height: 18 }} />
        <canvas className="zc-splash-line" ref={lineRef} aria-hidden="true" />
        <div style={{ height: 10 }} />
        <p className="zc-splash-tagline" ref={tagRef} style={taglineStyle}>
          {SPLASH_TAGLINE}
        </p>
        <div style={{ height: 30 }} />
        <div className="zc-splash-progress" ref={progressRef} aria-hidden="true">
          <svg width="24" height="24" viewBox="0 0 24 24">
            <circle cx="12" cy="12" r="11" fill="none" stroke={argb(palette.gold)} strokeWidth="2" strokeLinecap="round" strokeDasharray="48 21" />
          </svg>
        </div>
      </div>
    </div>
  );
}
