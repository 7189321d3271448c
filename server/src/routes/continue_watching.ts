/*
 * Keeps the viewer's Continue watching row: one route lists it, one records a position, one
 * removes a title. Each handler first takes the viewer from the session, so a row is reached only
 * by its own user id, and then works through the watchPositions service. The two routes with an id
 * treat a malformed one differently: recording answers 404, removing answers that nothing was
 * removed. The position members and the row's schema are exported for use by other routes.
 */
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { requireSession } from "../http/auth.js";
import { API_PREFIX, ApiError } from "../http/errors.js";
import { failures } from "../http/responses.js";
import { Ok, signedIn, typed } from "../http/schemas.js";
import { parseTitleId } from "../services/catalogue/catalog.js";
import type { Services } from "../services/index.js";
import { CONTINUE_LIMIT, MAX_REPORT_AGE_MS } from "../services/media/positions.js";
import { NOT_FOUND_MESSAGE } from "../services/payments/purchases.js";

/**
 * The duration is a union with null and not an optional member, so it is present in the answer
 * even when unknown.
 */
export const WatchPositionSchema = Type.Object({
  title_id: Type.Integer(),
  position_seconds: Type.Number({ description: "Where the viewer stopped, in seconds (millisecond precision)." }),
  duration_seconds: Type.Union([Type.Integer(), Type.Null()], { description: "The duration the player saw, else the title's; null when neither is known." }),
  at: Type.String({ description: "When the position was seen (UTC)." }),
});

/** The members of a position report, in its own request or with a watch-time report. */
export const PositionReportMembers = {
  position_seconds: Type.Number({ minimum: 0, maximum: 86_400, description: "The player's position in seconds." }),
  position_age_ms: Type.Optional(
    Type.Integer({
      minimum: 0,
      description: `How long ago the device saw the position (a report queued while offline); 0 when not given, at most ${MAX_REPORT_AGE_MS} counts. The newest position wins, whatever the order reports arrive in.`,
    }),
  ),
};

/**
 * Plain text on purpose: an integer type here would turn a malformed id into a validation error
 * before the handlers could give their own answers.
 */
const TitleParams = Type.Object({ id: Type.String({ description: "The title's id." }) });

/**
 * For routes where a malformed id is an error. It gives the same 404 as an unknown title, so a
 * client has one case to handle.
 */
function titleId(text: string): number {
  const id = parseTitleId(text);
  if (id === null) throw new ApiError(404, "NOT_FOUND", NOT_FOUND_MESSAGE);
  return id;
}

export function registerContinueWatchingRoutes(fastify: FastifyInstance, services: Services): void {
  const app = typed(fastify);

  // By the rule described below, a 6000 s title counts as finished from 5700 s (its last 5 %),
  // while a 400 s one does from 370 s, as 5 % would be only 20 s. The service applies the rule;
  // this handler returns its list unchanged.
  app.get(
    `${API_PREFIX}/me/continue`,
    {
      schema: {
        summary: `The viewer's unfinished titles on any of their devices, the newest first (at most ${CONTINUE_LIMIT}).`,
        description: "A title within its last 5 % or its last 30 seconds counts as finished and is not listed, nor is one removed from the row until it is played again.",
        ...signedIn,
        response: { 200: Type.Object({ ok: Ok, items: Type.Array(WatchPositionSchema) }) },
      },
    },
    async (request) => {
      const row = await requireSession(services.sessions, request);
      return { ok: true as const, items: await services.watchPositions.unfinished(row.user_id) };
    },
  );

  // The position limits come from the shared members: 86,400 s, a full day, is accepted and
  // anything above is refused before the handler runs.
  app.put(
    `${API_PREFIX}/me/continue/:id`,
    {
      schema: {
        summary: "Records where the viewer stopped in the title (the player closing, or a position queued offline).",
        description: "recorded is false when a newer position of the title is already kept.",
        ...signedIn,
        params: TitleParams,
        body: Type.Object({
          ...PositionReportMembers,
          duration_seconds: Type.Optional(Type.Integer({ minimum: 1, description: "The video's duration as the player sees it." })),
        }),
        response: { 200: Type.Object({ ok: Ok, recorded: Type.Boolean() }), ...failures({ 404: ["NOT_FOUND"] }) },
      },
    },
    async (request) => {
      const row = await requireSession(services.sessions, request);
      const id = titleId(request.params.id);
      const { position_seconds: position, duration_seconds: duration, position_age_ms: age } = request.body;
      // A missing age means the position was seen just now. A report sent 90 s after the player
      // closed carries 90000, so it loses to a position another device saw 30 s ago, although it
      // arrives later.
      const recorded = await services.watchPositions.record(row.user_id, id, position, duration ?? null, age ?? 0);
      // A false result can mean a newer position or a title that does not exist, and this lookup
      // tells them apart. It runs only after a false, so an ordinary report costs no extra read.
      if (!recorded && !(await services.catalog.findRow(id))) throw new ApiError(404, "NOT_FOUND", NOT_FOUND_MESSAGE);
      // An outdated report is still a 200, so a device can drop it from its queue and need not
      // retry.
      return { ok: true as const, recorded };
    },
  );

  app.delete(
    `${API_PREFIX}/me/continue/:id`,
    {
      schema: {
        summary: "Removes the title from the viewer's Continue watching row, until it is played again.",
        ...signedIn,
        params: TitleParams,
        response: { 200: Type.Object({ ok: Ok, removed: Type.Boolean({ description: "False when the title was not in the row." }) }) },
      },
    },
    async (request) => {
      const row = await requireSession(services.sessions, request);
      // What is not a title id names no title in the row, like an unknown one.
      const id = parseTitleId(request.params.id);
      // The null test comes first, so remove is called only with a real id. Repeating a removal is
      // no error: it answers removed false.
      return { ok: true as const, removed: id !== null && (await services.watchPositions.remove(row.user_id, id)) };
    },
  );
}
