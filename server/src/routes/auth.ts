import type { FastifyInstance } from "fastify";
import { cleanDeviceKey, cleanDeviceKind, headerValue } from "../http/auth.js";
import { API_PREFIX } from "../http/errors.js";
import type { OtpChannel } from "../providers/otp_provider.js";
import type { Services } from "../services/index.js";

interface RequestBody {
  phone: string;
  channel?: OtpChannel;
}

interface VerifyBody {
  phone: string;
  otp: string;
  device_key?: string;
  device_kind?: string;
}

export function registerAuthRoutes(app: FastifyInstance, services: Services): void {
  app.post<{ Body: RequestBody }>(
    `${API_PREFIX}/auth/otp/request`,
    {
      schema: {
        body: {
          type: "object",
          required: ["phone"],
          properties: {
            phone: { type: "string", maxLength: 64 },
            channel: { type: "string", enum: ["sms", "whatsapp"], default: "sms" },
          },
        },
      },
    },
    async (request) => {
      const r = await services.otp.request(request.body.phone, request.body.channel ?? "sms", request.ip);
      return { ok: true, channels: r.channels, whatsapp_available: r.whatsappAvailable, resendAfterSec: r.resendAfterSec };
    },
  );

  app.post<{ Body: VerifyBody }>(
    `${API_PREFIX}/auth/otp/verify`,
    {
      schema: {
        body: {
          type: "object",
          required: ["phone", "otp"],
          properties: {
            phone: { type: "string", maxLength: 64 },
            otp: { type: "string", maxLength: 32 },
            device_key: { type: "string", maxLength: 256 },
            device_kind: { type: "string", maxLength: 32 },
          },
        },
      },
    },
    async (request) => {
      const b = request.body;
      const { token, user } = await services.signIn.signIn({
        phone: b.phone,
        otp: b.otp,
        deviceKey: cleanDeviceKey(b.device_key) ?? cleanDeviceKey(headerValue(request, "x-device-key")),
        deviceKind: cleanDeviceKind(b.device_kind) ?? cleanDeviceKind(headerValue(request, "x-device-kind")),
        ip: request.ip,
      });
      return { ok: true, token, user };
    },
  );
}
