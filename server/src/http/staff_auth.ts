// Who is calling the console's API: a staff session cookie, never a viewer's
// bearer token. The cookie is HttpOnly (page scripts never see the token),
// SameSite=Strict and scoped to the console's API path, so the browser sends
// it nowhere else. Requests that change anything must also carry the
// session's anti-forgery token in a header, which another site cannot read
// or set.
import { timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { csrfTokenOf, SESSION_MAX_MS, type StaffService, type StaffSession } from "../services/accounts/staff.js";
import { API_PREFIX, ApiError } from "./errors.js";

export const OPS_API = `${API_PREFIX}/ops`;
export const STAFF_COOKIE = "zc_ops";
export const CSRF_HEADER = "x-csrf-token";

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

/** The value of one cookie of the request's Cookie header. */
export function cookieValue(header: string | string[] | undefined, name: string): string | null {
  const text = Array.isArray(header) ? header.join("; ") : header;
  if (typeof text !== "string") return null;
  for (const part of text.split(";")) {
    const eq = part.indexOf("=");
    if (eq !== -1 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function cookieAttributes(request: FastifyRequest, maxAgeSeconds: number): string {
  const secure = request.protocol === "https" ? "; Secure" : "";
  return `Path=${OPS_API}; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`;
}

export function setStaffCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.header("set-cookie", `${STAFF_COOKIE}=${token}; ${cookieAttributes(request, Math.floor(SESSION_MAX_MS / 1000))}`);
}

export function clearStaffCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.header("set-cookie", `${STAFF_COOKIE}=; ${cookieAttributes(request, 0)}`);
}

export const staffUnauthorized = (): ApiError => new ApiError(401, "STAFF_UNAUTHORIZED", "Please sign in to the console again.");

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface StaffCaller {
  session: StaffSession;
  token: string;
}

/** The live staff session of the request; state-changing methods also need the anti-forgery header. */
export async function requireStaff(staff: StaffService, request: FastifyRequest): Promise<StaffCaller> {
  const token = cookieValue(request.headers.cookie, STAFF_COOKIE);
  const session = await staff.check(token);
  if (!session || token === null) throw staffUnauthorized();
  if (!SAFE_METHODS.has(request.method)) {
    const sent = request.headers[CSRF_HEADER];
    if (typeof sent !== "string" || !sameText(sent, csrfTokenOf(token))) {
      throw new ApiError(403, "CSRF_FAILED", "This request did not come from the console. Reload the console and try again.");
    }
  }
  return { session, token };
}
