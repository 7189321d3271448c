// The failure answers of the API, stated in the route schemas next to the
// 200 answer, so the OpenAPI description lists every status an operation can
// give. A route names only its own codes (failures({...})); the answers every
// route of a kind can give (a refused body, an ended session, the database
// down) are added when the route is registered, from what its schema says.
// Failure envelopes are documentation here: they leave through JSON.stringify
// (see sendError), never through a serialiser that could drop a member.
import SerializerSelector from "@fastify/fast-json-stringify-compiler";
import type { RouteOptions } from "fastify";
import { Type, type TObject, type TProperties, type TSchema } from "typebox";
import { isApiPath } from "./errors.js";
import { SESSION_SCHEME, STAFF_SCHEME } from "./schemas.js";

declare module "fastify" {
  interface FastifyContextConfig {
    /** False for a route that never reads the database, so it never answers 503. */
    usesDatabase?: boolean;
  }
}

const DESCRIPTIONS: Record<number, string> = {
  304: "Not modified: the ETag sent in If-None-Match is still current. No body.",
  400: "The request was refused; a refused field names itself in \"field\".",
  401: "No valid session.",
  402: "Payment required.",
  403: "Not allowed.",
  404: "Not found.",
  409: "The request conflicts with the state of the title, order or account.",
  413: "Too large.",
  415: "Unsupported content type.",
  429: "Too many requests; \"Retry-After\" says when to try again.",
  500: "An unexpected fault of the service.",
  502: "An outside service (SMS or payment gateway) did not answer.",
  503: "The database or the file store does not answer; \"Retry-After\" says when to try again.",
};

/** Response headers in the description (Fastify does not check them). */
const RETRY_AFTER = { "retry-after": Type.Integer({ minimum: 0, description: "Seconds to wait before trying again." }) };

/** Members some failures carry beside ok, error and message. */
const FIELD = Type.Optional(Type.String({ description: "The refused field (VALIDATION_ERROR)." }));

export interface FailureSpec {
  codes: readonly string[];
  /** Members beyond ok, error and message that these answers may carry. */
  members?: TProperties;
  /** The route answers this status with these codes only: the common ones are not added (none: not at all). */
  complete?: boolean;
}

type FailureInput = readonly string[] | FailureSpec;

const ENVELOPE = Symbol("failure envelope");

type Envelope = TObject & { [ENVELOPE]?: { codes: string[]; members: TProperties; complete: boolean } };

/** The failure envelope of one status: ok false, one of the codes, a message for the user. */
export function failureEnvelope(status: number, codes: readonly string[], members: TProperties = {}, complete = false): TSchema {
  const all = status === 400 ? { field: FIELD, ...members } : members;
  const schema = Type.Object(
    {
      ok: Type.Literal(false),
      error: Type.String({ enum: [...new Set(codes)].sort() }),
      message: Type.String({ description: "A text for the user." }),
      ...all,
    },
    { additionalProperties: false, description: DESCRIPTIONS[status] ?? "Refused.", ...(status === 429 || status === 503 ? { headers: RETRY_AFTER } : {}) },
  ) as unknown as Envelope;
  Object.defineProperty(schema, ENVELOPE, { value: { codes: [...codes], members, complete }, enumerable: false });
  return schema;
}

function spec(input: FailureInput): FailureSpec {
  return Array.isArray(input) ? { codes: input as readonly string[] } : (input as FailureSpec);
}

/** Response schemas for the route's own failure answers, by status. */
export function failures(byStatus: Record<number, FailureInput>): Record<number, TSchema> {
  const out: Record<number, TSchema> = {};
  for (const [status, input] of Object.entries(byStatus)) {
    const s = spec(input);
    out[Number(status)] = failureEnvelope(Number(status), s.codes, s.members, s.complete === true);
  }
  return out;
}

/** The 304 of a route that answers If-None-Match. */
export const notModified = { 304: Type.Null({ description: DESCRIPTIONS[304] }) };

const BODYLESS = new Set(["GET", "HEAD"]);
const REFUSED_BODY: Record<number, string[]> = { 400: ["INVALID_JSON", "BAD_REQUEST"], 413: ["PAYLOAD_TOO_LARGE"], 415: ["UNSUPPORTED_MEDIA_TYPE"] };
const SESSION: Record<number, string[]> = { 401: ["UNAUTHORIZED", "SESSION_REPLACED"], 403: ["USER_BLOCKED"] };

function hasScheme(security: unknown, scheme: string): boolean {
  return Array.isArray(security) && security.some((s) => typeof s === "object" && s !== null && scheme in s);
}

/** A params schema of bare strings cannot refuse anything. */
function canRefuse(schema: unknown): boolean {
  if (!schema || typeof schema !== "object") return false;
  const props = (schema as { properties?: Record<string, Record<string, unknown>> }).properties;
  if (!props) return true;
  return Object.values(props).some((p) => p.type !== "string" || Object.keys(p).some((k) => k !== "type" && k !== "description"));
}

/**
 * Completes the responses of an API route with the failures every route of
 * its kind can give: added to, never replacing, the codes the route names.
 */
export function completeResponses(route: RouteOptions): void {
  const url = route.url;
  if (!url || !isApiPath(url) || url.includes("*")) return;
  if ((route.schema as { hide?: boolean } | undefined)?.hide) return;
  // Copies: a schema object may be shared by routes of different kinds.
  const schema = { ...route.schema } as Record<string, unknown>;
  route.schema = schema;
  const methods = Array.isArray(route.method) ? route.method : [route.method];
  const takesBody = methods.some((m) => !BODYLESS.has(m));

  const add: Record<number, string[]> = { 500: ["INTERNAL_ERROR"] };
  const more = (codes: Record<number, string[]>) => {
    for (const [status, list] of Object.entries(codes)) (add[Number(status)] ??= []).push(...list);
  };
  if (route.config?.usesDatabase !== false) more({ 503: ["SERVICE_UNAVAILABLE"] });
  if (takesBody) more(REFUSED_BODY);
  if (schema.body !== undefined || schema.querystring !== undefined || schema.headers !== undefined || canRefuse(schema.params)) more({ 400: ["VALIDATION_ERROR"] });
  if (hasScheme(schema.security, SESSION_SCHEME)) more(SESSION);
  if (hasScheme(schema.security, STAFF_SCHEME)) more(takesBody ? { 401: ["STAFF_UNAUTHORIZED"], 403: ["CSRF_FAILED"] } : { 401: ["STAFF_UNAUTHORIZED"] });

  const response: Record<string, unknown> = { ...(schema.response as Record<string, unknown> | undefined) };
  schema.response = response;
  for (const [status, codes] of Object.entries(add)) {
    const have = response[status] as Envelope | undefined;
    if (have && !have[ENVELOPE]) continue;
    const own = have?.[ENVELOPE];
    if (own?.complete) continue;
    response[status] = failureEnvelope(Number(status), [...(own?.codes ?? []), ...codes], own?.members);
  }
  // A status the route says it never answers.
  for (const [status, have] of Object.entries(response)) {
    const own = (have as Envelope | undefined)?.[ENVELOPE];
    if (own?.complete && own.codes.length === 0) delete response[status];
  }
}

/** True for a schema made by failureEnvelope. */
function isFailureEnvelope(schema: unknown): boolean {
  return typeof schema === "object" && schema !== null && ENVELOPE in schema;
}

/**
 * The response serialiser factory: Fastify's own, except that no serialiser
 * is built for failure envelopes (sendError never uses one) or for bodiless
 * answers, which saves building hundreds of them at every start.
 */
export function failureAwareSerializer(): ReturnType<typeof SerializerSelector> {
  const factory = SerializerSelector();
  return (externalSchemas, options) => {
    const compile = factory(externalSchemas, options);
    return (route) => {
      const schema = route.schema as { type?: unknown } | undefined;
      return isFailureEnvelope(schema) || schema?.type === "null" ? (doc: unknown) => JSON.stringify(doc) : compile(route);
    };
  };
}
