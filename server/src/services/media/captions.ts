// Caption files for the players: WebVTT, UTF-8, LF line ends. A WebVTT file
// is checked cue by cue; SubRip is turned into WebVTT. Anything else is
// refused with the line that is wrong, so the operator can fix the file.

export class CaptionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CaptionError";
  }
}

/** A language code such as "hi", "en" or "pt-br". */
export const CAPTION_LANG = /^[a-z]{2,3}(-[a-z0-9]{2,8})?$/;

const KNOWN_LABELS: Record<string, string> = { hi: "Hindi", en: "English" };

/** The name the caption menu shows for a language code. */
export function captionLabel(lang: string): string {
  if (KNOWN_LABELS[lang]) return KNOWN_LABELS[lang];
  try {
    const name = new Intl.DisplayNames(["en"], { type: "language" }).of(lang);
    if (name && name.toLowerCase() !== lang) return name;
  } catch {
    // Not a code Intl knows: the code itself.
  }
  return lang.toUpperCase();
}

const VTT_TIME = /^(?:(\d{1,3}):)?([0-5]\d):([0-5]\d)\.(\d{3})$/;
const SRT_TIME = /^(\d{1,3}):([0-5]\d):([0-5]\d)[,.](\d{1,3})$/;

function vttSeconds(text: string): number | null {
  const m = VTT_TIME.exec(text);
  return m ? Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3]) + Number(m[4]) / 1000 : null;
}

function decode(bytes: Uint8Array, name: string): string {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new CaptionError(`${name} is not UTF-8 text; save it as UTF-8 and try again.`);
  }
  return text.replace(/^\uFEFF/, "").replace(/\r\n?/g, "\n");
}

/** Checks a WebVTT file; the result has LF line ends and no byte-order mark. */
function checkVtt(text: string, name: string): string {
  const lines = text.split("\n");
  if (!/^WEBVTT(?:[ \t].*)?$/.test(lines[0] ?? "")) throw new CaptionError(`${name} is not WebVTT: it must begin with the line "WEBVTT".`);
  // Players skip the whole header block, so a cue inside it would never show.
  const headerEnd = lines.indexOf("");
  const header = headerEnd < 0 ? lines : lines.slice(0, headerEnd);
  if (header.some((l) => l.includes("-->"))) throw new CaptionError(`${name}: put a blank line between the "WEBVTT" line and the first cue.`);
  let cues = 0;
  for (const [i, line] of lines.entries()) {
    if (!line.includes("-->")) continue;
    const [start, rest] = line.split("-->", 2).map((s) => s.trim());
    const end = rest.split(/[ \t]+/)[0];
    const a = vttSeconds(start);
    const b = vttSeconds(end);
    if (a === null || b === null) throw new CaptionError(`${name} line ${i + 1}: "${line.slice(0, 80)}" is not a WebVTT cue timing (00:01.000 --> 00:04.000).`);
    if (b <= a) throw new CaptionError(`${name} line ${i + 1}: the cue ends before it starts.`);
    cues++;
  }
  if (cues === 0) throw new CaptionError(`${name} has no cues.`);
  return text.endsWith("\n") ? text : text + "\n";
}

function srtTime(text: string): string | null {
  const m = SRT_TIME.exec(text.trim());
  if (!m) return null;
  return `${m[1].padStart(2, "0")}:${m[2]}:${m[3]}.${m[4].padEnd(3, "0")}`;
}

/** SubRip to WebVTT; numbered blocks, comma decimals. */
function srtToVtt(text: string, name: string): string {
  const blocks = text.trim().split(/\n[ \t]*\n+/);
  const out: string[] = ["WEBVTT", ""];
  let line = 1;
  for (const block of blocks) {
    const lines = block.split("\n");
    const at = line;
    line += lines.length + 1;
    const t = /^\d+$/.test(lines[0].trim()) ? 1 : 0;
    const timing = lines[t];
    const m = timing ? /^(\S+)\s*-->\s*(\S+)/.exec(timing.trim()) : null;
    const start = m ? srtTime(m[1]) : null;
    const end = m ? srtTime(m[2]) : null;
    if (start === null || end === null) throw new CaptionError(`${name} line ${at + t}: "${(timing ?? "").slice(0, 80)}" is not a SubRip timing (00:00:01,000 --> 00:00:04,000).`);
    if ((vttSeconds(end) ?? 0) <= (vttSeconds(start) ?? 0)) throw new CaptionError(`${name} line ${at + t}: the cue ends before it starts.`);
    const body = lines
      .slice(t + 1)
      .map((l) => l.trimEnd())
      // "-->" inside cue text would read as a timing line.
      .map((l) => l.replace(/-->/g, "->"))
      .filter((l) => l !== "");
    if (body.length === 0) continue;
    out.push(`${start} --> ${end}`, ...body, "");
  }
  if (out.length === 2) throw new CaptionError(`${name} has no cues.`);
  return out.join("\n");
}

/** A caption file as WebVTT text, from WebVTT or SubRip bytes. */
export function toWebVtt(bytes: Uint8Array, name: string): string {
  const text = decode(bytes, name);
  if (/^WEBVTT/.test(text)) return checkVtt(text, name);
  if (/\.srt$/i.test(name) || /^\s*\d+\s*\n\s*\d{1,3}:\d{2}:\d{2}[,.]\d{1,3}\s*-->/.test(text)) return srtToVtt(text, name);
  throw new CaptionError(`${name} is neither WebVTT (first line "WEBVTT") nor SubRip (.srt).`);
}
