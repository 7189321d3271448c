// The operator console's API: staff sign-in and the viewer's side of a
// support case (profile, purchases and payment events). Only staff sessions
// get in (see http/staff_auth.ts).
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { failures } from "../http/responses.js";
import { Ok, typed } from "../http/schemas.js";
import { clearStaffCookie, cookieValue, OPS_API, requireStaff, setStaffCookie, STAFF_COOKIE } from "../http/staff_auth.js";
import type { Services } from "../services/index.js";
import { paymentLedger, serverTime } from "../services/payments/purchases.js";
import { registerOpsAccountRoutes } from "./ops_accounts.js";
import { OpsUserRecord, opsUser, staffOnly, UserIdParams } from "./ops_common.js";
import { registerOpsHelplineRoutes } from "./ops_helpline.js";
import { csrfTokenOf, PASSWORD_MAX } from "../services/accounts/staff.js";

const StaffRecord = Type.Object({ id: Type.Integer(), name: Type.String() });
/**
 * Sign-in and /me give the same answer, so a console page that was reloaded gets its CSRF token
 * back without a new sign-in.
 */
const StaffAnswer = Type.Object({
  ok: Ok,
  staff: StaffRecord,
  csrf_token: Type.String({ description: 'Send it back as "X-CSRF-Token" on every request that changes something.' }),
});

/**
 * The two optional times are left out when there is none, never sent as null; the handler below
 * builds its lines to match.
 */
const PurchaseLine = Type.Object({
  id: Type.Integer(),
  order_id: Type.String(),
  title_id: Type.Integer(),
  title: Type.String(),
  payment_status: Type.String(),
  created_at: Type.String(),
  paid_at: Type.Optional(Type.String()),
  price_inr: Type.String(),
  unlocked_until: Type.Optional(Type.String()),
});

/**
 * One line of the payment ledger. The gateway's status and reference can be null in the ledger;
 * here they are absent instead.
 */
const LedgerEvent = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  order_id: Type.String(),
  gateway: Type.String(),
  kind: Type.String({ description: "order, verify, webhook, grant, expire, checkout" }),
  gateway_status: Type.Optional(Type.String()),
  outcome: Type.String(),
  reference: Type.Optional(Type.String({ description: "The gateway's payment id." })),
});

/**
 * Mounts the whole console: the routes below, then the helpline and account routes at the end, so
 * the caller registers once.
 */
export function registerOpsRoutes(fastify: FastifyInstance, services: Services): void {
  const app = typed(fastify);
  const { staff } = services;

  app.post(
    `${OPS_API}/login`,
    {
      schema: {
        summary: "Staff sign-in; sets the console's session cookie.",
        body: Type.Object({ name: Type.String({ maxLength: 64 }), password: Type.String({ maxLength: PASSWORD_MAX * 4 }) }),
        response: { 200: StaffAnswer, ...failures({ 401: ["INVALID_CREDENTIALS"], 429: ["LOGIN_LOCKED"] }) },
      },
    },
    async (request, reply) => {
      // Whatever login throws ends the handler here, so no cookie is set for a failed sign-in. The
      // caller's address goes along with the name and password.
      const { token, session } = await staff.login(request.body.name, request.body.password, request.ip);
      setStaffCookie(request, reply, token);
      // The session token itself travels only in the cookie; the body carries the CSRF token
      // computed from it.
      return { ok: true as const, staff: session.staff, csrf_token: csrfTokenOf(token) };
    },
  );

  app.post(
    `${OPS_API}/logout`,
    { schema: { summary: "Ends the console session.", response: { 200: Type.Object({ ok: Ok }), ...failures({ 403: ["CSRF_FAILED"] }) } } },
    async (request, reply) => {
      // Signing out an already dead session is no error: the cookie goes either way.
      const token = cookieValue(request.headers.cookie, STAFF_COOKIE);
      // The session is tried with check first, because requireStaff would refuse a dead one and
      // the stale cookie would stay in the browser. A live session still has to pass requireStaff;
      // when that refuses, nothing is ended and the cookie stays.
      if (token !== null && (await staff.check(token))) {
        const { session } = await requireStaff(staff, request);
        await staff.logout(session.sessionId);
      }
      // Comes after the session has ended: if logout fails, the browser still holds the cookie and
      // can ask again.
      clearStaffCookie(request, reply);
      return { ok: true as const };
    },
  );

  app.get(`${OPS_API}/me`, { schema: { summary: "The signed-in staff member.", ...staffOnly, response: { 200: StaffAnswer } } }, async (request) => {
    // The CSRF token is computed again from the session token, so it equals the one given at
    // sign-in for as long as the session keeps its token.
    const { session, token } = await requireStaff(staff, request);
    return { ok: true as const, staff: session.staff, csrf_token: csrfTokenOf(token) };
  });

  app.get(
    `${OPS_API}/users/:userId`,
    {
      schema: {
        summary: "A viewer as support sees them: profile, purchases (newest first) and the latest payment events.",
        ...staffOnly,
        params: UserIdParams,
        response: {
          200: Type.Object({ ok: Ok, user: OpsUserRecord, purchases: Type.Array(PurchaseLine), payment_events: Type.Array(LedgerEvent) }),
          ...failures({ 404: ["USER_NOT_FOUND"] }),
        },
      },
    },
    async (request) => {
      // staffOnly in the schema only documents the rule; this call enforces it, and it has to stay
      // ahead of every read of viewer data.
      await requireStaff(staff, request);
      const { userId } = request.params;
      // Awaited on its own, before the other reads: for an unknown id it throws the 404, and
      // neither purchases nor ledger is queried.
      const user = await opsUser(services, userId);
      // Neither read needs the other, so they run together; if one fails, the whole answer fails.
      // The ledger is cut at 50 events, while the purchases are asked for without a limit.
      const [purchases, ledger] = await Promise.all([services.purchases.history(userId), paymentLedger(fastify.zc.database.db, { userId, limit: 50 })]);
      // Members are copied by name, so a new column in either source does not reach the console by
      // itself. Purchase times are passed on as they come and dropped when falsy; ledger times are
      // numbers turned into text by serverTime, and its optional members are dropped only when
      // null, so an empty text would still be sent.
      return {
        ok: true as const,
        user,
        purchases: purchases.map((p) => ({
          id: p.id,
          order_id: p.order_id,
          title_id: p.title_id,
          title: p.title,
          payment_status: p.payment_status,
          created_at: p.created_at,
          ...(p.paid_at ? { paid_at: p.paid_at } : {}),
          price_inr: p.price_inr,
          ...(p.unlocked_until ? { unlocked_until: p.unlocked_until } : {}),
        })),
        payment_events: ledger.map((e) => ({
          id: e.id,
          at: serverTime(Number(e.created_at)),
          order_id: e.order_id,
          gateway: e.gateway,
          kind: e.kind,
          ...(e.gateway_status !== null ? { gateway_status: e.gateway_status } : {}),
          outcome: e.outcome,
          ...(e.reference !== null ? { reference: e.reference } : {}),
        })),
      };
    },
  );

  // Both get the same fastify instance, so they add their routes in this scope, next to the ones
  // above.
  registerOpsHelplineRoutes(fastify, services);
  registerOpsAccountRoutes(fastify, services);
}
