// The OpenAPI description, generated from the route schemas: there is no
// hand-written copy to fall out of date. Register before any route, since the
// generator collects routes as they are added.
import fastifySwagger from "@fastify/swagger";
import type { FastifyInstance } from "fastify";
import { API_PREFIX, isApiPath } from "./errors.js";
import { completeResponses } from "./responses.js";
import { SESSION_SCHEME, STAFF_SCHEME } from "./schemas.js";

export const OPENAPI_PATH = `${API_PREFIX}/openapi.json`;

declare module "fastify" {
  interface FastifySchema {
    /** The parts of a multipart/form-data body (documentation only: the handler reads the parts itself). */
    multipart?: unknown;
  }
}

const DESCRIPTION =
  'Every answer is a JSON object. Success: {"ok": true, ...}. Failure: {"ok": false, "error": CODE, "message": text for the viewer}, ' +
  'sometimes with more members (a refused field names itself in "field"). "USER_BLOCKED" and "SESSION_REPLACED" end the session on the device. ' +
  'Every request carries "X-Device-Key" and "X-Device-Kind" ("tv" or "mobile"). ' +
  "Each operation lists the statuses it answers, with the codes each can carry. Before any route is found, a request may also get " +
  '400 BAD_REQUEST (an address that does not decode), 404 NOT_FOUND (an unknown path), 408 REQUEST_TIMEOUT, 414 URI_TOO_LONG or 431 HEADERS_TOO_LARGE, in the same envelope.';

export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  // Before the generator's own hook, so it sees the completed responses.
  app.addHook("onRoute", completeResponses);
  await app.register(fastifySwagger, {
    openapi: {
      openapi: "3.1.0",
      info: { title: "Zorel Cinema API", version: "1", description: DESCRIPTION },
      components: {
        securitySchemes: {
          [SESSION_SCHEME]: { type: "http", scheme: "bearer", description: "The token that sign-in returned." },
          [STAFF_SCHEME]: { type: "apiKey", in: "cookie", name: "zc_ops", description: 'The console\'s session cookie from POST /ops/login; changes also need "X-CSRF-Token".' },
        },
      },
    },
    // Only the API: not the app's pages and files, nor the catch-all for unknown API paths.
    transform: ({ schema, url }) => {
      if (!isApiPath(url) || url.includes("*")) return { schema: { ...schema, hide: true }, url };
      // A multipart route's parts are described as its body; Fastify never validates them as one.
      if (schema?.multipart) return { schema: { ...schema, body: schema.multipart, consumes: ["multipart/form-data"] }, url };
      return { schema, url };
    },
  });

  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
}
