import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["tests/**/*.test.ts"],
    // Only a hang detector: tests wait for what they need, and a loaded
    // machine (CI beside other jobs) can make them several times slower.
    testTimeout: 300_000,
    hookTimeout: 300_000,
    // expect.poll waits for a page to get somewhere: 1 s by default, which a
    // loaded machine's browser can outrun.
    expect: { poll: { timeout: 30_000 } },
    fileParallelism: false,
  },
});
