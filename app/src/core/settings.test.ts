/*
 * Checks how parseSettings turns an injected object of any shape into usable settings, with one
 * table of cases for each group of fields. Each case passes a raw object and a page origin to the
 * parser and compares only the fields it names, so unrelated defaults may change freely. Bad input
 * must end in a default, an empty value or a shorter list, never in an exception.
 */
import { describe, expect, it } from "vitest";
import { parseSettings } from "./settings";

describe("parseSettings API base", () => {
  // The base must lose its trailing slash because the request path brings its own: "/cinema/api/"
  // plus "/me" would hold a double slash. A blank value counts as not injected.
  it.each([
    { name: "a path", raw: { apiBaseUrl: "/cinema/api" }, origin: "https://watch.zc.test", want: "https://watch.zc.test/cinema/api" },
    { name: "a path with a trailing slash", raw: { apiBaseUrl: "/zc/cinema/api/" }, origin: "http://127.0.0.1:8080", want: "http://127.0.0.1:8080/zc/cinema/api" },
    { name: "a path, the origin with a slash", raw: { apiBaseUrl: "/cinema/api" }, origin: "https://watch.zc.test/", want: "https://watch.zc.test/cinema/api" },
    { name: "an absolute URL", raw: { apiBaseUrl: "https://api.zc.test/cinema/api/" }, origin: "https://watch.zc.test", want: "https://api.zc.test/cinema/api" },
    { name: "an absolute URL with a port", raw: { apiBaseUrl: " http://10.0.0.2:9000/cinema/api " }, origin: "https://watch.zc.test", want: "http://10.0.0.2:9000/cinema/api" },
    { name: "nothing injected", raw: {}, origin: "https://watch.zc.test", want: "https://watch.zc.test/cinema/api" },
    { name: "a blank value", raw: { apiBaseUrl: "  " }, origin: "https://watch.zc.test", want: "https://watch.zc.test/cinema/api" },
  ])("$name", ({ raw, origin, want }) => {
    const base = parseSettings(raw, origin).apiBaseUrl;
    expect(base).toBe(want);
    // What Api does with it: the base followed by the path is a full address.
    expect(new URL(base + "/me").toString()).toBe(want + "/me");
  });
});

describe("parseSettings coming-soon bypass", () => {
  // Both are 64 hex digits long, as the parser demands; the upper-case H2 in the first case must
  // come back in lower case.
  const H1 = "a".repeat(64);
  const H2 = "0123456789abcdef".repeat(4);

  // A bad entry is dropped alone: H1 + "0" has 65 characters and "g" is no hex digit, yet H1
  // stays.
  it.each([
    {
      name: "the published lists",
      raw: { comingSoonBypassSalt: " s4lt", comingSoonBypassHashes: [H1, H2.toUpperCase()], comingSoonBypassTailHashes: [H2] },
      want: { comingSoonBypassSalt: " s4lt", comingSoonBypassHashes: [H1, H2], comingSoonBypassTailHashes: [H2] },
    },
    {
      name: "entries that are no digest",
      raw: { comingSoonBypassSalt: "s", comingSoonBypassHashes: [H1, "abc", 42, null, H1 + "0", "g".repeat(64)], comingSoonBypassTailHashes: "nope" },
      want: { comingSoonBypassSalt: "s", comingSoonBypassHashes: [H1], comingSoonBypassTailHashes: [] },
    },
    {
      name: "plain numbers, which are not read",
      raw: { comingSoonBypassPhones: ["9876543210"] },
      want: { comingSoonBypassSalt: "", comingSoonBypassHashes: [], comingSoonBypassTailHashes: [] },
    },
  ])("$name", ({ raw, want }) => {
    expect(parseSettings(raw, "https://watch.zc.test")).toMatchObject(want);
    // Holds because the parser copies known fields by name; spreading the raw object over the
    // defaults would let this one through.
    expect(parseSettings(raw, "https://watch.zc.test")).not.toHaveProperty("comingSoonBypassPhones");
  });
});

describe("parseSettings payment gateway", () => {
  // The two fields are judged apart, so a refused page still leaves the gateway on development. A
  // start of "//" or "/\" is refused because browsers read what follows as a host.
  it.each([
    { name: "the development gateway with its page", raw: { paymentGateway: "development", devCheckoutPath: "/dev/checkout/" }, want: { paymentGateway: "development", devCheckoutPath: "/dev/checkout/" } },
    { name: "Cashfree", raw: { paymentGateway: "cashfree" }, want: { paymentGateway: "cashfree", devCheckoutPath: "" } },
    { name: "nothing said", raw: {}, want: { paymentGateway: "cashfree", devCheckoutPath: "" } },
    { name: "spelled loosely", raw: { paymentGateway: " Development ", devCheckoutPath: " /dev/checkout/ " }, want: { paymentGateway: "development", devCheckoutPath: "/dev/checkout/" } },
    { name: "an unknown gateway and wrong types", raw: { paymentGateway: 7, devCheckoutPath: ["/dev/"] }, want: { paymentGateway: "cashfree", devCheckoutPath: "" } },
    { name: "a page on another host", raw: { paymentGateway: "development", devCheckoutPath: "//evil.test/pay/" }, want: { paymentGateway: "development", devCheckoutPath: "" } },
    { name: "a full address", raw: { paymentGateway: "development", devCheckoutPath: "https://evil.test/pay/" }, want: { paymentGateway: "development", devCheckoutPath: "" } },
    { name: "a backslash trick", raw: { paymentGateway: "development", devCheckoutPath: "/\\evil.test/" }, want: { paymentGateway: "development", devCheckoutPath: "" } },
  ])("$name", ({ raw, want }) => {
    expect(parseSettings(raw, "https://watch.zc.test")).toMatchObject(want);
  });
});
