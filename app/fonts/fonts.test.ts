// The bundled faces against what the app shows: every character of the app's
// own texts has a bundled face (no system font), the Indic faces are never
// needed for them (an English page downloads none), and the symbols font is
// what its generator makes.
import { readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { inflateSync } from "node:zlib";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { parse, type Font } from "opentype.js/dist/opentype.mjs";
import { buildRupeeFont, buildSymbolsFont, RUPEE, RUPEE_WEIGHTS, SYMBOLS, SYMBOLS_FAMILY, symbolsUnicodeRange } from "./symbols_font";

/**
 * An ES module has no `require` of its own; this one serves `require.resolve`, which finds font
 * files and stylesheets inside installed packages.
 */
const require = createRequire(import.meta.url);
const APP = path.resolve(import.meta.dirname, "..");
const FONTS_CSS = readFileSync(path.join(APP, "src/ui/fonts.css"), "utf8");
const THEME_CSS = readFileSync(path.join(APP, "src/ui/theme.css"), "utf8");

type Range = [number, number];
interface Face {
  family: string;
  weight: string;
  src: string;
  ranges: Range[];
}

/**
 * Both ends are inclusive, and a lone code point becomes a range of one: "U+20B9" gives [0x20b9,
 * 0x20b9], "U+0000-00FF" gives [0, 255].
 */
function parseRanges(text: string): Range[] {
  return text.split(",").map((part) => {
    const [lo, hi] = part.trim().replace(/^U\+/i, "").split("-");
    return [parseInt(lo, 16), parseInt(hi ?? lo, 16)];
  });
}

/**
 * Reads the blocks by pattern, in stylesheet order. A block without a unicode-range covers every
 * code point, as CSS defines it.
 */
function faces(css: string): Face[] {
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map((m) => {
    // A declaration counts only when a semicolon ends it; otherwise the property reads as an empty
    // string.
    const get = (prop: string) => new RegExp(`${prop}:\\s*([^;]+);`).exec(m[1])?.[1].trim() ?? "";
    return { family: get("font-family").replace(/['"]/g, ""), weight: get("font-weight"), src: get("src"), ranges: parseRanges(get("unicode-range") || "U+0-10FFFF") };
  });
}

const inRanges = (cp: number, ranges: Range[]) => ranges.some(([lo, hi]) => cp >= lo && cp <= hi);

/** A WOFF file as the plain font it wraps (opentype.js's own inflate fails on some of these files). */
function unwoff(b: Buffer): Buffer {
  // Anything without the WOFF signature passes through unchanged, so `loadFont` takes the .otf
  // files as well.
  if (b.toString("latin1", 0, 4) !== "wOFF") return b;
  const count = b.readUInt16BE(12);
  const tables = Array.from({ length: count }, (_, i) => {
    // The WOFF header is 44 bytes and each directory entry 20: tag, offset, stored length,
    // original length, checksum.
    const at = 44 + i * 20;
    const [offset, comp, orig] = [b.readUInt32BE(at + 4), b.readUInt32BE(at + 8), b.readUInt32BE(at + 12)];
    const raw = b.subarray(offset, offset + comp);
    // WOFF stores a table uncompressed when compression would not shrink it. Equal lengths
    // therefore mean raw bytes, which `inflateSync` would reject.
    return { tag: b.subarray(at, at + 4), checksum: b.readUInt32BE(at + 16), data: comp < orig ? inflateSync(raw) : raw };
  });
  // The plain font starts with a 12-byte header and a 16-byte record per table, so with 10 tables
  // the first table's data begins at byte 172.
  const head = Buffer.alloc(12 + 16 * count);
  // Bytes 4 to 8 of the WOFF header hold the wrapped font's own signature, which becomes the first
  // field of the rebuilt file.
  b.copy(head, 0, 4, 8);
  head.writeUInt16BE(count, 4);
  const parts: Buffer[] = [head];
  let offset = head.length;
  tables.forEach((t, i) => {
    t.tag.copy(head, 12 + i * 16);
    head.writeUInt32BE(t.checksum, 16 + i * 16);
    head.writeUInt32BE(offset, 20 + i * 16);
    head.writeUInt32BE(t.data.length, 24 + i * 16);
    // Tables start on 4-byte boundaries: 13 bytes of data take up 16. The record above keeps the
    // unpadded length, while `offset` advances by the padded one.
    const padded = Buffer.alloc((t.data.length + 3) & ~3);
    t.data.copy(padded);
    parts.push(padded);
    offset += padded.length;
  });
  return Buffer.concat(parts);
}

function loadFont(file: string): Font {
  const b = unwoff(readFileSync(file));
  // A Buffer can be a view into a larger shared ArrayBuffer, so exactly its own bytes are cut out;
  // otherwise the parser could start at some other data.
  return parse(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer);
}

/** A face of a @fontsource package with its glyphs (read from the WOFF twin of the WOFF2 the CSS names). */
function fontsourceFaces(pkg: string, weight: number): Array<{ ranges: Range[]; font: Font }> {
  const css = readFileSync(require.resolve(`@fontsource/${pkg}/${weight}.css`), "utf8");
  return faces(css).map((f) => {
    // The closing bracket right after ".woff" keeps the WOFF2 address from matching. A face that
    // names no WOFF file throws here instead of being skipped.
    const woff = /url\(\.\/files\/([^)]+\.woff)\)/.exec(f.src)![1];
    return { ranges: f.ranges, font: loadFont(require.resolve(`@fontsource/${pkg}/files/${woff}`)) };
  });
}

/**
 * Walks the folders depth first and leaves out tests, benchmarks and anything under a `testing`
 * folder, whose texts would otherwise count as shown by the app.
 */
function* sources(dir: string): Generator<string> {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) yield* sources(p);
    else if (/\.(tsx?|css)$/.test(e.name) && !/\.(test|bench)\.tsx?$/.test(e.name) && !p.includes(`${path.sep}testing${path.sep}`)) yield p;
  }
}

/** The non-ASCII characters of the app's own texts: string literals, templates and JSX text (comments left out). */
function shownCharacters(): Map<string, string> {
  // Maps each character to the first file it was found in; the file name serves only the failure
  // message.
  const where = new Map<string, string>();
  const add = (text: string, file: string) => {
    // `for...of` steps by code point, so an emoji such as 🔔 stays one entry instead of two
    // surrogate halves.
    for (const ch of text) if (ch.codePointAt(0)! > 0x7e && !where.has(ch)) where.set(ch, path.relative(APP, file));
  };
  for (const file of sources(path.join(APP, "src"))) {
    const text = readFileSync(file, "utf8");
    if (file.endsWith(".css")) {
      // With its comments removed, the whole stylesheet is scanned, not just its `content`
      // strings.
      add(text.replace(/\/\*[\s\S]*?\*\//g, ""), file);
      continue;
    }
    // The script kind has to follow the extension: in a .ts file `<T>x` is a type assertion, which
    // the TSX grammar would read as the start of an element.
    const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
    const visit = (node: ts.Node) => {
      if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node) || ts.isJsxText(node)) add(node.text, file);
      ts.forEachChild(node, visit);
    };
    visit(sf);
  }
  return where;
}

const declared = faces(FONTS_CSS);
/**
 * The trailing space matters: it leaves out the plain "Noto Sans" family, which is not an Indic
 * face.
 */
const indic = declared.filter((f) => f.family.startsWith("Noto Sans ") );
const symbolsFace = declared.find((f) => f.family === SYMBOLS_FAMILY)!;
const symbolsFont = loadFont(path.join(APP, "fonts/zc-symbols.otf"));

describe("the app's own characters", () => {
  const shown = shownCharacters();
  const latin = [...fontsourceFaces("montserrat", 500), ...fontsourceFaces("bebas-neue", 400)];
  // Glyph 0 is .notdef, the box drawn for a missing character, so only a higher index means that
  // the font has the character.
  const hasGlyph = (f: Font, ch: string) => f.charToGlyphIndex(ch) > 0;

  // Guards the two tests below: if the scan found nothing, their loops would have nothing to check
  // and both would pass.
  it("finds the texts it checks", () => {
    // The scan reads literals and JSX: the rupee of the prices and the bell of "Notify Me" are among them.
    expect([...shown.keys()]).toEqual(expect.arrayContaining(["₹", "🔔", "…"]));
  });

  it("each has a bundled face that declares it and holds its glyph", () => {
    const missing: string[] = [];
    for (const [ch, file] of shown) {
      const cp = ch.codePointAt(0)!;
      // Range and glyph must hold for the same face. A browser picks a face by its declared range,
      // so a glyph outside that range is never used, and a range without the glyph draws nothing.
      const byLatin = latin.some((f) => inRanges(cp, f.ranges) && hasGlyph(f.font, ch));
      const bySymbols = inRanges(cp, symbolsFace.ranges) && hasGlyph(symbolsFont, ch);
      if (!byLatin && !bySymbols) missing.push(`${ch} (U+${cp.toString(16).toUpperCase()}, ${file})`);
    }
    expect(missing).toEqual([]);
  });

  it("never need an Indic face, so a page in English downloads none", () => {
    const pulled: string[] = [];
    for (const [ch] of shown) {
      const cp = ch.codePointAt(0)!;
      // Montserrat comes first: a character its faces declare never reaches the faces after it.
      if (latin.some((f) => inRanges(cp, f.ranges) && hasGlyph(f.font, ch)) || inRanges(cp, symbolsFace.ranges)) continue;
      for (const f of indic) if (inRanges(cp, f.ranges)) pulled.push(`${ch} → ${f.family}`);
    }
    expect(pulled).toEqual([]);
    // Nor does Latin text: no Indic face claims a printable ASCII character.
    for (const f of indic) for (let cp = 0x20; cp < 0x7f; cp++) expect(inRanges(cp, f.ranges), `${f.family} U+${cp.toString(16)}`).toBe(false);
  });
});

describe("the script faces", () => {
  // Each row holds the family's suffix, the name used in package and file names, and a sample word
  // in that script.
  const SCRIPTS: Array<[string, string, string]> = [
    ["Devanagari", "devanagari", "हिन्दी"],
    ["Bengali", "bengali", "বাংলা"],
    ["Gurmukhi", "gurmukhi", "ਪੰਜਾਬੀ"],
    ["Gujarati", "gujarati", "ગુજરાતી"],
    ["Oriya", "oriya", "ଓଡ଼ିଆ"],
    ["Tamil", "tamil", "தமிழ்"],
    ["Telugu", "telugu", "తెలుగు"],
    ["Kannada", "kannada", "ಕನ್ನಡ"],
    ["Malayalam", "malayalam", "മലയാളം"],
  ];

  it.each(SCRIPTS)("Noto Sans %s: weights 500 and 700, its script's subset only, listed in every stack", (name, pkg, sample) => {
    const family = `Noto Sans ${name}`;
    const mine = indic.filter((f) => f.family === family);
    expect(mine.map((f) => f.weight).sort()).toEqual(["500", "700"]);
    for (const f of mine) {
      const file = /url\('(@fontsource\/[^']+\.woff2)'\)/.exec(f.src)![1];
      // The script's name appears twice in the path, first for the package and then for the
      // subset, so another subset of the same package, such as its Latin one, fails.
      expect(file).toMatch(new RegExp(`/noto-sans-${pkg}-${pkg}-${f.weight}-normal\\.woff2$`));
      require.resolve(file);
      // The declared range covers the sample, and the subset file draws it.
      const font = loadFont(require.resolve(file.replace(/\.woff2$/, ".woff")));
      // The sample is checked one code point at a time, so vowel signs and other combining marks
      // each need a glyph of their own. How they join into syllables is not tested.
      for (const ch of sample) {
        expect(inRanges(ch.codePointAt(0)!, f.ranges), `${family} declares ${ch}`).toBe(true);
        expect(font.charToGlyphIndex(ch), `${family} draws ${ch}`).toBeGreaterThan(0);
      }
    }
    const scripts = /--zc-font-scripts:([^;]+);/.exec(THEME_CSS)![1];
    expect(scripts).toContain(`'${family}'`);
  });

  it("every stack puts the scripts after its Latin face", () => {
    // Returns pattern text for one custom property: `stack("body")` gives
    // `--zc-font-body:([^;]+);`, whose group is the value up to the semicolon.
    const stack = (name: string) => /--zc-font-NAME:([^;]+);/.source.replace("NAME", name);
    expect(new RegExp(stack("body")).exec(THEME_CSS)![1].trim()).toMatch(/^'Montserrat', var\(--zc-font-scripts\)/);
    expect(new RegExp(stack("display")).exec(THEME_CSS)![1].trim()).toMatch(/^'Bebas Neue', 'Montserrat', var\(--zc-font-scripts\)/);
    expect(new RegExp(stack("caption")).exec(THEME_CSS)![1].trim()).toMatch(/^'Noto Sans', var\(--zc-font-scripts\)/);
    // The symbols font opens the shared list, so in every stack above it is tried before the Indic
    // faces.
    expect(/--zc-font-scripts:\s*'Zc Symbols'/.test(THEME_CSS)).toBe(true);
  });
});

describe("the rupee faces", () => {
  it.each(RUPEE_WEIGHTS)("%i: Montserrat's own rupee sign alone, declared as Montserrat for U+20B9 after its faces", (weight) => {
    const face = declared.filter((f) => f.family === "Montserrat" && f.weight === String(weight));
    expect(face).toHaveLength(1);
    expect(face[0].ranges).toEqual([[0x20b9, 0x20b9]]);
    expect(face[0].src).toContain(`montserrat-rupee-${weight}.otf`);
    const committed = loadFont(path.join(APP, `fonts/montserrat-rupee-${weight}.otf`));
    const fresh = buildRupeeFont(weight);
    // The fresh font is written out and parsed again, so both sides of the comparison have been
    // through the same rounding and curve conversion.
    const made = parse(fresh.buffer.slice(fresh.byteOffset, fresh.byteOffset + fresh.byteLength) as ArrayBuffer);
    const source = loadFont(require.resolve(`@fontsource/montserrat/files/montserrat-latin-ext-${weight}-normal.woff`));
    // Compares the advance width and drawing commands of the one glyph, not the bytes of the file.
    const glyph = (f: Font) => JSON.stringify([f.charToGlyph(RUPEE).advanceWidth, f.charToGlyph(RUPEE).path.commands]);
    expect(glyph(committed), "run npm run fonts:symbols -w app").toBe(glyph(made));
    // Montserrat's outline: the same width and points (its quadratic curves are written as cubic ones).
    const points = (f: Font) => [f.charToGlyph(RUPEE).advanceWidth, ...f.charToGlyph(RUPEE).path.commands.filter((c) => c.type !== "Z").map((c) => [Math.round(c.x!), Math.round(c.y!)])];
    // Only end points are compared, because a quadratic curve has one control point and its cubic
    // form two. They are rounded so that fractions lost in writing do not matter.
    expect(points(committed)).toEqual(points(source));
    // Index 0 for "A" shows that the subset carries no letters.
    expect(committed.charToGlyphIndex("A")).toBe(0);
  });

  it("come after Montserrat's own faces, so the browser tries them first for the rupee sign", () => {
    // fonts.css is imported after the @fontsource styles.
    const theme = readFileSync(path.join(APP, "src/ui/theme.ts"), "utf8");
    const imports = [...theme.matchAll(/^import "([^"]+\.css)";/gm)].map((m) => m[1]);
    // The maximum is the position of the last Montserrat import, as other imports count as -1.
    // With two Montserrat styles followed by fonts.css, 2 > 1 passes; a missing fonts.css gives -1
    // and fails. Among faces of one family whose ranges overlap, CSS prefers the one declared
    // last.
    expect(imports.indexOf("./fonts.css")).toBeGreaterThan(Math.max(...imports.map((p, i) => (p.startsWith("@fontsource/montserrat/") ? i : -1))));
  });
});

describe("the symbols font", () => {
  it("is what the generator makes from the icon set, and declares exactly its symbols", () => {
    const fresh = buildSymbolsFont();
    const made = parse(fresh.buffer.slice(fresh.byteOffset, fresh.byteOffset + fresh.byteLength) as ArrayBuffer);
    const outline = (f: Font, ch: string) => JSON.stringify(f.charToGlyph(ch).path.commands);
    for (const { char } of SYMBOLS) {
      expect(symbolsFont.charToGlyphIndex(char), char).toBeGreaterThan(0);
      expect(outline(symbolsFont, char), `${char}: run npm run fonts:symbols -w app`).toBe(outline(made, char));
      // Two blank outlines would pass the equality check above, so the glyph must also have enough
      // commands to enclose a shape.
      expect(symbolsFont.charToGlyph(char).path.commands.length, char).toBeGreaterThan(3);
    }
    // The comparison is ordered: the unicode-range in fonts.css must list the code points in the
    // order of `SYMBOLS`, each as a range of one.
    expect(symbolsFace.ranges).toEqual(parseRanges(symbolsUnicodeRange()));
  });
});
