// The app's look: palette and the four text styles screens use directly.
import type { CSSProperties } from "react";
import "@fontsource/montserrat/500.css";
import "@fontsource/montserrat/600.css";
import "@fontsource/montserrat/600-italic.css";
import "@fontsource/montserrat/700.css";
// Extra bold and black: the wordmark, tags and price badges.
import "@fontsource/montserrat/800.css";
import "@fontsource/montserrat/900.css";
import "@fontsource/bebas-neue/400.css";
// The Indic scripts, the caption face and the symbols: declared only, each downloaded when a page shows one of its characters.
import "./fonts.css";
import "./theme.css";

/** 0xAARRGGBB → CSS colour. */
export function argb(value: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return a >= 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** A colour at a given opacity (0 … 1), for "0xFFB7B0A0 at 50 %". */
export function withOpacity(value: number, opacity: number): string {
  return argb(((Math.round(opacity * 255) & 0xff) << 24 | (value & 0xffffff)) >>> 0);
}

export const palette = {
  page: 0xff050807,
  surface: 0xff0a120e,
  dialog: 0xff121a16,
  inputFill: 0xff1a2a20,
  text: 0xfff4efe4,
  muted: 0xffb7b0a0,
  gold: 0xffe0b33a,
  goldDisabled: 0xffc9920f,
  accent2: 0xffe05a1a,
  error: 0xffcf6679,
  /** Destructive actions: light enough for 4.5:1 on the page and on dialog fills. */
  danger: 0xffff5252,
} as const;

// The stacks live in theme.css (--zc-font-*): Montserrat or Bebas Neue first, then
// the app's symbols and the Indic faces, so every character has a bundled face.
export const MONTSERRAT = "var(--zc-font-body)";
export const BEBAS = "var(--zc-font-display)";
/** The caption face over video. */
export const CAPTION_FONT = "var(--zc-font-caption)";

export const Ov = {
  body(color: number = palette.text, size = 14): CSSProperties {
    return { fontFamily: MONTSERRAT, fontSize: size, fontWeight: 500, color: argb(color) };
  },
  title(color: number = palette.text): CSSProperties {
    return { fontFamily: MONTSERRAT, fontSize: 18, fontWeight: 700, color: argb(color) };
  },
  rowTitle: { fontFamily: MONTSERRAT, fontSize: 18, fontWeight: 700, color: argb(palette.text) } as CSSProperties,
  logo: { fontFamily: BEBAS, fontSize: 28, fontWeight: 700, color: argb(palette.gold), letterSpacing: 1 } as CSSProperties,
};
