// Every answer an API route gives during the tests is checked against the
// OpenAPI description of the app that gave it: its status must be listed for
// the operation, and its body must match that status's schema. The test
// helpers instrument each app they build; each test file checks what it saw
// when it ends, so an answer nobody documented fails the file that caused it.
import { gunzipSync, brotliDecompressSync } from "node:zlib";
import { Ajv2020, type ValidateFunction } from "ajv/dist/2020.js";
import type { FastifyInstance } from "fastify";
import { isApiPath } from "../src/http/errors.js";
import { OPENAPI_PATH } from "../src/http/openapi.js";

export interface RecordedAnswer {
  method: string;
  /** The route's pattern, e.g. /cinema/api/movies/:id. */
  route: string;
  url: string;
  status: number;
  contentType: string;
  body: string | null;
}

interface Recording {
  app: FastifyInstance;
  routes: Array<{ method: string; url: string }>;
  answers: RecordedAnswer[];
}

interface MediaType {
  schema?: object;
}
interface ResponseObject {
  content?: Record<string, MediaType>;
}
interface Operation {
  responses?: Record<string, ResponseObject>;
}
export interface Description {
  paths: Record<string, Record<string, Operation>>;
}

const recordings: Recording[] = [];

/** Passed to buildApp as `instrument`: records the app's routes and every answer it gives. */
export function instrument(app: FastifyInstance): void {
  const rec: Recording = { app, routes: [], answers: [] };
  recordings.push(rec);
  app.addHook("onRoute", (route) => {
    for (const method of Array.isArray(route.method) ? route.method : [route.method]) rec.routes.push({ method, url: route.url });
  });
  app.addHook("onSend", async (request, reply, payload) => {
    const route = request.routeOptions.url;
    if (route === undefined || !isApiPath(route) || route === OPENAPI_PATH || route.includes("*")) return payload;
    let body: string | null;
    if (payload === null || payload === undefined) body = "";
    else if (typeof payload === "string") body = payload;
    else if (Buffer.isBuffer(payload)) {
      const enc = reply.getHeader("content-encoding");
      body = (enc === "br" ? brotliDecompressSync(payload) : enc === "gzip" ? gunzipSync(payload) : payload).toString("utf8");
    } else body = null; // a stream: not an API answer
    rec.answers.push({ method: request.method, route, url: request.url, status: reply.statusCode, contentType: String(reply.getHeader("content-type") ?? ""), body });
    return payload;
  });
}

/** The routes an instrumented app registered. */
export function registeredRoutes(app: FastifyInstance): Array<{ method: string; url: string }> {
  const rec = recordings.find((r) => r.app === app);
  if (!rec) throw new Error("the app was not built with instrument()");
  return rec.routes;
}

export const openApiPath = (route: string): string => route.replace(/:([A-Za-z0-9_]+)/g, "{$1}");

const ajv = new Ajv2020({ strict: false, allErrors: true, validateFormats: false });
const compiled = new Map<string, ValidateFunction>();
function validator(schema: object): ValidateFunction {
  const key = JSON.stringify(schema);
  let v = compiled.get(key);
  if (!v) {
    v = ajv.compile(schema);
    compiled.set(key, v);
  }
  return v;
}

/** What is wrong with one answer according to the description; null when it conforms. */
export function nonconformity(doc: Description, a: RecordedAnswer): string | null {
  const path = openApiPath(a.route);
  const op = doc.paths[path]?.[a.method === "HEAD" ? "get" : a.method.toLowerCase()];
  if (!op) return "the operation is not in the description";
  const responses = op.responses ?? {};
  const res = responses[String(a.status)] ?? responses[`${String(a.status)[0]}XX`] ?? responses.default;
  if (!res) return `status ${a.status} is not documented (documented: ${Object.keys(responses).join(", ")})`;
  if (a.body === null) return null;
  const content = res.content;
  if (!content) return a.body === "" ? null : `status ${a.status} is documented without a body, but one came`;
  if (a.method === "HEAD" || (a.body === "" && a.status === 304)) return null;
  const type = a.contentType.split(";")[0].trim().toLowerCase();
  const media = content[type];
  if (!media) return `content type "${type}" is not documented (documented: ${Object.keys(content).join(", ")})`;
  if (!media.schema || !type.endsWith("json")) return null;
  let value: unknown;
  try {
    value = JSON.parse(a.body);
  } catch {
    return "the body is not JSON";
  }
  const validate = validator(media.schema);
  if (validate(value)) return null;
  return (validate.errors ?? []).map((e) => `${e.instancePath || "/"} ${e.message ?? ""} ${JSON.stringify(e.params)}`).join("; ");
}

/** Checks every answer recorded so far and forgets them; throws with a list of what did not conform. */
export function checkRecordedAnswers(): void {
  const problems = new Map<string, string>();
  for (const rec of recordings.splice(0)) {
    if (rec.answers.length === 0) continue;
    // An app that answered was ready; its description stays readable after close.
    const doc = rec.app.swagger() as unknown as Description;
    for (const a of rec.answers) {
      const problem = nonconformity(doc, a);
      if (problem === null) continue;
      let code = "";
      try {
        code = String((JSON.parse(a.body ?? "") as { error?: unknown }).error ?? "");
      } catch {
        /* not JSON */
      }
      const key = `${a.method} ${openApiPath(a.route)} → ${a.status}${code ? " " + code : ""}: ${problem}`;
      if (!problems.has(key)) problems.set(key, `${key}\n    e.g. ${a.method} ${a.url} → ${(a.body ?? "<stream>").slice(0, 300)}`);
    }
  }
  if (problems.size > 0) {
    throw new Error(
      "Answers the API description does not describe (state a new failure in its route's `failures({...})`, server/src/http/responses.ts):\n  " +
        [...problems.values()].join("\n  "),
    );
  }
}
