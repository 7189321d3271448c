import type { FastifyInstance } from "fastify";
import { API_PREFIX } from "../http/errors.js";

export function registerHealthRoutes(app: FastifyInstance): void {
  app.get(
    `${API_PREFIX}/health`,
    { schema: { response: { 200: { type: "object", properties: { ok: { type: "boolean" } } } } } },
    async () => ({ ok: true }),
  );
}
