import { defineConfig } from "vitest/config";

const shared = {
  include: ["test/**/*.test.ts"],
  environment: "node",
  // Only a hang detector: tests wait for what they need, and a loaded
  // machine (CI beside other jobs) can make them several times slower.
  testTimeout: 300_000,
  hookTimeout: 300_000,
};

// With TEST_DATABASE_URL set the suite runs twice: on SQLite and on PostgreSQL.
const pg = process.env.TEST_DATABASE_URL;

export default defineConfig({
  test: pg
    ? {
        projects: [
          { test: { ...shared, name: "sqlite", env: { TEST_DATABASE_URL: "" } } },
          { test: { ...shared, name: "postgres", env: { TEST_DATABASE_URL: pg } } },
        ],
      }
    : shared,
});
