import type { FastifyInstance } from "fastify";
import { Type, type Static } from "typebox";
import { API_PREFIX } from "../http/errors.js";
import { Ok, typed } from "../http/schemas.js";
import type { AppConfigAnswer } from "../services/app_config.js";
import type { Services } from "../services/index.js";

const ConfigAnswer = Type.Object({
  access_hours: Type.Integer({ description: "The app-wide access window: 24, 72 or 168." }),
  coming_soon_popup: Type.Object({
    enabled: Type.Boolean(),
    image_url: Type.String(),
    allow_dismiss: Type.Boolean(),
    seconds_remaining: Type.Integer({ minimum: 0 }),
    release_at: Type.Union([Type.String({ description: "UTC, ISO 8601." }), Type.Null()]),
  }),
  force_update: Type.Object({
    enabled: Type.Boolean(),
    min_build: Type.Integer(),
    android_url: Type.String(),
    title: Type.String(),
    message: Type.String(),
  }),
});

// The service's answer and this schema must describe the same object, or the
// serialiser would drop a member: a change to either fails the type check.
type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
const sameShape: Same<AppConfigAnswer, Static<typeof ConfigAnswer>> = true;
void sameShape;

export function registerAppConfigRoutes(fastify: FastifyInstance, services: Services): void {
  // Open to everyone: the lock and the forced update apply before sign-in too.
  typed(fastify).get(
    `${API_PREFIX}/app/config`,
    {
      schema: {
        summary: "The remote configuration: access window, pre-launch lock, forced update.",
        response: { 200: Type.Object({ ok: Ok, ...ConfigAnswer.properties }) },
      },
    },
    async () => ({ ok: true as const, ...(await services.appConfig.answer()) }),
  );
}
