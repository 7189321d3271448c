// A TV signed in by a phone: the TV asks for a code and polls; the viewer's
// phone looks the code up and approves or denies it.
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { cleanDeviceKey, headerValue, requireSession } from "../http/auth.js";
import { API_PREFIX } from "../http/errors.js";
import { failures } from "../http/responses.js";
import { Ok, PublicUserSchema, signedIn, typed } from "../http/schemas.js";
import type { Services } from "../services/index.js";

/**
 * The length limit leaves room for a code typed with extra spaces or dashes; the form itself is
 * judged by the service, which answers USER_CODE_INVALID.
 */
const UserCode = Type.String({ maxLength: 32, description: 'The short code the TV shows, e.g. "ABCD-EFGH"; case, spaces and dashes do not matter.' });
/**
 * Shared by lookup and approve, the two routes the phone calls, so that both document the same
 * refusals.
 */
const CodeFailures = {
  400: ["USER_CODE_INVALID", "USER_CODE_EXPIRED", "USER_CODE_USED"],
  403: ["PHONE_SESSION_REQUIRED"],
  429: ["RATE_LIMITED"],
};

/**
 * The four routes are steps of one sign-in. The first returns two codes: the device code stays
 * with the TV for polling, and the user code travels to the phone by eye or QR code. The phone
 * looks it up and decides, and the TV's next poll after an approval collects the session. The TV's
 * two routes ask for no session, since it has none yet; the phone's two require one.
 */
export function registerDeviceSignInRoutes(fastify: FastifyInstance, services: Services): void {
  const app = typed(fastify);

  app.post(
    `${API_PREFIX}/auth/device/code`,
    {
      schema: {
        summary: "A TV asks to be signed in by a phone: a device code to poll with and a short code to show.",
        body: Type.Object({
          device_key: Type.Optional(Type.String({ maxLength: 256, description: 'Else the "X-Device-Key" header.' })),
          device_name: Type.Optional(Type.String({ maxLength: 120, description: "What the phone shows as the asking device; else taken from the browser." })),
        }),
        response: {
          200: Type.Object({
            ok: Ok,
            device_code: Type.String({ description: "Secret; sent only back to /auth/device/token." }),
            user_code: Type.String({ description: 'Shown on the TV and in its QR code, "XXXX-XXXX".' }),
            expires_in: Type.Integer({ description: "Seconds the codes stay valid." }),
            interval: Type.Integer({ description: "Seconds to wait between two polls." }),
          }),
          ...failures({ 429: ["RATE_LIMITED"] }),
        },
      },
    },
    async (request) => {
      // The device key is taken from the body first, then from the header, as at sign-in with a
      // password code. A missing name goes on as null along with the user agent, from which a name
      // can still be made.
      const grant = await services.deviceSignIn.start({
        deviceKey: cleanDeviceKey(request.body.device_key) ?? cleanDeviceKey(headerValue(request, "x-device-key")),
        deviceName: request.body.device_name ?? null,
        userAgent: headerValue(request, "user-agent"),
        ip: request.ip,
      });
      return { ok: true as const, device_code: grant.deviceCode, user_code: grant.userCode, expires_in: grant.expiresIn, interval: grant.interval };
    },
  );

  // Several of the 400 codes are a normal part of polling: AUTHORIZATION_PENDING only means ask
  // again later. The interval is optional because RATE_LIMITED shares the 429 body with SLOW_DOWN.
  // If SLOW_DOWN arrives with interval 10, the TV waits 10 s between polls from then on, whatever
  // it was told at the start.
  app.post(
    `${API_PREFIX}/auth/device/token`,
    {
      schema: {
        summary: "The TV's poll: its session once a phone approved (handed out once), else why not yet.",
        description: "Under the session rule \"one\" the new session ends the account's other sessions; under \"per-kind\" only its other TV session.",
        body: Type.Object({ device_code: Type.String({ maxLength: 128 }) }),
        response: {
          200: Type.Object({ ok: Ok, token: Type.String(), user: PublicUserSchema }),
          ...failures({
            400: ["AUTHORIZATION_PENDING", "EXPIRED_TOKEN", "ACCESS_DENIED", "INVALID_GRANT"],
            403: ["USER_BLOCKED"],
            429: { codes: ["SLOW_DOWN", "RATE_LIMITED"], members: { interval: Type.Optional(Type.Integer({ minimum: 1, description: "Seconds to wait between polls from now on (SLOW_DOWN)." })) } },
          }),
        },
      },
    },
    async (request) => {
      // The device code is all the TV presents here. Waiting and denial come up as errors, so the
      // line below runs only when there is a session to hand over. As that happens once, a TV that
      // loses this answer has to start again with a new code.
      const { token, user } = await services.deviceSignIn.poll(request.body.device_code, request.ip);
      return { ok: true as const, token, user };
    },
  );

  // Reads without deciding, so the phone can show which device is asking, and warn that approving
  // would end its own session, before the viewer chooses.
  app.post(
    `${API_PREFIX}/auth/device/lookup`,
    {
      schema: {
        summary: "The phone reads which device asks to be signed in with a code.",
        ...signedIn,
        body: Type.Object({ user_code: UserCode }),
        response: {
          200: Type.Object({
            ok: Ok,
            device: Type.Object({
              kind: Type.String({ description: '"tv".' }),
              name: Type.String(),
              user_agent: Type.String({ description: "A summary of the asking browser." }),
            }),
            expires_in: Type.Integer({ description: "Seconds left to decide." }),
            signs_out_this_device: Type.Boolean({ description: "Approving ends this phone's session (session rule \"one\")." }),
          }),
          ...failures(CodeFailures),
        },
      },
    },
    async (request) => {
      const session = await requireSession(services.sessions, request);
      // The whole session is passed, not just the user id, because the answer depends on the
      // calling session too: whether it may decide at all, and whether approving would sign it
      // out.
      const r = await services.deviceSignIn.lookup(session, request.body.user_code, request.ip);
      return { ok: true as const, device: r.device, expires_in: r.expiresIn, signs_out_this_device: r.signsOutThisDevice };
    },
  );

  app.post(
    `${API_PREFIX}/auth/device/approve`,
    {
      schema: {
        summary: "The phone approves or denies a TV's sign-in; a code is decided once.",
        ...signedIn,
        body: Type.Object({ user_code: UserCode, approve: Type.Boolean({ description: "False denies." }) }),
        response: { 200: Type.Object({ ok: Ok, approved: Type.Boolean() }), ...failures(CodeFailures) },
      },
    },
    async (request) => {
      const session = await requireSession(services.sessions, request);
      // The result is not used: a code that cannot be decided comes up as an error, so getting
      // past this line means the decision stands.
      await services.deviceSignIn.decide(session, request.body.user_code, request.body.approve, request.ip);
      // Echoes the request. With approve false the answer is ok true and approved false, which is
      // a denial that worked and not a failure. Approved true does not yet mean that the TV is
      // signed in; its next poll does that.
      return { ok: true as const, approved: request.body.approve };
    },
  );
}
