/*
 * Registers three routes for house ads: one picks an ad, one records what a viewer did with an ad
 * during a title, and one hands out the creative's video file. The first two go through the typed
 * instance and check the session before they turn to the ads service. The file route has no
 * session check; it turns a file name into a key and then into a store object. From there it
 * either redirects to a signed link or sends the bytes itself, depending on whether the store
 * gives a link.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import { Type } from "typebox";
import { requireSession } from "../http/auth.js";
import { API_PREFIX, ApiError } from "../http/errors.js";
import { failures } from "../http/responses.js";
import { Ok, signedIn, typed } from "../http/schemas.js";
import { sendObject } from "../http/send_object.js";
import { AD_FILE_NAME, ADS_PREFIX, CREATIVE_CACHE, CREATIVE_TYPE, creativeKey, NO_AD_MESSAGE, type AdsService } from "../services/ads/ads.js";
import { parseTitleId } from "../services/catalogue/catalog.js";
import type { Services } from "../services/index.js";
import { NOT_FOUND_MESSAGE } from "../services/payments/purchases.js";

/** Life of a bucket link to a creative: far longer than an ad plays, with its seeks and reloads. */
export const AD_LINK_SECONDS = 3600;
/** How long a browser may keep the redirect to that link (well within its life). */
const AD_REDIRECT_CACHE = "private, max-age=600";

/**
 * Going by the description of reward_after_seconds, a 20 s ad earns its reward after 20 s and a 45
 * s ad after 30 s.
 */
const HouseAdSchema = Type.Object({
  id: Type.Integer(),
  video_url: Type.String({ description: "MP4 (H.264 + AAC) on this server." }),
  click_url: Type.String({ description: "The advertiser's https page; empty for none." }),
  duration_seconds: Type.Number(),
  reward_after_seconds: Type.Number({ description: "The reward is earned once this much has played (the whole ad, at most 30 s)." }),
});

/**
 * The file route answers its misses in plain text, and no-store keeps a cache from repeating a 404
 * once the file exists.
 */
const plain = (reply: FastifyReply, code: number, text: string) => reply.code(code).type("text/plain; charset=utf-8").header("cache-control", "no-store").send(text + "\n");

export function registerAdRoutes(fastify: FastifyInstance, services: Services, ads: AdsService): void {
  const app = typed(fastify);

  app.get(
    `${API_PREFIX}/ads/rewarded`,
    {
      schema: {
        summary: "A house rewarded ad to show now, picked among the operator's creatives.",
        description: "NO_AD (404) when there is none.",
        ...signedIn,
        response: { 200: Type.Object({ ok: Ok, ad: HouseAdSchema }), ...failures({ 404: ["NO_AD"] }) },
      },
    },
    async (request) => {
      // The row is not used here; the call stands for its check alone.
      await requireSession(services.sessions, request);
      const ad = await ads.pick();
      if (!ad) throw new ApiError(404, "NO_AD", NO_AD_MESSAGE);
      return { ok: true as const, ad };
    },
  );

  app.post(
    `${API_PREFIX}/movies/:id/ad-event`,
    {
      schema: {
        summary: "Records that a rewarded ad was shown, or that its reward was earned, during the title.",
        description:
          'A "rewarded" counts only after a "shown" with the same opening by the same viewer for the same title, and only once; ' +
          "anything else is recorded as suspicious and not counted (the answer says which).",
        ...signedIn,
        params: Type.Object({ id: Type.String({ description: "The title's id." }) }),
        body: Type.Object({
          event: Type.Union([Type.Literal("shown"), Type.Literal("rewarded")]),
          platform: Type.Union([Type.Literal("android"), Type.Literal("android_tv")]),
          ad_unit: Type.String({ minLength: 1, maxLength: 200, pattern: "^[\\x21-\\x7e]+$", description: "The ad unit (or house creative) the ad came from." }),
          opening: Type.Optional(Type.String({ minLength: 16, maxLength: 64, pattern: "^[A-Za-z0-9_-]+$", description: "The app's id of this one shown ad." })),
        }),
        response: { 200: Type.Object({ ok: Ok, counted: Type.Boolean() }), ...failures({ 404: ["NOT_FOUND"], 409: ["COMING_SOON"] }) },
      },
    },
    async (request) => {
      const row = await requireSession(services.sessions, request);
      const id = parseTitleId(request.params.id);
      if (id === null) throw new ApiError(404, "NOT_FOUND", NOT_FOUND_MESSAGE);
      // The viewer is taken from the session row and not from the body, so a client cannot report
      // an event in another viewer's name.
      return { ok: true as const, ...(await ads.record(row.user_id, id, request.body)) };
    },
  );

  // The creatives themselves are public: the file names are random and never reused.
  fastify.get<{ Params: { file: string } }>(`${ADS_PREFIX}:file`, async (request, reply) => {
    const name = request.params.file;
    // The name comes straight from the URL, so its form is checked before a key is cut from it.
    if (!AD_FILE_NAME.test(name)) return plain(reply, 404, "Not found");
    // The first 32 characters are the key; the rest of the name plays no part in the lookup.
    const key = name.slice(0, 32);
    // Asked before a link is made: an unknown key gets its 404 here and not a redirect that leads
    // nowhere.
    if (!(await ads.hasFile(key))) return plain(reply, 404, "Not found");
    const object = creativeKey(key);
    // A bucket sends the video itself (the player's range requests follow the redirect); the folder's file is sent from here.
    const link = await ads.store.signedUrl(object, AD_LINK_SECONDS, { contentType: CREATIVE_TYPE });
    // The link lives 3600 s and the redirect may be reused for 600 s, so even a redirect taken
    // from the browser's cache at the last moment leads to a link with about 3000 s left.
    if (link) return reply.code(302).header("location", link).header("cache-control", AD_REDIRECT_CACHE).send();
    // Without a link the object is sent from here. A true result means the reply is already under
    // way, and returning it tells Fastify not to send another; a false one falls through to the
    // 404.
    if (await sendObject(request, reply, ads.store, object, CREATIVE_TYPE, CREATIVE_CACHE)) return reply;
    return plain(reply, 404, "Not found");
  });
}
