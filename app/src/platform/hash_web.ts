// SHA-256 from the Web Crypto API (secure contexts only: https or localhost).
import type { Sha256Hex } from "../core/ports";

export const webSha256Hex: Sha256Hex = async (text) => {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text)));
  let hex = "";
  for (const b of digest) hex += b.toString(16).padStart(2, "0");
  return hex;
};
