import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { requireSession } from "../http/auth.js";
import { API_PREFIX, ApiError } from "../http/errors.js";
import { failures } from "../http/responses.js";
import { Ok, signedIn, typed } from "../http/schemas.js";
import { parseTitleId } from "../services/catalog.js";
import type { Services } from "../services/index.js";
import { NOT_FOUND_MESSAGE } from "../services/purchases.js";

export function registerWatchTimeRoutes(fastify: FastifyInstance, services: Services): void {
  typed(fastify).post(
    `${API_PREFIX}/movies/:id/watch-time`,
    {
      schema: {
        summary: "Adds seconds the player played to the viewer's purchase of the title; the access ends once the limit is reached.",
        description:
          "PLAY_LIMIT once the purchase has been watched its limit (a multiple of the title's duration); PAYMENT_REQUIRED without a running purchase. " +
          "A report of more seconds than could have been played since the last one is answered but not counted.",
        ...signedIn,
        params: Type.Object({ id: Type.String({ description: "The title's id." }) }),
        body: Type.Object({
          seconds: Type.Integer({ minimum: 1, maximum: 86_400, description: "Whole seconds played since the last accepted report." }),
          duration_seconds: Type.Optional(Type.Integer({ minimum: 1, description: "The video's duration as the player sees it (not used for the limit)." })),
        }),
        response: {
          200: Type.Object({
            ok: Ok,
            counted_seconds: Type.Integer({ description: "0 when the report was not counted (a free title, or more than could have been played)." }),
            watched_seconds: Type.Optional(Type.Integer()),
            limit_seconds: Type.Optional(Type.Integer()),
          }),
          ...failures({ 402: ["PAYMENT_REQUIRED"], 403: ["PLAY_LIMIT"], 404: ["NOT_FOUND"], 409: ["COMING_SOON"] }),
        },
      },
    },
    async (request) => {
      const row = await requireSession(services.sessions, request);
      const id = parseTitleId(request.params.id);
      if (id === null) throw new ApiError(404, "NOT_FOUND", NOT_FOUND_MESSAGE);
      return { ok: true as const, ...(await services.watchTime.report(row.user_id, id, request.body.seconds)) };
    },
  );
}
