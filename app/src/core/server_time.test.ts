/// <reference types="node" />
import { afterEach, describe, expect, it } from "vitest";
import { formatIst, parseServerTime, toIst } from "./server_time";
import { Api } from "./api";

// The valid rows write the same moment in different notations, except the fraction and leap day
// rows; the rejected rows must give null and never a rolled-over date.
describe("parseServerTime", () => {
  // Months count from 0 in Date.UTC, so 2 is March. 14:00 UTC is 19:30 in India, which is why the
  // +05:30 rows say 19:30 and the -05:00 row says 09:00.
  const instant = Date.UTC(2024, 2, 5, 14, 0, 0);

  it.each([
    ["space-separated, no zone", "2024-03-05 14:00:00", instant],
    ["T and Z", "2024-03-05T14:00:00Z", instant],
    ["Indian wall-clock time with +05:30", "2024-03-05T19:30:00+05:30", instant],
    ["offset without a colon", "2024-03-05 19:30:00+0530", instant],
    ["negative offset", "2024-03-05T09:00:00-05:00", instant],
    ["space before the offset", "2024-03-05 19:30 +05:30", instant],
    ["surrounding white space, minutes only", "  2024-03-05 14:00  ", instant],
    ["fraction of a second", "2024-03-05T14:00:00.123456", instant + 123],
    ["hour only", "2024-03-05T14", instant],
    ["basic format", "20240305T140000Z", instant],
    ["leap day", "2024-02-29 10:00", Date.UTC(2024, 1, 29, 10)],
  ])("%s", (_name, text, expected) => {
    // With the optional call a failed parse compares undefined with the number, so the row fails
    // with a plain mismatch instead of a thrown error. The fraction row expects 123 because
    // .123456 s is cut to whole milliseconds.
    expect(parseServerTime(text)?.getTime()).toBe(expected);
  });

  it("keeps two-digit years as they are", () => {
    expect(parseServerTime("0024-03-05T00:00:00Z")?.getUTCFullYear()).toBe(24);
  });

  // Rows fall at different steps: null, undefined and the number at the type check, blank text
  // after trimming, "tomorrow" at the pattern, month 13 and 30 February at the range checks. Dates
  // without a time do fit the pattern, with or without a zone, and are turned down only because a
  // time is required.
  it.each([
    ["none", null],
    ["undefined", undefined],
    ["empty", ""],
    ["blank", "   "],
    ["words", "tomorrow"],
    ["month 13", "2024-13-01 00:00"],
    ["30 February", "2024-02-30 10:00"],
    ["29 February of a common year", "2023-02-29 10:00"],
    ["hour 25", "2024-03-05 25:00"],
    ["two spaces", "2024-03-05 14:00 00"],
    // A date is not a moment: it would show as 05:30 AM IST.
    ["a date only", "2024-03-05"],
    ["a date with Z", "2024-03-05Z"],
    ["a date with an offset", "2024-03-05+05:30"],
    ["a date and a lone T", "2024-03-05T"],
    ["a date and white space", " 2024-03-05 "],
    ["a basic-format date", "20240305"],
    ["a number", 1709647200 as unknown as string],
  ])("gives none for %s", (_name, text) => {
    expect(parseServerTime(text)).toBeNull();
  });
});

describe("toIst", () => {
  it("moves the instant by five and a half hours", () => {
    // toISOString prints UTC fields, so the Z here marks the shifted fields, not the real moment:
    // 14:00 plus 5:30 reads 19:30.
    expect(toIst(new Date(Date.UTC(2024, 2, 5, 14)))?.toISOString()).toBe("2024-03-05T19:30:00.000Z");
  });

  // An invalid Date is still a Date instance, so it needs the finite check that null and undefined
  // never reach.
  it.each([null, undefined, new Date(NaN)])("gives none for %s", (time) => {
    expect(toIst(time)).toBeNull();
  });
});

describe("formatIst", () => {
  // Day and year roll over at 18:30 UTC, since 18:30 plus 5:30 is 24:00; hour 0 is then written as
  // 12 AM. Unreadable times give the dash alone, without the IST suffix.
  it.each([
    ["the default pattern", "2024-03-05 14:00:00", undefined, "05 Mar 2024, 07:30 PM IST"],
    ["midnight is 12 AM and the day rolls over", "2024-03-05T18:30:00Z", undefined, "06 Mar 2024, 12:00 AM IST"],
    ["noon is 12 PM", "2024-03-05T06:30:00Z", undefined, "05 Mar 2024, 12:00 PM IST"],
    ["the year rolls over", "2024-12-31T18:30:00Z", undefined, "01 Jan 2025, 12:00 AM IST"],
    ["one minute before", "2024-12-31T18:29:00Z", undefined, "31 Dec 2024, 11:59 PM IST"],
    ["a time already in IST", "2024-03-05T19:30:00+05:30", undefined, "05 Mar 2024, 07:30 PM IST"],
    ["the expiry pattern", "2024-03-05 14:00:00", "dd MMM, hh:mm a", "05 Mar, 07:30 PM IST"],
    ["time of day", "2024-03-05 03:35:00", "hh:mm a", "09:05 AM IST"],
    ["long month, 24-hour clock, quoted text", "2024-09-05 14:00:00", "d MMMM yyyy 'at' HH:mm:ss", "5 September 2024 at 19:30:00 IST"],
    ["an escaped quote", "2024-03-05 14:00:00", "'o''clock' h", "o'clock 7 IST"],
    ["an empty time", "", undefined, "—"],
    ["a blank time", "  ", undefined, "—"],
    ["no time", null, undefined, "—"],
    ["an unreadable time", "soon", "hh:mm a", "—"],
    ["a date without a time", "2025-03-05", undefined, "—"],
  ])("%s", (_name, text, pattern, expected) => {
    expect(formatIst(text, pattern === undefined ? {} : { pattern })).toBe(expected);
  });

  describe("whatever the device's time zone", () => {
    const original = process.env.TZ;
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset has to be deleted. This runs after a failed test too, keeping the changed
    // zone from later ones.
    afterEach(() => {
      if (original === undefined) delete process.env.TZ;
      else process.env.TZ = original;
    });

    it("shows the same text", () => {
      // 10 March and 27 October 2024 are days on which the clocks change in New York and in
      // London, where a use of local fields would show.
      const texts = ["2024-03-05 14:00:00", "2024-03-10 08:15:00", "2024-10-27 00:45:00", "2024-12-31T18:30:00Z"];
      const seen = new Set<string>();
      const offsets = new Set<number>();
      for (const zone of ["UTC", "America/New_York", "Asia/Kolkata", "Pacific/Chatham", "Europe/London"]) {
        process.env.TZ = zone;
        // Proves the zone really changed for this process.
        offsets.add(new Date(Date.UTC(2024, 2, 10, 12)).getTimezoneOffset());
        seen.add(texts.map((t) => formatIst(t, { pattern: "dd MMM yyyy, hh:mm a" })).join(" | "));
      }
      // UTC and London share offset 0 on 10 March, so five zones give four distinct offsets.
      expect(offsets.size).toBeGreaterThanOrEqual(4);
      // The set holds a single entry only if each zone produced identical text.
      expect([...seen]).toEqual([
        "05 Mar 2024, 07:30 PM IST | 10 Mar 2024, 01:45 PM IST | 27 Oct 2024, 06:15 AM IST | 01 Jan 2025, 12:00 AM IST",
      ]);
    });
  });
});

describe("access window", () => {
  // Columns are the incoming value, the hours set before the call and the hours expected after it.
  // Rejected values leave the earlier hours in place: "72.0" starts from 24, so reading it as 72
  // would be noticed.
  it.each<[string, unknown, number, number]>([
    ["12 becomes a week", 12, 72, 168],
    ["8 becomes a week", "8", 24, 168],
    ["48 is not sold", 48, 72, 72],
    ["the text 72", "72", 24, 72],
    ["24", 24, 168, 24],
    ["168", 168, 72, 168],
    ["padded text", " 24 ", 72, 24],
    ["a fraction", 72.5, 24, 24],
    ["a fraction as text", "72.0", 24, 24],
    ["none", null, 168, 168],
    ["words", "seventy-two", 24, 24],
    ["a boolean", true, 72, 72],
    ["negative", -24, 72, 72],
    ["an object", { hours: 24 }, 72, 72],
  ])("applyAccessHours: %s", (_name, value, before, after) => {
    // accessHours is static and carries over between rows, so each row sets its own starting
    // value.
    Api.accessHours = before;
    Api.applyAccessHours(value);
    expect(Api.accessHours).toBe(after);
  });

  // Values on both sides of 168, 72 and 24 pin the steps: 167 drops to 3 days and 71 to 1 day.
  // Below 24 the hours are counted, with the plural kept even for 1.
  it.each([
    [500, "7 days"],
    [168, "7 days"],
    [167, "3 days"],
    [100, "3 days"],
    [72, "3 days"],
    [71, "1 day"],
    [24, "1 day"],
    [23, "23 hours"],
    [1, "1 hours"],
    [0, "0 hours"],
  ])("accessWindowLabel(%s) is %s", (hours, label) => {
    expect(Api.accessWindowLabel(hours)).toBe(label);
  });
});
