// Who is calling: the bearer session, and the device headers every client sends.
import type { FastifyRequest } from "fastify";
import type { SessionLookupRow } from "../db/index.js";
import type { SessionCheck, SessionService } from "../services/accounts/sessions.js";
import { REPLACED_MESSAGE } from "../services/accounts/sign_in.js";
import { BLOCKED_MESSAGE } from "../services/accounts/users.js";
import { ApiError } from "./errors.js";

export function bearerToken(header: string | undefined): string | null {
  if (typeof header !== "string") return null;
  const m = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
  return m ? m[1] : null;
}

/** A device key as the app makes them ("dk_" + hex); other junk is ignored, not rejected. */
export function cleanDeviceKey(v: unknown): string | null {
  return typeof v === "string" && /^[A-Za-z0-9_-]{8,64}$/.test(v) ? v : null;
}

export function cleanDeviceKind(v: unknown): "tv" | "mobile" | null {
  return v === "tv" || v === "mobile" ? v : null;
}

export function headerValue(request: FastifyRequest, name: string): string | undefined {
  const v = request.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * The Authorization header, read from the raw list: the first one, as Node
 * keeps it. The session-alive poll reads no other header, and building the
 * parsed headers object cost more than its session read.
 */
export function authorizationOf(request: FastifyRequest): string | undefined {
  const raw = request.raw.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i];
    if (name.length === 13 && name.toLowerCase() === "authorization") return raw[i + 1];
  }
  return undefined;
}

export const unauthorized = (): ApiError => new ApiError(401, "UNAUTHORIZED", "Please sign in again.");

/** The live session of the request, or the envelope error that ends it on the device. */
export async function requireSession(sessions: SessionService, request: FastifyRequest): Promise<SessionLookupRow> {
  return liveSession(await sessions.check(bearerToken(request.headers.authorization)));
}

/** The row of a live session; any other check throws the envelope error that ends it on the device. */
export function liveSession(check: SessionCheck): SessionLookupRow {
  switch (check.status) {
    case "live":
      return check.row;
    case "replaced":
      throw new ApiError(401, "SESSION_REPLACED", REPLACED_MESSAGE);
    case "blocked":
      throw new ApiError(403, "USER_BLOCKED", BLOCKED_MESSAGE);
    default:
      throw unauthorized();
  }
}
