/*
 * Takes the player's reports of seconds played and passes them to the watch-time service, which
 * decides what counts. The single route settles who is asking, which title is meant and whether
 * the report is numbered, and only then writes anything. A position sent along goes to the
 * watch-position service first; the seconds follow, and that service's result becomes the rest of
 * the answer. No state is kept here between requests, so telling a repeat from a new report rests
 * on the play_id and seq handed over.
 */
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { requireSession } from "../http/auth.js";
import { API_PREFIX, ApiError } from "../http/errors.js";
import { failures } from "../http/responses.js";
import { Ok, signedIn, typed } from "../http/schemas.js";
import { parseTitleId } from "../services/catalogue/catalog.js";
import type { Services } from "../services/index.js";
import { NOT_FOUND_MESSAGE } from "../services/payments/purchases.js";
import { PositionReportMembers } from "./continue_watching.js";

export function registerWatchTimeRoutes(fastify: FastifyInstance, services: Services): void {
  typed(fastify).post(
    `${API_PREFIX}/movies/:id/watch-time`,
    {
      schema: {
        summary: "Adds seconds the player played to the viewer's purchase of the title; the access ends once the limit is reached.",
        description:
          "PLAY_LIMIT once the purchase has been watched its limit (a multiple of the title's duration); PAYMENT_REQUIRED without a running purchase. " +
          "A report of more seconds than could have been played since the last one is answered but not counted. " +
          "A player that numbers its reports (play_id and seq) may send one again when its answer was lost: a seq not above the last one handled for that play_id is answered with repeated true and counts nothing. " +
          "With position_seconds the report also records where the viewer is (as PUT /me/continue/{id}), counted or not.",
        ...signedIn,
        params: Type.Object({ id: Type.String({ description: "The title's id." }) }),
        body: Type.Object({
          seconds: Type.Integer({ minimum: 1, maximum: 86_400, description: "Whole seconds played since the last accepted report." }),
          duration_seconds: Type.Optional(Type.Integer({ minimum: 1, description: "The video's duration as the player sees it (not used for the limit)." })),
          play_id: Type.Optional(Type.String({ pattern: "^[A-Za-z0-9_-]{8,64}$", description: "The player's opening of the title, random; with seq." })),
          seq: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647, description: "The report's number in its play, 1 and up; a report sent again keeps its number." })),
          position_seconds: Type.Optional(PositionReportMembers.position_seconds),
          position_age_ms: PositionReportMembers.position_age_ms,
        }),
        response: {
          200: Type.Object({
            ok: Ok,
            counted_seconds: Type.Integer({ description: "0 when the report was not counted (a free title, more than could have been played, or a repeat)." }),
            repeated: Type.Optional(Type.Literal(true, { description: "The report was handled before; nothing more was counted." })),
            watched_seconds: Type.Optional(Type.Integer()),
            limit_seconds: Type.Optional(Type.Integer()),
          }),
          ...failures({ 402: ["PAYMENT_REQUIRED"], 403: ["PLAY_LIMIT"], 404: ["NOT_FOUND"], 409: ["COMING_SOON"] }),
        },
      },
    },
    async (request) => {
      // The viewer comes from the session alone; the body has no member that names one, so a
      // report cannot be booked on another account.
      const row = await requireSession(services.sessions, request);
      const id = parseTitleId(request.params.id);
      // The params schema lets any string through, so text that is no title id ends here, with a
      // 404 and not a validation error.
      if (id === null) throw new ApiError(404, "NOT_FOUND", NOT_FOUND_MESSAGE);
      const { play_id: playId, seq } = request.body;
      // The schema can only mark each member optional, so the pair is checked here: true when
      // exactly one of them came. With seq 4 and no play_id, field is "play_id" and the message
      // reads: Field "play_id" is required with "seq".
      if ((playId === undefined) !== (seq === undefined)) {
        const field = playId === undefined ? "play_id" : "seq";
        throw new ApiError(400, "VALIDATION_ERROR", `Field "${field}" is required with "${field === "seq" ? "play_id" : "seq"}".`, { field });
      }
      // Undefined stands for a report without a number, which the service gets as such. After the
      // check above both are set or both are missing; testing both again lets the compiler see
      // that.
      const play = playId !== undefined && seq !== undefined ? { playId, seq } : undefined;
      // Age and duration only matter together with a position: without position_seconds they are
      // read and dropped. The test below is against undefined, so position 0, the very start, is
      // still recorded.
      const { position_seconds: position, position_age_ms: age, duration_seconds: duration } = request.body;
      // The position is the viewer's own, kept whether or not the seconds count.
      if (position !== undefined) await services.watchPositions.record(row.user_id, id, position, duration ?? null, age ?? 0);
      // Runs after the position is stored: when the report is refused and this throws, the
      // viewer's place is kept all the same.
      return { ok: true as const, ...(await services.watchTime.report(row.user_id, id, request.body.seconds, play)) };
    },
  );
}
