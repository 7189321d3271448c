import { describe, expect, it } from "vitest";
import { webRandom } from "./random_web";

describe("web secure random", () => {
  it.each([0, 16, 65536, 70_000])("fills %i bytes", (n) => {
    const bytes = webRandom(n);
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(bytes).toHaveLength(n);
    if (n > 65536) {
      // The part past the first chunk is filled too, not left as zeros.
      expect(bytes.subarray(65536).some((b) => b !== 0)).toBe(true);
    }
  });

  it("draws different bytes each time", () => {
    expect(Array.from(webRandom(16)).join(",")).not.toBe(Array.from(webRandom(16)).join(","));
  });
});
