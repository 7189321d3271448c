/*
 * Decides what a viewer gets on opening a title: the stream, an order to pay, or a refusal, and
 * also keeps the notify-me switch. Play and unlock run the same path: the session gives the
 * viewer, the id is parsed, the purchases service decides, fillStream works on its answer, and the
 * stored position is added last. Refusals are thrown on the way, so the later steps run only for
 * an answer that stands. The payload schema is shared with the payment routes, so a change to it
 * changes their answers too.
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

const Caption = Type.Object({ lang: Type.String(), label: Type.String(), url: Type.String() });

/** The members of every play, unlock and verify answer. */
export const PlayPayloadSchema = {
  play_url: Type.Optional(Type.String({ description: "Signed HLS master playlist of the full movie; it expires." })),
  download_url: Type.Optional(Type.String({ description: "The title's download offer (GET) and manifest (POST), when the viewer may download it now." })),
  unlocked_until: Type.Optional(Type.String({ description: "End of the access window (UTC)." })),
  access_hours: Type.Integer({ description: "The app-wide access window." }),
  qualities: Type.Array(Type.String(), { description: "Stream qualities such as 720p." }),
  captions: Type.Array(Caption),
  thumbnails: Type.Optional(Type.Union([Type.String(), Type.Null()], { description: "Seek thumbnails: a WebVTT index whose cues name sprite tiles (sprite_1.jpg#xywh=x,y,w,h), signed like the captions; null when the film has none." })),
  rewarded_ads: Type.Boolean(),
  free: Type.Optional(Type.Boolean()),
  is_free: Type.Optional(Type.Boolean()),
  progress: Type.Optional(
    Type.Object(
      {
        position_seconds: Type.Number(),
        duration_seconds: Type.Union([Type.Integer(), Type.Null()]),
        at: Type.String({ description: "When the position was seen (UTC)." }),
      },
      { description: "Where the viewer stopped in the title on any of their devices (play and unlock answers); absent when never played or removed from the row." },
    ),
  ),
};

/**
 * The id is taken as text on purpose of the check in titleId: a number type here would answer a
 * malformed id with a validation error and not with NOT_FOUND.
 */
const TitleParams = Type.Object({ id: Type.String({ description: "The title's id." }) });

/**
 * Throws instead of returning null, so the handlers go on with a number only. It judges the form
 * of the text, not whether such a title exists.
 */
function titleId(text: string): number {
  const id = parseTitleId(text);
  if (id === null) throw new ApiError(404, "NOT_FOUND", NOT_FOUND_MESSAGE);
  return id;
}

/**
 * Gives an object to spread into the answer. For a title without a stored position it is empty, so
 * the progress member is missing and not null, as the schema says.
 */
async function progressOf(services: Services, userId: number, id: number) {
  const p = await services.watchPositions.get(userId, id);
  // The three members are named one by one, so whatever else the stored record holds stays out of
  // the answer.
  return p ? { progress: { position_seconds: p.position_seconds, duration_seconds: p.duration_seconds, at: p.at } } : {};
}

export function registerPlayRoutes(fastify: FastifyInstance, services: Services): void {
  const app = typed(fastify);

  app.get(
    `${API_PREFIX}/movies/:id/play`,
    {
      schema: {
        summary: "The stream, when the viewer may watch: a free title, or a purchase whose window has not ended.",
        description: "Otherwise NOT_FOUND, COMING_SOON, PAYMENT_REQUIRED, PLAY_LIMIT or VIDEO_MISSING.",
        ...signedIn,
        params: TitleParams,
        response: {
          200: Type.Object({ ok: Ok, ...PlayPayloadSchema }),
          ...failures({ 402: ["PAYMENT_REQUIRED"], 403: ["PLAY_LIMIT"], 404: ["NOT_FOUND"], 409: ["COMING_SOON", "VIDEO_MISSING"] }),
        },
      },
    },
    async (request) => {
      const row = await requireSession(services.sessions, request);
      const id = titleId(request.params.id);
      // The purchases service refuses by throwing, for example PAYMENT_REQUIRED without a running
      // purchase, so fillStream is reached only for a viewer who may watch.
      const answer = await services.mediaLibrary.fillStream(await services.purchases.play(row.user_id, id));
      // The position is read last, after access is settled, and spread over the answer last as
      // well.
      return { ok: true as const, ...answer, ...(await progressOf(services, row.user_id, id)) };
    },
  );

  app.post(
    `${API_PREFIX}/movies/:id/unlock`,
    {
      schema: {
        summary: "Unlocks a free title, confirms an access still running, or opens a payment order for the title's price.",
        description:
          "A paid title answers the order to check out: order_id and payment_session_id (with cashfree_env; the development gateway adds checkout_url), " +
          "or for Razorpay razorpay_order_id, razorpay_key_id and amount_paise. A second unlock while an order is open answers the same order. " +
          "Refusals: NOT_FOUND, COMING_SOON, PLAY_LIMIT, VIDEO_MISSING, PRICE_TOO_LOW, SERVER_ERROR (the gateway did not answer).",
        ...signedIn,
        params: TitleParams,
        body: Type.Object({ provider: Type.Optional(Type.Enum(["cashfree", "razorpay"], { default: "cashfree" })) }),
        response: {
          200: Type.Object({
            ok: Ok,
            ...PlayPayloadSchema,
            alreadyUnlocked: Type.Optional(Type.Boolean()),
            order_id: Type.Optional(Type.String()),
            payment_session_id: Type.Optional(Type.String()),
            cashfree_env: Type.Optional(Type.String({ description: '"sandbox" or "production" ("development" for the local gateway).' })),
            checkout_url: Type.Optional(Type.String({ description: "The development gateway's local checkout page." })),
            razorpay_order_id: Type.Optional(Type.String()),
            razorpay_key_id: Type.Optional(Type.String()),
            amount_paise: Type.Optional(Type.Integer()),
            currency: Type.Optional(Type.String()),
          }),
          ...failures({
            400: ["PROVIDER_UNAVAILABLE"],
            403: ["PLAY_LIMIT"],
            404: ["NOT_FOUND"],
            409: ["COMING_SOON", "VIDEO_MISSING", "PRICE_TOO_LOW", "ORDER_IN_PROGRESS"],
            502: ["SERVER_ERROR"],
          }),
        },
      },
    },
    async (request) => {
      const row = await requireSession(services.sessions, request);
      const id = titleId(request.params.id);
      // Unlike play, unlock also gets the viewer's phone from the session row. The fallback names
      // the same provider as the schema's default, so the service is given one even if that
      // default was not filled in.
      const answer = await services.mediaLibrary.fillStream(await services.purchases.unlock({ id: row.user_id, phone: row.phone }, id, request.body.provider ?? "cashfree"));
      // A play_url marks an answer that can be played at once, and only then is the position worth
      // a query. A paid title with an order to check out has none, so it is answered without
      // progress.
      return { ok: true as const, ...answer, ...(answer.play_url ? await progressOf(services, row.user_id, id) : {}) };
    },
  );

  app.post(
    `${API_PREFIX}/movies/:id/notify`,
    {
      schema: {
        summary: "Turns notify-me for a title on or off.",
        ...signedIn,
        params: TitleParams,
        body: Type.Object({ enabled: Type.Boolean() }),
        response: { 200: Type.Object({ ok: Ok, enabled: Type.Boolean() }), ...failures({ 404: ["NOT_FOUND"] }) },
      },
    },
    async (request) => {
      const row = await requireSession(services.sessions, request);
      const id = titleId(request.params.id);
      // A well-formed id may still belong to no title, and nothing after this line would notice:
      // set would be asked to keep a wish for it. Play and unlock leave this question to the
      // purchases service.
      if (!(await services.catalog.findRow(id))) throw new ApiError(404, "NOT_FOUND", NOT_FOUND_MESSAGE);
      // Takes the wanted state and does not flip the present one, so a request sent twice asks for
      // the same thing both times.
      await services.notify.set(row.user_id, id, request.body.enabled);
      return { ok: true as const, enabled: request.body.enabled };
    },
  );
}
