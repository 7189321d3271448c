// Service times arrive as UTC text, often without a zone mark, and are always
// shown as Indian wall-clock time. Everything here reads UTC fields only, so the
// device's own time zone never leaks into what the user sees.

/** India is UTC+05:30 all year round. */
export const IST_OFFSET_SECONDS = 19800;

export const DEFAULT_IST_PATTERN = "dd MMM yyyy, hh:mm a";

const ZONE_AT_END = /[+-]\d{2}:?\d{2}$/;

// Calendar date, optional time, optional zone (white space before the zone is tolerated).
const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s?([Zz]|([+-])(\d{2})(?::?(\d{2}))?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/**
 * Parses an ISO 8601 date or date-time into epoch milliseconds; impossible
 * dates give null instead of rolling over. Text without a zone is read as
 * UTC or as the device's local time, as the caller says; with requireTime a
 * date alone gives null.
 */
export function parseIsoInstant(text: string, noZone: "utc" | "local" = "utc", opts: { requireTime?: boolean } = {}): number | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  if (opts.requireTime && m[4] === undefined) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Math.floor(Number("0." + m[7]) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (m[8] === undefined && noZone === "local") {
    const local = new Date(2000, 0, 1, 0, 0, 0, 0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millis);
    const t = local.getTime();
    return Number.isFinite(t) ? t : null;
  }
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const oh = Number(m[10]);
    const om = m[11] === undefined ? 0 : Number(m[11]);
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (m[9] === "-" ? -1 : 1) * (oh * 60 + om);
  }
  // setUTCFullYear keeps years below 100 as they are (Date.UTC would add 1900).
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, millis);
  const time = d.getTime() - offsetMinutes * 60_000;
  return Number.isFinite(time) ? time : null;
}

/** A service time as a UTC instant; text without a zone counts as UTC. */
export function parseServerTime(text: string | null | undefined): Date | null {
  if (typeof text !== "string") return null;
  let s = text.trim();
  if (s === "") return null;
  s = s.replace(" ", "T");
  if (!s.endsWith("Z") && !ZONE_AT_END.test(s)) s += "Z";
  // A date alone names no moment of the day.
  const t = parseIsoInstant(s, "utc", { requireTime: true });
  return t === null ? null : new Date(t);
}

/** The same instant moved by the IST offset, so its UTC fields read as Indian wall-clock time. */
export function toIst(time: Date | null | undefined): Date | null {
  if (!(time instanceof Date)) return null;
  const ms = time.getTime();
  if (!Number.isFinite(ms)) return null;
  return new Date(ms + IST_OFFSET_SECONDS * 1000);
}

export const MONTHS_SHORT = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const MONTHS_LONG = [
  "January", "February", "March", "April", "May", "June",
  "July", "August", "September", "October", "November", "December",
];

function pad(n: number, width: number): string {
  const s = String(Math.abs(n)).padStart(width, "0");
  return n < 0 ? "-" + s : s;
}

function field(letter: string, count: number, t: Date): string | null {
  const hour = t.getUTCHours();
  switch (letter) {
    case "d":
      return pad(t.getUTCDate(), count);
    case "M":
      if (count >= 4) return MONTHS_LONG[t.getUTCMonth()];
      if (count === 3) return MONTHS_SHORT[t.getUTCMonth()];
      return pad(t.getUTCMonth() + 1, count);
    case "y":
      return count === 2 ? pad(t.getUTCFullYear() % 100, 2) : pad(t.getUTCFullYear(), count);
    case "h":
      return pad(hour % 12 === 0 ? 12 : hour % 12, count);
    case "H":
      return pad(hour, count);
    case "m":
      return pad(t.getUTCMinutes(), count);
    case "s":
      return pad(t.getUTCSeconds(), count);
    case "a":
      return hour < 12 ? "AM" : "PM";
    default:
      return null;
  }
}

/**
 * Formats the UTC fields of a date with a date-format pattern: d, M (MMM short
 * and MMMM long English month), y, h (1-12), H (0-23), m, s, a (AM/PM); text in
 * single quotes and every other character are copied as they stand.
 */
export function formatUtcFields(t: Date, pattern: string): string {
  let out = "";
  let i = 0;
  while (i < pattern.length) {
    const c = pattern[i];
    if (c === "'") {
      if (pattern[i + 1] === "'") {
        out += "'";
        i += 2;
        continue;
      }
      // Quoted text runs to the next lone quote; a doubled quote inside is one quote.
      i++;
      while (i < pattern.length) {
        if (pattern[i] !== "'") {
          out += pattern[i++];
        } else if (pattern[i + 1] === "'") {
          out += "'";
          i += 2;
        } else {
          i++;
          break;
        }
      }
      continue;
    }
    let j = i + 1;
    while (j < pattern.length && pattern[j] === c) j++;
    const run = pattern.slice(i, j);
    out += /[A-Za-z]/.test(c) ? (field(c, run.length, t) ?? run) : run;
    i = j;
  }
  return out;
}

/** A service time as Indian time followed by " IST"; "—" when there is none. */
export function formatIst(text: string | null | undefined, opts: { pattern?: string } = {}): string {
  const ist = toIst(parseServerTime(text));
  if (!ist) return "—";
  return formatUtcFields(ist, opts.pattern ?? DEFAULT_IST_PATTERN) + " IST";
}
