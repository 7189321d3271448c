import { readdir, readFile, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { zcPwa } from "./pwa/vite_pwa";

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

// Text formats only: images, fonts and video are compressed already.
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|xml|webmanifest|vtt|m3u8|map)$/;

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(p);
    else yield p;
  }
}

/**
 * Writes a .br and a .gz copy beside every text file of the build, at the
 * highest levels (the server only picks them by Accept-Encoding, so the cost
 * is paid once here). The top index.html is left out: the server injects the
 * run-time settings into it and compresses the result itself.
 */
function precompress(): Plugin {
  let outDir = "";
  return {
    name: "zc-precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      for await (const file of files(outDir)) {
        if (!COMPRESSIBLE.test(file) || file === path.join(outDir, "index.html")) continue;
        const raw = await readFile(file);
        const [br, gzipped] = await Promise.all([
          brotli(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
          gz(raw, { level: constants.Z_BEST_COMPRESSION }),
        ]);
        // A copy no smaller than the file would only cost bytes.
        if (br.length < raw.length) await writeFile(file + ".br", br);
        if (gzipped.length < raw.length) await writeFile(file + ".gz", gzipped);
      }
    },
  };
}

const require = createRequire(import.meta.url);

// Montserrat's Latin files and its rupee sign, for the pages that are not the app.
const PAGE_FACES = [
  { weight: 500, file: require.resolve("@fontsource/montserrat/files/montserrat-latin-500-normal.woff2"), format: "woff2" },
  { weight: 700, file: require.resolve("@fontsource/montserrat/files/montserrat-latin-700-normal.woff2"), format: "woff2" },
  { weight: 500, file: path.resolve(import.meta.dirname, "fonts/montserrat-rupee-500.otf"), format: "opentype", range: "U+20B9" },
  { weight: 700, file: path.resolve(import.meta.dirname, "fonts/montserrat-rupee-700.otf"), format: "opentype", range: "U+20B9" },
];

/**
 * /pages.css: the bundled text face for the plain pages outside the app (the
 * privacy and terms pages, the development checkout), which a machine without
 * system fonts would otherwise draw blank. Its name is fixed so those pages can
 * link it; the font files it names are hashed like every other asset.
 */
function pageFonts(): Plugin {
  return {
    name: "zc-page-fonts",
    apply: "build",
    async generateBundle() {
      const rules: string[] = [];
      for (const face of PAGE_FACES) {
        const ref = this.emitFile({ type: "asset", name: path.basename(face.file), source: await readFile(face.file) });
        rules.push(
          `@font-face{font-family:'Montserrat';font-style:normal;font-display:swap;font-weight:${face.weight};` +
            `src:url('/${this.getFileName(ref)}') format('${face.format}')${face.range ? `;unicode-range:${face.range}` : ""}}`,
        );
      }
      this.emitFile({ type: "asset", fileName: "pages.css", source: rules.join("\n") + "\n" });
    },
  };
}

export default defineConfig({
  plugins: [react(), zcPwa(), pageFonts(), precompress()],
  base: "/",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    assetsInlineLimit: 0,
    // Which chunk holds which screen (dist/.vite/manifest.json, not served): the e2e checks of what a start loads read it.
    manifest: true,
    // The operator console (/ops) is an entry of its own: none of it reaches the viewer's pages. The viewer's entry keeps the name "index".
    rollupOptions: { input: { index: path.resolve(import.meta.dirname, "index.html"), ops: path.resolve(import.meta.dirname, "ops.html") } },
  },
  server: { proxy: { "/cinema/api": "http://127.0.0.1:8080" } },
});
