/// <reference types="node" />
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { webSha256Hex } from "./hash_web";

describe("web SHA-256", () => {
  // Fixed digests, the first for zero bytes of input.
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
  ])("gives the standard digest of %j", async (text, want) => {
    expect(await webSha256Hex(text)).toBe(want);
  });

  // Node's own hash is the reference. The Devanagari row would differ if anything but UTF-8 were
  // hashed, and 1000 characters span several of SHA-256's 64-byte blocks.
  it.each(["salt919876543210", "नमस्ते 0091", "x".repeat(1000)])("hashes the UTF-8 bytes of %j", async (text) => {
    expect(await webSha256Hex(text)).toBe(createHash("sha256").update(text, "utf8").digest("hex"));
  });
});
