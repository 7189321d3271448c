// Account actions from the console: block, unblock and the illegal-activity
// warning, through the same functions as the admin command line.
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { ApiError } from "../http/errors.js";
import { failures } from "../http/responses.js";
import { Ok, typed } from "../http/schemas.js";
import { OPS_API, requireStaff } from "../http/staff_auth.js";
import { WARNING_MAX, type AccountActionResult } from "../services/accounts/account_actions.js";
import type { Services } from "../services/index.js";
import { OpsUserRecord, opsUser, staffOnly, UserIdParams, userNotFound } from "./ops_common.js";

/**
 * The two counts can differ: a viewer with three devices of which one push was taken gives devices
 * 3 and sent 1.
 */
const PushCount = Type.Object({
  devices: Type.Integer({ description: "The viewer's devices with push." }),
  sent: Type.Integer({ description: "Messages the push services took." }),
});

/**
 * Shared by block, unblock and warn: the viewer as stored after the action, and how far its push
 * messages got.
 */
const ActionAnswer = Type.Object({ ok: Ok, user: OpsUserRecord, push: PushCount });

export function registerOpsAccountRoutes(fastify: FastifyInstance, services: Services): void {
  const app = typed(fastify);
  const { staff, accountActions } = services;

  // The common end of the three actions. A null result means there is no such viewer and becomes
  // the 404. Otherwise the viewer is read again, after the action, so the record shows the new
  // state: blocked is already true in the answer to a block.
  async function answer(userId: number, result: AccountActionResult | null) {
    if (!result) throw userNotFound();
    // Delivery is a promise of its own, apart from the action's result. Waiting for it keeps the
    // request open until the pushes are through, which is what makes the counts final.
    const report = await result.delivery;
    return { ok: true as const, user: await opsUser(services, userId), push: { devices: report.devices, sent: report.sent } };
  }

  // The two routes differ only in name and summary. "as const" keeps action a literal, so it can
  // pick the method of accountActions as well as the last part of the path.
  for (const action of ["block", "unblock"] as const) {
    app.post(
      `${OPS_API}/users/:userId/${action}`,
      {
        schema: {
          summary: action === "block" ? "Suspends the viewer's account and signs its devices out." : "Lifts the suspension.",
          ...staffOnly,
          params: UserIdParams,
          response: { 200: ActionAnswer, ...failures({ 404: ["USER_NOT_FOUND"] }) },
        },
      },
      async (request) => {
        const { session } = await requireStaff(staff, request);
        const { userId } = request.params;
        // May be null for an unknown viewer; that is left to answer, so the log line below is
        // written first.
        const result = await accountActions[action](userId);
        // Written before the pushes are waited for, so the record of who acted on whom exists even
        // if a later step fails.
        request.log.info({ staff: session.staff.name, userId, action }, "Staff account action");
        return answer(userId, result);
      },
    );
  }

  app.post(
    `${OPS_API}/users/:userId/warn`,
    {
      schema: {
        summary: "Shows the illegal-activity warning on the viewer's devices; the session stays.",
        ...staffOnly,
        params: UserIdParams,
        body: Type.Object({
          message: Type.Optional(Type.String({ maxLength: WARNING_MAX, description: `Trimmed; "" or absent: the app's standard warning. Line breaks are kept; other control characters are refused.` })),
        }),
        response: {
          200: ActionAnswer,
          ...failures({ 404: ["USER_NOT_FOUND"], 409: { codes: ["WARNING_NOT_DELIVERED"], members: { push: PushCount } } }),
        },
      },
    },
    async (request) => {
      const { session } = await requireStaff(staff, request);
      const { userId } = request.params;
      // An absent message becomes the empty text, which stands for the app's standard warning, so
      // the service has one case to handle and not two.
      const result = await accountActions.warn(userId, request.body.message ?? "");
      request.log.info({ staff: session.staff.name, userId, action: "warn" }, "Staff account action");
      // The counts are known only once answer has waited for delivery, so the check below cannot
      // move ahead of it. An unknown viewer has already left with the 404 here.
      const done = await answer(userId, result);
      // As on the command line: a warning that reached no device is no warning.
      if (done.push.sent === 0) {
        // The text tells the two cases apart: devices 0 means nothing was there to send to,
        // devices 2 with sent 0 means both sends failed. One taken message is enough for a normal
        // answer. The counts go along in the error.
        throw new ApiError(409, "WARNING_NOT_DELIVERED", done.push.devices === 0 ? "The viewer has no device registered for push messages." : "The warning reached none of the viewer's devices.", { push: done.push });
      }
      return done;
    },
  );
}
