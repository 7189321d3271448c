// Serves the built client. index.html carries the run-time client settings so
// one build serves any deployment.
import { existsSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { InjectedAppSettings } from "./config.js";
import { isApiPath, sendError } from "./http/errors.js";

const LONG_CACHE = "public, max-age=31536000, immutable";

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

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Zorel Cinema</title></head>
<body style="font-family: sans-serif; background: #050807; color: #e8e2d0; padding: 2rem">
<h1>Zorel Cinema</h1>
<p>The app is not built yet. Run <code>npm run build</code>, then restart the server.</p>
<p>The API is running.</p>
</body></html>
`;

export function registerStaticApp(app: FastifyInstance, appDist: string, settings: InjectedAppSettings): void {
  const indexFile = path.join(appDist, "index.html");
  const built = existsSync(indexFile);
  let cached: { mtimeMs: number; size: number; html: string } | null = null;

  async function sendIndex(reply: FastifyReply): Promise<FastifyReply> {
    let html: string;
    try {
      const st = await stat(indexFile);
      if (!cached || cached.mtimeMs !== st.mtimeMs || cached.size !== st.size) {
        cached = { mtimeMs: st.mtimeMs, size: st.size, html: injectSettings(await readFile(indexFile, "utf8"), settings) };
      }
      html = cached.html;
    } catch {
      return reply.code(200).type("text/html; charset=utf-8").header("cache-control", "no-cache").send(NOT_BUILT_PAGE);
    }
    return reply.code(200).type("text/html; charset=utf-8").header("cache-control", "no-cache").send(html);
  }

  if (built) {
    app.register(fastifyStatic, {
      root: appDist,
      index: false,
      wildcard: true,
      cacheControl: false,
      setHeaders(reply, filePath) {
        const rel = path.relative(appDist, filePath).split(path.sep);
        // Vite puts content-hashed files under assets/; everything else may change in place.
        reply.header("cache-control", rel[0] === "assets" ? LONG_CACHE : "no-cache");
      },
    });
  }

  app.get("/", (_req, reply) => sendIndex(reply));
  app.get("/index.html", (_req, reply) => sendIndex(reply));

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if (isApiPath(request.url)) return sendError(reply, 404, "NOT_FOUND", "Not found.");
    const p = request.url.split("?")[0];
    // A missing hashed asset is a real 404, not the app page.
    if (request.method === "GET" && !p.startsWith("/assets/")) return sendIndex(reply);
    return reply.code(404).type("text/plain; charset=utf-8").send("Not found\n");
  });
}
