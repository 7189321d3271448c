// Service JSON is read leniently, and a value turned into text is its JSON text
// form: a number written with a fraction or an exponent keeps at least one
// fractional digit (199.0 reads "199.0", 1e2 reads "100.0") and an integer
// reads as its digits, however long. JSON.parse gives plain JS numbers, which
// cannot tell 199.0 from 199 and round integers past 2^53. So a body that holds
// such a literal is parsed a second way here, and the text form of each number
// whose JS text would differ is kept beside its holder (object or array) in a
// WeakMap. The values themselves stay plain numbers, so every other reader of
// an envelope sees exactly what JSON.parse would give.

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

// A literal with a fraction or an exponent, or an integer too long for a double.
const NEEDS_FORMS = /\d[.eE]|\d{16}/;

/**
 * JSON.parse, keeping the text form of numbers (see above). Throws a
 * SyntaxError for text that is not JSON, as JSON.parse does.
 */
export function parseJson(text: string): unknown {
  if (!NEEDS_FORMS.test(text)) return JSON.parse(text);
  try {
    return new LosslessParser(text).parseDocument();
  } catch {
    // Not JSON (JSON.parse says so with its own error), or deeper than our
    // recursion allows: then the values alone, as JSON.parse reads them.
    return JSON.parse(text);
  }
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

/** Sets a member and forgets any text form the old value had. */
export function setJsonMember(holder: object, key: string, value: unknown): void {
  (holder as Record<string, unknown>)[key] = value;
  numberForms.get(holder)?.delete(key);
}

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
// Runs of string characters that need no attention (JSON forbids raw control characters).
// eslint-disable-next-line no-control-regex
const PLAIN_CHARS = /[^"\\\u0000-\u001f]*/y;
const HEX4 = /^[0-9a-fA-F]{4}$/;
const ESCAPES: Record<string, string> = { '"': '"', "\\": "\\", "/": "/", b: "\b", f: "\f", n: "\n", r: "\r", t: "\t" };

class LosslessParser {
  private pos = 0;
  constructor(private readonly text: string) {}

  parseDocument(): unknown {
    this.skipWs();
    const value = this.parseValue(null, "");
    this.skipWs();
    if (this.pos !== this.text.length) this.fail();
    return value;
  }

  private fail(): never {
    throw new SyntaxError("Unexpected token in JSON at position " + this.pos);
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

  /** Parses one value; a number's text form is recorded under (holder, key). */
  private parseValue(holder: object | null, key: string): unknown {
    const t = this.text;
    const c = t.charCodeAt(this.pos);
    if (c === 0x7b) return this.parseObject();
    if (c === 0x5b) return this.parseArray();
    if (c === 0x22) return this.parseString();
    if (c === 0x74 && t.startsWith("true", this.pos)) {
      this.pos += 4;
      return true;
    }
    if (c === 0x66 && t.startsWith("false", this.pos)) {
      this.pos += 5;
      return false;
    }
    if (c === 0x6e && t.startsWith("null", this.pos)) {
      this.pos += 4;
      return null;
    }
    NUMBER.lastIndex = this.pos;
    const m = NUMBER.exec(t);
    if (!m) this.fail();
    this.pos = NUMBER.lastIndex;
    const value = Number(m[0]);
    if (holder !== null) {
      const form = literalForm(m[0], value, m[1] !== undefined || m[2] !== undefined);
      if (form !== null) this.record(holder, key, form);
    }
    return value;
  }

  private record(holder: object, key: string, form: string): void {
    let forms = numberForms.get(holder);
    if (!forms) numberForms.set(holder, (forms = new Map()));
    forms.set(key, form);
  }

  private parseObject(): JsonObject {
    const t = this.text;
    const obj: JsonObject = {};
    this.pos++;
    this.skipWs();
    if (t.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return obj;
    }
    for (;;) {
      if (t.charCodeAt(this.pos) !== 0x22) this.fail();
      const key = this.parseString();
      this.skipWs();
      if (t.charCodeAt(this.pos) !== 0x3a) this.fail();
      this.pos++;
      this.skipWs();
      // A repeated name: the last one wins, and the old text form goes with the old value.
      numberForms.get(obj)?.delete(key);
      const value = this.parseValue(obj, key);
      // "__proto__" is an ordinary member in JSON, never the prototype.
      if (key === "__proto__") Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
      else obj[key] = value;
      this.skipWs();
      const c = t.charCodeAt(this.pos++);
      if (c === 0x2c) {
        this.skipWs();
        continue;
      }
      if (c === 0x7d) return obj;
      this.pos--;
      this.fail();
    }
  }

  private parseArray(): unknown[] {
    const t = this.text;
    const arr: unknown[] = [];
    this.pos++;
    this.skipWs();
    if (t.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      return arr;
    }
    for (;;) {
      arr.push(this.parseValue(arr, String(arr.length)));
      this.skipWs();
      const c = t.charCodeAt(this.pos++);
      if (c === 0x2c) {
        this.skipWs();
        continue;
      }
      if (c === 0x5d) return arr;
      this.pos--;
      this.fail();
    }
  }

  private parseString(): string {
    const t = this.text;
    this.pos++;
    let out = "";
    for (;;) {
      PLAIN_CHARS.lastIndex = this.pos;
      PLAIN_CHARS.exec(t);
      const end = PLAIN_CHARS.lastIndex;
      if (end > this.pos) out += t.slice(this.pos, end);
      this.pos = end;
      const c = t.charCodeAt(end);
      if (c === 0x22) {
        this.pos++;
        return out;
      }
      if (c !== 0x5c) this.fail(); // a control character, or the text ended
      const e = t.charAt(end + 1);
      if (e === "u") {
        const hex = t.slice(end + 2, end + 6);
        if (!HEX4.test(hex)) this.fail();
        out += String.fromCharCode(parseInt(hex, 16));
        this.pos = end + 6;
      } else {
        const ch = ESCAPES[e];
        if (ch === undefined) this.fail();
        out += ch;
        this.pos = end + 2;
      }
    }
  }
}
