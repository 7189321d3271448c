// "Zc Symbols": the few symbols the app's own texts use ("▶  Watch Now",
// "🔔  Notify Me", …), drawn from the same Material Symbols as the icon set, so
// they render on a device with no emoji or symbol font and look like the icons
// beside them. `npm run fonts:symbols -w app` writes the font; a test checks
// the committed file is what this makes.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { Font, Glyph, Path, parse } from "opentype.js/dist/opentype.mjs";

const require = createRequire(import.meta.url);

/** Code point → the Material Symbols outline that draws it. */
export const SYMBOLS: ReadonlyArray<{ char: string; icon: string }> = [
  { char: "▶", icon: "play_arrow-fill" },
  { char: "🔔", icon: "notifications-fill" },
  { char: "→", icon: "arrow_forward" },
  { char: "✕", icon: "close" },
  { char: "⌫", icon: "backspace" },
  { char: "📎", icon: "attach_file" },
  { char: "✓", icon: "check" },
];

export const SYMBOLS_FAMILY = "Zc Symbols";
const EM = 1000;
// The icons' 960-unit box becomes one em, standing 0.17 em below the baseline,
// so a symbol sits centred on a line of capitals.
const SCALE = EM / 960;
const BELOW = 170;

type Point = { x: number; y: number };

/** An SVG path (the commands Material Symbols uses, arcs excepted) as font outlines. */
export function svgPathToGlyphPath(d: string): Path {
  const tokens = d.match(/[A-Za-z]|[-+]?(?:\d*\.\d+|\d+\.?)(?:[eE][-+]?\d+)?/g) ?? [];
  const path = new Path();
  const at = (p: Point) => ({ x: round(p.x * SCALE), y: round(-p.y * SCALE - BELOW) });
  let i = 0;
  let cmd = "";
  let cur: Point = { x: 0, y: 0 };
  let start: Point = { x: 0, y: 0 };
  // The last control point, for the smooth (T, S) forms.
  let lastQ: Point | null = null;
  let lastC: Point | null = null;
  const num = () => {
    const t = tokens[i++];
    if (t === undefined || /[A-Za-z]/.test(t)) throw new Error(`bad path data near token ${i}: ${d}`);
    return Number(t);
  };
  const pt = (rel: boolean): Point => {
    const x = num();
    const y = num();
    return rel ? { x: cur.x + x, y: cur.y + y } : { x, y };
  };
  while (i < tokens.length) {
    if (/[A-Za-z]/.test(tokens[i])) cmd = tokens[i++];
    const rel = cmd === cmd.toLowerCase();
    const c = cmd.toUpperCase();
    let q: Point | null = null;
    let cc: Point | null = null;
    switch (c) {
      case "M": {
        cur = pt(rel);
        start = cur;
        const p = at(cur);
        path.moveTo(p.x, p.y);
        // Further pairs after a move are lines.
        cmd = rel ? "l" : "L";
        break;
      }
      case "L":
      case "H":
      case "V": {
        if (c === "L") cur = pt(rel);
        else if (c === "H") cur = { x: rel ? cur.x + num() : num(), y: cur.y };
        else cur = { x: cur.x, y: rel ? cur.y + num() : num() };
        const p = at(cur);
        path.lineTo(p.x, p.y);
        break;
      }
      case "Q":
      case "T": {
        q = c === "Q" ? pt(rel) : lastQ ? { x: 2 * cur.x - lastQ.x, y: 2 * cur.y - lastQ.y } : cur;
        cur = pt(rel);
        const a = at(q);
        const p = at(cur);
        path.quadraticCurveTo(a.x, a.y, p.x, p.y);
        break;
      }
      case "C":
      case "S": {
        const c1 = c === "C" ? pt(rel) : lastC ? { x: 2 * cur.x - lastC.x, y: 2 * cur.y - lastC.y } : cur;
        cc = pt(rel);
        cur = pt(rel);
        const [a, b, p] = [at(c1), at(cc), at(cur)];
        path.curveTo(a.x, a.y, b.x, b.y, p.x, p.y);
        break;
      }
      case "Z":
        path.close();
        cur = start;
        break;
      default:
        throw new Error(`path command ${cmd} is not supported: ${d}`);
    }
    lastQ = q;
    lastC = cc;
  }
  return path;
}

function round(n: number): number {
  return Math.round(n * 100) / 100;
}

function iconPath(icon: string): string {
  const svg = readFileSync(require.resolve(`@material-symbols/svg-400/outlined/${icon}.svg`), "utf8");
  const ds = [...svg.matchAll(/\sd="([^"]+)"/g)].map((m) => m[1]);
  if (ds.length === 0) throw new Error(`no path in ${icon}.svg`);
  return ds.join(" ");
}

/** The font file (OpenType with CFF outlines), the same bytes every run. */
export function buildSymbolsFont(): Uint8Array {
  const notdef = new Glyph({ name: ".notdef", unicode: 0, advanceWidth: EM / 2, path: new Path() });
  const glyphs = [
    notdef,
    ...SYMBOLS.map(
      (s) =>
        new Glyph({
          name: "u" + s.char.codePointAt(0)!.toString(16).toUpperCase(),
          unicode: s.char.codePointAt(0)!,
          advanceWidth: EM,
          path: svgPathToGlyphPath(iconPath(s.icon)),
        }),
    ),
  ];
  const font = new Font({
    familyName: SYMBOLS_FAMILY,
    styleName: "Regular",
    unitsPerEm: EM,
    ascender: EM - BELOW,
    descender: -BELOW,
    glyphs,
    // A fixed date keeps the bytes the same from run to run.
    createdTimestamp: Date.UTC(2026, 0, 1) / 1000,
    version: "1.000",
  });
  return new Uint8Array(font.toArrayBuffer());
}

/** The CSS unicode-range of the font: exactly its symbols. */
export function symbolsUnicodeRange(): string {
  return SYMBOLS.map((s) => "U+" + s.char.codePointAt(0)!.toString(16).toUpperCase()).join(",");
}

/** The weights of Montserrat that show prices (body 500 to the badges' 900). */
export const RUPEE_WEIGHTS = [500, 600, 700, 800, 900] as const;
export const RUPEE = "₹";

/**
 * The rupee sign alone, taken from Montserrat's Latin Extended file of that
 * weight: declared as a Montserrat face for U+20B9 only, so a price does not
 * download the whole Latin Extended file (about 32 KB a weight) for one glyph.
 */
export function buildRupeeFont(weight: (typeof RUPEE_WEIGHTS)[number]): Uint8Array {
  const b = readFileSync(require.resolve(`@fontsource/montserrat/files/montserrat-latin-ext-${weight}-normal.woff`));
  const source = parse(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer);
  const glyph = source.charToGlyph(RUPEE);
  if (!glyph || source.charToGlyphIndex(RUPEE) === 0) throw new Error(`Montserrat ${weight} has no rupee sign`);
  const path = new Path();
  for (const c of glyph.path.commands) {
    if (c.type === "M") path.moveTo(c.x!, c.y!);
    else if (c.type === "L") path.lineTo(c.x!, c.y!);
    else if (c.type === "Q") path.quadraticCurveTo(c.x1!, c.y1!, c.x!, c.y!);
    else if (c.type === "C") path.curveTo(c.x1!, c.y1!, c.x2!, c.y2!, c.x!, c.y!);
    else path.close();
  }
  const font = new Font({
    familyName: "Zc Rupee",
    styleName: String(weight),
    unitsPerEm: source.unitsPerEm,
    ascender: source.ascender,
    descender: source.descender,
    glyphs: [
      new Glyph({ name: ".notdef", unicode: 0, advanceWidth: source.unitsPerEm / 2, path: new Path() }),
      new Glyph({ name: "uni20B9", unicode: RUPEE.codePointAt(0)!, advanceWidth: glyph.advanceWidth ?? source.unitsPerEm / 2, path }),
    ],
    createdTimestamp: Date.UTC(2026, 0, 1) / 1000,
    version: "1.000",
  });
  return new Uint8Array(font.toArrayBuffer());
}
