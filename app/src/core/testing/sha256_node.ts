/// <reference types="node" />
// Test support: the SHA-256 port over Node's crypto, and the bypass lists the
// server would publish for some numbers.
import { createHash } from "node:crypto";
import type { ComingSoonBypass } from "../coming_soon_lock";
import type { Sha256Hex } from "../ports";

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/** Answers after a microtask, as the platform's digest does after a while. */
export const nodeSha256Hex: Sha256Hex = async (text) => sha256(text);

/** Hashes of each number's digits and of each tail of 10 or more of them. */
export function publishedBypass(numbers: string[], salt = "test-salt"): ComingSoonBypass {
  const members = numbers.map((n) => n.replace(/\D+/g, ""));
  const tails = members.flatMap((m) => Array.from({ length: Math.max(0, m.length - 9) }, (_, i) => m.slice(i)));
  return { salt, hashes: members.map((m) => sha256(salt + m)), tailHashes: tails.map((t) => sha256(salt + t)) };
}
