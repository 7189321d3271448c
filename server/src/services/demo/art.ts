// Generated art for the demo catalogue: posters, banners, stills and cast
// portraits drawn as SVG and rendered by sharp. Lettering is drawn as glyph
// outlines from the app's own font files, never as SVG text: the renderer
// would look fonts up on the machine, and a fresh one may have none.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { parse, type Font, type Path } from "opentype.js/dist/opentype.mjs";

/**
 * Each value has its own case in motif(), which has no fallback: a value added here without a case
 * there yields a picture with sky and light but no shapes.
 */
export type Motif = "hills" | "sea" | "city" | "rain" | "rails" | "forest" | "plain" | "lamps" | "kites" | "river";

/**
 * The colour strings go into the SVG markup exactly as given, so each must be a plain SVG colour
 * such as "#8a7f6c".
 */
export interface ArtStyle {
  /** Sky from top to horizon. */
  sky: [string, string];
  /** Silhouettes and ground. */
  ground: string;
  /** Sun, lights, lettering accents. */
  accent: string;
  /**
   * Some motifs share a case and differ only in details: hills and forest, sea and river, city and
   * rain, lamps and kites.
   */
  motif: Motif;
  /** Ground colour of an open plain (salt flats when not given). */
  field?: string;
}

/**
 * Both texts end up as glyph outlines, never as markup, so characters such as "&" or "<" need no
 * escaping.
 */
export interface PosterText {
  title: string;
  /** The small line under the title, e.g. "TAMIL · THRILLER". */
  tagline: string;
}

type Rng = () => number;

/** A small seeded generator, so the same title always gets the same picture. */
export function rngFor(seed: string): Rng {
  // Folds the seed's UTF-16 units into one 32-bit number. Math.imul wraps at 32 bits, where a
  // plain product would lose its low digits.
  let h = 2166136261;
  for (let i = 0; i < seed.length; i++) h = Math.imul(h ^ seed.charCodeAt(i), 16777619);
  let a = h >>> 0;
  // The state lives in this closure and moves on with each call. The order and number of draws
  // therefore decide the picture: one extra draw in the middle changes everything drawn after it.
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned before it is divided by 2^32, so the result is at least 0
    // and always below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One decimal keeps the markup short: 12.34 becomes 12.3. Opacities pass through it too and so
 * move in steps of a tenth.
 */
const r1 = (n: number) => Math.round(n * 10) / 10;

// The library's own toPathData writes NaN for some coordinates.
function pathData(p: Path): string {
  // A coordinate the font library leaves undefined is written as 0, so the path stays readable to
  // the renderer.
  const n = (v: number | undefined) => String(r1(v ?? 0));
  return p.commands
    .map((c) => {
      // Each command starts with its letter, so the pieces can be joined without a separator.
      // Whatever is not a move, line or curve closes the outline.
      switch (c.type) {
        case "M":
        case "L":
          return `${c.type}${n(c.x)} ${n(c.y)}`;
        case "Q":
          return `Q${n(c.x1)} ${n(c.y1)} ${n(c.x)} ${n(c.y)}`;
        case "C":
          return `C${n(c.x1)} ${n(c.y1)} ${n(c.x2)} ${n(c.y2)} ${n(c.x)} ${n(c.y)}`;
        default:
          return "Z";
      }
    })
    .join("");
}
/**
 * Takes exactly one draw from the generator, even when the result is used for a tiny detail.
 */
const between = (rng: Rng, lo: number, hi: number) => lo + (hi - lo) * rng();

/**
 * An ES module has no require of its own; this one finds the font files inside the installed
 * packages, whatever the working directory is.
 */
const require = createRequire(import.meta.url);

export class Lettering {
  /**
   * Private because the fonts are read asynchronously: load() is the way to get an instance, and
   * it has both fonts by then.
   */
  private constructor(
    private readonly displayFont: Font,
    private readonly labelFont: Font,
  ) {}

  static async load(): Promise<Lettering> {
    const font = async (spec: string) => {
      const b = await readFile(require.resolve(spec));
      // A Buffer may be a view into a larger block of memory. The slice copies just the file's own
      // bytes, so the parser finds the font's header at position 0.
      return parse(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer);
    };
    // The two files are read side by side; if either cannot be read or parsed, load() rejects and
    // there is no half-filled instance.
    const [display, label] = await Promise.all([
      font("@fontsource/bebas-neue/files/bebas-neue-latin-400-normal.woff"),
      font("@fontsource/montserrat/files/montserrat-latin-700-normal.woff"),
    ]);
    return new Lettering(display, label);
  }

  /**
   * Adds up the glyph advances, scaled from font units to the size, plus tracking between glyphs
   * only: four glyphs with a tracking of 5 get 15. The Math.max keeps an empty text at 0 instead
   * of a negative width. Kerning is not counted, and line() does not apply it either, so the two
   * agree.
   */
  private width(font: Font, text: string, size: number, tracking: number): number {
    let w = 0;
    for (const ch of text) w += ((font.charToGlyph(ch).advanceWidth ?? 0) * size) / font.unitsPerEm;
    return w + tracking * Math.max(0, [...text].length - 1);
  }

  /** Outline path data of one line centred on cx with its baseline at y. */
  private line(font: Font, text: string, size: number, cx: number, y: number, tracking: number): string {
    // Starts half the measured width left of cx. The steps below must advance exactly as width()
    // counts, or the line drifts off centre; the tracking added after the last glyph moves
    // nothing.
    let x = cx - this.width(font, text, size, tracking) / 2;
    const parts: string[] = [];
    for (const ch of text) {
      const g = font.charToGlyph(ch);
      parts.push(pathData(g.getPath(x, y, size)));
      x += ((g.advanceWidth ?? 0) * size) / font.unitsPerEm + tracking;
    }
    return parts.join("");
  }

  /** A title in the display face, on one or two lines, as large as fits maxWidth; bottom line's baseline at y. */
  title(text: string, cx: number, y: number, maxWidth: number, maxSize: number): { d: string; top: number } {
    const upper = text.toUpperCase();
    // Tracking grows with the size, which makes a line's width strictly proportional to its size.
    // The fit below relies on that.
    const tracking = (size: number) => size * 0.02;
    const fit = (t: string) => maxWidth / this.width(this.displayFont, t, 1, 0.02);
    const one = Math.min(maxSize, fit(upper));
    const words = upper.split(/\s+/);
    let best = { lines: [upper], size: one };
    let two: typeof best | null = null;
    // Tries every place to break between words. A single word never enters the loop, so it stays
    // on one line.
    for (let i = 1; i < words.length; i++) {
      const lines = [words.slice(0, i).join(" "), words.slice(i).join(" ")];
      // The wider of the two lines sets the size, so the most even break wins; on a tie the
      // earlier break stays. Two lines are also capped at 90% of maxSize.
      const size = Math.min(maxSize * 0.9, ...lines.map(fit));
      if (!two || size > two.size) two = { lines, size };
    }
    // Two lines only when that makes the title clearly larger.
    if (two && two.size > one * 1.2) best = two;
    const lead = best.size * 0.92;
    // Upper lines are lifted by whole leads, so the last one always sits on y. With y 1250 and
    // size 200 the lead is 184, the baselines are 1066 and 1250, and the returned top is 1250 -
    // 184 - 144 = 922.
    const d = best.lines.map((l, i) => this.line(this.displayFont, l, best.size, cx, y - (best.lines.length - 1 - i) * lead, tracking(best.size))).join("");
    return { d, top: y - (best.lines.length - 1) * lead - best.size * 0.72 };
  }

  /** A small tracked label in the label face. */
  label(text: string, cx: number, y: number, size: number, tracking = size * 0.18): string {
    // Unlike a title, a label is never shrunk to fit: the caller must pick a size that suits the
    // length of its text.
    return this.line(this.labelFont, text.toUpperCase(), size, cx, y, tracking);
  }
}

/**
 * Builds a closed silhouette filled down to the picture's bottom edge. Since y grows downwards,
 * subtracting from base raises the ridge.
 */
function hillsPath(rng: Rng, w: number, h: number, base: number, amp: number): string {
  const n = 7;
  const pts: Array<[number, number]> = [];
  // Eight ridge points from edge to edge, each 0.3 to 1 times amp above base: base 660 and amp 100
  // give a y between 560 and 630.
  for (let i = 0; i <= n; i++) pts.push([(w * i) / n, base - amp * (0.3 + 0.7 * rng())]);
  let d = `M0 ${h} L0 ${r1(pts[0][1])}`;
  for (let i = 1; i < pts.length; i++) {
    const [x0, y0] = pts[i - 1];
    const [x1, y1] = pts[i];
    // The control point lies at or above the higher of the two ends, so each stretch bulges
    // upwards and the ridge never sags between points.
    d += ` Q${r1((x0 + x1) / 2)} ${r1(Math.min(y0, y1) - amp * 0.35 * rng())} ${r1(x1)} ${r1(y1)}`;
  }
  return d + ` L${w} ${h} Z`;
}

/** The motif's shapes over the sky; `sunX` is where the light sits (0..1 of the width). */
function motif(style: ArtStyle, rng: Rng, w: number, h: number, horizon: number, sunX: number): string {
  // Shapes are measured by the shorter side, so they keep their proportions on tall posters and
  // wide banners alike.
  const u = Math.min(w, h);
  const g = style.ground;
  const a = style.accent;
  // The order of pushes is the order of painting: later shapes cover earlier ones. The url(#…)
  // fills used below are defined by scene(), so this markup works only inside it.
  const out: string[] = [];
  switch (style.motif) {
    case "hills":
    case "forest": {
      // Ridges go from far to near, each lower and more opaque than the last, which gives depth
      // with a single colour.
      out.push(`<path d="${hillsPath(rng, w, h, horizon - u * 0.06, u * 0.22)}" fill="${g}" opacity="0.45"/>`);
      out.push(`<path d="${hillsPath(rng, w, h, horizon + u * 0.04, u * 0.16)}" fill="${g}" opacity="0.7"/>`);
      if (style.motif === "forest") {
        for (let i = 0; i < 26; i++) {
          const x = rng() * w;
          const th = u * between(rng, 0.12, 0.3);
          const by = horizon + u * between(rng, 0.08, 0.2);
          out.push(`<path d="M${r1(x)} ${r1(by - th)} L${r1(x + th * 0.28)} ${r1(by)} L${r1(x - th * 0.28)} ${r1(by)} Z" fill="${g}"/>`);
        }
      }
      // Painted after the trees, so the nearest ridge hides the feet of those that stand below its
      // crest.
      out.push(`<path d="${hillsPath(rng, w, h, horizon + u * 0.16, u * 0.1)}" fill="${g}"/>`);
      break;
    }
    case "sea":
    case "river": {
      out.push(`<rect x="0" y="${r1(horizon)}" width="${w}" height="${r1(h - horizon)}" fill="url(#water)"/>`);
      for (let i = 0; i < 18; i++) {
        // The power crowds the glints near the horizon and spreads them towards the viewer. With
        // 720 of water, the middle one (i = 9) lies about 240 below the horizon, not 360.
        const y = horizon + (h - horizon) * Math.pow(i / 18, 1.6) + 4;
        const lw = u * (0.05 + 0.25 * (i / 18)) * between(rng, 0.6, 1.2);
        // The glints follow sunX with a little sideways jitter, growing thicker and fainter on the
        // way down. After rounding, the opacity runs from 0.8 to 0.2, so none vanishes.
        out.push(`<rect x="${r1(w * sunX - lw / 2 + between(rng, -u * 0.03, u * 0.03))}" y="${r1(y)}" width="${r1(lw)}" height="${r1(2 + i * 0.35)}" rx="2" fill="${a}" opacity="${r1(0.75 - i * 0.035)}"/>`);
      }
      const bx = w * between(rng, 0.18, 0.4);
      const by = horizon + (h - horizon) * 0.28;
      const s = u * 0.09;
      if (style.motif === "sea") {
        out.push(`<path d="M${r1(bx - s)} ${r1(by)} L${r1(bx + s)} ${r1(by)} L${r1(bx + s * 0.7)} ${r1(by + s * 0.25)} L${r1(bx - s * 0.75)} ${r1(by + s * 0.25)} Z" fill="${g}"/>`);
        out.push(`<path d="M${r1(bx)} ${r1(by - s * 1.6)} L${r1(bx + s * 0.8)} ${r1(by - s * 0.08)} L${r1(bx)} ${r1(by - s * 0.08)} Z" fill="${g}"/>`);
      } else {
        out.push(`<path d="M${r1(bx - s * 2)} ${r1(by)} Q${r1(bx)} ${r1(by + s * 0.45)} ${r1(bx + s * 2)} ${r1(by)} Z" fill="${g}"/>`);
        // The pairs are a position across the width and a lean. A positive lean tips right and a
        // negative one left, so the stems at both sides bend into the picture.
        for (const [px, lean] of [
          [0.06, 1],
          [0.9, -1],
          [0.8, -0.6],
        ] as const) {
          const x0 = w * px;
          const top = horizon - u * between(rng, 0.32, 0.45);
          const x1 = x0 + lean * u * 0.1;
          // One closed outline up one side and down the other, tapering from 14 wide at the foot
          // to 6 at the top.
          out.push(`<path d="M${r1(x0 - 6)} ${r1(horizon + 4)} Q${r1(x0 + lean * u * 0.02)} ${r1((top + horizon) / 2)} ${r1(x1)} ${r1(top)} L${r1(x1 + 6)} ${r1(top + 4)} Q${r1(x0 + lean * u * 0.03 + 8)} ${r1((top + horizon) / 2)} ${r1(x0 + 8)} ${r1(horizon + 4)} Z" fill="${g}"/>`);
          for (let f = 0; f < 7; f++) {
            // Fans seven strokes over the upper half circle and slightly past level at both ends.
            // The middle one (f = 3) points straight up.
            const ang = (f / 6) * Math.PI * 1.1 - Math.PI * 1.05;
            const len = u * between(rng, 0.09, 0.14);
            const ex = x1 + Math.cos(ang) * len;
            // Flattens the fan and then lowers every tip by 0.35 of its length: the middle tip
            // ends 0.25 above the stem's top, while the outer ones hang below it.
            const ey = top + Math.sin(ang) * len * 0.6 + len * 0.35;
            out.push(`<path d="M${r1(x1)} ${r1(top)} Q${r1((x1 + ex) / 2)} ${r1(Math.min(top, ey) - len * 0.25)} ${r1(ex)} ${r1(ey)}" stroke="${g}" stroke-width="${r1(u * 0.012)}" fill="none" stroke-linecap="round"/>`);
          }
        }
      }
      break;
    }
    case "city":
    case "rain": {
      let x = -u * 0.02;
      const windows: string[] = [];
      // Blocks are laid edge to edge until the width is covered. The smallest possible block is
      // still wider than zero, so the loop ends.
      while (x < w) {
        const bw = u * between(rng, 0.05, 0.12);
        const bh = u * between(rng, 0.12, 0.5);
        // The extra 1 overlaps the next block and hides a hairline of sky between them. The height
        // works out so that every block reaches the bottom edge.
        out.push(`<rect x="${r1(x)}" y="${r1(horizon - bh)}" width="${r1(bw + 1)}" height="${r1(bh + h - horizon)}" fill="${g}"/>`);
        for (let k = 0; k < 5; k++) {
          // Caps the lit windows at 161, as the test comes before the push. A wide banner of
          // narrow blocks can reach that; later blocks are still drawn, just dark.
          if (windows.length > 160) break;
          windows.push(`<rect x="${r1(x + bw * between(rng, 0.12, 0.78))}" y="${r1(horizon - bh * between(rng, 0.1, 0.9))}" width="${r1(u * 0.012)}" height="${r1(u * 0.016)}" fill="${a}" opacity="${r1(between(rng, 0.45, 0.95))}"/>`);
        }
        x += bw;
      }
      // Windows wait until all blocks are painted, since one near the right edge of a narrow block
      // can overhang it and would be clipped by its neighbour.
      out.push(...windows);
      if (style.motif === "rain") {
        for (const lx of [0.22, 0.78]) {
          const px = w * lx;
          out.push(`<circle cx="${r1(px)}" cy="${r1(horizon + u * 0.02)}" r="${r1(u * 0.12)}" fill="url(#glow)" opacity="0.7"/>`);
          out.push(`<rect x="${r1(px - u * 0.006)}" y="${r1(horizon + u * 0.02)}" width="${r1(u * 0.012)}" height="${r1(h - horizon)}" fill="${g}"/>`);
          out.push(`<circle cx="${r1(px)}" cy="${r1(horizon + u * 0.02)}" r="${r1(u * 0.018)}" fill="${a}"/>`);
        }
        const streaks: string[] = [];
        for (let i = 0; i < 140; i++) {
          // Streaks slant down to the left, so their starting points extend past the right edge.
          const sx = rng() * w * 1.2;
          const sy = rng() * h;
          const len = u * between(rng, 0.03, 0.07);
          streaks.push(`M${r1(sx)} ${r1(sy)} l${r1(-len * 0.3)} ${r1(len)}`);
        }
        // All streaks form a single path, which keeps the SVG to one element instead of 140.
        out.push(`<path d="${streaks.join(" ")}" stroke="#ffffff" stroke-opacity="0.28" stroke-width="${r1(u * 0.003 + 0.6)}"/>`);
      }
      break;
    }
    case "rails": {
      const vx = w * 0.5;
      out.push(`<path d="${hillsPath(rng, w, h, horizon, u * 0.06)}" fill="${g}" opacity="0.8"/>`);
      out.push(`<rect x="0" y="${r1(horizon - u * 0.08)}" width="${w}" height="${r1(u * 0.16)}" fill="url(#fog)"/>`);
      for (let i = 1; i <= 16; i++) {
        // The power fakes perspective: sleepers lie close together at the horizon and far apart
        // near the viewer. Halfway through (i = 8) t is only about 0.22, and the same t sets their
        // width and thickness.
        const t = Math.pow(i / 16, 2.2);
        const y = horizon + (h - horizon) * t;
        const half = w * 0.04 + w * 0.6 * t;
        out.push(`<rect x="${r1(vx - half)}" y="${r1(y)}" width="${r1(half * 2)}" height="${r1(2 + 14 * t)}" fill="${g}" opacity="0.9"/>`);
      }
      for (const side of [-1, 1]) {
        // Each rail is a thin triangle with its tip near the vanishing point, painted over the
        // sleepers.
        out.push(`<path d="M${r1(vx + side * w * 0.01)} ${r1(horizon)} L${r1(vx + side * w * 0.42)} ${h} L${r1(vx + side * w * 0.46)} ${h} Z" fill="#c9cdd2" opacity="0.75"/>`);
      }
      const sx = w * 0.78;
      out.push(`<rect x="${r1(sx)}" y="${r1(horizon - u * 0.36)}" width="${r1(u * 0.014)}" height="${r1(u * 0.4)}" fill="${g}"/>`);
      out.push(`<circle cx="${r1(sx + u * 0.007)}" cy="${r1(horizon - u * 0.34)}" r="${r1(u * 0.1)}" fill="url(#glow)"/>`);
      out.push(`<circle cx="${r1(sx + u * 0.007)}" cy="${r1(horizon - u * 0.34)}" r="${r1(u * 0.016)}" fill="${a}"/>`);
      break;
    }
    case "plain": {
      out.push(`<rect x="0" y="${r1(horizon)}" width="${w}" height="${r1(h - horizon)}" fill="${style.field ?? "#ece6da"}"/>`);
      // A half-transparent layer of the water gradient tints the plain from the horizon's colour
      // to the ground's, whatever field colour is set.
      out.push(`<rect x="0" y="${r1(horizon)}" width="${w}" height="${r1(h - horizon)}" fill="url(#water)" opacity="0.5"/>`);
      const cracks: string[] = [];
      for (let i = 0; i < 60; i++) {
        // A power below 1 shifts the cracks towards the viewer: a draw of 0.5 lands about 0.62 of
        // the way down.
        const y = horizon + (h - horizon) * Math.pow(rng(), 0.7);
        const x = rng() * w;
        // A crack's half length grows from 4 at the horizon to 4 plus 5% of the shorter side at
        // the bottom. The three strokes below span 2s in total, so the crack stays centred on x.
        const s = (u * 0.05 * (y - horizon)) / (h - horizon) + 4;
        cracks.push(`M${r1(x - s)} ${r1(y)} l${r1(s * 0.6)} ${r1(-s * 0.2)} l${r1(s * 0.8)} ${r1(s * 0.1)} l${r1(s * 0.6)} ${r1(s * 0.25)}`);
      }
      out.push(`<path d="${cracks.join(" ")}" stroke="#8a7f6c" stroke-opacity="0.5" stroke-width="1.5" fill="none"/>`);
      const fx = w * 0.36;
      const fy = horizon + (h - horizon) * 0.3;
      const fs = u * 0.1;
      out.push(`<circle cx="${r1(fx)}" cy="${r1(fy - fs * 1.05)}" r="${r1(fs * 0.12)}" fill="${g}"/>`);
      out.push(`<path d="M${r1(fx - fs * 0.14)} ${r1(fy - fs * 0.9)} L${r1(fx + fs * 0.14)} ${r1(fy - fs * 0.9)} L${r1(fx + fs * 0.22)} ${r1(fy)} L${r1(fx - fs * 0.22)} ${r1(fy)} Z" fill="${g}"/>`);
      // Turned about its own middle; a negative angle is anticlockwise in SVG, so the right end
      // goes up.
      out.push(`<rect x="${r1(fx - fs * 0.8)}" y="${r1(fy - fs * 0.6)}" width="${r1(fs * 1.6)}" height="${r1(fs * 0.05)}" fill="${g}" transform="rotate(-18 ${r1(fx)} ${r1(fy - fs * 0.6)})"/>`);
      break;
    }
    case "lamps":
    case "kites": {
      let x = -u * 0.05;
      while (x < w) {
        const bw = u * between(rng, 0.14, 0.26);
        const bh = u * between(rng, 0.1, 0.24);
        // With no roof height the peak falls on the line between the walls, so the same path draws
        // a flat top for kites.
        const roof = style.motif === "lamps" ? u * 0.07 : 0;
        out.push(`<path d="M${r1(x)} ${h} L${r1(x)} ${r1(horizon - bh)} L${r1(x + bw / 2)} ${r1(horizon - bh - roof)} L${r1(x + bw)} ${r1(horizon - bh)} L${r1(x + bw)} ${h} Z" fill="${g}"/>`);
        // The draw happens only for kites because the motif is tested first; swapping the two
        // tests would change every lamps picture.
        if (style.motif === "kites" && rng() < 0.5) out.push(`<rect x="${r1(x + bw * 0.2)}" y="${r1(horizon - bh - u * 0.05)}" width="${r1(u * 0.012)}" height="${r1(u * 0.05)}" fill="${g}"/>`);
        x += bw;
      }
      if (style.motif === "lamps") {
        const y = horizon + u * 0.1;
        for (let i = 0; i < 9; i++) {
          // Nine lamps evenly from 0.08 to 0.92 of the width, leaving equal margins.
          const lx = w * (0.08 + (0.84 * i) / 8);
          out.push(`<circle cx="${r1(lx)}" cy="${r1(y)}" r="${r1(u * 0.07)}" fill="url(#glow)"/>`);
          out.push(`<path d="M${r1(lx - u * 0.03)} ${r1(y + u * 0.012)} Q${r1(lx)} ${r1(y + u * 0.045)} ${r1(lx + u * 0.03)} ${r1(y + u * 0.012)} Z" fill="#b5542c"/>`);
          out.push(`<path d="M${r1(lx)} ${r1(y - u * 0.035)} Q${r1(lx + u * 0.012)} ${r1(y)} ${r1(lx)} ${r1(y + u * 0.01)} Q${r1(lx - u * 0.012)} ${r1(y)} ${r1(lx)} ${r1(y - u * 0.035)} Z" fill="${a}"/>`);
        }
      } else {
        const colours = [a, "#e8553d", "#3fb6a8", "#f2f0e6", "#8d5bd1"];
        for (let i = 0; i < 6; i++) {
          const kx = w * between(rng, 0.1, 0.9);
          // Kites stay between 15% and 70% of the way down to the horizon, so their centres are
          // always in the sky.
          const ky = horizon * between(rng, 0.15, 0.7);
          const ks = u * between(rng, 0.035, 0.07);
          out.push(`<path d="M${r1(kx)} ${r1(ky + ks * 1.3)} Q${r1(kx + ks * 2)} ${r1((ky + horizon) / 2)} ${r1(kx + ks * 0.5)} ${r1(horizon + u * 0.05)}" stroke="#ffffff" stroke-opacity="0.35" stroke-width="1.5" fill="none"/>`);
          // Drawn after its string. There are five colours for six kites, so the last one takes
          // the accent again.
          out.push(`<path d="M${r1(kx)} ${r1(ky - ks)} L${r1(kx + ks)} ${r1(ky)} L${r1(kx)} ${r1(ky + ks * 1.3)} L${r1(kx - ks)} ${r1(ky)} Z" fill="${colours[i % colours.length]}" transform="rotate(${r1(between(rng, -20, 20))} ${r1(kx)} ${r1(ky)})"/>`);
        }
      }
      break;
    }
  }
  return out.join("");
}

/** A whole picture without lettering: sky, light, the motif and a vignette. */
function scene(style: ArtStyle, seed: string, w: number, h: number, opts: { sunX: number; horizon: number; night?: boolean; vignette?: boolean }): string {
  // Size, light position and night are part of the seed, but the horizon and vignette are not. A
  // poster and a portrait hero with the same seed therefore get the same shapes, only set around a
  // different horizon.
  const rng = rngFor(`${seed}:${w}x${h}:${opts.sunX}:${opts.night ? 1 : 0}`);
  const horizon = h * opts.horizon;
  const u = Math.min(w, h);
  // At night the style's top colour moves down to the horizon and a near-black takes its place
  // above, so the picture keeps the title's palette.
  const sky = opts.night ? ["#070b1c", style.sky[0]] : style.sky;
  const sunR = u * (opts.night ? 0.07 : 0.13);
  const sx = w * opts.sunX;
  // Keeps the disc clear of the horizon: on a poster the centre is at 720 - 192 = 528 and the
  // radius about 125, so it ends near 653.
  const sy = horizon - u * (opts.night ? 0.42 : 0.2);
  return `<defs>
<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/></linearGradient>
<linearGradient id="water" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky[1]}"/><stop offset="1" stop-color="${style.ground}"/></linearGradient>
<linearGradient id="fog" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff" stop-opacity="0"/><stop offset="0.5" stop-color="#ffffff" stop-opacity="0.35"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></linearGradient>
<radialGradient id="glow"><stop offset="0" stop-color="${style.accent}" stop-opacity="0.85"/><stop offset="1" stop-color="${style.accent}" stop-opacity="0"/></radialGradient>
<radialGradient id="vignette" cx="0.5" cy="0.45" r="0.75"><stop offset="0.55" stop-color="#000000" stop-opacity="0"/><stop offset="1" stop-color="#000000" stop-opacity="0.6"/></radialGradient>
</defs>
<rect width="${w}" height="${h}" fill="url(#sky)"/>
<circle cx="${r1(sx)}" cy="${r1(sy)}" r="${r1(sunR * 3)}" fill="url(#glow)" opacity="0.8"/>
<circle cx="${r1(sx)}" cy="${r1(sy)}" r="${r1(sunR)}" fill="${opts.night ? "#f4f1e4" : style.accent}"/>
${motif(style, rng, w, h, horizon, opts.sunX)}
${opts.vignette ? `<rect width="${w}" height="${h}" fill="url(#vignette)"/>` : ""}`;
}

/**
 * The viewBox equals the size, so one drawing unit is one pixel in all the functions here.
 */
const svg = (w: number, h: number, body: string) => Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`);

/**
 * The poster and banner canvases match the largest sizes cut from them in images.ts, so generated
 * art is only ever scaled down or kept; raise both together.
 */
export const POSTER_ART = { width: 960, height: 1440 };
export const BANNER_ART = { width: 1920, height: 1080 };
export const STILL_ART = { width: 960, height: 540 };
export const PORTRAIT_ART = { width: 240, height: 240 };

/** The poster: the scene with the title and a tagline at the bottom. */
export function posterSvg(l: Lettering, style: ArtStyle, seed: string, text: PosterText): Buffer {
  const { width: w, height: h } = POSTER_ART;
  // The title is laid out first because its top decides where the shade begins: a two-line title
  // with its top at 922 starts the shade at 702, a shorter one lower.
  const title = l.title(text.title, w / 2, h - 190, w - 120, 230);
  // The layers go from back to front: scene, shade, then lettering. The title is painted twice,
  // first as a shifted dark copy that keeps it readable on bright art.
  return svg(
    w,
    h,
    `${scene(style, seed, w, h, { sunX: 0.5, horizon: 0.5, vignette: true })}
<linearGradient id="shade" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000000" stop-opacity="0"/><stop offset="1" stop-color="#000000" stop-opacity="0.88"/></linearGradient>
<rect y="${r1(title.top - 220)}" width="${w}" height="${r1(h - title.top + 220)}" fill="url(#shade)"/>
<path d="${l.label("Zorel Cinema", w / 2, 92, 26)}" fill="${style.accent}" opacity="0.9"/>
<path d="${title.d}" fill="#000000" opacity="0.45" transform="translate(5 7)"/>
<path d="${title.d}" fill="#f7f2e4"/>
<path d="${l.label(text.tagline, w / 2, h - 110, 30)}" fill="${style.accent}"/>`,
  );
}

/** Tall art without lettering, for the phone's billboard (which sets the title and its own shading). */
export function portraitHeroSvg(style: ArtStyle, seed: string): Buffer {
  const { width: w, height: h } = POSTER_ART;
  return svg(w, h, scene(style, seed, w, h, { sunX: 0.5, horizon: 0.55 }));
}

/** Wide art without lettering or shading (the billboards add theirs); the light sits right, clear of the TV's hero copy. */
export function bannerSvg(style: ArtStyle, seed: string): Buffer {
  const { width: w, height: h } = BANNER_ART;
  return svg(w, h, scene(style, seed, w, h, { sunX: 0.7, horizon: 0.62 }));
}

/** Stills for the title screen's gallery: the same world at other hours. */
export function stillSvg(style: ArtStyle, seed: string, n: number): Buffer {
  const { width: w, height: h } = STILL_ART;
  // The placement repeats every three stills, with the middle one at night. The number is also in
  // the seed, so still 3 is placed like still 0 but has other shapes. n must be a whole number
  // from 0 up, or the lookups find nothing.
  return svg(w, h, scene(style, `${seed}:still${n}`, w, h, { sunX: [0.25, 0.8, 0.5][n % 3], horizon: [0.62, 0.55, 0.68][n % 3], night: n % 3 === 1 }));
}

/** A cast portrait: the initials on a disc of the title's colours. */
export function portraitSvg(l: Lettering, style: ArtStyle, name: string): Buffer {
  const { width: w, height: h } = PORTRAIT_ART;
  // Takes the first letters of the first two words, so "one two three" gives "OT" once label() has
  // capitalised it. The filter drops the empty pieces that outer spaces leave; a blank name gives
  // a disc without letters.
  const initials = name
    .split(/\s+/)
    .filter(Boolean)
    .map((p) => p[0])
    .slice(0, 2)
    .join("");
  // The baseline sits 27 below the centre because text is placed by its baseline, not its middle.
  // Tracking is set to 4, as the label's default would be about 13.7 at this size and pull the
  // initials apart.
  return svg(
    w,
    h,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${style.sky[1]}"/><stop offset="1" stop-color="${style.ground}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#bg)"/>
<circle cx="${w / 2}" cy="${h / 2}" r="${w * 0.36}" fill="#000000" opacity="0.25"/>
<path d="${l.label(initials, w / 2, h / 2 + 27, 76, 4)}" fill="#f7f2e4"/>`,
  );
}
