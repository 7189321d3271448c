/*
 * Checks phone normalisation with two tables: spellings that must all collapse to +91 and ten
 * digits, and inputs that must give null. A last case fixes the masked form for logs.
 */
import { describe, expect, it } from "vitest";
import { maskPhone, normalizePhone } from "../src/services/accounts/phone.js";

describe("Indian mobile numbers", () => {
  it.each([
    ["9876543210", "+919876543210"],
    ["98765 43210", "+919876543210"],
    ["+91 98765-43210", "+919876543210"],
    ["+919876543210", "+919876543210"],
    ["098765 43210", "+919876543210"],
    ["91 9876543210", "+919876543210"],
    ["0091 98765 43210", "+919876543210"],
    ["(+91) 98765.43210", "+919876543210"],
    ["  6000000000  ", "+916000000000"],
    // Ten digits are always the national number, even when they start with 91.
    ["9198765432", "+919198765432"],
  ])("accepts %j as %s", (input, canonical) => {
    expect(normalizePhone(input)).toBe(canonical);
  });

  // Rejection is a null return and not an exception, even for a number or null as input.
  // "5876543210" has the right length and fails on its first digit.
  it.each([
    ["empty", ""],
    ["blank", "   "],
    ["too short", "98765 4321"],
    ["too long", "98765 432101"],
    ["letters", "98765abcde"],
    ["national number starting with 5", "5876543210"],
    ["landline", "0112345678"],
    ["other country", "+1 415 555 0100"],
    ["other country with 10 digits", "+44 7911 123456"],
    ["plus in the middle", "98765+43210"],
    ["very long text", "9".repeat(40)],
    ["not a string", 9876543210],
    ["null", null],
  ])("rejects %s", (_name, input) => {
    expect(normalizePhone(input)).toBeNull();
  });

  it("masks numbers for logs", () => {
    // The country code and the last four digits survive; the six between them, 987654, become
    // stars.
    expect(maskPhone("+919876543210")).toBe("+91******3210");
  });
});
