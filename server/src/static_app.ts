// Serves the built client. index.html carries the run-time client settings so
// one build serves any deployment.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants as zlibConstants, gzip } from "node:zlib";
import negotiate from "@fastify/accept-negotiator";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { InjectedAppSettings } from "./config.js";
import { isApiPath, sendError } from "./http/errors.js";

const LONG_CACHE = "public, max-age=31536000, immutable";
const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.(br|gz))?$/;

/** JSON that can sit inside a <script> element: nothing in it can close the tag or end a line in JS. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => "\\u" + c.charCodeAt(0).toString(16).padStart(4, "0"));
}

export function injectSettings(html: string, settings: InjectedAppSettings): string {
  const tag = `<script type="application/json" id="zc-settings">${scriptSafeJson(settings)}</script>`;
  const at = html.search(/<\/head\s*>/i);
  // Slicing rather than String.replace: "$" in a value must stay literal.
  return at === -1 ? tag + html : html.slice(0, at) + tag + html.slice(at);
}

const NOT_BUILT_STYLE = "body { font-family: sans-serif; background: #050807; color: #e8e2d0; padding: 2rem }";
const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Zorel Cinema</title><style>${NOT_BUILT_STYLE}</style></head>
<body>
<h1>Zorel Cinema</h1>
<p>The app is not built yet. Run <code>npm run build</code>, then restart the server.</p>
<p>The API is running.</p>
</body></html>
`;

/**
 * The contents of the <style> elements of the pages served here (the built
 * app's top-level HTML files and the not-built page), for the page policy.
 */
export function inlineStylesOf(appDist: string): string[] {
  const styles = [NOT_BUILT_STYLE];
  let names: string[] = [];
  try {
    names = readdirSync(appDist).filter((n) => n.endsWith(".html"));
  } catch {
    // not built: only the not-built page is served
  }
  for (const name of names) {
    for (const m of readFileSync(path.join(appDist, name), "utf8").matchAll(/<style[^>]*>([\s\S]*?)<\/style\s*>/gi)) styles.push(m[1]);
  }
  return styles;
}

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);
const INDEX_ENCODINGS: Array<"br" | "gzip"> = ["br", "gzip"];

interface CachedIndex {
  mtimeMs: number;
  size: number;
  html: Buffer;
  br: Buffer;
  gzip: Buffer;
}

export function registerStaticApp(app: FastifyInstance, appDist: string, settings: InjectedAppSettings): void {
  const indexFile = path.join(appDist, "index.html");
  const built = existsSync(indexFile);
  let cached: CachedIndex | null = null;

  // Compressed once per version of index.html, at the highest levels.
  async function loadIndex(): Promise<CachedIndex> {
    const st = await stat(indexFile);
    if (cached && cached.mtimeMs === st.mtimeMs && cached.size === st.size) return cached;
    const html = Buffer.from(injectSettings(await readFile(indexFile, "utf8"), settings));
    const [br, gzipped] = await Promise.all([
      brotli(html, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY } }),
      gz(html, { level: zlibConstants.Z_BEST_COMPRESSION }),
    ]);
    cached = { mtimeMs: st.mtimeMs, size: st.size, html, br, gzip: gzipped };
    return cached;
  }

  async function sendIndex(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    reply.code(200).type("text/html; charset=utf-8").header("cache-control", "no-cache");
    let index: CachedIndex;
    try {
      index = await loadIndex();
    } catch {
      return reply.send(NOT_BUILT_PAGE);
    }
    reply.header("vary", "accept-encoding");
    const accept = request.headers["accept-encoding"];
    const encoding = typeof accept === "string" ? negotiate(accept, INDEX_ENCODINGS) : null;
    if (encoding === null) return reply.send(index.html);
    return reply.header("content-encoding", encoding).send(index[encoding]);
  }

  if (built) {
    app.register(fastifyStatic, {
      root: appDist,
      index: false,
      wildcard: true,
      // The build writes .br and .gz copies; they go to clients that accept them.
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, filePath) {
        const rel = path.relative(appDist, filePath).split(path.sep);
        // Only Vite's content-hashed files (assets/name-HASH.ext) never change;
        // public files such as assets/branding/ keep their names across releases.
        reply.header("cache-control", rel.length === 2 && rel[0] === "assets" && HASHED_NAME.test(rel[1]) ? LONG_CACHE : "no-cache");
      },
    });
  }

  app.get("/", (req, reply) => sendIndex(req, reply));
  app.get("/index.html", (req, reply) => sendIndex(req, reply));

  // The operator console: its own page of the build, with no settings to inject.
  const opsBuilt = existsSync(path.join(appDist, "ops.html"));
  const sendOps = (_req: FastifyRequest, reply: FastifyReply) =>
    opsBuilt ? reply.sendFile("ops.html") : reply.code(200).type("text/html; charset=utf-8").header("cache-control", "no-cache").send(NOT_BUILT_PAGE);
  app.get("/ops", sendOps);
  app.get("/ops/", sendOps);
  app.get("/ops/*", sendOps);

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if (isApiPath(request.url)) return sendError(reply, 404, "NOT_FOUND", "Not found.");
    if (isPageNavigation(request)) return sendIndex(request, reply);
    return reply.code(404).type("text/plain; charset=utf-8").header("cache-control", "no-cache").send("Not found\n");
  });
}

/**
 * A browser opening one of the app's own pages, which the app shows itself.
 * A missing file (anything with an extension: robots.txt, an icon, an asset),
 * anything under /media/ and a request that does not ask for HTML is a 404:
 * the app page in place of an image or a playlist only hides the fault.
 */
function isPageNavigation(request: FastifyRequest): boolean {
  if (request.method !== "GET" && request.method !== "HEAD") return false;
  const p = request.url.split("?")[0];
  if (p === "/media" || p.startsWith("/media/") || p.startsWith("/assets/")) return false;
  if (p.slice(p.lastIndexOf("/") + 1).includes(".")) return false;
  return acceptsHtml(request.headers.accept);
}

/** Named outright, as every browser does for a page: an image or a fetch() accepts it only through a wildcard. */
function acceptsHtml(accept: string | undefined): boolean {
  if (typeof accept !== "string") return false;
  return accept.split(",").some((entry) => {
    const [type, ...params] = entry.split(";").map((x) => x.trim().toLowerCase());
    if (type !== "text/html") return false;
    const q = params.find((x) => x.startsWith("q="));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}
