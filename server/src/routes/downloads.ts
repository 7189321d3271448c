/*
 * Serves title downloads to signed-in viewers: what is on offer, the manifest that starts or
 * resumes a download, the device's current list, and giving a slot back. The four handlers take
 * the same course: session first, then the device key, then the title id where the path has one,
 * and last a call on the downloads service. The schemas ahead of the routes describe the answers,
 * and nothing is kept here between requests.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Type } from "typebox";
import type { SessionLookupRow } from "../db/index.js";
import { cleanDeviceKey, headerValue, requireSession } from "../http/auth.js";
import { API_PREFIX, ApiError } from "../http/errors.js";
import { failures } from "../http/responses.js";
import { Ok, signedIn, typed } from "../http/schemas.js";
import { parseTitleId } from "../services/catalogue/catalog.js";
import type { Services } from "../services/index.js";
import { NOT_FOUND_MESSAGE } from "../services/payments/purchases.js";

/**
 * The id stays a plain string here, so a malformed one passes the schema and titleId answers it
 * with 404 instead of a validation error.
 */
const TitleParams = Type.Object({ id: Type.String({ description: "The title's id." }) });
const Time = (description: string) => Type.Union([Type.String(), Type.Null()], { description });

/**
 * Spread into both the offer and the manifest, so the two report slots in the same shape. With
 * devices_limit 3 and devices_used 3 no slot is free, but a limit of 0 means no limit, so a client
 * must test for 0 before comparing the two.
 */
const Devices = {
  devices_limit: Type.Integer({ description: "Devices this purchase may be downloaded to at once; 0 for a free title (no limit)." }),
  devices_used: Type.Integer({ description: "Devices that hold it now." }),
};

/**
 * Being unable to download is declared as a normal 200 answer here, with downloadable false and a
 * reason. The POST route declares the same two reasons as 403 errors.
 */
const OfferAnswer = Type.Object({
  ok: Ok,
  downloadable: Type.Boolean(),
  reason: Type.Optional(Type.Enum(["DOWNLOADS_OFF", "DOWNLOAD_LIMIT"])),
  message: Type.Optional(Type.String()),
  qualities: Type.Array(Type.Object({ quality: Type.String(), bytes: Type.Integer({ description: "Every file of that quality's download." }) })),
  ...Devices,
  expires_at: Time("When the download ends (the access window's end; for a free title, when the app must ask again), UTC."),
});

/**
 * The playlist names its files and the files array gives the link for each name. The two ends
 * differ: expires_at ends the download itself, links_expire_at only the links, which another POST
 * renews.
 */
const ManifestAnswer = Type.Object({
  ok: Ok,
  download: Type.Object({
    title_id: Type.Integer(),
    quality: Type.String(),
    duration_seconds: Type.Union([Type.Integer(), Type.Null()]),
    expires_at: Time("When the download ends, UTC."),
    links_expire_at: Type.String({ description: "When the file links end, UTC; ask again for fresh ones." }),
    bytes: Type.Integer({ description: "The playlist and every file." }),
    playlist: Type.String({ description: "The quality's media playlist, naming the files by their names." }),
    files: Type.Array(Type.Object({ name: Type.String({ description: 'A relative name such as "v/seg_00001.ts".' }), url: Type.String(), bytes: Type.Integer() })),
    captions: Type.Array(Type.Object({ lang: Type.String(), label: Type.String(), name: Type.String() })),
    thumbnails: Type.Union([Type.String(), Type.Null()], { description: "Name of the thumbnails WebVTT; its cues name the sprites relative to it." }),
    ...Devices,
  }),
});

const ListAnswer = Type.Object({
  ok: Ok,
  downloads: Type.Array(
    Type.Object({
      title_id: Type.Integer(),
      quality: Type.String(),
      allowed: Type.Boolean({ description: "False: the stored media must be deleted." }),
      reason: Type.Optional(Type.Enum(["EXPIRED", "PLAY_LIMIT", "REMOVED", "DOWNLOADS_OFF", "BLOCKED"])),
      expires_at: Time("When the download ends, UTC."),
    }),
  ),
});

/**
 * Error codes declared under each status, shared by both routes on a title. The POST spreads this
 * map and sets 403 again; that replaces the whole array, so PLAY_LIMIT has to be repeated there.
 */
const PLAY_REFUSALS = { 400: ["VALIDATION_ERROR"], 402: ["PAYMENT_REQUIRED"], 403: ["PLAY_LIMIT"], 404: ["NOT_FOUND"], 409: ["COMING_SOON", "VIDEO_MISSING"] };

/**
 * Throws instead of returning null, so handlers can pass the result straight on as a number.
 */
function titleId(text: string): number {
  const id = parseTitleId(text);
  if (id === null) throw new ApiError(404, "NOT_FOUND", NOT_FOUND_MESSAGE);
  return id;
}

/** The device the session was made on, else the one the request names: what a slot is held by. */
async function deviceOf(services: Services, request: FastifyRequest, row: SessionLookupRow): Promise<string> {
  const stored = await services.sessions.deviceKey(row.session_id);
  // The session's stored key wins: with A stored and B in the header, the slot is A's. The header
  // counts only for a session without a stored key.
  const key = stored ?? cleanDeviceKey(headerValue(request, "x-device-key"));
  if (key === null) throw new ApiError(400, "VALIDATION_ERROR", 'The "X-Device-Key" header must name this device.', { field: "x-device-key" });
  return key;
}

export function registerDownloadRoutes(fastify: FastifyInstance, services: Services): void {
  const app = typed(fastify);
  const downloads = services.downloads;

  app.get(
    `${API_PREFIX}/movies/:id/download`,
    {
      schema: {
        summary: "What the title offers for download on this device: its qualities and their sizes, and the device slots of the purchase.",
        description: "downloadable is false with DOWNLOADS_OFF (off for the service or the title) or DOWNLOAD_LIMIT (every device slot is held by other devices). Refusals as /play.",
        ...signedIn,
        params: TitleParams,
        response: { 200: OfferAnswer, ...failures(PLAY_REFUSALS) },
      },
    },
    async (request) => {
      const row = await requireSession(services.sessions, request);
      const device = await deviceOf(services, request, row);
      // Resolved after the device, so a request with neither a usable device key nor a valid id
      // gets the 400, not the 404.
      const id = titleId(request.params.id);
      return { ok: true as const, ...(await downloads.offer(row.user_id, device, id)) };
    },
  );

  app.post(
    `${API_PREFIX}/movies/:id/download`,
    {
      schema: {
        summary: "The download manifest of one quality, counting this device once: the playlist, every file with its size and a signed link.",
        description: "Asking again from the same device (a resume, links expired) is not counted again.",
        ...signedIn,
        params: TitleParams,
        body: Type.Object({ quality: Type.String({ maxLength: 20, description: 'One of the offer\'s qualities, e.g. "480p".' }) }),
        response: { 200: ManifestAnswer, ...failures({ ...PLAY_REFUSALS, 403: ["PLAY_LIMIT", "DOWNLOADS_OFF", "DOWNLOAD_LIMIT"] }) },
      },
    },
    async (request) => {
      const row = await requireSession(services.sessions, request);
      const device = await deviceOf(services, request, row);
      const id = titleId(request.params.id);
      // The schema's limit of 20 characters applies before trimming; " 480p " is asked for as
      // "480p".
      return { ok: true as const, download: await downloads.manifest(row.user_id, device, id, request.body.quality.trim()) };
    },
  );

  app.get(
    `${API_PREFIX}/me/downloads`,
    {
      schema: {
        summary: "This device's downloads as the service knows them, and whether each still stands.",
        description: "allowed false (EXPIRED, PLAY_LIMIT, REMOVED, DOWNLOADS_OFF, BLOCKED): delete the stored media. A title the device holds that is not listed must go too.",
        ...signedIn,
        response: { 200: ListAnswer, ...failures({ 400: ["VALIDATION_ERROR"] }) },
      },
    },
    async (request) => {
      const row = await requireSession(services.sessions, request);
      const device = await deviceOf(services, request, row);
      return { ok: true as const, downloads: await downloads.list(row.user_id, device) };
    },
  );

  app.delete(
    `${API_PREFIX}/me/downloads/:id`,
    {
      schema: {
        summary: "This device no longer holds the title: its device slot is free again. Repeating it changes nothing.",
        ...signedIn,
        params: TitleParams,
        response: { 200: Type.Object({ ok: Ok }), ...failures({ 400: ["VALIDATION_ERROR"], 404: ["NOT_FOUND"] }) },
      },
    },
    async (request) => {
      const row = await requireSession(services.sessions, request);
      const device = await deviceOf(services, request, row);
      const id = titleId(request.params.id);
      // The result is not looked at, so the answer is ok whether or not a slot was held, unless
      // the call throws.
      await downloads.release(row.user_id, device, id);
      return { ok: true as const };
    },
  );
}
