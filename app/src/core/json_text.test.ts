/*
 * Pins the number-keeping JSON reader by parsing small literal texts and asking for members back
 * as text. Values and texts are checked separately: toEqual sees only plain numbers, while a kept
 * text sits beside its holder and shows up through fieldText, so a lost form would slip past an
 * equality check. The later suites copy, overwrite, write out and merge parsed objects to see that
 * the texts travel with them.
 */
import { describe, expect, it } from "vitest";
import { assignJsonMembers, copyJsonObject, fieldText, parseJson, setJsonMember, stringifyJson } from "./json_text";

describe("parseJson", () => {
  // A form is recorded only where the JavaScript text differs. 1e2 prints as 100, all digits, so
  // .0 is appended; 199.50 already prints as 199.5; 9007199254740993 is 2^53 + 1, which a double
  // rounds, so its digits are kept.
  it.each([
    ["199.0", "199.0"],
    ["199", "199"],
    ["199.50", "199.5"],
    ["1.5", "1.5"],
    ["1e2", "100.0"],
    ["1E2", "100.0"],
    ["2.5e-3", "0.0025"],
    ["1e21", "1e+21"],
    ["-0.0", "-0.0"],
    ["-0", "0"],
    ["0", "0"],
    ["9007199254740993", "9007199254740993"],
    ["-123456789012345678901234567890", "-123456789012345678901234567890"],
    ["true", "true"],
    ['"199.0"', "199.0"],
    ["null", null],
  ])("the member %s reads as %j", (literal, text) => {
    const obj = parseJson(`{"pad": "x1.0", "v": ${literal}}`) as Record<string, unknown>;
    expect(fieldText(obj, "v")).toBe(text);
  });

  it("keeps the forms in nested objects and arrays, and gives the values JSON.parse gives", () => {
    const body = '{"ok":true,"movies":[{"id":7,"price_inr":199.0},{"id":8,"price_inr":49}],"list":[1.0,2]}';
    const env = parseJson(body) as { movies: Record<string, unknown>[]; list: unknown[] };
    expect(env).toEqual(JSON.parse(body));
    expect(env.movies.map((m) => fieldText(m, "price_inr"))).toEqual(["199.0", "49"]);
    expect([fieldText(env.list, 0), fieldText(env.list, 1)]).toEqual(["1.0", "2"]);
  });

  it("a repeated name keeps the last value and its own form", () => {
    // Both occurrences of q are walked against the surviving value 3, so 2.0 first records "3.0";
    // the second occurrence has to delete that before the bare 3 reads right.
    const obj = parseJson('{"p": 1.0, "p": "x", "q": 2.0, "q": 3}') as Record<string, unknown>;
    expect([fieldText(obj, "p"), fieldText(obj, "q")]).toEqual(["x", "3"]);
  });

  // [document, path to a member, its text]
  it.each([
    ['{"b": 1.0, "1": 2.0}', ["b"], "1.0"],
    ['{"b": 1.0, "1": 2.0}', ["1"], "2.0"],
    ['{"a\\"b": 1.0}', ['a"b'], "1.0"],
    ['{"a\\\\": 1.0, "c": 2.0}', ["a\\"], "1.0"],
    ['{"a\\\\": 1.0, "c": 2.0}', ["c"], "2.0"],
    ['{"\\u0061": 1.0}', ["a"], "1.0"],
    ['{"s": "x\\",\\"n\\": 9.0", "n": 1.0}', ["n"], "1.0"],
    ['{"s": "x\\\\", "n": 1.0}', ["n"], "1.0"],
    ['{"o": {"p": 1.0}, "o": {"q": 2.0}}', ["o", "q"], "2.0"],
    ['{"o": {"p": 1.0}, "o": {"q": 2.0}}', ["o", "p"], null],
    ['{"o": {"p": 1.0}, "o": {"p": 3}}', ["o", "p"], "3"],
    ['{"o": {"p": 1.0}, "o": 5}', ["o"], "5"],
    ['{"o": 1.0, "o": {"p": 2.0}}', ["o", "p"], "2.0"],
    ['[{"a": 1}, {"a": 2.0}]', [1, "a"], "2.0"],
    ['{\n  "a" : 1.0 ,\n  "b" : [ 1.0 , 2 ]\n}', ["b", 0], "1.0"],
    ['{"a": [[1.0], {"b": [2.50, 3e0]}]}', ["a", 1, "b", 1], "3.0"],
  ])("in %s the member %j reads %j", (json, path, text) => {
    // Object.keys puts the integer-like name "1" before "b", so the walker's guess at the next
    // name misses and it must decode the name from the text.
    let holder: unknown = parseJson(json);
    // Stops one step short, because a number's text is stored under its holder and cannot be found
    // from the number itself.
    for (const step of path.slice(0, -1)) holder = (holder as Record<string, unknown>)[step];
    expect(fieldText(holder, path[path.length - 1])).toBe(text);
  });

  it("treats __proto__ as a plain member", () => {
    // JSON.parse makes __proto__ an own member, so the walker finds the nested object under it and
    // the real prototype stays untouched.
    const obj = parseJson('{"__proto__": {"polluted": 1.0}, "a": 1.0}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(obj)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(obj)).toEqual(["__proto__", "a"]);
    expect(fieldText(obj["__proto__"], "polluted")).toBe("1.0");
  });

  it("reads only own members", () => {
    // Without the own-member check, constructor would resolve through the prototype and come back
    // as a function's source text.
    const obj = parseJson('{"a": 1.5}') as Record<string, unknown>;
    expect([fieldText(obj, "constructor"), fieldText(obj, "toString")]).toEqual([null, null]);
  });

  // Each text is checked against JSON.parse: accepted with the same value, or refused.
  it.each([
    '{"a": 1.0}',
    ' [1.0, "a\\u00e9\\n\\"\\/\\\\", {"b": [true, false, null]}] ',
    '"\\ud83c\\udfac 1.0"',
    "[1.0,]",
    '{"a": 1.0,}',
    "[01.0]",
    "[1.]",
    "[.5e1]",
    "[1.0e]",
    "[+1.0]",
    '["tab\t1.0"]',
    '["\\x41 1.0"]',
    '["\\u12G4 1.0"]',
    '{"a" 1.0}',
    "{'a': 1.0}",
    "[1.0] x",
    "[1.0",
    '{"a": 1.0',
    "[NaN, 1.0]",
    "[tru, 1.0]",
    "\u00a0[1.0]",
    "<html>1.0</html>",
    "",
  ])("agrees with JSON.parse on %j", (text) => {
    let expected: { value?: unknown; error?: boolean };
    try {
      expected = { value: JSON.parse(text) };
    } catch {
      expected = { error: true };
    }
    let actual: { value?: unknown; error?: boolean };
    try {
      actual = { value: parseJson(text) };
    } catch (e) {
      expect(e).toBeInstanceOf(SyntaxError);
      actual = { error: true };
    }
    expect(actual).toEqual(expected);
  });

  it("falls back to the plain values for nesting deeper than the recursion allows", () => {
    const depth = 200_000;
    const text = "[".repeat(depth) + "1.0" + "]".repeat(depth);
    // The walk recurses for each bracket and runs out of stack; parseJson catches that and returns
    // what JSON.parse built. Unwrapping in a loop keeps the test from recursing as deep.
    let inner = parseJson(text);
    for (let i = 0; i < depth; i++) inner = (inner as unknown[])[0];
    expect(inner).toBe(1);
  });
});

describe("copyJsonObject and setJsonMember", () => {
  it("a copy keeps the forms; a member set anew loses its old one", () => {
    const obj = parseJson('{"price_inr": 199.0, "access_hours": 72.0}') as Record<string, unknown>;
    const copy = copyJsonObject(obj);
    expect(copy).not.toBe(obj);
    expect(fieldText(copy, "price_inr")).toBe("199.0");
    // The copy has its own map of forms, so dropping the "199.0" entry here leaves the original's
    // in place.
    setJsonMember(copy, "price_inr", 49);
    expect([fieldText(copy, "price_inr"), fieldText(obj, "price_inr"), fieldText(copy, "access_hours")]).toEqual(["49", "199.0", "72.0"]);
  });
});

describe("stringifyJson", () => {
  it.each([
    '{"id":7,"price_inr":199.0,"big":12345678901234567890,"e":1e2,"list":[1.50,2],"nested":{"x":-0.0},"s":"a\\"b","t":true,"n":null}',
    "[0.10,[3.0],{}]",
    '"text"',
  ])("%s reads back with the same number texts", (text) => {
    const once = parseJson(text);
    const again = parseJson(stringifyJson(once)!);
    expect(again).toEqual(once);
    // Equality cannot tell 199.0 from 199, so this compares the text of every member, level by
    // level.
    const walk = (a: unknown, b: unknown): void => {
      if (a === null || typeof a !== "object") return;
      for (const k of Object.keys(a)) {
        expect(fieldText(b, k)).toBe(fieldText(a, k));
        walk((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]);
      }
    };
    walk(once, again);
  });

  it("leaves out what JSON cannot hold, as JSON.stringify does", () => {
    // Both sides give {"c":null,"d":[null]}: undefined and function members vanish, while NaN and
    // an undefined element become null.
    expect(stringifyJson({ a: undefined, b: () => 1, c: NaN, d: [undefined] })).toBe(JSON.stringify({ a: undefined, b: () => 1, c: NaN, d: [undefined] }));
  });
});

describe("assignJsonMembers", () => {
  it("the source's values and number forms win; other members keep theirs", () => {
    const target = parseJson('{"a": 1.0, "b": 2.50, "c": "x", "d": 4.0}') as Record<string, unknown>;
    const source = parseJson('{"a": 9.0, "b": "text", "e": 12345678901234567890, "d": 4}') as Record<string, unknown>;
    // The source holds no form for its bare 4, so the target's "4.0" must be deleted or d would
    // still read that way.
    assignJsonMembers(target, source);
    expect(["a", "b", "c", "d", "e"].map((k) => fieldText(target, k))).toEqual(["9.0", "text", "x", "4", "12345678901234567890"]);
    // The source is left as it was.
    expect(fieldText(source, "a")).toBe("9.0");
  });
});
