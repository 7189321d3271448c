/*
 * Checks the caption code from a single timestamp up to a fetched file, mostly through tables of
 * inputs with their exact results. The parser and the cue lookup are plain functions of their
 * arguments. The loader takes its fetch function as a parameter, so its cases pass in a ready
 * answer or a rejection and need no network.
 */
import { describe, expect, it } from "vitest";
import { NOT_VTT_TEXT, _parseTs, zcCueAt, zcLoadVtt, zcParseVtt, type ZcCue } from "./zc_captions";

describe("_parseTs", () => {
  // The fraction is scaled by its number of digits: in "00:01.05" the 5 is multiplied by 10,
  // giving 1000 + 50 = 1050, while ".5" is multiplied by 100. Minutes and seconds need two digits
  // but have no upper limit, so 75 seconds gives 75000.
  it.each([
    { text: "1:02:03.4", want: 3_723_400 },
    { text: "00:01.05", want: 1_050 },
    { text: "00:01.5", want: 1_500 },
    { text: "00:01.000", want: 1_000 },
    { text: " 00:00:02.250 ", want: 2_250 },
    { text: "00:75.000", want: 75_000 },
    { text: "100:00:00.000", want: 360_000_000 },
    { text: "00:00:01,000", want: null },
    { text: "0:01.000", want: null },
    { text: "00:01", want: null },
    { text: "00:01.0000", want: null },
    { text: "", want: null },
  ])("$text", ({ text, want }) => {
    expect(_parseTs(text)).toBe(want);
  });
});

describe("zcParseVtt", () => {
  // The first cue has an identifier, so its timing is taken from the block's second line, and
  // "align:start" is cut off at the space after the end time.
  const LF = "WEBVTT\n\n1\n00:01.000 --> 00:04.000 align:start\nHello\nthere\n\n00:05.000 --> 00:06.000\n<i>literal</i>\n";
  // The CR LF case takes its expected cues from the parser itself, so it shows only that both line
  // endings agree; the case before it pins the actual values. Blocks split at adjacent line feeds,
  // which is why a line holding two spaces keeps "A" and "B" in one cue.
  it.each<{ name: string; text: string; want: ZcCue[] }>([
    {
      name: "identifier, settings, two lines",
      text: LF,
      want: [
        { start: 1000, end: 4000, text: "Hello\nthere" },
        { start: 5000, end: 6000, text: "<i>literal</i>" },
      ],
    },
    { name: "CR LF parses as LF", text: LF.replace(/\n/g, "\r\n"), want: zcParseVtt(LF) },
    { name: "a timing line right under the header is lost", text: "WEBVTT\n00:01.000 --> 00:02.000\nGone\n\n00:03.000 --> 00:04.000\nKept", want: [{ start: 3000, end: 4000, text: "Kept" }] },
    { name: "NOTE and STYLE blocks dropped", text: "WEBVTT\n\nNOTE a note\n\nSTYLE\n::cue { color: red }\n\n00:01.000 --> 00:02.000\nA", want: [{ start: 1000, end: 2000, text: "A" }] },
    { name: "a blank-only line does not split a block", text: "00:01.000 --> 00:02.000\nA\n  \nB", want: [{ start: 1000, end: 2000, text: "A\n  \nB" }] },
    { name: "a second timing line is text", text: "00:01.000 --> 00:02.000\n00:03.000 --> 00:04.000", want: [{ start: 1000, end: 2000, text: "00:03.000 --> 00:04.000" }] },
    { name: "bad timestamps and empty cues skipped", text: "00:01,000 --> 00:02.000\nA\n\n00:01.000 --> 00:02.000\n\n\nid\n00:03.000 --> 00:04.000\nB", want: [{ start: 3000, end: 4000, text: "B" }] },
    { name: "an HTML page has no cues", text: "<html><body>Not found</body></html>", want: [] },
  ])("$name", ({ text, want }) => {
    expect(zcParseVtt(text)).toEqual(want);
  });
});

describe("zcCueAt", () => {
  // The second and third cues overlap from 2500 to 3000, so 2700 shows that the earlier one in the
  // list wins. An end is exclusive: at 2000 "one" is over and "two" begins.
  const cues: ZcCue[] = [
    { start: 1000, end: 2000, text: "one" },
    { start: 2000, end: 3000, text: "two" },
    { start: 2500, end: 4000, text: "overlap" },
  ];
  it.each([
    { at: 999, want: null },
    { at: 1000, want: "one" },
    { at: 1999, want: "one" },
    { at: 2000, want: "two" },
    { at: 2700, want: "two" },
    { at: 3000, want: "overlap" },
    { at: 4000, want: null },
  ])("at $at ms: $want", ({ at, want }) => {
    expect(zcCueAt(cues, at)).toBe(want);
  });
});

describe("zcLoadVtt", () => {
  // A header-only file also yields no cues, but its WEBVTT signature makes that a valid empty
  // result instead of an error. The 404 returns before its body is looked at.
  it.each([
    { name: "a WebVTT file", res: { status: 200, body: "\uFEFFWEBVTT\n\n00:01.000 --> 00:02.000\nनमस्ते" }, want: [{ start: 1000, end: 2000, text: "नमस्ते" }] },
    { name: "a 404 selects no cues", res: { status: 404, body: "<html>missing</html>" }, want: [] },
    { name: "a header-only file", res: { status: 200, body: "WEBVTT\n" }, want: [] },
  ])("$name", async ({ res, want }) => {
    await expect(zcLoadVtt("/c/hi.vtt", async () => res)).resolves.toEqual(want);
  });

  it("refuses a 200 answer that is not a caption file", async () => {
    await expect(zcLoadVtt("/c/hi.vtt", async () => ({ status: 200, body: "<!doctype html><p>Sign in</p>" }))).rejects.toThrow(NOT_VTT_TEXT);
  });

  it("lets network failures through", async () => {
    await expect(zcLoadVtt("/c/hi.vtt", async () => Promise.reject(new TypeError("Failed to fetch")))).rejects.toThrow("Failed to fetch");
  });
});
