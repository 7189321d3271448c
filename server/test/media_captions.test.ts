/*
 * Feeds caption files as raw bytes to toWebVtt and compares the whole WebVTT text that comes out,
 * or the reason given when the input is refused. The inputs mix WebVTT and SubRip, with the file
 * name passed along as it appears in messages. A last table checks the labels made from language
 * codes.
 */
import { describe, expect, it } from "vitest";
import { CaptionError, captionLabel, toWebVtt } from "../src/services/media/captions.js";

/**
 * TextEncoder writes UTF-8 and keeps a leading U+FEFF, so the first case really starts with a
 * byte-order mark.
 */
const bytes = (s: string) => new TextEncoder().encode(s);

describe("caption files become WebVTT or are refused with the reason", () => {
  it.each([
    ["WebVTT with a byte-order mark and CR LF", "x.vtt", "\uFEFFWEBVTT\r\n\r\n00:01.000 --> 00:04.000\r\nपहली पंक्ति\r\n", "WEBVTT\n\n00:01.000 --> 00:04.000\nपहली पंक्ति\n"],
    ["WebVTT with a header text, NOTE, identifiers and settings", "x.vtt", "WEBVTT - Hindi\n\nNOTE made by hand\n\nc1\n1:02:03.400 --> 1:02:05.000 align:start line:90%\nहाँ", "WEBVTT - Hindi\n\nNOTE made by hand\n\nc1\n1:02:03.400 --> 1:02:05.000 align:start line:90%\nहाँ\n"],
    ["SubRip, numbered, comma decimals, short fractions", "x.srt", "1\r\n00:00:01,5 --> 00:00:02,25\r\nOne\r\n\r\n2\r\n00:01:00,000 --> 00:01:02,000\r\nTwo\r\nlines\r\n", "WEBVTT\n\n00:00:01.500 --> 00:00:02.250\nOne\n\n00:01:00.000 --> 00:01:02.000\nTwo\nlines\n"],
    ["SubRip without the .srt name, an arrow in the text", "subs.txt", "1\n00:00:01,000 --> 00:00:02,000\nGo --> there\n", "WEBVTT\n\n00:00:01.000 --> 00:00:02.000\nGo -> there\n"],
  ])("%s", (_what, name, input, expected) => {
    // Short fractions are filled on the right: ",5" becomes ".500" and ",25" becomes ".250". An
    // arrow inside the text is shortened, since WebVTT does not allow "-->" there.
    expect(toWebVtt(bytes(input), name)).toBe(expected);
  });

  it.each([
    ["no WEBVTT line", "x.vtt", "00:01.000 --> 00:02.000\nHi\n", /neither WebVTT .* nor SubRip/],
    ["a cue inside the header block", "x.vtt", "WEBVTT\n00:01.000 --> 00:02.000\nHi\n", /blank line between the "WEBVTT" line and the first cue/],
    ["a SubRip timing in WebVTT", "x.vtt", "WEBVTT\n\n00:00:01,000 --> 00:00:02,000\nHi\n", /line 3: .* is not a WebVTT cue timing/],
    ["a cue that ends before it starts", "x.vtt", "WEBVTT\n\n00:05.000 --> 00:02.000\nHi\n", /line 3: the cue ends before it starts/],
    ["no cues at all", "x.vtt", "WEBVTT\n\nNOTE nothing here\n", /has no cues/],
    ["a broken SubRip timing", "x.srt", "1\n00:00:01 --> 00:00:02\nHi\n", /line 2: .* is not a SubRip timing/],
    ["text that is no caption file", "x.txt", "just some notes\n", /neither WebVTT/],
  ])("refuses %s", (_what, name, input, message) => {
    expect(() => toWebVtt(bytes(input), name)).toThrow(message);
  });

  it("refuses text that is not UTF-8 (captions in a legacy code page)", () => {
    // In latin1 the é is the single byte E9, which is no complete UTF-8 sequence before a newline.
    const latin1 = Buffer.from("WEBVTT\n\n00:01.000 --> 00:02.000\ncaf\xe9\n", "latin1");
    expect(() => toWebVtt(latin1, "old.vtt")).toThrow(new CaptionError("old.vtt is not UTF-8 text; save it as UTF-8 and try again."));
  });

  it.each([
    ["hi", "Hindi"],
    ["en", "English"],
    ["ta", "Tamil"],
    ["pt-br", "Brazilian Portuguese"],
    ["zzz", "ZZZ"],
  ])("labels %s as %s", (lang, label) => {
    // A code without a known name falls back to its upper-case form, as "zzz" does.
    expect(captionLabel(lang)).toBe(label);
  });
});
