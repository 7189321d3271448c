// The few parts of opentype.js the demo art uses (the package ships no types).
declare module "opentype.js/dist/opentype.mjs" {
  // M and L use only x and y, Q adds control point x1, y1, C also x2, y2; Z has no coordinates.
  export interface PathCommand {
    type: "M" | "L" | "Q" | "C" | "Z";
    x?: number;
    y?: number;
    x1?: number;
    y1?: number;
    x2?: number;
    y2?: number;
  }
  export interface Path {
    commands: PathCommand[];
  }
  export interface Glyph {
    /**
     * In font units, so scale by fontSize / unitsPerEm: 600 at size 50 with 1000 units gives 30.
     */
    advanceWidth?: number;
    getPath(x: number, y: number, fontSize: number): Path;
  }
  export interface Font {
    unitsPerEm: number;
    ascender: number;
    descender: number;
    charToGlyph(c: string): Glyph;
    /**
     * y is the baseline, not the top of the text.
     */
    getPath(text: string, x: number, y: number, fontSize: number, options?: { kerning?: boolean }): Path;
    getAdvanceWidth(text: string, fontSize: number, options?: { kerning?: boolean }): number;
  }
  export function parse(buffer: ArrayBuffer): Font;
}
