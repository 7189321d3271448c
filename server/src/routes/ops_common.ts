// Pieces the console's route files share.
import { Type } from "typebox";
import { ApiError } from "../http/errors.js";
import { STAFF_SCHEME } from "../http/schemas.js";
import type { Services } from "../services/index.js";
import { serverTime } from "../services/payments/purchases.js";

/** Documentation only: requireStaff enforces it. */
export const staffOnly = { security: [{ [STAFF_SCHEME]: [] }] };

/**
 * blocked_at is absent, not null, for a viewer without one.
 */
export const OpsUserRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  blocked: Type.Boolean(),
  blocked_at: Type.Optional(Type.String()),
  created_at: Type.String(),
});

/**
 * The upper bound is the largest signed 32-bit integer; an id outside the range is refused before
 * a handler runs.
 */
export const UserIdParams = Type.Object({ userId: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) });

/**
 * Builds the error but does not throw it; callers do.
 */
export const userNotFound = (): ApiError => new ApiError(404, "USER_NOT_FOUND", "No such viewer.");

/**
 * Throws the 404 and never returns null, so callers need no check. The row's blocked is a number,
 * and anything but 0 counts as blocked.
 */
export async function opsUser(services: Services, userId: number) {
  const u = await services.users.findById(userId);
  if (!u) throw userNotFound();
  return {
    id: u.id,
    name: u.name,
    phone: u.phone,
    blocked: u.blocked !== 0,
    ...(u.blocked_at !== null ? { blocked_at: serverTime(Number(u.blocked_at)) } : {}),
    created_at: serverTime(Number(u.created_at)),
  };
}
