/*
 * Stores the push subscription of a signed-in viewer's device. The one POST route checks the
 * session, settles which device the request speaks for, then hands the user id, that key, the
 * platform and the subscription text to the push service. The user id comes from the session row,
 * never from the body.
 */
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { cleanDeviceKey, headerValue, requireSession } from "../http/auth.js";
import { API_PREFIX, ApiError } from "../http/errors.js";
import { Ok, signedIn, typed } from "../http/schemas.js";
import type { Services } from "../services/index.js";
import { PLATFORMS } from "../services/push/push.js";

export function registerDeviceTokenRoutes(fastify: FastifyInstance, services: Services): void {
  const app = typed(fastify);

  app.post(
    `${API_PREFIX}/device-token`,
    {
      schema: {
        summary: "Registers the device's push subscription for the signed-in viewer.",
        ...signedIn,
        body: Type.Object({
          token: Type.String({ minLength: 1, maxLength: 4096, description: "The browser's PushSubscription as JSON text (endpoint and keys)." }),
          platform: Type.Union(PLATFORMS.map((p) => Type.Literal(p))),
          device_key: Type.Optional(Type.String({ description: "The device key; the X-Device-Key header when missing." })),
        }),
        response: { 200: Type.Object({ ok: Ok }) },
      },
    },
    async (request) => {
      const row = await requireSession(services.sessions, request);
      // The body's key wins; the header is read only when cleaning the body's key gives null or
      // undefined. With neither usable, the next line answers 400.
      const deviceKey = cleanDeviceKey(request.body.device_key) ?? cleanDeviceKey(headerValue(request, "x-device-key"));
      if (!deviceKey) throw new ApiError(400, "VALIDATION_ERROR", 'Field "device_key" must be the device key.', { field: "device_key" });
      await services.push.register(row.user_id, deviceKey, request.body.platform, request.body.token);
      return { ok: true as const };
    },
  );
}
