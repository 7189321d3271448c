// Service JSON is read leniently, and a value turned into text is its JSON text
// form: a number written with a fraction or an exponent keeps at least one
// fractional digit (199.0 reads "199.0", 1e2 reads "100.0") and an integer
// reads as its digits, however long. JSON.parse gives plain JS numbers, which
// cannot tell 199.0 from 199 and round integers past 2^53. So after JSON.parse
// (which also decides what is valid JSON) the text of a body that holds such a
// literal is walked once more beside the parsed value, and the text form of
// each number whose JS text would differ is kept beside its holder (object or
// array) in a WeakMap. The values themselves stay plain numbers, so every other
// reader of an envelope sees exactly what JSON.parse gives.

export type JsonObject = Record<string, unknown>;

/** holder → member name (array index as text) → the member's text form. */
const numberForms = new WeakMap<object, Map<string, string>>();

export function isJsonObject(value: unknown): value is JsonObject {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const hasOwn = (holder: object, key: string) => Object.prototype.hasOwnProperty.call(holder, key);

/** The text form of a number literal, or null when its JS text is already right. */
function literalForm(literal: string, value: number, fractional: boolean): string | null {
  if (fractional) {
    let s = Object.is(value, -0) ? "-0" : String(value);
    if (/^-?\d+$/.test(s)) s += ".0";
    return s === String(value) ? null : s;
  }
  // An integer that a double cannot hold exactly keeps the digits it was sent with.
  return Number.isSafeInteger(value) || literal === String(value) ? null : literal;
}

// A number with a fraction or an exponent, or an integer too long for a double,
// where a value starts (text inside strings may match too; that only costs the walk).
const NEEDS_FORMS = /[:,[]\s*-?\d+(?:[.eE]|\d{15})/;

/**
 * JSON.parse, keeping the text form of numbers (see above). Throws a
 * SyntaxError for text that is not JSON, as JSON.parse does.
 */
export function parseJson(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (value !== null && typeof value === "object" && NEEDS_FORMS.test(text)) {
    try {
      new FormWalker(text).walkDocument(value);
    } catch {
      // Deeper than our recursion allows: those numbers read as JS writes them.
    }
  }
  return value;
}

/**
 * A member of an object (or an element of an array, by index) as text; null
 * when it is absent or JSON null. Strings as they are, numbers in their JSON
 * text form, booleans as "true"/"false", objects and arrays as JSON text.
 */
export function fieldText(holder: unknown, key: string | number): string | null {
  if (holder === null || typeof holder !== "object") return null;
  const name = String(key);
  if (!hasOwn(holder, name)) return null;
  const value = (holder as Record<string, unknown>)[name];
  if (typeof value === "number") return numberForms.get(holder)?.get(name) ?? String(value);
  return jsonText(value);
}

/** A value as text, by the same rules as fieldText (a number without its holder reads as JS writes it). */
export function jsonText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  try {
    const json = JSON.stringify(value);
    if (typeof json === "string") return json;
  } catch {
    // A cycle or a BigInt: fall through.
  }
  try {
    return String(value);
  } catch {
    return null;
  }
}

/** A shallow copy of an object that keeps the text form of its numbers. */
export function copyJsonObject<T extends object>(source: T): T {
  const copy = Array.isArray(source) ? ([...source] as T) : ({ ...source } as T);
  const forms = numberForms.get(source);
  if (forms) numberForms.set(copy, new Map(forms));
  return copy;
}

/**
 * JSON text of a value read by parseJson, writing each number in its kept
 * text form, so parseJson of the result reads the same texts (199.0 stays
 * 199.0). Values JSON cannot hold are left out as JSON.stringify leaves them.
 */
export function stringifyJson(value: unknown, depth = 0): string | undefined {
  if (depth > 200) throw new RangeError("JSON nested too deeply");
  if (value === null || typeof value !== "object") return JSON.stringify(value);
  const forms = numberForms.get(value);
  const item = (key: string, v: unknown): string | undefined =>
    typeof v === "number" && Number.isFinite(v) ? (forms?.get(key) ?? String(v)) : stringifyJson(v, depth + 1);
  if (Array.isArray(value)) return "[" + value.map((v, i) => item(String(i), v) ?? "null").join(",") + "]";
  const parts: string[] = [];
  for (const [k, v] of Object.entries(value)) {
    const text = item(k, v);
    if (text !== undefined) parts.push(JSON.stringify(k) + ":" + text);
  }
  return "{" + parts.join(",") + "}";
}

/** Puts every member of source over target (source wins), number text forms included. */
export function assignJsonMembers(target: object, source: object): void {
  const forms = numberForms.get(source);
  for (const [key, value] of Object.entries(source)) {
    (target as Record<string, unknown>)[key] = value;
    setForm(target, key, typeof value === "number" ? (forms?.get(key) ?? null) : null);
  }
}

/** Sets a member and forgets any text form the old value had. */
export function setJsonMember(holder: object, key: string, value: unknown): void {
  (holder as Record<string, unknown>)[key] = value;
  numberForms.get(holder)?.delete(key);
}

const ESCAPES: Record<string, string> = { '"': '"', "\\": "\\", "/": "/", b: "\b", f: "\f", n: "\n", r: "\r", t: "\t" };

function setForm(holder: object, key: string, form: string | null): void {
  let forms = numberForms.get(holder);
  if (form === null) {
    forms?.delete(key);
    return;
  }
  if (!forms) numberForms.set(holder, (forms = new Map()));
  forms.set(key, form);
}

/**
 * Walks JSON text that JSON.parse has accepted, beside the value it gave, and
 * records the text form of numbers. Strings are skipped, not decoded (only
 * member names are). Where a name repeats, JSON.parse kept the last value:
 * every occurrence is walked against that value and the last one's forms stand.
 */
class FormWalker {
  private pos = 0;
  private readonly walked = new WeakSet<object>();
  constructor(private readonly text: string) {}

  walkDocument(value: unknown): void {
    this.skipWs();
    this.walkValue(value);
  }

  private skipWs(): void {
    const t = this.text;
    let p = this.pos;
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) p++;
      else break;
    }
    this.pos = p;
  }

  /**
   * One value; `target` is what JSON.parse made of it (undefined when unknown).
   * For a number that JSON.parse read as `target`, the result is its text form
   * when that differs from the JS text; otherwise null.
   */
  private walkValue(target: unknown): string | null {
    const t = this.text;
    const c = t.charCodeAt(this.pos);
    if (c === 0x7b) {
      this.walkObject(isJsonObject(target) ? target : null);
      return null;
    }
    if (c === 0x5b) {
      this.walkArray(Array.isArray(target) ? target : null);
      return null;
    }
    if (c === 0x22) {
      this.pos = this.stringEnd() + 1;
      return null;
    }
    if (c === 0x74 || c === 0x6e) {
      this.pos += 4;
      return null;
    }
    if (c === 0x66) {
      this.pos += 5;
      return null;
    }
    // JSON.parse has checked the literal: only find where it ends and whether it has a fraction or exponent.
    const start = this.pos;
    let p = start;
    let fractional = false;
    for (;;) {
      const d = t.charCodeAt(p);
      if ((d >= 0x30 && d <= 0x39) || d === 0x2d || d === 0x2b) p++;
      else if (d === 0x2e || d === 0x65 || d === 0x45) {
        fractional = true;
        p++;
      } else break;
    }
    if (p === start) throw new SyntaxError("Unexpected token in JSON at position " + start);
    this.pos = p;
    return typeof target === "number" ? literalForm(t.slice(start, p), target, fractional) : null;
  }

  private walkObject(target: JsonObject | null): void {
    const t = this.text;
    let forms: Map<string, string> | undefined;
    if (target !== null) {
      // Reached again through a repeated name: the later occurrence decides.
      if (this.walked.has(target)) numberForms.delete(target);
      this.walked.add(target);
    }
    this.pos++;
    this.skipWs();
    if (t.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return;
    }
    // Names usually come in the order of the parsed object's own keys; taking
    // the key from there spares decoding the name and a slow look-up by it.
    const keys = target === null ? null : Object.keys(target);
    for (let i = 0; ; i++) {
      const expected = keys !== null && i < keys.length ? keys[i] : null;
      const nameStart = this.pos + 1;
      let key: string;
      let own = false;
      if (expected !== null && !expected.includes("\\") && t.startsWith(expected, nameStart) && t.charCodeAt(nameStart + expected.length) === 0x22) {
        key = expected;
        own = true;
        this.pos = nameStart + expected.length + 1;
      } else {
        key = this.readString();
      }
      this.skipWs();
      this.pos++; // the colon
      this.skipWs();
      if (target === null) {
        this.walkValue(undefined);
      } else {
        // A repeated name: what an earlier occurrence recorded goes.
        forms?.delete(key);
        const form = this.walkValue(own || hasOwn(target, key) ? target[key] : undefined);
        if (form !== null) {
          if (!forms) {
            forms = numberForms.get(target) ?? new Map();
            numberForms.set(target, forms);
          }
          forms.set(key, form);
        }
      }
      this.skipWs();
      if (t.charCodeAt(this.pos++) === 0x7d) return;
      this.skipWs();
    }
  }

  private walkArray(target: unknown[] | null): void {
    const t = this.text;
    this.pos++;
    this.skipWs();
    if (t.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      return;
    }
    for (let i = 0; ; i++) {
      const form = this.walkValue(target === null ? undefined : target[i]);
      if (form !== null && target !== null) setForm(target, String(i), form);
      this.skipWs();
      if (t.charCodeAt(this.pos++) === 0x5d) return;
      this.skipWs();
    }
  }

  /** The index of the quote that closes the string starting at pos. */
  private stringEnd(): number {
    const t = this.text;
    let from = this.pos + 1;
    for (;;) {
      const q = t.indexOf('"', from);
      if (q < 0) throw new SyntaxError("Unterminated string in JSON");
      let k = q - 1;
      while (t.charCodeAt(k) === 0x5c) k--;
      // An even run of backslashes before the quote escapes only itself.
      if ((q - 1 - k) % 2 === 0) return q;
      from = q + 1;
    }
  }

  /** A member name, escapes decoded. */
  private readString(): string {
    const t = this.text;
    const end = this.stringEnd();
    const raw = t.slice(this.pos + 1, end);
    this.pos = end + 1;
    if (!raw.includes("\\")) return raw;
    return raw.replace(/\\(u[0-9a-fA-F]{4}|.)/g, (_, e: string) => (e.length === 5 ? String.fromCharCode(parseInt(e.slice(1), 16)) : (ESCAPES[e] ?? e)));
  }
}
