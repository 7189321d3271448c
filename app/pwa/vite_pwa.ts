// The installable app: two web app manifests (phone, TV), the icons' links in
// index.html, and the service worker with the list of the app shell's files
// and a version that changes with any of them.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Plugin, Rollup } from "vite";

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

// The page colour of the palette (theme.ts): the splash and the title bar match the app.
const PAGE = "#050807";
const ICON_DIR = "/assets/branding/icons";
const ICON_SIZES = [48, 72, 96, 144, 192, 512];
const MASKABLE_SIZES = [192, 512];
export const PHONE_MANIFEST = "/manifest.webmanifest";
export const TV_MANIFEST = "/manifest-tv.webmanifest";

export function manifest(kind: "phone" | "tv"): Record<string, unknown> {
  return {
    id: "/",
    name: "Zorel Cinema",
    short_name: "Zorel Cinema",
    description: "Regional-language films, pay per view.",
    lang: "en-IN",
    start_url: "/",
    scope: "/",
    display: "standalone",
    // Phones turn for the player and the wide layouts; a TV is landscape only.
    orientation: kind === "tv" ? "landscape" : "any",
    background_color: PAGE,
    theme_color: PAGE,
    categories: ["entertainment"],
    icons: [
      ...ICON_SIZES.map((s) => ({ src: `${ICON_DIR}/icon-${s}.png`, sizes: `${s}x${s}`, type: "image/png", purpose: "any" })),
      ...MASKABLE_SIZES.map((s) => ({ src: `${ICON_DIR}/maskable-${s}.png`, sizes: `${s}x${s}`, type: "image/png", purpose: "maskable" })),
    ],
  };
}

/** The entry chunks with their static imports and CSS: what the first screen needs. */
function shellOf(bundle: OutputBundle): string[] {
  const files = new Set<string>();
  const visit = (name: string) => {
    const chunk = bundle[name] as OutputChunk | undefined;
    if (!chunk || chunk.type !== "chunk" || files.has(name)) return;
    files.add(name);
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
    for (const asset of chunk.viteMetadata?.importedAssets ?? []) files.add(asset);
    chunk.imports.forEach(visit);
  };
  // The viewers' app only (index.html); other pages of the build are not part of its shell.
  for (const item of Object.values(bundle)) if (item.type === "chunk" && item.isEntry && /[/\\]index\.html$/.test(item.facadeModuleId ?? "")) visit(item.fileName);
  // Fonts: the WOFF2 files of the Latin subsets that the app's texts use; the
  // browser fetches no other format, and other subsets, the scripts and the
  // symbols are cached when a page first shows one of their characters.
  const latin = /(^|\/)(montserrat|bebas-neue)-latin-\d+-(normal|italic)-[^/]+\.woff2$/;
  return [...files].filter((f) => !/\.(woff2?|ttf|otf)$/.test(f) || latin.test(f));
}

export function zcPwa(): Plugin {
  let root = "";
  let publicDir = "";
  return {
    name: "zc-pwa",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      root = config.root;
      publicDir = config.publicDir;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        // Only the viewers' app; other pages of the build stay as they are.
        if (path.resolve(root, "index.html") !== path.resolve(ctx.filename)) return html;
        return [
          { tag: "link", attrs: { rel: "manifest", href: PHONE_MANIFEST, id: "zc-manifest" }, injectTo: "head" },
          { tag: "link", attrs: { rel: "apple-touch-icon", href: `${ICON_DIR}/apple-touch-icon-180.png` }, injectTo: "head" },
        ];
      },
    },
    async generateBundle(_options, bundle) {
      // What the page itself shows offline; installers and notifications fetch the icons on line.
      const files = ["/", ...shellOf(bundle).map((f) => "/" + f), "/assets/branding/zorel-cinema-logo.jpg"];
      const manifests = { "manifest.webmanifest": manifest("phone"), "manifest-tv.webmanifest": manifest("tv") };
      const source = await readFile(path.join(root, "pwa", "sw.js"), "utf8");
      // Any change to a kept file, the worker or a manifest makes a new version
      // (hashed names cover the bundle; public files keep their names).
      const hash = createHash("sha256");
      for (const f of files) hash.update(f + "\n");
      const index = bundle["index.html"];
      if (index && index.type === "asset") hash.update(index.source);
      hash.update(source);
      hash.update(JSON.stringify(manifests));
      for (const f of files) if (f.startsWith("/assets/branding/")) hash.update(await readFile(path.join(publicDir, f)));
      const version = hash.digest("hex").slice(0, 16);
      for (const [fileName, m] of Object.entries(manifests)) this.emitFile({ type: "asset", fileName, source: JSON.stringify(m, null, 2) + "\n" });
      this.emitFile({ type: "asset", fileName: "sw.js", source: `self.__ZC_SHELL__ = ${JSON.stringify({ version, files })};\n${source}` });
    },
  };
}
