import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "fonts/**/*.test.ts"],
    environment: "node",
    // Only a hang detector: a loaded machine makes tests several times slower.
    testTimeout: 60_000,
  },
});
