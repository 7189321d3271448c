// Secure random bytes from the Web Crypto API.
import type { SecureRandom } from "../core/ports";

// getRandomValues fills at most 65536 bytes per call.
const MAX_CHUNK = 65536;

export const webRandom: SecureRandom = (length) => {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i += MAX_CHUNK) {
    crypto.getRandomValues(out.subarray(i, Math.min(i + MAX_CHUNK, length)));
  }
  return out;
};
