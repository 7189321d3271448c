/*
 * Sets the lint rules for the whole repository and keeps two model folders free of UI and browser
 * code. The shared presets and rules come first, then blocks narrowed by file pattern add to them.
 * Both folder blocks ban the same globals through one list, each with its own message.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

/**
 * Only names listed here are reported, so setTimeout, for one, passes in both folders. A local
 * variable or parameter with one of these names isn't reported.
 */
const browserGlobals = ["window", "document", "localStorage", "sessionStorage", "navigator", "location", "history", "fetch", "caches", "screen", "HTMLElement"];

/**
 * Order matters: where two entries set the same rule for a file, the later one's options replace
 * the earlier ones instead of merging. The first entry holds nothing but ignores, which makes it
 * apply to every entry.
 */
export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "data/**", "**/*.d.ts"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2022, sourceType: "module" },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
    },
  },
  {
    files: ["scripts/**/*.mjs"],
    languageOptions: { globals: { process: "readonly", console: "readonly" } },
  },
  {
    // The model layer stays plain TypeScript: no React, no hls.js, no browser.
    files: ["app/src/core/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", {
        patterns: [
          { group: ["react", "react/*", "react-dom", "react-dom/*"], message: "core/ must not use React." },
          { group: ["hls.js", "hls.js/*"], message: "core/ must not use hls.js." },
          { group: ["**/platform/**", "**/ui/**", "../platform/*", "../ui/*"], message: "core/ uses the interfaces in core/ports.ts, never platform/ or ui/." },
        ],
      }],
      "no-restricted-globals": ["error", ...browserGlobals.map((name) => ({ name, message: "core/ must not touch browser globals; put it behind app/src/platform." }))],
    },
  },
  {
    // The console's models are plain TypeScript too; only its .tsx views and entry touch React and the page.
    files: ["app/src/ops/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", {
        patterns: [
          { group: ["react", "react/*", "react-dom", "react-dom/*"], message: "ops/ models must not use React." },
          { group: ["**/platform/**", "**/ui/**", "../platform/*", "../ui/*"], message: "ops/ models take their platform pieces from the entry." },
        ],
      }],
      "no-restricted-globals": ["error", ...browserGlobals.map((name) => ({ name, message: "ops/ models must not touch browser globals." }))],
    },
  },
);
