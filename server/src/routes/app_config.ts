import type { FastifyInstance } from "fastify";
import { API_PREFIX } from "../http/errors.js";
import type { Services } from "../services/index.js";

export function registerAppConfigRoutes(app: FastifyInstance, services: Services): void {
  // Open to everyone: the lock and the forced update apply before sign-in too.
  app.get(`${API_PREFIX}/app/config`, async () => ({ ok: true, ...(await services.appConfig.answer()) }));
}
