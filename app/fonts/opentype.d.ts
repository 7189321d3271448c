// The parts of opentype.js the font tools use (the package ships no types).
declare module "opentype.js/dist/opentype.mjs" {
  export interface PathCommand {
    type: "M" | "L" | "Q" | "C" | "Z";
    /**
     * Which coordinates are present depends on `type`: Z has none, M and L have only x and y, Q
     * adds x1 and y1, and C adds both control points.
     */
    x?: number;
    y?: number;
    x1?: number;
    y1?: number;
    x2?: number;
    y2?: number;
  }
  export class Path {
    commands: PathCommand[];
    moveTo(x: number, y: number): void;
    lineTo(x: number, y: number): void;
    quadraticCurveTo(x1: number, y1: number, x: number, y: number): void;
    curveTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void;
    close(): void;
  }
  export class Glyph {
    constructor(options: { name: string; unicode: number; advanceWidth: number; path: Path });
    unicode?: number;
    unicodes: number[];
    /**
     * Can be absent, so `buildRupeeFont` falls back to half an em.
     */
    advanceWidth?: number;
    path: Path;
  }
  export class Font {
    constructor(options: {
      familyName: string;
      styleName: string;
      unitsPerEm: number;
      ascender: number;
      descender: number;
      glyphs: Glyph[];
      /**
       * In seconds, not milliseconds: the callers divide `Date.UTC` by 1000.
       */
      createdTimestamp?: number;
      version?: string;
    });
    unitsPerEm: number;
    ascender: number;
    descender: number;
    names: Record<string, Record<string, string>>;
    /**
     * Returns 0, the .notdef glyph, for a character the font lacks; callers test for that.
     */
    charToGlyphIndex(c: string): number;
    charToGlyph(c: string): Glyph;
    toArrayBuffer(): ArrayBuffer;
  }
  export function parse(buffer: ArrayBuffer): Font;
}
