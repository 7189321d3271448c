// Loads the faces the app's Latin text is set in before the screen that needs
// them. A face first asked for by a screen's layout is fetched and decoded
// then, and the text is laid out once more when it arrives (font-display:
// swap): on a cheap phone that is a long task right after the splash.

/** The families whose Latin files every screen of the app sets its text in. */
const LATIN_FAMILIES = new Set(["Montserrat", "Bebas Neue"]);

/** Whether a FontFace's unicode-range (as the browser writes it: "U+0-FF, U+131, U+2000-206F") holds `code`. */
export function rangeHolds(unicodeRange: string, code: number): boolean {
  for (const part of unicodeRange.split(",")) {
    const m = /^\s*U\+([0-9a-f?]+)(?:-([0-9a-f]+))?\s*$/i.exec(part);
    if (!m) continue;
    const first = m[1]!;
    // A wildcard range (U+4??) spans every value of its question marks.
    const low = parseInt(first.replace(/\?/g, "0"), 16);
    const high = m[2] !== undefined ? parseInt(m[2], 16) : parseInt(first.replace(/\?/g, "f"), 16);
    if (code >= low && code <= high) return true;
  }
  return false;
}

interface FaceLike {
  readonly family: string;
  readonly unicodeRange: string;
  readonly status: string;
  load(): Promise<unknown>;
}

/**
 * Starts loading every face of the Latin families that holds the letter "A"
 * (their Latin files, never the Cyrillic, Greek or Latin Extended ones) and
 * is not loaded yet. Never fails.
 */
export function warmLatinFaces(faces: Iterable<FaceLike> | undefined = typeof document === "undefined" ? undefined : (document.fonts as Iterable<FaceLike>)): void {
  if (!faces) return;
  for (const face of faces) {
    if (face.status !== "unloaded") continue;
    if (!LATIN_FAMILIES.has(face.family.replace(/^["']|["']$/g, ""))) continue;
    if (!rangeHolds(face.unicodeRange, 0x41)) continue;
    face.load().catch(() => undefined);
  }
}
