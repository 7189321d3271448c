// Every failure under the API prefix leaves as the same JSON envelope:
// {"ok": false, "error": CODE, "message": text}. Messages are for users: no
// addresses, stack traces or SQL ever go into them.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { unavailableKind } from "../db/health.js";
import { BadKeyError, RangeNotSatisfiableError, StoreUnavailableError } from "../storage/store.js";

export const API_PREFIX = "/cinema/api";

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = "ApiError";
  }
}

export const INTERNAL_MESSAGE = "Something went wrong. Please try again.";
export const UNAVAILABLE_MESSAGE = "The service is busy right now. Please try again in a moment.";

export function isApiPath(url: string): boolean {
  const q = url.indexOf("?");
  const p = q === -1 ? url : url.slice(0, q);
  return p === API_PREFIX || p.startsWith(API_PREFIX + "/");
}

export function sendError(reply: FastifyReply, status: number, code: string, message: string, extra: Record<string, unknown> = {}): FastifyReply {
  // Not the route's response schema: that describes the envelope, and must never drop a member of it.
  return reply.code(status).type("application/json; charset=utf-8").serializer(JSON.stringify).send({ ok: false, error: code, message, ...extra });
}

interface AjvIssue {
  instancePath?: string;
  keyword?: string;
  message?: string;
  params?: Record<string, unknown>;
}

/** Turns the first schema error into a message that names the field. */
export function validationMessage(issues: AjvIssue[], context: string | undefined): { field: string; message: string } {
  const first = issues[0] ?? {};
  const base = (first.instancePath ?? "").replace(/^\//, "").replace(/\//g, ".");
  const missing = first.keyword === "required" ? String(first.params?.missingProperty ?? "") : "";
  const extraProp = first.keyword === "additionalProperties" ? String(first.params?.additionalProperty ?? "") : "";
  const field = [base, missing || extraProp].filter(Boolean).join(".") || (context ?? "body");
  let problem: string;
  switch (first.keyword) {
    case "required":
      problem = "is required";
      break;
    case "type":
      problem = `must be ${first.params?.type === "integer" ? "a whole number" : `of type ${String(first.params?.type)}`}`;
      break;
    case "enum":
      problem = `must be one of: ${(first.params?.allowedValues as unknown[] | undefined)?.join(", ") ?? ""}`;
      break;
    case "maxLength":
      problem = `must be at most ${String(first.params?.limit)} characters`;
      break;
    case "minLength":
      problem = `must be at least ${String(first.params?.limit)} characters`;
      break;
    case "additionalProperties":
      problem = "is not allowed";
      break;
    default:
      problem = "is not valid";
  }
  return { field, message: `Field "${field}" ${problem}.` };
}

const GENERIC_4XX: Record<number, [string, string]> = {
  400: ["BAD_REQUEST", "The request could not be understood."],
  401: ["UNAUTHORIZED", "Please sign in again."],
  403: ["FORBIDDEN", "You are not allowed to do this."],
  404: ["NOT_FOUND", "Not found."],
  405: ["METHOD_NOT_ALLOWED", "This action is not supported."],
  408: ["REQUEST_TIMEOUT", "The request took too long. Please try again."],
  413: ["PAYLOAD_TOO_LARGE", "The request is too large."],
  415: ["UNSUPPORTED_MEDIA_TYPE", "Send the request as JSON."],
  429: ["RATE_LIMITED", "Too many requests. Please try again later."],
};

function envelopeText(code: string, message: string): string {
  return JSON.stringify({ ok: false, error: code, message });
}

type HeaderSet = Readonly<Record<string, string>>;

/**
 * Errors Fastify raises before routing (a URL that does not decode): the
 * same envelope as any other answer, without echoing the path. No hook has
 * run, so the answer's headers (the API's security set) are given here.
 */
export function frameworkErrorHandler(headers: HeaderSet): (err: FastifyError, request: FastifyRequest, reply: FastifyReply) => void {
  return (err, _request, reply) => {
    reply.headers(headers);
    if (err.code === "FST_ERR_BAD_URL") void sendError(reply, 400, "BAD_REQUEST", "The address is not valid.");
    else if (err.code === "FST_ERR_MAX_PARAM_LENGTH") void sendError(reply, 414, "URI_TOO_LONG", "The address is too long.");
    else void sendError(reply, 500, "INTERNAL_ERROR", INTERNAL_MESSAGE);
  };
}

/**
 * Requests Node's HTTP parser refuses (headers or URL over the size limit,
 * an unknown method, broken syntax) never reach Fastify; they still get an
 * envelope with the API's headers, then the connection is closed.
 */
export function clientErrorHandler(headers: HeaderSet): (err: NodeJS.ErrnoException, socket: import("node:stream").Duplex) => void {
  const lines = Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join("");
  return (err, socket) => {
    if (err.code === "ECONNRESET" || socket.destroyed) return;
    let head: string;
    let body: string;
    if (err.code === "ERR_HTTP_REQUEST_TIMEOUT") {
      head = "408 Request Timeout";
      body = envelopeText("REQUEST_TIMEOUT", "The request took too long. Please try again.");
    } else if (err.code === "HPE_HEADER_OVERFLOW") {
      head = "431 Request Header Fields Too Large";
      body = envelopeText("HEADERS_TOO_LARGE", "The request is too large.");
    } else {
      head = "400 Bad Request";
      body = envelopeText("BAD_REQUEST", "The request could not be understood.");
    }
    if (socket.writable) {
      socket.write(`HTTP/1.1 ${head}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${lines}Connection: close\r\n\r\n${body}`);
    }
    socket.destroy();
  };
}

/** One log line per ten seconds of a store outage, with how many requests it cost, not one per request. */
class StoreFaultLog {
  private last = -Infinity;
  private quiet = 0;
  note(request: FastifyRequest, err: StoreUnavailableError): void {
    const t = Date.now();
    if (t - this.last < 10_000) {
      this.quiet++;
      return;
    }
    // The store's message names the key and the folder or bucket, never a credential.
    request.log.warn({ err: err.message, alsoFailed: this.quiet }, "file store unavailable");
    this.last = t;
    this.quiet = 0;
  }
}
const storeFaults = new StoreFaultLog();

export interface ErrorHandlingHooks {
  /** A request failed because the database did not answer. */
  onUnavailable?: (kind: string, err: unknown) => void;
}

export function installErrorHandling(app: FastifyInstance, hooks: ErrorHandlingHooks = {}): void {
  app.setErrorHandler((err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof ApiError) {
      for (const [k, v] of Object.entries(err.headers)) reply.header(k, v);
      return sendError(reply, err.status, err.code, err.message, err.extra);
    }
    if (err instanceof StoreUnavailableError) {
      storeFaults.note(request, err);
      reply.header("retry-after", "5");
      return sendError(reply, 503, "SERVICE_UNAVAILABLE", UNAVAILABLE_MESSAGE);
    }
    if (err instanceof RangeNotSatisfiableError) {
      reply.header("content-range", `bytes */${err.size}`);
      return sendError(reply, 416, "RANGE_NOT_SATISFIABLE", "The range asked for is past the end of the file.");
    }
    // A key made from a request that the stores refuse names no file.
    if (err instanceof BadKeyError) return sendError(reply, 404, "NOT_FOUND", "Not found.");
    const outage = unavailableKind(err);
    if (outage) {
      // Logged once per outage and kind by the hook, not per request.
      hooks.onUnavailable?.(outage, err);
      reply.header("retry-after", "5");
      return sendError(reply, 503, "SERVICE_UNAVAILABLE", UNAVAILABLE_MESSAGE);
    }
    if (err.validation) {
      const { field, message } = validationMessage(err.validation as AjvIssue[], err.validationContext);
      return sendError(reply, 400, "VALIDATION_ERROR", message, { field });
    }
    switch (err.code) {
      case "FST_ERR_CTP_BODY_TOO_LARGE":
        return sendError(reply, 413, "PAYLOAD_TOO_LARGE", "The request is too large.");
      case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
        return sendError(reply, 415, "UNSUPPORTED_MEDIA_TYPE", "Send the request as JSON.");
      case "FST_ERR_CTP_INVALID_JSON_BODY":
      case "FST_ERR_CTP_EMPTY_JSON_BODY":
        return sendError(reply, 400, "INVALID_JSON", "The request body is not valid JSON.");
    }
    const status = typeof err.statusCode === "number" ? err.statusCode : 500;
    if (status >= 400 && status < 500) {
      const [code, message] = GENERIC_4XX[status] ?? GENERIC_4XX[400];
      return sendError(reply, status, code, message);
    }
    request.log.error({ err }, "request failed");
    return sendError(reply, 500, "INTERNAL_ERROR", INTERNAL_MESSAGE);
  });
}
