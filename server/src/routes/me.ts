import type { FastifyInstance } from "fastify";
import { requireSession } from "../http/auth.js";
import { API_PREFIX } from "../http/errors.js";
import type { Services } from "../services/index.js";

const userSchema = {
  type: "object",
  properties: { id: { type: "integer" }, name: { type: "string" }, phone: { type: "string" } },
} as const;

export function registerMeRoutes(app: FastifyInstance, services: Services): void {
  // Every signed-in client asks this every few seconds: one indexed read, and
  // a last-seen write at most once a minute.
  app.get(
    `${API_PREFIX}/me`,
    { schema: { response: { 200: { type: "object", properties: { ok: { type: "boolean" }, user: userSchema } } } } },
    async (request) => {
      const row = await requireSession(services.sessions, request);
      await services.sessions.touch(row);
      return { ok: true, user: { id: row.user_id, name: row.name, phone: row.phone } };
    },
  );
}
