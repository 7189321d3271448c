import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Type, type Static } from "typebox";
import { requireSession } from "../http/auth.js";
import { CompressedBodies, sendCachedJson } from "../http/cached_json.js";
import { API_PREFIX, ApiError } from "../http/errors.js";
import { failures, notModified } from "../http/responses.js";
import { Ok, signedIn, typed } from "../http/schemas.js";
import { MovieRecordSchema, parseTitleId, type ListKind } from "../services/catalogue/catalog.js";
import type { Services } from "../services/index.js";

const MovieList = Type.Object({ ok: Ok, movies: Type.Array(MovieRecordSchema, { description: "In server order." }) });

const notFound = () => new ApiError(404, "NOT_FOUND", "This movie is not available.");

export function registerCatalogRoutes(fastify: FastifyInstance, services: Services): void {
  const app = typed(fastify);
  const bodies = new CompressedBodies();

  // Polled by every open client: one session read, one version read, then a
  // cached body or a 304. The list bodies are already JSON text, so the 200
  // schema here documents them and is never run on them.
  const list = (kind: ListKind) => async (request: FastifyRequest, reply: FastifyReply) => {
    await requireSession(services.sessions, request);
    return sendCachedJson(request, reply, await services.catalog.listAnswer(kind), bodies);
  };
  const listRoute = (summary: string) => ({
    schema: { summary, ...signedIn, response: { 200: MovieList, ...notModified } },
    compress: false as const,
  });
  app.get(`${API_PREFIX}/movies`, listRoute("Released titles. Carries an ETag; If-None-Match with it answers 304."), list("released"));
  app.get(`${API_PREFIX}/movies/upcoming`, listRoute("Upcoming titles. Carries an ETag; If-None-Match with it answers 304."), list("upcoming"));

  app.get(
    `${API_PREFIX}/movies/:id`,
    {
      schema: {
        summary: "One title with everything its screen shows. An unknown or removed id answers 404 NOT_FOUND.",
        ...signedIn,
        // Text, checked by the handler: a malformed id is a title that does not exist (404), not a bad request.
        params: Type.Object({ id: Type.String({ description: "The title's id." }) }),
        response: { 200: Type.Object({ ok: Ok, movie: MovieRecordSchema }), ...failures({ 404: ["NOT_FOUND"] }) },
      },
    },
    async (request) => {
      await requireSession(services.sessions, request);
      const id = parseTitleId(request.params.id);
      const movie = id === null ? null : await services.catalog.get(id);
      if (!movie) throw notFound();
      return { ok: true as const, movie: movie as Static<typeof MovieRecordSchema> };
    },
  );
}
