import { defineConfig } from "vitest/config";

const shared = {
  include: ["test/**/*.test.ts"],
  environment: "node",
  testTimeout: 20000,
  hookTimeout: 30000,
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
