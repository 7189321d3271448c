/*
 * Registers the routes that send a one-time password, sign in with it and sign out. The handlers
 * are thin: they tidy the request, call the otp, signIn or sessions service, and rename the result
 * to the members of the response schema. A code has to be requested before it can be verified, and
 * that state lives in the services, not here. Refusals of the first two routes come up as errors
 * from the services, while sign-out throws its own when the token is unknown.
 */
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { bearerToken, cleanDeviceKey, cleanDeviceKind, headerValue, unauthorized } from "../http/auth.js";
import { API_PREFIX } from "../http/errors.js";
import { failures } from "../http/responses.js";
import { Ok, PublicUserSchema, signedIn, typed } from "../http/schemas.js";
import type { OtpChannel } from "../providers/otp_provider.js";
import type { Services } from "../services/index.js";

const DEFAULT_CHANNEL: OtpChannel = "sms";
/**
 * The type does not exist at run time, so validation needs this list. The compiler refuses a value
 * outside OtpChannel but does not notice a channel missing here: one added to the type must be
 * added by hand, or requests for it fail validation.
 */
const CHANNELS: OtpChannel[] = ["sms", "whatsapp"];
/**
 * Builds a new schema on each call, so the request can carry a default and a description while the
 * items of the answer's list stay bare.
 */
const Channel = (options: { default?: OtpChannel; description?: string } = {}) => Type.Enum(CHANNELS, options);

// The phone is any common spelling ("98765 43210", "+91 98765-43210"); the
// service reads it and answers INVALID_PHONE for what is not a number.
const Phone = Type.String({ maxLength: 64, description: "The mobile number as typed." });

/**
 * Optional because one 429 schema covers three codes, and a refusal without a wait must still fit
 * it.
 */
const WaitSeconds = Type.Optional(Type.Integer({ minimum: 0, description: "Seconds until a new code may be asked for." }));
const WhatsAppAvailable = Type.Optional(Type.Boolean());

export function registerAuthRoutes(fastify: FastifyInstance, services: Services): void {
  const app = typed(fastify);

  app.post(
    `${API_PREFIX}/auth/otp/request`,
    {
      schema: {
        summary: "Sends a one-time password.",
        body: Type.Object({
          phone: Phone,
          channel: Type.Optional(Channel({ default: DEFAULT_CHANNEL, description: "WhatsApp falls back to SMS." })),
        }),
        response: {
          200: Type.Object({
            ok: Ok,
            channels: Type.Array(Channel(), { description: "Where the code went." }),
            whatsapp_available: Type.Boolean(),
            resendAfterSec: Type.Integer(),
          }),
          ...failures({
            400: ["INVALID_PHONE"],
            403: ["USER_BLOCKED"],
            429: { codes: ["RATE_LIMITED", "OTP_SEND_LIMIT", "OTP_RESEND_TOO_SOON"], members: { resendAfterSec: WaitSeconds, whatsapp_available: WhatsAppAvailable } },
            502: { codes: ["OTP_SEND_FAILED"], members: { whatsapp_available: WhatsAppAvailable } },
          }),
        },
      },
    },
    async (request) => {
      // The fallback repeats the schema's default, so the handler does not depend on the validator
      // having filled it in.
      const r = await services.otp.request(request.body.phone, request.body.channel ?? DEFAULT_CHANNEL, request.ip);
      // resendAfterSec keeps its camel case beside whatsapp_available. Both spellings must match
      // the schema above, since the serialiser leaves out members it does not list.
      return { ok: true as const, channels: r.channels, whatsapp_available: r.whatsappAvailable, resendAfterSec: r.resendAfterSec };
    },
  );

  app.post(
    `${API_PREFIX}/auth/otp/verify`,
    {
      schema: {
        summary: "Signs in with the code; ends any other session of the same number.",
        body: Type.Object({
          phone: Phone,
          otp: Type.String({ maxLength: 32 }),
          device_key: Type.Optional(Type.String({ maxLength: 256, description: 'Else the "X-Device-Key" header.' })),
          device_kind: Type.Optional(Type.String({ maxLength: 32, description: 'Else the "X-Device-Kind" header.' })),
        }),
        response: {
          200: Type.Object({ ok: Ok, token: Type.String(), user: PublicUserSchema }),
          ...failures({
            400: {
              codes: ["INVALID_PHONE", "OTP_NOT_REQUESTED", "OTP_INVALID", "OTP_EXPIRED", "OTP_ALREADY_USED", "OTP_ATTEMPTS_EXCEEDED"],
              members: { attempts_left: Type.Optional(Type.Integer({ minimum: 1, description: "Tries left for this code (OTP_INVALID)." })) },
            },
            403: ["USER_BLOCKED"],
            429: ["RATE_LIMITED"],
          }),
        },
      },
    },
    async (request) => {
      const b = request.body;
      // The body wins over the header for both device members. Each source is cleaned on its own,
      // so a body value that cleaning reduces to null still gives way to the header instead of
      // hiding it.
      const { token, user } = await services.signIn.signIn({
        phone: b.phone,
        otp: b.otp,
        deviceKey: cleanDeviceKey(b.device_key) ?? cleanDeviceKey(headerValue(request, "x-device-key")),
        deviceKind: cleanDeviceKind(b.device_kind) ?? cleanDeviceKind(headerValue(request, "x-device-kind")),
        ip: request.ip,
      });
      // The user passes through PublicUserSchema on its way out; a member added to the service's
      // user stays off the wire until that schema lists it.
      return { ok: true as const, token, user };
    },
  );

  // Calls revoke directly and not requireSession, because a session that has already ended must
  // still reach the ok answer. There is no body, so the device key can come only from the header.
  app.post(
    `${API_PREFIX}/logout`,
    {
      schema: {
        summary: "Signs out: ends the calling session and forgets this device's push subscription.",
        description: "Repeating it with a session that already ended answers ok; a token that was never issued answers UNAUTHORIZED.",
        ...signedIn,
        // Never the forced-logout codes: a replaced or blocked session signs out as any other.
        response: { 200: Type.Object({ ok: Ok }), ...failures({ 401: { codes: ["UNAUTHORIZED"], complete: true }, 403: { codes: [], complete: true } }) },
      },
    },
    async (request) => {
      // A replaced or blocked session answers ok here, never with its forced-logout code:
      // the viewer is signing out anyway, so no dialog should follow.
      const known = await services.sessions.revoke(bearerToken(request.headers.authorization), cleanDeviceKey(headerValue(request, "x-device-key")));
      // False means the token was never issued. An ended session still counts as known, so a
      // client that lost the first answer can simply repeat the call.
      if (!known) throw unauthorized();
      return { ok: true as const };
    },
  );
}
