// The OpenAPI description, generated from the route schemas: there is no
// hand-written copy to fall out of date. Register before any route, since the
// generator collects routes as they are added.
import fastifySwagger from "@fastify/swagger";
import type { FastifyInstance } from "fastify";
import { API_PREFIX, isApiPath } from "./errors.js";
import { SESSION_SCHEME } from "./schemas.js";

export const OPENAPI_PATH = `${API_PREFIX}/openapi.json`;
/** The operator console's session: a cookie (see staff_auth.ts). */
export const STAFF_SCHEME = "staffSession";

const DESCRIPTION =
  'Every answer is a JSON object. Success: {"ok": true, ...}. Failure: {"ok": false, "error": CODE, "message": text for the viewer}, ' +
  'sometimes with more members (a refused field names itself in "field"). "USER_BLOCKED" and "SESSION_REPLACED" end the session on the device. ' +
  'Every request carries "X-Device-Key" and "X-Device-Kind" ("tv" or "mobile").';

export async function registerOpenApi(app: FastifyInstance): Promise<void> {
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
    transform: ({ schema, url }) => ({
      schema: !isApiPath(url) || url.includes("*") ? { ...schema, hide: true } : schema,
      url,
    }),
  });

  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
}
