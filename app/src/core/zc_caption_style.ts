// How captions look (size, background, text colour) and which language was
// last chosen, both kept on this device. A TV is watched from across the
// room, so its sizes are larger than a phone's for the same name.
import { debugLog } from "./debug_log";
import type { PrefsStore } from "./ports";

export type CaptionSize = "small" | "medium" | "large" | "xlarge";
export type CaptionBackground = "none" | "shade" | "box";
export type CaptionColour = "white" | "yellow";

export interface ZcCaptionStyle {
  readonly size: CaptionSize;
  readonly background: CaptionBackground;
  readonly colour: CaptionColour;
}

export const CAPTION_SIZES: readonly { value: CaptionSize; label: string }[] = [
  { value: "small", label: "Small" },
  { value: "medium", label: "Medium" },
  { value: "large", label: "Large" },
  { value: "xlarge", label: "Very large" },
];

export const CAPTION_BACKGROUNDS: readonly { value: CaptionBackground; label: string }[] = [
  { value: "none", label: "None" },
  { value: "shade", label: "Shade" },
  { value: "box", label: "Box" },
];

export const CAPTION_COLOURS: readonly { value: CaptionColour; label: string }[] = [
  { value: "white", label: "White" },
  { value: "yellow", label: "Yellow" },
];

/** Text preferences, each absent (or unknown) for the device's default. */
export const CAPTION_SIZE_PREF = "zc_caption_size";
export const CAPTION_BACKGROUND_PREF = "zc_caption_background";
export const CAPTION_COLOUR_PREF = "zc_caption_colour";
/** The language code last chosen, or "off". */
export const CAPTION_LANG_PREF = "zc_caption_lang";

const OFF = "off";

/** Font sizes: the phone's in CSS pixels, the TV's in its 960×540 layout (24 is 4.5 % of the height). */
const SIZE_PX: Record<"phone" | "tv", Record<CaptionSize, number>> = {
  phone: { small: 14, medium: 16, large: 20, xlarge: 24 },
  tv: { small: 18, medium: 21, large: 24, xlarge: 30 },
};

/** What a device shows before the viewer chooses: the phone's medium and the TV's large are the sizes it always had. */
export function defaultCaptionStyle(isTv: boolean): ZcCaptionStyle {
  return { size: isTv ? "large" : "medium", background: "shade", colour: "white" };
}

/** What the view draws: colours as ARGB. */
export interface CaptionLook {
  fontPx: number;
  textColor: number;
  /** The box behind the text; null for none, when the text carries an outline instead. */
  boxColor: number | null;
}

export function captionLook(style: ZcCaptionStyle, isTv: boolean): CaptionLook {
  const shade = isTv ? 0xc7000000 : 0xa6000000;
  return {
    fontPx: SIZE_PX[isTv ? "tv" : "phone"][style.size],
    textColor: style.colour === "yellow" ? 0xffffe14d : 0xfff4efe4,
    boxColor: style.background === "none" ? null : style.background === "box" ? 0xff000000 : shade,
  };
}

function oneOf<T extends string>(list: readonly { value: T }[], v: string | null): T | null {
  return list.find((o) => o.value === v)?.value ?? null;
}

/** The stored choices, each read leniently; a missing or unknown one is the device's default. */
export function parseCaptionStyle(stored: { size: string | null; background: string | null; colour: string | null }, isTv: boolean): ZcCaptionStyle {
  const d = defaultCaptionStyle(isTv);
  return {
    size: oneOf(CAPTION_SIZES, stored.size) ?? d.size,
    background: oneOf(CAPTION_BACKGROUNDS, stored.background) ?? d.background,
    colour: oneOf(CAPTION_COLOURS, stored.colour) ?? d.colour,
  };
}

export interface StoredCaptions {
  style: ZcCaptionStyle;
  /** The language last chosen; null when it was Off or nothing was chosen. */
  lang: string | null;
}

/** The caption choices of this device. A failed read gives the defaults; a failed write is only logged. */
export class CaptionPrefs {
  constructor(private readonly prefs: PrefsStore | null) {}

  async load(isTv: boolean): Promise<StoredCaptions> {
    const read = async (key: string): Promise<string | null> => {
      try {
        return (await this.prefs?.getString(key)) ?? null;
      } catch (error) {
        debugLog("[ZcCaptions] preference read failed: ", error);
        return null;
      }
    };
    const [size, background, colour, lang] = await Promise.all([read(CAPTION_SIZE_PREF), read(CAPTION_BACKGROUND_PREF), read(CAPTION_COLOUR_PREF), read(CAPTION_LANG_PREF)]);
    return { style: parseCaptionStyle({ size, background, colour }, isTv), lang: lang === null || lang === OFF || lang.trim() === "" ? null : lang };
  }

  async saveStyle(style: ZcCaptionStyle): Promise<void> {
    // All three at once, so a film opened straight after reads the whole choice.
    await Promise.all([this.write(CAPTION_SIZE_PREF, style.size), this.write(CAPTION_BACKGROUND_PREF, style.background), this.write(CAPTION_COLOUR_PREF, style.colour)]);
  }

  async saveLang(lang: string | null): Promise<void> {
    await this.write(CAPTION_LANG_PREF, lang ?? OFF);
  }

  private async write(key: string, value: string): Promise<void> {
    try {
      await this.prefs?.setString(key, value);
    } catch (error) {
      debugLog("[ZcCaptions] preference write failed: ", error);
    }
  }
}
